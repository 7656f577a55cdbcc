// How a screen names a failure: by its kind, in the user's language. Only a failure no kind
// describes (a server's own refusal, an unexpected error) is shown by its text.

import { ApiException } from "../api/api_client.ts";
import { AuthenticationError, KdfRefusedError, StateError, type StateErrorKind } from "../errors.ts";
import type { AppL10n, AppL10nKey } from "./app_l10n.ts";

export type FailureMessage = { readonly key: AppL10nKey } | { readonly text: string };

const stateKindKeys: Record<StateErrorKind, AppL10nKey> = {
  notSignedIn: "notSignedIn",
  offlineVault: "unavailableOffline",
  keysUnavailable: "keysUnavailable",
  signInAgain: "signInAgainToShare",
};

/** The l10n key of a failure's kind; undefined when its kind has none (read its text instead). */
export function failureKey(error: unknown, options: { readonly recoveryMode?: boolean } = {}): AppL10nKey | undefined {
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
        return undefined;
    }
  }
  if (error instanceof KdfRefusedError) return error.reason === "weak" ? "kdfTooWeak" : "kdfUnknown";
  if (error instanceof AuthenticationError) return options.recoveryMode ? "badRecoveryKey" : "vaultUnlockFailed";
  if (error instanceof StateError && error.kind !== undefined) return stateKindKeys[error.kind];
  return undefined;
}

/** The text of a failure without a kind: an ApiException's message, else the error's text. */
export function failureText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  return String(error);
}

/** A failure as one line in the user's language, for the info bar and the like. */
export function failureMessageText(l10n: AppL10n, error: unknown): string {
  const key = failureKey(error);
  return key === undefined ? failureText(error) : l10n.t(key);
}
