// Rules of the settings page that need no screen: which layout and pages show, the password
// form's checks, and how a failure of the account calls becomes something fit to show.

import type { AppL10nKey } from "../../../shared/app/app_l10n.ts";
import { type FailureMessage, failureMessage } from "../../../shared/app/failure_messages.ts";

export type SettingsPage = "appearance" | "sync" | "notes" | "security";

/** The wide form, with its navigation, from this window width on. */
export const wideSettingsWidth = 940;

export type SettingsLayout = "wide" | "compact";

export function settingsLayoutFor(width: number): SettingsLayout {
  return width >= wideSettingsWidth ? "wide" : "compact";
}

/** The pages the navigation offers; an offline-only vault has no account to secure. */
export function settingsPages(offlineOnly: boolean): readonly SettingsPage[] {
  return offlineOnly ? ["appearance", "sync", "notes"] : ["appearance", "sync", "notes", "security"];
}

/** The page shown for the selected one: a page the vault does not offer shows Appearance. */
export function shownSettingsPage(selected: SettingsPage, offlineOnly: boolean): SettingsPage {
  return settingsPages(offlineOnly).includes(selected) ? selected : "appearance";
}

export interface PasswordFields {
  readonly current: string;
  readonly next: string;
  readonly confirmation: string;
}

export type PasswordFieldErrors = Partial<Record<keyof PasswordFields, AppL10nKey>>;

/** The three checks of "Update password"; passwords are taken as typed, never trimmed. */
export function passwordFormErrors(fields: PasswordFields): PasswordFieldErrors {
  const errors: PasswordFieldErrors = {};
  if (fields.current.length === 0) errors.current = "enterPassword";
  if (fields.next.length < 8) errors.next = "passwordMin";
  if (fields.confirmation !== fields.next) errors.confirmation = "passwordsDoNotMatch";
  return errors;
}

export type ShownError = FailureMessage;

/** What the security panel shows for a failed password change or recovery-key update. */
function _cleanPasswordError(error: unknown): ShownError {
  return failureMessage(error);
}

export { _cleanPasswordError as cleanPasswordError };
