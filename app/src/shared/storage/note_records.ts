// How a note list is laid out in the record store, as pure functions: every note belongs to one of
// NOTE_GROUPS groups by a hash of its local id, and each group is one sealed record, so a save
// rewrites only the groups of the notes that changed and an unreadable group is set aside alone. A
// group of many notes takes a small save as a "delta" record beside it that supersedes its entries,
// until a later save folds the delta into the group. A "head" record holds the first screen of the
// overview, so a start can show it before every group is open.

import { isJsonObject, type JsonObject } from "../models/json.ts";
import { compareNoteOrder, PlainNote } from "../models/note.ts";
import type { RecordExpectation } from "../platform/stores.ts";

/**
 * Groups of a note list: about 50 notes each at 50,000 notes, one at a thousand. Measured in
 * Chromium at 50,000 notes: 1,024 groups read and open in 1.25× the bare list's time, 2,048 and
 * 4,096 (smaller records) in 2–2.7×, while a save costs about the same.
 */
export const NOTE_GROUPS = 1024;
/** How many of the first active notes the head record keeps for the first screen. */
export const FIRST_SCREEN_NOTES = 100;
export const HEAD_RECORD = "head";
/** A group's delta record is the group's id followed by this. */
export const DELTA_SUFFIX = ".d";
/** Notes a delta holds at most before a save folds it into its group. */
export const DELTA_NOTES = 8;
/** Delta records a note list keeps at most: each one is one more record to read at a start. */
export const MAX_DELTAS = 64;

/** What a store last read or wrote of one group and its delta. */
export interface NoteGroup {
  revision: string | null;
  deltaRevision: string | null;
  /** The group's notes as its delta leaves them. */
  notes: Map<string, PlainNote>;
  /** What the delta holds: a note, or null where it removes one. */
  delta: Map<string, PlainNote | null>;
  /** When the delta was last written, in the scope's count of writes; 0 when not since the load. */
  used: number;
}

/** A delta record opened: the notes it puts and the local ids it removes. */
export interface NoteDelta {
  put: PlainNote[];
  removed: string[];
}

/** The groups of one scope as a store knows them; a group not listed is unknown. */
export interface ScopeRecords {
  entry: string;
  groups: Map<string, NoteGroup>;
  /** Deltas written so far, to tell the oldest. */
  writes: number;
}

/** The group a note's records live in: FNV-1a of its local id. */
export function groupOf(localId: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < localId.length; i++) {
    hash ^= localId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return `g${(hash >>> 0) % NOTE_GROUPS}`;
}

export function emptyGroup(): NoteGroup {
  return { revision: null, deltaRevision: null, notes: new Map(), delta: new Map(), used: 0 };
}

export function isGroupId(id: string): boolean {
  return id !== HEAD_RECORD && !id.endsWith(DELTA_SUFFIX);
}

/** The groups of a whole list, each with fresh notes and no revision yet. */
export function groupsOf(notes: readonly PlainNote[]): Map<string, NoteGroup> {
  const groups = new Map<string, NoteGroup>();
  for (const note of notes) {
    const id = groupOf(note.localId);
    let group = groups.get(id);
    if (group === undefined) {
      group = emptyGroup();
      groups.set(id, group);
    }
    group.notes.set(note.localId, note);
  }
  return groups;
}

/**
 * A group as its readable records give it: the group's notes with the delta's on top, in local id
 * order. An unreadable record counts as absent.
 */
export function knownGroup(
  group: { revision: string; notes: readonly PlainNote[] } | undefined,
  delta: (NoteDelta & { revision: string }) | undefined,
): NoteGroup {
  const known = emptyGroup();
  for (const note of group?.notes ?? []) known.notes.set(note.localId, note);
  known.revision = group?.revision ?? null;
  if (delta === undefined) return known;
  known.deltaRevision = delta.revision;
  for (const note of delta.put) {
    known.notes.set(note.localId, note);
    known.delta.set(note.localId, note);
  }
  for (const localId of delta.removed) {
    known.notes.delete(localId);
    known.delta.set(localId, null);
  }
  known.notes = new Map([...known.notes].sort(([a], [b]) => byText(a, b)));
  return known;
}

/** After a full write every group is known: the ones not written are empty. */
export function fillUnknown(groups: Map<string, NoteGroup>): Map<string, NoteGroup> {
  for (let i = 0; i < NOTE_GROUPS; i++) if (!groups.has(`g${i}`)) groups.set(`g${i}`, emptyGroup());
  return groups;
}

/**
 * About how many characters of text the head holds at most. It is sealed and written again with
 * every change to the first screen and read before anything else at a start, so a few notes of
 * megabytes end it early: the notes after them show once their groups are open.
 */
export const HEAD_TEXT_CHARS = 512 * 1024;

/** The first active notes of a list in note order, within the head's budget: what the overview shows first. */
export function firstScreenOf(notes: readonly PlainNote[]): PlainNote[] {
  const head: PlainNote[] = [];
  let chars = 0;
  for (const note of notes) {
    if (note.state !== "active") continue;
    chars += storedChars(note);
    if (head.length > 0 && chars > HEAD_TEXT_CHARS) break;
    head.push(note);
    if (head.length === FIRST_SCREEN_NOTES) break;
  }
  return head;
}

/** A cheap estimate of a note's stored text: its texts, and a rich body's text again with its operations around it. */
function storedChars(note: PlainNote): number {
  let chars = note.title.length + note.body.length + 300;
  for (const item of note.checklist) chars += item.text.length + 80;
  const ops = note.richTextDelta?.length ?? 0;
  return ops === 0 ? chars : chars + note.body.length + ops * 16;
}

/** Note order; equal notes keep the order of their records, the same at every load. */
export function inNoteOrder(notes: PlainNote[]): PlainNote[] {
  return notes.sort(compareNoteOrder);
}

/** One record to write for a save: a group's delta or the group itself, sealed, or a removal. */
export type RecordWrite = { id: string; revision: string; readonly text: string } | { id: string; remove: true };

/**
 * A record whose text is written out when first read: records are sealed one after another, so a
 * save of a few notes of megabytes turns each into text in a task of its own, not all in one.
 */
function recordWrite(id: string, revision: string, text: () => string): RecordWrite {
  let made: string | undefined;
  return {
    id,
    revision,
    get text() {
      made ??= text();
      return made;
    },
  };
}

/** The records of a whole list, written in place of every record before: its groups and its head. */
export function wholeListRecords(
  notes: readonly PlainNote[],
  newRevision: () => string,
): { groups: Map<string, NoteGroup>; writes: RecordWrite[] } {
  const groups = groupsOf(notes);
  const writes: RecordWrite[] = [];
  for (const [id, group] of groups) {
    group.revision = newRevision();
    const { notes: groupNotes } = group;
    writes.push(recordWrite(id, group.revision, () => groupText(groupNotes)));
  }
  writes.push(headRecord(firstScreenOf(notes), newRevision));
  return { groups, writes };
}

/** The head record holding this first screen. */
export function headRecord(
  notes: readonly PlainNote[],
  newRevision: () => string,
  texts: HeadTexts = new HeadTexts(),
): RecordWrite {
  return recordWrite(HEAD_RECORD, newRevision(), () => texts.textOf(notes));
}

/** What a save writes, what the groups must still be for it to land, and the groups after it. */
export interface NoteChangesPlan {
  next: Map<string, NoteGroup>;
  expected: RecordExpectation[];
  writes: RecordWrite[];
  /** The scope's count of writes after this one. */
  writeCount: number;
}

/**
 * The records a save of `put` and `remove` writes in `scope`, whose touched groups are all known.
 * A delta earns its place only while it is much smaller than its group; past the most a list
 * keeps, the deltas written longest ago fold into their groups.
 */
export function planNoteChanges(
  scope: ScopeRecords,
  changes: { readonly put: readonly PlainNote[]; readonly remove: readonly string[] },
  newRevision: () => string,
): NoteChangesPlan {
  const touched = new Set([...changes.put.map((n) => groupOf(n.localId)), ...changes.remove.map(groupOf)]);
  const next = new Map<string, NoteGroup>();
  for (const id of touched) next.set(id, copyOf(scope.groups.get(id) ?? emptyGroup()));
  for (const note of changes.put) {
    const group = next.get(groupOf(note.localId)) as NoteGroup;
    group.notes.set(note.localId, note);
    group.delta.set(note.localId, note);
  }
  for (const localId of changes.remove) {
    const group = next.get(groupOf(localId)) as NoteGroup;
    group.notes.delete(localId);
    group.delta.set(localId, null);
  }

  const fold = new Set<string>();
  for (const [id, group] of next) {
    if (group.delta.size > DELTA_NOTES || group.notes.size <= 2 * group.delta.size) fold.add(id);
  }
  // Past the most deltas a list keeps, the batch's surplus folds, then the oldest ones beside it.
  const writing = [...next.keys()].filter((id) => !fold.has(id));
  for (const id of writing.slice(MAX_DELTAS)) fold.add(id);
  const others = [...scope.groups]
    .filter(([id, group]) => group.deltaRevision !== null && !next.has(id))
    .sort(([, a], [, b]) => a.used - b.used);
  const surplus = others.length + Math.min(writing.length, MAX_DELTAS) - MAX_DELTAS;
  for (const [id, group] of others.slice(0, Math.max(0, surplus))) {
    next.set(id, copyOf(group));
    fold.add(id);
  }

  let writeCount = scope.writes;
  const writes: RecordWrite[] = [];
  const expected: RecordExpectation[] = [];
  const entry = scope.entry;
  for (const [id, group] of next) {
    const known = scope.groups.get(id);
    const deltaId = id + DELTA_SUFFIX;
    expected.push(
      { scope: entry, id, revision: known?.revision ?? null },
      { scope: entry, id: deltaId, revision: known?.deltaRevision ?? null },
    );
    if (!fold.has(id)) {
      group.deltaRevision = newRevision();
      group.used = ++writeCount;
      const { delta } = group;
      writes.push(recordWrite(deltaId, group.deltaRevision, () => deltaText(delta)));
      continue;
    }
    if (group.deltaRevision !== null) writes.push({ id: deltaId, remove: true });
    group.deltaRevision = null;
    group.delta = new Map();
    if (group.notes.size === 0) {
      group.revision = null;
      writes.push({ id, remove: true });
    } else {
      group.revision = newRevision();
      const { notes } = group;
      writes.push(recordWrite(id, group.revision, () => groupText(notes)));
    }
  }
  return { next, expected, writes, writeCount };
}

/** A group record's plain text: its notes in local id order. */
export function groupText(notes: ReadonlyMap<string, PlainNote>): string {
  const sorted = [...notes.values()].sort((a, b) => byText(a.localId, b.localId));
  return JSON.stringify(sorted.map((note) => note.toPlainJson()));
}

/** A delta record's plain text: the notes it puts and the ids it removes, each in local id order. */
export function deltaText(delta: ReadonlyMap<string, PlainNote | null>): string {
  const put: JsonObject[] = [];
  const removed: string[] = [];
  for (const localId of [...delta.keys()].sort()) {
    const note = delta.get(localId);
    if (note === undefined || note === null) removed.push(localId);
    else put.push(note.toPlainJson());
  }
  return JSON.stringify({ put, removed });
}

/**
 * The texts of the notes of the head a store wrote last: a change of the first screen mostly keeps
 * its notes, and writing all of them out again was most of the cost of a pull of one note.
 */
export class HeadTexts {
  private _texts = new Map<PlainNote, string>();

  /** The head record's plain text: the first screen in the order given. */
  textOf(notes: readonly PlainNote[]): string {
    const texts = new Map<PlainNote, string>();
    for (const note of notes) texts.set(note, this._texts.get(note) ?? JSON.stringify(note.toPlainJson()));
    this._texts = texts;
    return `[${notes.map((note) => texts.get(note)).join(",")}]`;
  }
}

/** The head record's plain text: the first screen in the order given. */
export function headText(notes: readonly PlainNote[]): string {
  return new HeadTexts().textOf(notes);
}

export function readNoteList(value: unknown): PlainNote[] {
  if (!Array.isArray(value)) throw new TypeError("A cached note list must be a JSON array.");
  return value.map((element) => PlainNote.fromPlainJson(readObject(element, "A cached note must be a JSON object.")));
}

export function readDelta(value: unknown): NoteDelta {
  const delta = readObject(value, "A note list's delta must be a JSON object.");
  const removed = delta.removed;
  if (!Array.isArray(removed) || !removed.every((id) => typeof id === "string")) {
    throw new TypeError("A delta's removed notes must be a list of local ids.");
  }
  return { put: readNoteList(delta.put), removed };
}

/** The stored value as an object; a TypeError (the cache's kind for damaged data) when it is none. */
export function readObject(value: unknown, message: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(message);
  return value;
}

function copyOf(group: NoteGroup): NoteGroup {
  return { ...group, notes: new Map(group.notes), delta: new Map(group.delta) };
}

function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
