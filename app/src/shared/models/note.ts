// The decrypted note as the app holds it, its checklist lines, and the two JSON forms in which a
// note leaves memory: the plain cache form (every field) and the payload form (content only).
// Readers never repair a value of the wrong JSON type: only null or missing values get defaults.

import { FormatError } from "../errors.ts";
import { isJsonObject, type JsonObject } from "./json.ts";
import { Timestamp } from "./timestamp.ts";

export type ShareRole = "owner" | "editor" | "viewer";
export type { JsonObject };

export const DEFAULT_NOTE_COLOR = 0xffffffff;
export const PAYLOAD_SCHEMA = 4;

/**
 * How deep one rich-text operation may nest (the operation, its attributes or embed, their
 * values). A Quill Delta needs a handful of levels; anything deeper is refused before it can
 * overflow the stack of a JSON encoder.
 */
export const MAX_RICH_TEXT_OP_DEPTH = 16;
/**
 * How far a checklist item may be indented, and how long a title may be. Longer values from
 * another device are cut on reading (so such a note still opens) and refused when written.
 */
export const MAX_CHECKLIST_INDENT = 4;
export const MAX_TITLE_CHARS = 1_000;

/** `text` cut to `max` UTF-16 units, never between the halves of a surrogate pair. */
export function clampText(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = /[\uD800-\uDBFF]/.test(text.charAt(max - 1)) ? max - 1 : max;
  return text.slice(0, cut);
}

/**
 * Directional embeddings, overrides and isolates (U+202A–U+202E, U+2066–U+2069). In text from
 * another device they can make "invoice\u202Efdp.exe" read as a PDF or an IBAN read backwards, so
 * notes are read without them: every screen, notification and export then shows the characters in
 * the order they were written.
 */
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, "");
}

/** Whether a note's title and checklist are within what a note may hold. */
export function withinNoteBounds(note: Pick<PlainNote, "title" | "checklist">): boolean {
  return (
    note.title.length <= MAX_TITLE_CHARS &&
    note.checklist.every((item) => item.indent >= 0 && item.indent <= MAX_CHECKLIST_INDENT)
  );
}

/** The server keeps sealed note payloads of at most 2 MiB of base64url text. */
export const MAX_SEALED_PAYLOAD_CHARS = 2 * 1024 * 1024;

export interface ChecklistItemJson {
  id: string;
  text: string;
  done: boolean;
  indent: number;
}

export class ChecklistItem {
  constructor(
    readonly id: string,
    readonly text = "",
    readonly done = false,
    readonly indent = 0,
  ) {}

  copyWith(changes: { text?: string; done?: boolean; indent?: number } = {}): ChecklistItem {
    return new ChecklistItem(
      this.id,
      changes.text ?? this.text,
      changes.done ?? this.done,
      changes.indent ?? this.indent,
    );
  }

  toJson(): ChecklistItemJson {
    return { id: this.id, text: this.text, done: this.done, indent: this.indent };
  }

  static fromJson(json: JsonObject): ChecklistItem {
    const id = json.id;
    if (typeof id !== "string") throw new TypeError('A checklist item needs a string "id".');
    return new ChecklistItem(
      id,
      withoutBidiControls(optionalString(json, "text") ?? ""),
      optionalBool(json, "done") ?? false,
      Math.min(Math.max(optionalInt(json, "indent") ?? 0, 0), MAX_CHECKLIST_INDENT),
    );
  }

  equals(other: ChecklistItem): boolean {
    return this.id === other.id && this.text === other.text && this.done === other.done && this.indent === other.indent;
  }
}

/** "deleted" is a tombstone: kept in the list until the server knows, shown nowhere. */
export const noteStates = ["active", "archived", "trashed", "deleted"] as const;
export type NoteState = (typeof noteStates)[number];

/** A state text from outside; one this version does not know reads as "active" rather than hiding the note. */
export function noteStateFrom(text: string | undefined): NoteState {
  return text !== undefined && isNoteState(text) ? text : "active";
}

export function isNoteState(text: string): text is NoteState {
  return (noteStates as readonly string[]).includes(text);
}

/** What the overview shows: a state's notes, or every active note with a reminder. */
export type NoteBucket = "active" | "reminders" | "archived" | "trashed";

export interface PlainNoteFields {
  localId: string;
  remoteId?: string;
  title: string;
  body: string;
  richTextDelta?: readonly JsonObject[];
  checklist: readonly ChecklistItem[];
  labels: readonly string[];
  updatedAt: Timestamp;
  pinned: boolean;
  color: number;
  sortOrder: number;
  dirty: boolean;
  version: number;
  state: NoteState;
  conflicted: boolean;
  reminderAt?: Timestamp;
  shared: boolean;
  noteKey?: string;
  shareRole?: string;
  /**
   * This note is a copy kept where two versions could not be merged; the time of the other
   * version. Kept on this device only, never in the payload.
   */
  conflictCopyOf?: Timestamp;
}

export type PlainNoteChanges = Partial<Omit<PlainNoteFields, "localId">> & {
  clearRichTextDelta?: boolean;
  clearReminder?: boolean;
};

/** One empty list for every note without items or labels. */
const NONE: readonly never[] = Object.freeze([]);

/**
 * `items` as a list no one can change: a frozen one is already that, so copies of a note share it
 * (tens of thousands of notes keep no list apiece they do not need).
 */
function frozenList<T>(items: readonly T[] | undefined): readonly T[] {
  if (items === undefined || items.length === 0) return NONE;
  return Object.isFrozen(items) ? items : Object.freeze([...items]);
}

export class PlainNote implements PlainNoteFields {
  readonly localId: string;
  readonly remoteId?: string;
  readonly title: string;
  readonly body: string;
  readonly richTextDelta?: readonly JsonObject[];
  readonly checklist: readonly ChecklistItem[];
  readonly labels: readonly string[];
  readonly updatedAt: Timestamp;
  readonly pinned: boolean;
  readonly color: number;
  readonly sortOrder: number;
  readonly dirty: boolean;
  readonly version: number;
  readonly state: NoteState;
  readonly conflicted: boolean;
  readonly reminderAt?: Timestamp;
  readonly shared: boolean;
  readonly noteKey?: string;
  readonly shareRole?: string;
  readonly conflictCopyOf?: Timestamp;

  constructor(fields: Partial<PlainNoteFields> & Pick<PlainNoteFields, "localId" | "updatedAt">) {
    this.localId = fields.localId;
    this.remoteId = fields.remoteId;
    this.title = fields.title ?? "";
    this.body = fields.body ?? "";
    this.richTextDelta = fields.richTextDelta;
    this.checklist = frozenList(fields.checklist);
    this.labels = frozenList(fields.labels);
    this.updatedAt = fields.updatedAt;
    this.pinned = fields.pinned ?? false;
    this.color = fields.color ?? DEFAULT_NOTE_COLOR;
    this.sortOrder = fields.sortOrder ?? -fields.updatedAt.micros;
    this.dirty = fields.dirty ?? false;
    this.version = fields.version ?? 1;
    this.state = fields.state ?? "active";
    this.conflicted = fields.conflicted ?? false;
    this.reminderAt = fields.reminderAt;
    this.shared = fields.shared ?? false;
    this.noteKey = fields.noteKey;
    this.shareRole = fields.shareRole;
    this.conflictCopyOf = fields.conflictCopyOf;
  }

  /** A changed copy. Absent arguments keep the current value; the clear flags win over a value. */
  copyWith(changes: PlainNoteChanges = {}): PlainNote {
    const { clearRichTextDelta = false, clearReminder = false } = changes;
    return new PlainNote({
      localId: this.localId,
      remoteId: changes.remoteId ?? this.remoteId,
      title: changes.title ?? this.title,
      body: changes.body ?? this.body,
      richTextDelta: clearRichTextDelta ? undefined : (changes.richTextDelta ?? this.richTextDelta),
      checklist: changes.checklist ?? this.checklist,
      labels: changes.labels ?? this.labels,
      updatedAt: changes.updatedAt ?? this.updatedAt,
      pinned: changes.pinned ?? this.pinned,
      color: changes.color ?? this.color,
      sortOrder: changes.sortOrder ?? this.sortOrder,
      dirty: changes.dirty ?? this.dirty,
      version: changes.version ?? this.version,
      state: changes.state ?? this.state,
      conflicted: changes.conflicted ?? this.conflicted,
      reminderAt: clearReminder ? undefined : (changes.reminderAt ?? this.reminderAt),
      shared: changes.shared ?? this.shared,
      noteKey: changes.noteKey ?? this.noteKey,
      shareRole: changes.shareRole ?? this.shareRole,
      conflictCopyOf: changes.conflictCopyOf ?? this.conflictCopyOf,
    });
  }

  toPlainJson(): JsonObject {
    const json: JsonObject = {
      localId: this.localId,
      remoteId: this.remoteId ?? null,
      title: this.title,
      body: this.body,
    };
    if (this.richTextDelta !== undefined) json.richTextDelta = this.richTextDelta.map((op) => ({ ...op }));
    json.checklist = this.checklist.map((item) => item.toJson());
    json.labels = [...this.labels];
    json.updatedAt = this.updatedAt.toIso();
    json.pinned = this.pinned;
    json.color = this.color;
    json.sortOrder = this.sortOrder;
    json.dirty = this.dirty;
    json.version = this.version;
    json.state = this.state;
    json.conflicted = this.conflicted;
    json.reminderAt = this.reminderAt === undefined ? null : this.reminderAt.toUtc().toIso();
    json.shared = this.shared;
    if (this.noteKey !== undefined) json.noteKey = this.noteKey;
    if (this.shareRole !== undefined) json.shareRole = this.shareRole;
    if (this.conflictCopyOf !== undefined) json.conflictCopyOf = this.conflictCopyOf.toUtc().toIso();
    return json;
  }

  static fromPlainJson(json: JsonObject): PlainNote {
    const localId = json.localId;
    if (typeof localId !== "string") throw new TypeError('A cached note needs a string "localId".');
    const updatedAtText = json.updatedAt;
    if (updatedAtText === undefined || updatedAtText === null) {
      throw new FormatError('A cached note needs "updatedAt".');
    }
    if (typeof updatedAtText !== "string") throw new TypeError('Note "updatedAt" must be a string.');
    const updatedAt = Timestamp.parse(updatedAtText);
    const content = readContent(json);
    return new PlainNote({
      localId,
      remoteId: optionalString(json, "remoteId"),
      ...content,
      updatedAt,
      sortOrder: optionalInt(json, "sortOrder") ?? -updatedAt.micros,
      dirty: optionalBool(json, "dirty") ?? false,
      version: optionalInt(json, "version") ?? 1,
      state: optionalState(json),
      conflicted: optionalBool(json, "conflicted") ?? false,
      reminderAt: Timestamp.tryParse(json.reminderAt),
      noteKey: optionalString(json, "noteKey"),
      shareRole: optionalString(json, "shareRole"),
      conflictCopyOf: Timestamp.tryParse(json.conflictCopyOf),
    });
  }

  /** The content that travels to the server, sealed by the sync engine. */
  encryptedPayloadJson(): JsonObject {
    const json: JsonObject = { schema: PAYLOAD_SCHEMA, title: this.title, body: this.body };
    if (this.richTextDelta !== undefined) json.richTextDelta = this.richTextDelta.map((op) => ({ ...op }));
    json.checklist = this.checklist.map((item) => item.toJson());
    json.labels = [...this.labels];
    json.color = this.color;
    json.sortOrder = this.sortOrder;
    json.pinned = this.pinned;
    json.shared = this.shared;
    if (this.noteKey !== undefined) json.noteKey = this.noteKey;
    if (this.shareRole !== undefined) json.shareRole = this.shareRole;
    json.updatedAt = this.updatedAt.toUtc().toIso();
    // Binds the text to its note: a server that moves it into another note is found out on opening.
    if (this.remoteId !== undefined) json.noteId = this.remoteId;
    return json;
  }

  /**
   * A note from an opened server payload. `serverUpdatedAt` stands in for an unreadable payload
   * timestamp and is the base of a missing sort order.
   */
  static fromEncryptedPayload(
    payload: JsonObject,
    localId: string,
    remoteId: string | undefined,
    serverUpdatedAt: Timestamp,
    version: number,
  ): PlainNote {
    const content = readPayloadContent(payload);
    return new PlainNote({
      localId,
      remoteId,
      ...content,
      updatedAt: Timestamp.tryParse(payload.updatedAt) ?? serverUpdatedAt,
      sortOrder: optionalInt(payload, "sortOrder") ?? -serverUpdatedAt.micros,
      dirty: false,
      version,
      state: optionalState(payload),
      conflicted: false,
    });
  }

  /** Field-by-field equality; timestamps compare as instants with their flag. */
  equals(other: PlainNote): boolean {
    return (
      this.localId === other.localId &&
      this.remoteId === other.remoteId &&
      this.title === other.title &&
      this.body === other.body &&
      sameDelta(this.richTextDelta, other.richTextDelta) &&
      this.checklist.length === other.checklist.length &&
      this.checklist.every((item, i) => other.checklist[i]?.equals(item) === true) &&
      this.labels.length === other.labels.length &&
      this.labels.every((label, i) => other.labels[i] === label) &&
      this.updatedAt.equals(other.updatedAt) &&
      this.pinned === other.pinned &&
      this.color === other.color &&
      this.sortOrder === other.sortOrder &&
      this.dirty === other.dirty &&
      this.version === other.version &&
      this.state === other.state &&
      this.conflicted === other.conflicted &&
      sameOptionalInstant(this.reminderAt, other.reminderAt) &&
      this.shared === other.shared &&
      this.noteKey === other.noteKey &&
      this.shareRole === other.shareRole &&
      sameOptionalInstant(this.conflictCopyOf, other.conflictCopyOf)
    );
  }
}

/**
 * The content fields of an opened payload, read once while the object lives: a pull reads each
 * opened payload more than once (as its page arrives, then in its merge), and the notes so made
 * share one copy of a long Delta. A payload is never changed once opened.
 */
const readPayloads = new WeakMap<JsonObject, ReturnType<typeof readContent>>();

export function readPayloadContent(payload: JsonObject): ReturnType<typeof readContent> {
  let content = readPayloads.get(payload);
  if (content === undefined) {
    content = readContent(payload);
    readPayloads.set(payload, content);
  }
  return content;
}

/** The content fields both readers share. */
function readContent(json: JsonObject) {
  return {
    title: clampText(withoutBidiControls(optionalString(json, "title") ?? ""), MAX_TITLE_CHARS),
    body: withoutBidiControls(optionalString(json, "body") ?? ""),
    richTextDelta: _decodeRichTextDelta(json.richTextDelta),
    checklist: readChecklist(json.checklist),
    labels: _decodeLabels(json.labels),
    pinned: optionalBool(json, "pinned") ?? false,
    color: optionalInt(json, "color") ?? DEFAULT_NOTE_COLOR,
    shared: optionalBool(json, "shared") ?? false,
  };
}

function readChecklist(value: unknown): ChecklistItem[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError('Note "checklist" must be an array.');
  return value.map((element) => {
    if (!isJsonObject(element)) throw new TypeError("Every checklist element must be an object.");
    return ChecklistItem.fromJson(element);
  });
}

/** The longest label name the app lets one type. */
export const maxLabelLength = 32;

/** Trimmed, non-empty, first occurrence kept; anything but an array gives no labels. */
/**
 * The note order of every list the app keeps: pinned first, then the smaller sort order, then
 * the newer `updatedAt`.
 */
export function compareNoteOrder(a: PlainNote, b: PlainNote): number {
  if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
  if (a.sortOrder !== b.sortOrder) return a.sortOrder < b.sortOrder ? -1 : 1;
  return Math.sign(b.updatedAt.compareTo(a.updatedAt));
}

function _decodeLabels(value: unknown): readonly string[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  const seen = new Set<string>();
  for (const element of value) {
    if (typeof element !== "string") continue;
    const label = withoutBidiControls(element).trim();
    if (label !== "") seen.add(label);
  }
  return Object.freeze([...seen]);
}

/**
 * The object elements of an array, copied; anything but an array gives absent. An operation nested
 * deeper than a note can hold is a format error.
 */
function _decodeRichTextDelta(value: unknown): JsonObject[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const ops = value.filter(isJsonObject);
  for (const op of ops) {
    if (nestedDeeperThan(op, MAX_RICH_TEXT_OP_DEPTH)) {
      throw new FormatError("A rich-text operation is nested deeper than a note can hold.");
    }
  }
  return ops.map((op) =>
    typeof op.insert === "string" ? { ...op, insert: withoutBidiControls(op.insert) } : { ...op },
  );
}

/**
 * Whether `value` holds arrays or objects more than `limit` levels deep. The recursion stops at
 * `limit`, so no input runs the stack out; every operation of a long Delta is checked, so it
 * allocates nothing on the way.
 */
function nestedDeeperThan(value: unknown, limit: number): boolean {
  if (typeof value !== "object" || value === null) return false;
  if (limit <= 0) return true;
  if (Array.isArray(value)) {
    for (const child of value) if (nestedDeeperThan(child, limit - 1)) return true;
    return false;
  }
  for (const key in value) {
    if (Object.hasOwn(value, key) && nestedDeeperThan((value as Record<string, unknown>)[key], limit - 1)) return true;
  }
  return false;
}

/**
 * The JSON object of an opened server payload. Refuses, as a format error, what no note written
 * under the server's size limit can be.
 */
export function readPayloadText(text: string): JsonObject {
  if (text.length > MAX_SEALED_PAYLOAD_CHARS) throw new FormatError("A note payload is larger than a note can be.");
  const parsed: unknown = JSON.parse(text);
  if (!isJsonObject(parsed)) throw new TypeError("A note payload must be a JSON object.");
  return parsed;
}

/** Two Deltas as their JSON compares them, op by op, without writing out either (a long one runs to megabytes). */
function sameDelta(a: readonly JsonObject[] | undefined, b: readonly JsonObject[] | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i])) return false;
  return true;
}

function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  // Key order counts, as it does in the JSON the notes are stored and sent as.
  const keys = Object.keys(a);
  const otherKeys = Object.keys(b);
  if (keys.length !== otherKeys.length) return false;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    if (key !== otherKeys[i]) return false;
    if (!sameJson((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}

function sameOptionalInstant(a: Timestamp | undefined, b: Timestamp | undefined): boolean {
  return a === undefined || b === undefined ? a === b : a.isSameInstant(b);
}

function optionalState(json: JsonObject): NoteState {
  return noteStateFrom(optionalString(json, "state"));
}

function optionalString(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw new TypeError(`Note "${key}" must be a string.`);
  return value;
}

function optionalBool(json: JsonObject, key: string): boolean | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "boolean") throw new TypeError(`Note "${key}" must be a boolean.`);
  return value;
}

function optionalInt(json: JsonObject, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "number" || !Number.isInteger(value)) throw new TypeError(`Note "${key}" must be an integer.`);
  return value;
}
