// Rules of the sign-in form that need no screen: which fields are on view in each mode, their
// checks, the title and button labels, and how a failure's text becomes something fit to show.

import type { AppL10nKey } from "../../../shared/app/app_l10n.ts";
import { failureKey, failureText } from "../../../shared/app/failure_messages.ts";
import { normalizeSyncServerUrl } from "../../../shared/app/sync_server_settings.ts";

export interface AuthFields {
  readonly serverUrl: string;
  readonly email: string;
  readonly password: string;
  readonly workspaceName: string;
  readonly recoveryCode: string;
  readonly recoveryKey: string;
  readonly newPassword: string;
}

export type AuthFieldName = keyof AuthFields;

export const emptyAuthFields: AuthFields = {
  serverUrl: "",
  email: "",
  password: "",
  workspaceName: "",
  recoveryCode: "",
  recoveryKey: "",
  newPassword: "",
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
      ? ["serverUrl", "email", "recoveryCode", "recoveryKey", "newPassword"]
      : ["serverUrl", "email"];
  }
  return modes.registerMode ? ["serverUrl", "email", "password", "workspaceName"] : ["serverUrl", "email", "password"];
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
    case "recoveryKey":
      return value.trim() === "" ? "enterRecoveryKey" : undefined;
    case "newPassword":
      return value.length >= 8 ? undefined : "passwordMin";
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

export function authTitleKey(modes: AuthModes): AppL10nKey {
  if (modes.registerMode) return "createVault";
  if (modes.recoveryMode) return "recoverVault";
  return "welcomeBack";
}

export function authPrimaryLabelKey(modes: AuthModes): AppL10nKey {
  if (modes.recoveryMode) return modes.codeStep ? "resetPassword" : "sendRecoveryCode";
  return modes.registerMode ? "createAccount" : "login";
}

/**
 * How the network layer names a failed connection in the browsers we run in (fetch's TypeError
 * texts), and the names other HTTP stacks use. Only for failures that reach the screen as text.
 */
export const connectionFailureMarkers = [
  "Failed to fetch",
  "NetworkError",
  "Load failed",
  "Network request failed",
  "SocketException",
  "ClientException",
  "Server unreachable",
  "timed out",
];

export type CleanedError = { readonly key: AppL10nKey } | { readonly text: string };

/** A failure of the sign-in flows as the screen shows it: by its kind, else by its (server's) text. */
export function authFailure(error: unknown, recoveryMode: boolean): CleanedError {
  const key = failureKey(error, { recoveryMode });
  return key === undefined ? cleanAuthError(failureText(error), recoveryMode) : { key };
}

/**
 * Turns a failure's text (a server's message, a failure without a kind) into a known message, else
 * the text without its first "Exception: ".
 */
export function cleanAuthError(text: string, recoveryMode: boolean): CleanedError {
  if (connectionFailureMarkers.some((marker) => text.includes(marker))) return { key: "serverUnreachable" };
  if (text.includes("No sync server is configured")) return { key: "serverNotConfigured" };
  if (text.includes("Invalid credentials")) return { key: "badCredentials" };
  if (text.includes("Invalid recovery code")) return { key: "badRecoveryCode" };
  if (text.includes("AuthenticationError") || text.includes("authentication")) {
    return { key: recoveryMode ? "badRecoveryKey" : "vaultUnlockFailed" };
  }
  return { text: text.replace("Exception: ", "") };
}

export type AuthLayout = "compact" | "stacked" | "sideBySide";

/** Compact below 700; from 700 the introduction stands above the card, from 900 beside it. */
export function authLayoutFor(width: number): AuthLayout {
  if (width < 700) return "compact";
  return width < 900 ? "stacked" : "sideBySide";
}
