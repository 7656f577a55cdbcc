// The server's list merged into the local one: which server notes must be opened, what each
// becomes, what is forked, resumed, resealed or forgotten, and what the device now agrees on.

import { type JsonObject, noteStateFrom, PlainNote } from "../../../shared/models/note.ts";
import { Timestamp } from "../../../shared/models/timestamp.ts";
import {
  bothTextsChanged,
  forkOf,
  mergeFields,
  type OwnSide,
  onlyMetadataChanged,
  sameContent,
  textOf,
} from "./field_merge.ts";
import { NoteListIndex, withChanges } from "./note_list_index.ts";
import type { NoteBase } from "./sync_base.ts";

/** What the merge needs of a server note (`RemoteEncryptedNote` has all of it). */
export interface RemoteNoteInfo {
  readonly id: string;
  readonly version: number;
  readonly updatedAt: Timestamp;
  readonly state: string;
  readonly isShared: boolean;
  readonly currentUserRole?: string;
}

/** A server note opened by the controller: its payload object and note key, or why it failed. */
export type OpenedRemote =
  | {
      readonly payload: JsonObject;
      readonly noteKey?: string;
      /** The note has a note key, but its payload opened only with the master key. */
      readonly resealNeeded?: boolean;
    }
  | { readonly error: unknown };

export interface PullMergeInput {
  /** The local list as it is when the merge runs. */
  readonly local: readonly PlainNote[];
  /** The server's list, in its order. */
  readonly remote: readonly RemoteNoteInfo[];
  /** Opened server notes by server id; every id `remoteToOpen` names must be present. */
  readonly opened: ReadonlyMap<string, OpenedRemote>;
  readonly requiredNoteId?: string;
  /**
   * Local notes that stay as they are: written with the server's agreement after the server's list
   * was fetched, or already exactly what merging their server note would give.
   */
  readonly freshLocalIds?: ReadonlySet<string>;
  /** A new local id for the copy that keeps a refused local edit. */
  readonly newLocalId: () => string;
  /**
   * Conflicted notes (by local id) whose server copy is an upload of their own that was never
   * answered: they keep their edit on the server's version, and `at` becomes their edit time, so
   * the next upload is a new request rather than a replay of the refused one.
   */
  readonly ownUploads?: { readonly localIds: ReadonlySet<string>; readonly at: Timestamp };
  /** The time of the merge: the new edit time of a conflicted note cut loose from its server copy. */
  readonly now?: Timestamp;
  /** False when `remote` holds only what changed since a cursor: a note it does not list is not missing. */
  readonly complete?: boolean;
  /** Server ids of notes gone for this user (deleted, or their access ended). */
  readonly gone?: ReadonlySet<string>;
  /** What this device last agreed with the server about a note, by server id. */
  readonly bases?: (remoteId: string) => NoteBase | undefined;
}

export interface PullMergeResult {
  readonly notes: PlainNote[];
  /** False when the list is, note for note, the one that came in. */
  readonly changed: boolean;
  /** Why the required note could not be imported, when it could not. */
  readonly requiredError?: unknown;
  /** Copies made to keep local edits the server refused; they are dirty and wait for upload. */
  readonly forks: readonly PlainNote[];
  /** Conflicted notes of `ownUploads` moved onto the server's version; dirty, they wait for upload. */
  readonly resumed: readonly PlainNote[];
  /** Server notes still sealed under the master key, marked dirty so the next upload seals them anew. */
  readonly resealed: readonly PlainNote[];
  /** Conflicted notes merged field by field onto the server's version; the dirty ones wait for upload. */
  readonly fieldMerged: readonly PlainNote[];
  /** The server notes merged in, with the version, state and payload the device now agrees on. */
  readonly agreed: ReadonlyMap<string, NoteBase>;
  /** Server ids whose base is gone with their local note (or that left the server). */
  readonly forgotten: readonly string[];
  /** Some listed note was left alone because the local copy won: this list must come again. */
  readonly heldBack: boolean;
  /** This device's own text of each merge that kept both sides' text changes, to be filed in the note's history. */
  readonly ownSides: readonly OwnSide[];
}

/** The local note of each of these server ids that has one. */
export function localsOf(local: readonly PlainNote[], ids: Iterable<string>): Map<string, PlainNote> {
  const index = NoteListIndex.of(local);
  const found = new Map<string, PlainNote>();
  for (const id of ids) {
    const note = index.byRemoteId(id);
    if (note !== undefined) found.set(id, note);
  }
  return found;
}

function idsOf(remote: readonly RemoteNoteInfo[]): Set<string> {
  return new Set(remote.map((r) => r.id));
}

/** The local copy wins over this server note: an unsent edit, or a copy newer than the list. */
function localWins(local: PlainNote | undefined, freshLocalIds: ReadonlySet<string> | undefined): boolean {
  if (local === undefined) return false;
  if (local.dirty && !local.conflicted) return true;
  return freshLocalIds?.has(local.localId) === true;
}

/** The server notes whose payload the merge will need, given the local list. */
export function remoteToOpen<R extends RemoteNoteInfo>(
  local: readonly PlainNote[],
  remote: readonly R[],
  freshLocalIds?: ReadonlySet<string>,
): R[] {
  const byRemote = localsOf(local, idsOf(remote));
  return remote.filter((r) => !localWins(byRemote.get(r.id), freshLocalIds));
}

/**
 * The server notes whose local note, after a merge, is what the server's copy made of it: opened
 * and merged, or already the result of an earlier merge (`unchanged`, by local id). Left out are
 * those where the local copy won (an unsent edit, or `won`: written with the server's agreement
 * after the list was fetched) and those that could not be opened, so a later pull looks again.
 */
export function takenFromServer(
  local: readonly PlainNote[],
  remote: readonly RemoteNoteInfo[],
  opened: ReadonlyMap<string, OpenedRemote>,
  won: ReadonlySet<string>,
  unchanged: ReadonlySet<string>,
): Set<string> {
  const byRemote = localsOf(local, idsOf(remote));
  const taken = new Set<string>();
  for (const r of remote) {
    const l = byRemote.get(r.id);
    if (l !== undefined && unchanged.has(l.localId)) taken.add(r.id);
    else if (localWins(l, won)) continue;
    else {
      const entry = opened.get(r.id);
      if (entry !== undefined && !("error" in entry)) taken.add(r.id);
    }
  }
  return taken;
}

/**
 * The same note cut loose from a server copy that no longer exists for this user. It gets a new
 * edit time, so its upload is a new request rather than a replay of the refused one.
 */
function detached(note: PlainNote, now: Timestamp | undefined): PlainNote {
  const editedAt = Math.max(now?.micros ?? 0, note.updatedAt.micros + 1);
  return new PlainNote({
    ...forkOf(note, note.localId),
    updatedAt: Timestamp.fromMicros(editedAt, true),
    reminderAt: note.reminderAt,
  });
}

/** The server's note with the local pin, colour, labels and order when the local edit is the later one. */
function laterMetadata(local: PlainNote, server: PlainNote, now: Timestamp | undefined): PlainNote {
  if (local.updatedAt.micros <= server.updatedAt.micros || server.dirty) return server;
  const editedAt = Math.max(now?.micros ?? 0, local.updatedAt.micros + 1, server.updatedAt.micros + 1);
  return server.copyWith({
    pinned: local.pinned,
    color: local.color,
    labels: local.labels,
    sortOrder: local.sortOrder,
    updatedAt: Timestamp.fromMicros(editedAt, true),
    dirty: true,
  });
}

/** The server note completed with what only the device knows. */
function mergedNote(
  r: RemoteNoteInfo,
  opened: { payload: JsonObject; noteKey?: string; resealNeeded?: boolean },
  local?: PlainNote,
) {
  const base = PlainNote.fromEncryptedPayload(opened.payload, local?.localId ?? r.id, r.id, r.updatedAt, r.version);
  return new PlainNote({
    ...base,
    state: noteStateFrom(r.state),
    reminderAt: local?.reminderAt,
    shared: r.isShared || r.currentUserRole !== "owner",
    noteKey: opened.noteKey ?? local?.noteKey,
    shareRole: r.currentUserRole,
    conflictCopyOf: local?.conflictCopyOf,
    dirty: opened.resealNeeded === true && (r.currentUserRole === "owner" || r.currentUserRole === "editor"),
    conflicted: false,
  });
}

/**
 * Merges the server's list into the local one. Unsent local edits win; a note shared with the
 * user whose access was withdrawn disappears unless it holds an unsent edit; an owned note missing
 * on the server stays. A conflicted note takes the server's version in its place and its local
 * edit lives on as a separate dirty note, so neither text is lost and the two sides meet again.
 * A server note that cannot be opened never removes the local copy.
 */
export function mergePull(input: PullMergeInput): PullMergeResult {
  const { local, remote, opened, requiredNoteId, freshLocalIds, newLocalId, ownUploads, now } = input;
  const complete = input.complete ?? true;
  const gone = input.gone ?? new Set<string>();
  const bases = input.bases ?? (() => undefined);
  const serverIds = idsOf(remote);
  const index = NoteListIndex.of(local);
  const replaced = new Map<PlainNote, PlainNote | null>();
  const added: PlainNote[] = [];
  const forks: PlainNote[] = [];
  const resumed: PlainNote[] = [];
  const resealed: PlainNote[] = [];
  const fieldMerged: PlainNote[] = [];
  const ownSides: OwnSide[] = [];
  const agreed = new Map<string, NoteBase>();
  const forgotten: string[] = [];
  let heldBack = false;
  let requiredError: unknown;

  // A list of changes names few notes: only their local copies are looked at.
  const candidates = complete ? local : [...gone].flatMap((id) => index.byRemoteId(id) ?? []);
  for (const note of candidates) {
    const id = note.remoteId;
    if (id === undefined || serverIds.has(id) || index.byRemoteId(id) !== note) continue;
    if (gone.has(id)) {
      // Deleted elsewhere (or access ended): the deletion wins over everything but a text edit,
      // which lives on as a new note.
      forgotten.push(id);
      const clean = !note.dirty && !note.conflicted;
      if (!(clean || note.state === "deleted" || onlyMetadataChanged(note, bases(id)))) {
        replaced.set(note, detached(note, now));
      } else if (note.shareRole !== undefined && note.shareRole !== "owner") {
        replaced.set(note, null);
      } else if (note.state !== "deleted" || note.dirty || note.conflicted) {
        // Kept as a tombstone, shown nowhere, as a deletion made here is.
        replaced.set(note, note.copyWith({ state: "deleted", dirty: false, conflicted: false }));
      }
      continue;
    }
    if (!complete) continue;
    if (note.conflicted) {
      forgotten.push(id);
      replaced.set(note, detached(note, now));
    } else if (!note.dirty && note.shareRole !== undefined && note.shareRole !== "owner") {
      forgotten.push(id);
      replaced.set(note, null);
    }
  }

  for (const r of remote) {
    const l = index.byRemoteId(r.id);
    if (localWins(l, freshLocalIds)) {
      // An unsent edit: the server's copy must come again once it is settled.
      if (l !== undefined && !freshLocalIds?.has(l.localId)) heldBack = true;
      continue;
    }
    if (l?.conflicted === true && ownUploads?.localIds.has(l.localId) === true) {
      // The server holds an earlier text of this very edit, not someone else's: no fork.
      const editedAt = Math.max(ownUploads.at.micros, l.updatedAt.micros + 1);
      const next = l.copyWith({
        version: r.version,
        updatedAt: Timestamp.fromMicros(editedAt, true),
        dirty: true,
        conflicted: false,
      });
      resumed.push(next);
      replaced.set(l, next);
      continue;
    }
    const entry = opened.get(r.id);
    let merged: PlainNote;
    try {
      if (entry === undefined) throw new Error(`Server note ${r.id} was not opened.`);
      if ("error" in entry) throw entry.error;
      merged = mergedNote(r, entry, l);
      if (merged.dirty) {
        // A new edit time: the upload under the note key must be a new request, not the replay of
        // the one that once sealed this very text (the server would answer it without applying it).
        const editedAt = Math.max(now?.micros ?? 0, merged.updatedAt.micros + 1);
        merged = merged.copyWith({ updatedAt: Timestamp.fromMicros(editedAt, true) });
        resealed.push(merged);
      }
      agreed.set(r.id, { version: r.version, state: r.state, payload: entry.payload });
    } catch (error) {
      if (r.id === requiredNoteId) requiredError = error;
      continue;
    }
    if (l === undefined) {
      added.push(merged);
      continue;
    }
    const base = l.conflicted ? bases(r.id) : undefined;
    if (base !== undefined && !merged.dirty) {
      const result = mergeFields(l, merged, base, now ?? l.updatedAt);
      if (result.fork) {
        const fork = forkOf(l, newLocalId(), merged);
        forks.push(fork);
        added.push(fork);
      }
      if (result.note.dirty) fieldMerged.push(result.note);
      if (!result.fork && bothTextsChanged(l, merged, base) && l.shareRole !== "viewer") {
        ownSides.push({ note: l, baseVersion: base.version, noteKey: merged.noteKey ?? l.noteKey });
      }
      replaced.set(l, result.note);
      continue;
    }
    if (l.conflicted && textOf(l) === textOf(merged) && !sameContent(l, merged)) {
      // The same text with another pin, colour, labels or order, and no base to tell which side
      // changed them: the later edit's, never a copy of the same text.
      const next = laterMetadata(l, merged, now);
      if (next.dirty) fieldMerged.push(next);
      replaced.set(l, next);
      continue;
    }
    if (l.conflicted && !sameContent(l, merged)) {
      const fork = forkOf(l, newLocalId(), merged);
      forks.push(fork);
      added.push(fork);
    }
    replaced.set(l, l.equals(merged) ? l : merged);
  }

  const swapped = [...replaced].filter(([before, after]) => after !== before);
  const changed = added.length > 0 || swapped.length > 0;
  const dropped = swapped.map(([before]) => before);
  const inserted = [...swapped.flatMap(([, after]) => after ?? []), ...added];
  return {
    notes: changed ? withChanges(local, dropped, inserted) : [...local],
    changed,
    requiredError,
    forks,
    resumed,
    resealed,
    fieldMerged,
    agreed,
    forgotten,
    heldBack,
    ownSides,
  };
}
