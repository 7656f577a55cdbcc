// Reviews a share invitation the app shell hands to the workspace: loads it, lets the user accept
// or decline it, sends the decision (retried while the server is unreachable or failing), and
// imports the shared note (retried, since the grant may reach the list a moment after the answer).
// Each review ends with at most one message, and nothing is shown once the workspace has closed.

import { ApiException } from "../../../shared/api/api_client.ts";
import type { AppL10nKey } from "../../../shared/app/app_l10n.ts";
import { StateError } from "../../../shared/errors.ts";
import type { JsonObject } from "../../../shared/models/note.ts";
import type { AppSession } from "../../../shared/models/session.ts";
import type { Timers } from "../../../shared/platform/timers.ts";
import type { ReminderTexts } from "./reminder_delivery.ts";

enum _InvitationDecision {
  accept = "accept",
  decline = "decline",
}

export { _InvitationDecision as InvitationDecision };

/** The notes engine's invitation operations; they read the session themselves. */
export interface InvitationApi {
  shareInvitation(invitationId: string): Promise<JsonObject>;
  decideShareInvitation(decision: _InvitationDecision, invitationId: string): Promise<JsonObject>;
}

export interface InvitationReviewServices {
  /** The session once it is known (waits while it loads); undefined when there is none. */
  session: () => Promise<AppSession | undefined>;
  api: () => InvitationApi;
  ensureEncryptionKeys: () => Promise<unknown>;
  pullRemote: (requiredNoteId: string) => Promise<void>;
  /** The invitation dialog, shown with the invitation as loaded; undefined when dismissed. */
  askDecision: (role: string, invitation: JsonObject) => Promise<_InvitationDecision | undefined>;
  showMessage: (text: string) => void;
  /** False once the workspace has closed. */
  isOpen: () => boolean;
  l10n: () => ReminderTexts;
  timers: Timers;
}

export const decisionRetryWaitsMs = [350, 900] as const;
export const importRetryWaitsMs = [250, 750, 1500] as const;

export const acceptedWithoutNoteMessage = "Accepted invitation did not include a note.";

function wait(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(resolve, ms));
}

async function retrying<T>(
  timers: Timers,
  waits: readonly number[],
  retried: (error: unknown) => boolean,
  operation: () => Promise<T>,
): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await operation();
    } catch (error) {
      const delay = waits[attempt];
      if (delay === undefined || !retried(error)) throw error;
      await wait(timers, delay);
    }
  }
}

/** No answer (a time-out included) or a server failure; anything else is the server's final word. */
function unreachableOrServerFailure(error: unknown): boolean {
  return error instanceof ApiException && (error.statusCode === 0 || error.statusCode >= 500);
}

/** 3 attempts, 350 ms then 900 ms apart, for time-outs, no answer and 5xx. */
export function retryInvitationDecision<T>(timers: Timers, operation: () => Promise<T>): Promise<T> {
  return retrying(timers, decisionRetryWaitsMs, unreachableOrServerFailure, operation);
}

/** 4 attempts, 250, 750 and 1500 ms apart, for every error. */
export function retrySharedNoteImport<T>(timers: Timers, operation: () => Promise<T>): Promise<T> {
  return retrying(timers, importRetryWaitsMs, () => true, operation);
}

function _invitationErrorMessage(error: unknown, l10n: ReminderTexts): string {
  const key = invitationErrorKey(error);
  if (key !== undefined) return l10n.t(key);
  return (error as ApiException).message;
}

/** The text key of a failure, or undefined when the server's own message is shown. */
function invitationErrorKey(error: unknown): AppL10nKey | undefined {
  if (error instanceof ApiException) {
    if (error.statusCode === 0) return "serverUnreachable";
    if (error.statusCode === 404) return "invitationNotFound";
    return undefined;
  }
  if (error instanceof StateError) return "sharedNoteImportFailed";
  return "invitationOpenFailed";
}

function noteIdOf(value: unknown): string | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const note = (value as JsonObject).note;
  return typeof note === "string" && note !== "" ? note : undefined;
}

export class InvitationReview {
  private _lastRequest: number | undefined;
  private _reviewing = false;

  constructor(private readonly _services: InvitationReviewServices) {}

  get reviewing(): boolean {
    return this._reviewing;
  }

  /** Reviews `id` for request number `request`, once per number and one review at a time. */
  async review(id: string | undefined, request: number): Promise<void> {
    if (id === undefined || request === this._lastRequest || this._reviewing || !this._services.isOpen()) return;
    this._lastRequest = request;
    this._reviewing = true;
    try {
      await this._perform(id);
    } catch (error) {
      this._show(_invitationErrorMessage(error, this._services.l10n()));
    } finally {
      this._reviewing = false;
    }
  }

  private async _perform(id: string): Promise<void> {
    const services = this._services;
    const session = await services.session();
    if (session === undefined) {
      // Reviewed again when the same request comes back once someone is signed in.
      this._lastRequest = undefined;
      return;
    }
    if (session.isOffline) return;
    const invitation = await services.api().shareInvitation(id);
    const invitedNote = noteIdOf(invitation);
    if (invitation.status === "accepted" && invitedNote !== undefined) {
      await this._import(invitedNote);
      this._show(services.l10n().t("invitationAccepted"));
      return;
    }
    if (invitation.status !== "pending") {
      this._show(services.l10n().t("invitationClosed"));
      return;
    }
    if (!services.isOpen()) return;
    const role = typeof invitation.role === "string" ? invitation.role : "viewer";
    const decision = await services.askDecision(role, invitation);
    if (decision === undefined) return;
    const answer = await retryInvitationDecision(services.timers, () =>
      services.api().decideShareInvitation(decision, id),
    );
    if (decision === _InvitationDecision.accept) {
      const noteId = noteIdOf(answer.invitation) ?? invitedNote;
      if (noteId === undefined) throw new StateError(acceptedWithoutNoteMessage);
      await this._import(noteId);
      this._show(services.l10n().t("invitationAccepted"));
    } else {
      this._show(services.l10n().t("invitationDeclined"));
    }
  }

  private _import(noteId: string): Promise<void> {
    const services = this._services;
    return retrySharedNoteImport(services.timers, async () => {
      await services.ensureEncryptionKeys();
      await services.pullRemote(noteId);
    });
  }

  private _show(text: string): void {
    if (this._services.isOpen()) this._services.showMessage(text);
  }
}
