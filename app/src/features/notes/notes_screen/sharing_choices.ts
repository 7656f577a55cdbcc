// The rules behind the sharing, e-mail verification and account sheets that do not need a screen:
// which text a failed invitation shows, how a participant's access reads, what the account sheet's
// circle holds, how the verification code is checked before it is sent, and the banner's refreshes.

import { ApiException } from "../../../shared/api/api_client.ts";
import type { AppL10n, AppL10nKey } from "../../../shared/app/app_l10n.ts";
import { failureKey, failureMessageText, type RefusalKeys } from "../../../shared/app/failure_messages.ts";
import type { AppLifecycle } from "../../../shared/platform/lifecycle.ts";
import type { TimerHandle, Timers } from "../../../shared/platform/timers.ts";
import { type ContactKeyChange, ContactKeyChangedError } from "../engine/contact_keys.ts";

/** A refused invitation by the server's code; the address typed is the one field a person can mend. */
function _friendlyInviteError(error: unknown): AppL10nKey {
  if (!(error instanceof ApiException)) return "inviteFailed";
  if (error.code === "user_not_found") return "userNotFound";
  if (error.code === "owner_only") return "ownerInviteOnly";
  if (error.code === "email_not_verified") return failureKey(error) ?? "inviteFailed";
  return error.field === "recipient_user" ? "checkRecipient" : "inviteFailed";
}

export { _friendlyInviteError as friendlyInviteError };

/** What the invite sheet shows for a failed invitation; a changed key also offers to accept it. */
export interface InviteFailure {
  readonly text: string;
  readonly keyChange?: ContactKeyChange;
  /** The server refused an unconfirmed sender: the sheet offers the code step. */
  readonly needsEmailConfirmation?: boolean;
}

export function inviteFailure(
  error: unknown,
  l10n: { t(key: AppL10nKey, params?: Readonly<Record<string, unknown>>): string },
): InviteFailure {
  if (error instanceof ContactKeyChangedError) {
    return { text: l10n.t("contactKeyChanged", { contact: error.change.contact }), keyChange: error.change };
  }
  const needsEmailConfirmation = error instanceof ApiException && error.code === "email_not_verified";
  return { text: l10n.t(_friendlyInviteError(error)), ...(needsEmailConfirmation ? { needsEmailConfirmation } : {}) };
}

export function participantAccessKey(participant: { status: string; role: string }): AppL10nKey {
  if (participant.status === "pending") return "invitationPending";
  return participant.role === "editor" ? "canEdit" : "readOnly";
}

export function invitationDialogTextKey(role: string): AppL10nKey {
  return role === "editor" ? "invitedToEdit" : "invitedToView";
}

/** The first character of the account label in upper case, "?" for an empty label. */
export function accountInitial(label: string): string {
  const first = [...label.trim()][0];
  return first === undefined ? "?" : first.toUpperCase();
}

/** 88 % of the window, clamped to 304 .. 390. */
export function accountSheetWidth(windowWidth: number): number {
  return Math.min(390, Math.max(304, windowWidth * 0.88));
}

/** A six-character code goes to the server; anything shorter is refused on the device. */
export function verificationCodeProblem(text: string): AppL10nKey | undefined {
  return text.trim().length < 6 ? "completeCode" : undefined;
}

/** A wrong code and a mail that could not go out have the dialog's own words. */
const verificationRefusals: RefusalKeys = { invalid_code: "invalidCode", mail_failed: "codeSendFailed" };

/** A failed confirm or resend shows the server's refusal (by its code, else its words), or the fallback text. */
export function verificationFailureText(error: unknown, fallback: AppL10nKey, l10n: AppL10n): string {
  return error instanceof ApiException
    ? failureMessageText(l10n, error, { refusals: verificationRefusals })
    : l10n.t(fallback);
}

export const emailVerificationRefreshMs = 20_000;

/**
 * Refreshes the verification status while the banner is shown: once right away, every 20 s and
 * on every return to the foreground, never two at a time; server failures are ignored.
 */
export class EmailVerificationRefresher {
  private _timer: TimerHandle | undefined;
  private _removeObserver: (() => void) | undefined;
  private _running = false;

  constructor(
    private readonly _refresh: () => Promise<unknown>,
    private readonly _timers: Timers,
    private readonly _lifecycle: AppLifecycle | undefined,
  ) {}

  start(): void {
    this.refresh();
    this._timer = this._timers.setInterval(() => this.refresh(), emailVerificationRefreshMs);
    this._removeObserver = this._lifecycle?.addObserver((state) => {
      if (state === "resumed") this.refresh();
    });
  }

  stop(): void {
    if (this._timer !== undefined) this._timers.clearInterval(this._timer);
    this._timer = undefined;
    this._removeObserver?.();
    this._removeObserver = undefined;
  }

  refresh(): void {
    if (this._running) return;
    this._running = true;
    this._refresh()
      .catch((error: unknown) => {
        if (!(error instanceof ApiException)) throw error;
      })
      .catch(() => undefined)
      .finally(() => {
        this._running = false;
      });
  }
}
