// How a screen names a failure: by its kind, or a server's refusal by its code, in the user's
// language. Only a failure neither describes (a refusal the app has no words for, an unexpected
// error) is shown by its text.

import { ApiException } from "../api/api_client.ts";
import { AuthenticationError, KdfRefusedError, StateError, type StateErrorKind } from "../errors.ts";
import type { AppL10n, AppL10nKey } from "./app_l10n.ts";
import { InvalidSyncServerUrlError } from "./sync_server_settings.ts";

export type FailureMessage = { readonly key: AppL10nKey } | { readonly text: string };

/** The server's refusal codes that read the same wherever they are shown. */
export type RefusalKeys = Readonly<Record<string, AppL10nKey>>;

const stateKindKeys: Record<StateErrorKind, AppL10nKey> = {
  notSignedIn: "notSignedIn",
  offlineVault: "unavailableOffline",
  keysUnavailable: "keysUnavailable",
  signInAgain: "signInAgainToShare",
  sessionEnded: "sessionEndedByServer",
};

const refusalKeys: RefusalKeys = {
  invalid_credentials: "badCredentials",
  invalid_code: "badRecoveryCode",
  current_password_incorrect: "currentPasswordIncorrect",
  user_not_found: "userNotFound",
  invalid_email: "invalidEmail",
  password_too_short: "passwordMin",
  rate_limited: "tooManyAttempts",
  server_busy: "serverBusy",
  server_restarting: "serverRestarting",
  account_disabled: "accountDisabled",
  storage_quota_exceeded: "storageQuotaExceeded",
  email_not_verified: "inviteNeedsConfirmedEmail",
};

export interface FailureKeyOptions {
  readonly recoveryMode?: boolean;
  /** A screen's own words for some codes, ahead of the common ones. */
  readonly refusals?: RefusalKeys;
}

function refusalKey(code: string | undefined, own: RefusalKeys = {}): AppL10nKey | undefined {
  if (code === undefined) return undefined;
  if (Object.hasOwn(own, code)) return own[code];
  return Object.hasOwn(refusalKeys, code) ? refusalKeys[code] : undefined;
}

/** The l10n key of a failure's kind or refusal code; undefined when it has none (read its text instead). */
export function failureKey(error: unknown, options: FailureKeyOptions = {}): AppL10nKey | undefined {
  if (error instanceof ApiException) {
    switch (error.kind) {
      case "notConfigured":
        return "serverNotConfigured";
      case "unreachable":
        return "serverUnreachable";
      case "invalidResponse":
        return "invalidServerResponse";
      case "requestFailed":
        return "requestFailed";
      case "outdatedServer":
        return "serverOutdated";
      case "refused":
        return refusalKey(error.code, options.refusals);
    }
  }
  if (error instanceof KdfRefusedError) return error.reason === "weak" ? "kdfTooWeak" : "kdfUnknown";
  if (error instanceof AuthenticationError) return options.recoveryMode ? "badRecoveryKey" : "vaultUnlockFailed";
  if (error instanceof StateError && error.kind !== undefined) return stateKindKeys[error.kind];
  if (error instanceof InvalidSyncServerUrlError) return "invalidSyncServerUrl";
  return undefined;
}

/** The text of a failure without a key: an ApiException's message, else the error's text without "Exception: ". */
export function failureText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  return String(error).replace("Exception: ", "");
}

/** A failure as a key, else as its text. */
export function failureMessage(error: unknown, options: FailureKeyOptions = {}): FailureMessage {
  const key = failureKey(error, options);
  return key === undefined ? { text: failureText(error) } : { key };
}

/** A failure as one line in the user's language, for the info bar and the like. */
export function failureMessageText(l10n: AppL10n, error: unknown, options: FailureKeyOptions = {}): string {
  const message = failureMessage(error, options);
  return "key" in message ? l10n.t(message.key) : message.text;
}
