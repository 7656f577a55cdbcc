// Moving notes between states and emptying the trash. Both go to the server at once instead of
// waiting for the next upload pass, so they hold off pulls that could undo them meanwhile.

import { noteStateOperation, stateIdempotencyKey } from "../../../shared/api/api_client.ts";
import { syncResultsFromAnswer } from "../../../shared/api/wire_records.ts";
import { StateError } from "../../../shared/errors.ts";
import type { NoteState, PlainNote } from "../../../shared/models/note.ts";
import type { AppSession } from "../../../shared/models/session.ts";
import type { Timestamp } from "../../../shared/models/timestamp.ts";
import { NoteListIndex, withChanges } from "./note_list_index.ts";
import { sortNotes } from "./note_order.ts";
import type { NotesApi, NotesTexts } from "./notes_services.ts";
import { failedStatus, isConflict, SyncStatus } from "./notes_sync_pass.ts";
import type { PullGuard } from "./pull_guard.ts";

type NoteList = readonly PlainNote[];

/** What the controller lends these operations; every function is read at the moment it is needed. */
export interface StateChangeContext {
  readonly offlineOnly: () => boolean;
  readonly session: () => AppSession | undefined;
  readonly apiClient: () => NotesApi;
  readonly l10n: () => NotesTexts;
  readonly now: () => Timestamp;
  readonly disposed: () => boolean;
  /** Completes when the drafts handed in so far are stored. */
  readonly draftsStored: () => Promise<void>;
  readonly currentList: () => Promise<NoteList>;
  readonly withList: <T>(write: (list: NoteList) => Promise<T> | T) => Promise<T>;
  readonly persist: (list: NoteList) => Promise<void>;
  readonly setStatus: (status: SyncStatus) => void;
  /** State changes the server has not confirmed yet: localId → state. */
  readonly pendingStates: Map<string, string>;
  readonly pullGuard: PullGuard;
  /** This tab talks to the server for the vault (it runs the sync loop); other tabs hand state changes to it. */
  readonly sendsToServer: () => boolean;
  /** Hands a state change of a server note to the tab that syncs. */
  readonly forwardState: (localId: string, state: NoteState) => void;
}

/**
 * Moves a note to another state. A note the server knows sends its state as a separate state
 * operation; one it does not know stays dirty and goes with the next upload.
 */
export async function changeState(context: StateChangeContext, note: PlainNote, state: NoteState): Promise<void> {
  const { pullGuard } = context;
  const offlineOnly = context.offlineOnly();
  // Drafts handed in before this call are stored first, so an older draft cannot undo the change.
  await context.draftsStored();
  const session = context.session();
  const changed = await context.withList(async (list) => {
    const stored = NoteListIndex.of(list).byLocalId(note.localId);
    const target = stored ?? note;
    // An unsent content edit stays dirty: changing the state must not drop it.
    const dirty = !offlineOnly && (target.remoteId === undefined || target.dirty);
    const next = target.copyWith({ state, dirty });
    await context.persist(withChanges(list, stored === undefined ? [] : [stored], [next]));
    // From here until its answer is handled no pull may put the old state back: its list may
    // predate the change, and a failed request finds the state to keep only if it is still there.
    if (!offlineOnly && next.remoteId !== undefined && session !== undefined && context.sendsToServer()) {
      pullGuard.holdState(next.localId, 1);
    }
    return next;
  });
  if (context.disposed()) {
    pullGuard.releaseState(changed.localId);
    return;
  }
  if (offlineOnly) {
    context.setStatus(SyncStatus.saved);
    return;
  }
  if (changed.remoteId === undefined || session === undefined) return;
  if (!context.sendsToServer()) {
    context.setStatus(SyncStatus.saving);
    context.forwardState(changed.localId, state);
    return;
  }
  context.setStatus(SyncStatus.syncing);
  try {
    const now = context.now();
    const answer = await context
      .apiClient()
      .syncBatch(session.accessToken, [
        noteStateOperation(
          stateIdempotencyKey(changed.localId, state, now),
          changed.remoteId,
          state,
          state === "deleted" ? changed.version : undefined,
        ),
      ]);
    const [result] = syncResultsFromAnswer(answer);
    pullGuard.markServerWrite([changed.localId]);
    context.pendingStates.delete(changed.localId);
    context.setStatus(result?.status === "conflict" ? SyncStatus.conflict : SyncStatus.saved);
  } catch (error) {
    context.setStatus(failedStatus(error));
    // Not sent: keep the change for the next upload, or the next pull would undo it.
    if (!isConflict(error)) await keepStateForUpload(context, changed.localId, state);
  } finally {
    pullGuard.holdState(changed.localId, -1);
  }
}

/** Keeps a state change that did not reach the server for the next upload. */
export async function keepStateForUpload(context: StateChangeContext, localId: string, state: string): Promise<void> {
  context.pendingStates.set(localId, state);
  await context.withList(async (list) => {
    const note = list.find((n) => n.localId === localId);
    if (note === undefined || note.state !== state || note.dirty) return;
    await context.persist(list.map((n) => (n === note ? n.copyWith({ dirty: true }) : n)));
  });
}

/** Deletes every trashed note for good (kept as tombstones); returns how many there were. */
export async function emptyTrash(context: StateChangeContext): Promise<number> {
  await context.draftsStored();
  const list = await context.currentList();
  const trash = list.filter((n) => n.state === "trashed");
  if (trash.length === 0) return 0;
  const offlineOnly = context.offlineOnly();
  const session = offlineOnly ? undefined : context.session();
  if (!offlineOnly && session === undefined && trash.some((n) => n.remoteId !== undefined)) {
    throw new StateError(context.l10n().t("emptyTrashFailed"));
  }
  // Each trashed note goes at the version this device shows, so a note restored or edited
  // elsewhere meanwhile is not deleted unseen: the server answers it as a conflict and the next
  // pull brings it back.
  const refused = new Set<string>();
  if (session !== undefined) {
    context.setStatus(SyncStatus.syncing);
    const onServer = trash.filter((n) => n.remoteId !== undefined);
    try {
      const now = context.now();
      if (onServer.length > 0) {
        const answer = await context.apiClient().syncBatch(
          session.accessToken,
          onServer.map((n) =>
            noteStateOperation(stateIdempotencyKey(n.localId, "deleted", now), n.remoteId ?? "", "deleted", n.version),
          ),
        );
        const results = syncResultsFromAnswer(answer);
        onServer.forEach((n, i) => {
          if (results[i]?.status !== "ok") refused.add(n.localId);
        });
      }
    } catch (error) {
      context.setStatus(failedStatus(error));
      throw error;
    }
  }
  const trashIds = new Set(trash.filter((n) => !refused.has(n.localId)).map((n) => n.localId));
  await context.withList(async (current) => {
    const next = current.map((n) => {
      if (!trashIds.has(n.localId) || n.state !== "trashed") return n;
      // A server note whose trashing never reached the server still has to be deleted there.
      const unsentState = !offlineOnly && n.remoteId !== undefined && n.dirty;
      return n.copyWith({ state: "deleted", dirty: unsentState });
    });
    await context.persist(sortNotes(next));
  });
  if (session !== undefined) {
    context.pullGuard.markServerWrite(trashIds);
    context.setStatus(SyncStatus.saved);
  } else if (offlineOnly) {
    context.setStatus(SyncStatus.saved);
  }
  return trashIds.size;
}
