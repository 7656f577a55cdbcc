// Rules of the sign-in form that need no screen: which fields are on view in each mode, their
// checks, the title and button labels, and how a failure's text becomes something fit to show.

import type { AppL10nKey } from "../../../shared/app/app_l10n.ts";
import { type FailureMessage, failureMessage } from "../../../shared/app/failure_messages.ts";
import { normalizeSyncServerUrl } from "../../../shared/app/sync_server_settings.ts";

export interface AuthFields {
  readonly serverUrl: string;
  readonly email: string;
  readonly password: string;
  readonly workspaceName: string;
  readonly recoveryCode: string;
  /** The code mailed for a registration, in its code step. */
  readonly registrationCode: string;
  readonly recoveryKey: string;
  readonly newPassword: string;
  /** The password typed again, in the forms that set one (registration, the recovery's code step). */
  readonly confirmPassword: string;
}

export type AuthFieldName = keyof AuthFields;

export const emptyAuthFields: AuthFields = {
  serverUrl: "",
  email: "",
  password: "",
  workspaceName: "",
  recoveryCode: "",
  registrationCode: "",
  recoveryKey: "",
  newPassword: "",
  confirmPassword: "",
};

export interface AuthModes {
  readonly registerMode: boolean;
  readonly recoveryMode: boolean;
  readonly codeStep: boolean;
}

/** The fields on view, in the order of the form. */
export function visibleAuthFields(modes: AuthModes): AuthFieldName[] {
  if (modes.recoveryMode) {
    return modes.codeStep
      ? ["serverUrl", "email", "recoveryCode", "recoveryKey", "newPassword", "confirmPassword"]
      : ["serverUrl", "email"];
  }
  if (modes.registerMode && modes.codeStep) return ["registrationCode"];
  return modes.registerMode
    ? ["serverUrl", "email", "password", "confirmPassword", "workspaceName"]
    : ["serverUrl", "email", "password"];
}

/** The field holding the password a form sets, if it sets one: registration and the recovery's code step. */
export function newPasswordField(modes: AuthModes): "password" | "newPassword" | undefined {
  if (modes.recoveryMode) return modes.codeStep ? "newPassword" : undefined;
  return modes.registerMode && !modes.codeStep ? "password" : undefined;
}

export type AuthFieldErrors = Partial<Record<AuthFieldName, AppL10nKey>>;

function serverUrlError(text: string): AppL10nKey | undefined {
  if (text.trim() === "") return "enterSyncServerUrl";
  try {
    normalizeSyncServerUrl(text);
    return undefined;
  } catch {
    return "invalidSyncServerUrl";
  }
}

function fieldError(name: AuthFieldName, fields: AuthFields, modes: AuthModes): AppL10nKey | undefined {
  const value = fields[name];
  switch (name) {
    case "serverUrl":
      return serverUrlError(value);
    case "email":
      return value.trim().includes("@") ? undefined : "invalidEmail";
    case "password":
      // Passwords are taken as typed: never trimmed, so blanks count.
      if (modes.registerMode) return value.length >= 8 ? undefined : "passwordMin";
      return value.length > 0 ? undefined : "enterPassword";
    case "workspaceName":
      return value.trim() === "" ? "nameWorkspace" : undefined;
    case "recoveryCode":
      return value.trim().length >= 6 ? undefined : "enterRecoveryCode";
    case "registrationCode":
      return /^\d{6}$/.test(value.replace(/\s/g, "")) ? undefined : "enterRegistrationCode";
    case "recoveryKey":
      return value.trim() === "" ? "enterRecoveryKey" : undefined;
    case "newPassword":
      return value.length >= 8 ? undefined : "passwordMin";
    case "confirmPassword":
      return value === fields[newPasswordField(modes) ?? "password"] ? undefined : "passwordsDoNotMatch";
  }
}

/** Checks the fields on view; an empty result means the form is valid. */
export function validateAuthFields(fields: AuthFields, modes: AuthModes): AuthFieldErrors {
  const errors: AuthFieldErrors = {};
  for (const name of visibleAuthFields(modes)) {
    const error = fieldError(name, fields, modes);
    if (error) errors[name] = error;
  }
  return errors;
}

/** `returning`: this browser has signed in before (a server address is stored); only then "Welcome back". */
export function authTitleKey(modes: AuthModes, returning = true): AppL10nKey {
  if (modes.registerMode) return "createVault";
  if (modes.recoveryMode) return "recoverVault";
  return returning ? "welcomeBack" : "signInTitle";
}

export function authPrimaryLabelKey(modes: AuthModes): AppL10nKey {
  if (modes.recoveryMode) return modes.codeStep ? "resetPassword" : "sendRecoveryCode";
  if (modes.registerMode) return modes.codeStep ? "confirmRegistrationCode" : "createAccount";
  return "login";
}

export type CleanedError = FailureMessage;

/** A failure of the sign-in flows as the screen shows it: by its kind or code, else by its (server's) text. */
export function authFailure(error: unknown, modes: AuthModes): CleanedError {
  const registrationCode = modes.registerMode && modes.codeStep;
  return failureMessage(error, {
    recoveryMode: modes.recoveryMode,
    ...(registrationCode ? { refusals: { invalid_code: "badRegistrationCode" } } : {}),
  });
}

export type AuthLayout = "compact" | "stacked" | "sideBySide";

/** Compact below 700; from 700 the introduction stands above the card, from 900 beside it. */
export function authLayoutFor(width: number): AuthLayout {
  if (width < 700) return "compact";
  return width < 900 ? "stacked" : "sideBySide";
}
