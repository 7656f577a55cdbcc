// What an upload pass sends for each dirty note, and the server's per-note answers applied to the
// list as it stands when they come back.

import type { PlainNote } from "../../../shared/models/note.ts";
import { NoteListIndex, replacedIn } from "./note_list_index.ts";

/** The JSON text of what an upload seals for this note. */
export function payloadText(note: PlainNote): string {
  return JSON.stringify(note.encryptedPayloadJson());
}

/**
 * What one upload pass sends for a dirty note:
 * - "forget": a note deleted before it ever reached the server; nothing is sent, it just stops being dirty.
 * - "state": a deleted server note; only its state travels (its content no longer matters).
 * - "upsert": the sealed content, followed by the note's state when the server may not have it yet.
 *   An upsert never carries a state, and a created note starts "active" on the server.
 */
export type UploadAction = { kind: "forget" } | { kind: "state"; state: string } | { kind: "upsert"; state?: string };

/**
 * `pendingState` is a state change that could not be sent when the user made it. A note outside
 * "active" always re-sends its state with an upload, because an earlier attempt may not have arrived.
 */
export function uploadActionFor(note: PlainNote, pendingState?: string): UploadAction {
  if (note.remoteId === undefined) return note.state === "deleted" ? { kind: "forget" } : { kind: "upsert" };
  if (note.state === "deleted") return { kind: "state", state: "deleted" };
  if (note.state !== "active" || pendingState === note.state) return { kind: "upsert", state: note.state };
  return { kind: "upsert" };
}

/** One dirty note of a pass with what was sent for it and the answers it got. */
export interface UploadEntry {
  /** The note as it was when the pass took the list. */
  readonly note: PlainNote;
  readonly action: UploadAction;
  /** `payloadText` of the sent note. */
  readonly sentPayload: string;
  readonly upsertResult?: OperationAnswer;
  readonly stateResult?: OperationAnswer;
}

export interface OperationAnswer {
  readonly status: string;
  readonly noteId?: string;
  readonly version?: number;
}

export interface UploadApplication {
  /** The new sorted list. */
  readonly notes: PlainNote[];
  /** Some upload came back as a conflict. A refused state change is not one: the next pull shows the server's state. */
  readonly conflict: boolean;
  /** Notes created by this pass whose state still has to be sent, as they now stand in `notes`. */
  readonly followUps: PlainNote[];
  /** State changes the server confirmed: localId → state. */
  readonly confirmedStates: ReadonlyMap<string, string>;
  /** Local ids of the notes the server took something from. */
  readonly touched: ReadonlySet<string>;
}

/** The note was not changed locally while its upload was on its way. */
function unchangedSince(current: PlainNote, sent: PlainNote, sentPayload: string): boolean {
  if (current === sent) return true;
  return (
    current.remoteId === sent.remoteId &&
    current.version === sent.version &&
    current.state === sent.state &&
    payloadText(current) === sentPayload
  );
}

/**
 * Applies the answers of a pass to the list as it is now. A note edited while its upload was on
 * its way takes the server's id and version and stays dirty, so the next round sends the edit.
 * A conflict marks the note conflicted and keeps its local edit; the next pull settles it.
 */
export function applyUploadResults(current: readonly PlainNote[], entries: readonly UploadEntry[]): UploadApplication {
  const currentIndex = NoteListIndex.of(current);
  const index = new Map<string, PlainNote>();
  let conflict = false;
  const followUps: PlainNote[] = [];
  const confirmedStates = new Map<string, string>();
  const touched = new Set<string>();

  for (const entry of entries) {
    const sent = entry.note;
    const now = index.get(sent.localId) ?? currentIndex.byLocalId(sent.localId);
    if (now === undefined) continue;
    const unchanged = unchangedSince(now, sent, entry.sentPayload);
    const { action, stateResult } = entry;
    if (stateResult?.status === "ok" && action.kind !== "forget") confirmedStates.set(sent.localId, sent.state);

    if (action.kind === "forget") {
      if (now.remoteId === undefined && now.state === "deleted" && now.dirty) {
        index.set(sent.localId, now.copyWith({ dirty: false, conflicted: false }));
      }
      continue;
    }
    if (action.kind === "state") {
      // Any answer settles it: a refused state change is not retried, the next pull brings the server's.
      if (stateResult === undefined) continue;
      touched.add(sent.localId);
      if (unchanged) index.set(sent.localId, now.copyWith({ dirty: false, conflicted: false }));
      continue;
    }

    const result = entry.upsertResult;
    if (result === undefined) continue;
    if (result.status === "conflict") {
      conflict = true;
      index.set(sent.localId, now.copyWith({ conflicted: true }));
      continue;
    }
    if (result.status !== "ok") continue;
    const remoteId = result.noteId ?? now.remoteId;
    // A create answered without an id cannot be matched later; leave it to be sent again.
    if (remoteId === undefined) continue;
    touched.add(sent.localId);
    const stateSettled = action.state === undefined || stateResult !== undefined;
    const created = sent.remoteId === undefined;
    const needsState = created && now.state !== "active";
    const stored = now.copyWith({
      remoteId,
      version: result.version ?? now.version,
      dirty: !unchanged || !stateSettled || needsState,
      conflicted: false,
    });
    index.set(sent.localId, stored);
    if (needsState && unchanged) followUps.push(stored);
  }
  const notes = replacedIn(current, currentIndex, index);
  return { notes, conflict, followUps, confirmedStates, touched };
}
