// The list arithmetic of the notes engine as pure functions: merging a batch of drafts, choosing
// what an upload sends for each dirty note, applying the server's per-note answers, and merging
// the server's list into the local one. The controller does the waiting (store, network, crypto);
// everything that decides what a note becomes lives here and is tested with case tables.

import { type JsonObject, noteStateFrom, PlainNote } from "../../../shared/models/note.ts";
import { Timestamp } from "../../../shared/models/timestamp.ts";
import type { NoteContent } from "./content_merge.ts";
import { NoteListIndex, withChanges } from "./note_list_index.ts";
import { editTime } from "./note_order.ts";
import type { NoteBase } from "./sync_base.ts";

// The character merge (and the rich-text library under it) loads with the first pass that may
// need it, not with the app: a pass awaits `contentMergeLoaded()` before it merges.
type ContentMerge = Pick<typeof import("./content_merge.ts"), "mergeNoteContent" | "laterSide">;
let contentMerge: ContentMerge | undefined;
let loading: Promise<void> | undefined;

/** Never fails: a module that cannot load (offline before it was cached) is asked for again next time. */
export function contentMergeLoaded(): Promise<void> {
  loading ??= import("./content_merge.ts").then(
    (module) => {
      contentMerge = module;
    },
    () => {
      loading = undefined;
    },
  );
  return loading;
}

/** The JSON text of what an upload seals for this note. */
export function payloadText(note: PlainNote): string {
  return JSON.stringify(note.encryptedPayloadJson());
}

// Drafts.

/** What a draft batch needs for a draft made from a copy older than the server version stored since. */
export interface OlderDrafts {
  /** The note as it was stored at that version, while it is still known. */
  readonly earlier: (localId: string, version: number) => PlainNote | undefined;
  /** A local id for the note that keeps a draft's text when the stored note has other text. */
  readonly newLocalId: () => string;
  /** Takes the draft's own text of a merge that kept both sides' text changes, to be filed in the note's history. */
  readonly keptBoth?: (side: OwnSide) => void;
}

/**
 * Merges drafts (in queue order) into the list: each stored note keeps the server id and never
 * lowers a version learned from the server, gets a trimmed title, `updatedAt` = now, and is dirty
 * unless the vault is offline-only. A draft made from an older server version than the stored
 * one (`older` given) is merged onto it as a conflict is, so text that came in meanwhile is never
 * overwritten unseen. So is a draft whose `bases` entry (the copy it was made from) is no longer
 * what is stored, whatever the versions say (another tab stored its own edit meanwhile). Where no
 * merge exists the stored text stays in place and the draft's goes to a new note. A new note
 * marked in `keepEditTimes` (an import) keeps its own `updatedAt` when that is not later than now.
 */
export function applyDraftBatch(
  list: readonly PlainNote[],
  drafts: readonly PlainNote[],
  now: Timestamp,
  offlineOnly: boolean,
  older?: OlderDrafts,
  bases?: readonly (PlainNote | undefined)[],
  keepEditTimes?: readonly boolean[],
): PlainNote[] {
  const index = NoteListIndex.of(list);
  const stored = new Map<string, PlainNote>();
  /** The new note each draft's text went to, by the draft's local id: later drafts of the note reuse it. */
  const forks = new Map<string, string>();
  for (const [i, draft] of drafts.entries()) {
    const listed = index.byLocalId(draft.localId);
    const base = bases?.[i];
    const existing = stored.get(draft.localId) ?? listed;
    const remoteId = draft.remoteId ?? existing?.remoteId;
    const keepServerVersion =
      remoteId !== undefined &&
      existing !== undefined &&
      existing.remoteId === remoteId &&
      existing.version > draft.version;
    const saved = draft.copyWith({
      remoteId,
      version: keepServerVersion ? existing.version : draft.version,
      title: draft.title.trim(),
      updatedAt:
        keepEditTimes?.[i] === true && listed === undefined && draft.updatedAt.micros <= now.micros
          ? draft.updatedAt
          : editTime(now, listed),
      dirty: !offlineOnly,
      conflicted: false,
    });
    // With its base known, a draft meets whatever is stored now (an earlier draft of this batch
    // too); without it, later drafts of a note replace earlier ones, all made against `listed`.
    const server = base === undefined ? listed : existing;
    const movedOn = base !== undefined && server !== undefined && !sameContent(server, base);
    // A note deleted here or elsewhere is no text to keep: the draft goes as before.
    if (
      !(keepServerVersion || movedOn) ||
      older === undefined ||
      server === undefined ||
      server.state === "deleted" ||
      (base !== undefined && !movedOn)
    ) {
      stored.set(draft.localId, saved);
      continue;
    }
    const origin = base ?? older.earlier(draft.localId, draft.version);
    const merged = mergeOlderDraft(saved, server, origin, now);
    stored.set(draft.localId, merged.note);
    if (origin !== undefined && !merged.fork && saved.shareRole !== "viewer") {
      if (bothTextsChanged(saved, server, noteBaseOf(origin))) {
        older.keptBoth?.({ note: saved, baseVersion: origin.version, noteKey: merged.note.noteKey ?? saved.noteKey });
      }
    }
    const forkId = forks.get(draft.localId);
    if (merged.fork) {
      const fork = forkOf(saved, forkId ?? older.newLocalId(), server).copyWith({ dirty: saved.dirty });
      forks.set(draft.localId, fork.localId);
      stored.set(fork.localId, fork);
    } else if (forkId !== undefined) {
      forks.delete(draft.localId);
      stored.delete(forkId);
    }
  }
  return replacedIn(list, index, stored);
}

/**
 * A draft made from `origin` (an older server version) merged onto the stored note. Without the
 * origin nothing tells a text edit from a text that came in meanwhile: other text keeps both.
 */
function mergeOlderDraft(
  draft: PlainNote,
  stored: PlainNote,
  origin: PlainNote | undefined,
  now: Timestamp,
): { note: PlainNote; fork: boolean } {
  if (origin === undefined) {
    return textOf(draft) === textOf(stored) ? { note: draft, fork: false } : { note: stored, fork: true };
  }
  const { note, fork } = mergeFields(draft, stored, noteBaseOf(origin), now);
  // Reminders stay on this device: the draft's is the one the user just set.
  if (draft.reminderAt?.micros === note.reminderAt?.micros) return { note, fork };
  return {
    note:
      draft.reminderAt === undefined
        ? note.copyWith({ clearReminder: true })
        : note.copyWith({ reminderAt: draft.reminderAt }),
    fork,
  };
}

/** A stored copy of a note as the base a merge measures both sides' changes against. */
function noteBaseOf(note: PlainNote): NoteBase {
  return { version: note.version, state: note.state, payload: note.encryptedPayloadJson() };
}

/** The list with each of these notes in place of the note of its local id. */
function replacedIn(list: readonly PlainNote[], index: NoteListIndex, notes: ReadonlyMap<string, PlainNote>) {
  const dropped = [...notes.keys()].flatMap((id) => index.byLocalId(id) ?? []);
  return withChanges(list, dropped, [...notes.values()]);
}

// Upload.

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

// Pull.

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

/** The local copy of a note from before a merge that kept both sides, and the version it was made from. */
export interface OwnSide {
  readonly note: PlainNote;
  readonly baseVersion: number;
  /** The note key the merged note is sealed under, if it has one. */
  readonly noteKey?: string;
}

/** The text of a note: what a conflict never merges. */
function textOf(note: PlainNote): string {
  return JSON.stringify([note.title, note.body, note.richTextDelta ?? null, note.checklist.map((i) => i.toJson())]);
}

function baseNote(base: NoteBase, like: PlainNote): PlainNote {
  return PlainNote.fromEncryptedPayload(base.payload, like.localId, like.remoteId, like.updatedAt, base.version);
}

/** Both sides changed the text from the base, each differently: a merge of them holds neither side as it was. */
function bothTextsChanged(local: PlainNote, server: PlainNote, base: NoteBase): boolean {
  const before = textOf(baseNote(base, local));
  const mine = textOf(local);
  const theirs = textOf(server);
  return mine !== before && theirs !== before && mine !== theirs;
}

/** The local copy holds no text edit of its own against the base (only pins, colours, labels, order or state). */
export function onlyMetadataChanged(local: PlainNote, base: NoteBase | undefined): boolean {
  return base !== undefined && textOf(local) === textOf(baseNote(base, local));
}

/**
 * A conflicted note merged with the server's version against their common base: title, body,
 * checklist and labels merge with both sides' edits (`mergeNoteContent`); pinned, colour, order
 * and state changed on one side take that side, changed on both the later edit. Where no merge of
 * the text exists the server's text stays in place and `fork` asks for the local text as a note
 * of its own.
 */
export function mergeFields(
  local: PlainNote,
  server: PlainNote,
  base: NoteBase,
  now: Timestamp,
): { note: PlainNote; fork: boolean; changedLocally: boolean } {
  const before = baseNote(base, local);
  const localTextChanged = textOf(local) !== textOf(before);
  const content =
    contentMerge === undefined
      ? wholeTexts(before, local, server)
      : contentMerge.mergeNoteContent(
          before,
          local,
          server,
          contentMerge.laterSide(local, local.updatedAt.micros, server, server.updatedAt.micros),
        );
  const fork = content === undefined;
  const localLater = local.updatedAt.micros > server.updatedAt.micros;
  const pick = <T>(of: (n: PlainNote) => T): T => {
    const l = of(local);
    const r = of(server);
    const b = of(before);
    if (l !== b && r !== b) return localLater ? l : r;
    return l !== b ? l : r;
  };
  const later =
    local.state === base.state ? server.state : server.state === base.state || localLater ? local.state : server.state;
  // Text written here into a note trashed elsewhere brings it back: an edit is not meant for the trash.
  const state = localTextChanged && !fork && later === "trashed" && local.state !== "trashed" ? local.state : later;
  const merged = server.copyWith({
    ...(content === undefined
      ? {}
      : {
          title: content.title,
          body: content.body,
          checklist: content.checklist,
          labels: content.labels,
          ...(content.richTextDelta === undefined
            ? { clearRichTextDelta: true }
            : { richTextDelta: content.richTextDelta }),
        }),
    pinned: pick((n) => n.pinned),
    color: pick((n) => n.color),
    sortOrder: pick((n) => n.sortOrder),
    state,
  });
  const changedLocally = !sameContent(merged, server) || merged.sortOrder !== server.sortOrder;
  if (!changedLocally && merged.state === server.state) return { note: merged, fork, changedLocally };
  // A new edit time gives its upload a key of its own.
  const editedAt = Math.max(now.micros, local.updatedAt.micros + 1, server.updatedAt.micros + 1);
  return {
    note: merged.copyWith({ updatedAt: Timestamp.fromMicros(editedAt, true), dirty: true, conflicted: false }),
    fork,
    changedLocally,
  };
}

/** Before the character merge has loaded: the changed side's text, none when both changed it. */
function wholeTexts(base: PlainNote, local: PlainNote, server: PlainNote): NoteContent | undefined {
  const localChanged = textOf(local) !== textOf(base);
  if (localChanged && textOf(server) !== textOf(base) && textOf(local) !== textOf(server)) return undefined;
  const text = localChanged ? local : server;
  const labels = local.labels.join("\u0000") !== base.labels.join("\u0000") ? local.labels : server.labels;
  return { ...text, checklist: text.checklist, richTextDelta: text.richTextDelta, labels };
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

/** Same content as far as the user can see it (what the payload carries, without timestamps). */
export function sameContent(a: PlainNote, b: PlainNote): boolean {
  return (
    a.title === b.title &&
    a.body === b.body &&
    JSON.stringify(a.richTextDelta) === JSON.stringify(b.richTextDelta) &&
    JSON.stringify(a.checklist.map((item) => item.toJson())) ===
      JSON.stringify(b.checklist.map((item) => item.toJson())) &&
    a.labels.join("\u0000") === b.labels.join("\u0000") &&
    a.color === b.color &&
    a.pinned === b.pinned
  );
}

/**
 * A refused local edit as a note of its own: private, never uploaded, dirty. `other` is the
 * version it could not be merged with, whose time marks the copy on this device.
 */
function forkOf(note: PlainNote, localId: string, other?: PlainNote): PlainNote {
  return new PlainNote({
    localId,
    title: note.title,
    body: note.body,
    richTextDelta: note.richTextDelta,
    checklist: note.checklist,
    labels: note.labels,
    updatedAt: note.updatedAt,
    pinned: note.pinned,
    color: note.color,
    sortOrder: note.sortOrder,
    dirty: true,
    version: 1,
    state: note.state,
    conflicted: false,
    conflictCopyOf: other?.updatedAt ?? note.conflictCopyOf,
  });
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

// Back-off.

/** Hold-back after a failure, given the failures before it: 8, 16, 32, 64, then 120 seconds. */
export function backoffDelayMs(failuresBefore: number): number {
  const n = Math.min(Math.max(failuresBefore, 0), 4);
  return Math.max(Math.min(8 * 2 ** n, 120), 8) * 1000;
}
