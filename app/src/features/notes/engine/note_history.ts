// A note's history as the server keeps it: the versions with when and by whom they were saved
// (as the server reports it), each opened on this device under the note's key, and the changes
// from one version to the one before. Restoring is an ordinary edit made by the caller.

import type { ApiClient } from "../../../shared/api/api_client.ts";
import { optionalBool, optionalInt, optionalString, requireString } from "../../../shared/api/json_read.ts";
import { FormatError, StateError } from "../../../shared/errors.ts";
import { EncryptedEnvelope } from "../../../shared/models/encrypted_envelope.ts";
import { isJsonObject } from "../../../shared/models/json.ts";
import { type JsonObject, PlainNote, readPayloadText } from "../../../shared/models/note.ts";
import type { AppSession } from "../../../shared/models/session.ts";
import { Timestamp } from "../../../shared/models/timestamp.ts";
import type { NotesCrypto } from "./notes_services.ts";

export interface NoteVersionInfo {
  /** The history entry; undefined for the note's current version. */
  readonly entry: number | undefined;
  readonly version: number;
  readonly savedAt: Timestamp;
  /** The address of whoever saved it, as the server names them. */
  readonly savedBy: string | undefined;
  readonly current: boolean;
  /** Filed by a device from its side of a merge, not an accepted upload. */
  readonly filed: boolean;
}

/** Bytes the history takes: of one note, of all the account's notes, and everything stored against the quota. */
export interface HistoryUsage {
  readonly noteBytes: number;
  readonly historyBytes: number;
  readonly usedBytes: number;
  readonly quotaBytes: number;
}

export interface NoteHistoryServices {
  readonly apiClient: () => ApiClient;
  readonly session: () => AppSession | undefined;
  readonly crypto: NotesCrypto;
}

/** Pages read at most: 100 versions each. */
const maxPages = 20;

export class NoteHistoryReader {
  constructor(private readonly _services: NoteHistoryServices) {}

  /** The versions of `note` newest first; the note must be on the server. */
  async list(note: PlainNote): Promise<NoteVersionInfo[]> {
    return (await this.listWithUsage(note)).versions;
  }

  /** The versions, and what history takes of the account's storage. */
  async listWithUsage(note: PlainNote): Promise<{ versions: NoteVersionInfo[]; usage: HistoryUsage }> {
    const { session, remoteId } = this._target(note);
    const api = this._services.apiClient();
    const versions: NoteVersionInfo[] = [];
    let before: number | undefined;
    let noteBytes = 0;
    const account = api.fetchHistoryUsage(session.accessToken);
    for (let page = 0; page < maxPages; page++) {
      const answer = await api.fetchNoteHistory(session.accessToken, remoteId, before);
      if (page === 0) noteBytes = optionalInt(answer, "history_bytes", "History answer") ?? 0;
      const results = answer.results;
      if (!Array.isArray(results)) throw new FormatError("The history answer has no results.");
      for (const result of results) versions.push(versionInfo(result));
      const next = optionalInt(answer, "next", "History answer");
      if (next === undefined) break;
      before = next;
    }
    const totals = await account;
    const usage = {
      noteBytes,
      historyBytes: optionalInt(totals, "history_bytes", "Usage answer") ?? 0,
      usedBytes: optionalInt(totals, "bytes_used", "Usage answer") ?? 0,
      quotaBytes: optionalInt(totals, "quota_bytes", "Usage answer") ?? 0,
    };
    return { versions, usage };
  }

  /**
   * The content of one version, opened under the note's key (or the master key for a note of the
   * user's own without one). Throws when it cannot be opened: another key, or damaged.
   */
  async open(note: PlainNote, version: NoteVersionInfo): Promise<PlainNote> {
    if (version.entry === undefined) return note;
    const { session, remoteId } = this._target(note);
    const answer = await this._services.apiClient().fetchNoteVersion(session.accessToken, remoteId, version.entry);
    const envelope = EncryptedEnvelope.fromJson(answer.encrypted_payload);
    const crypto = this._services.crypto;
    const keys: Uint8Array[] = [];
    if (note.noteKey !== undefined) keys.push(crypto.decodeBase64UrlNoPad(note.noteKey));
    // The owner's notes were sealed under the master key before they had a key of their own.
    if (note.noteKey === undefined || (note.shareRole ?? "owner") === "owner") keys.push(session.masterKey);
    let failure: unknown = new StateError("No key opens this version.");
    for (const key of keys) {
      try {
        const payload = readPayloadText(await crypto.decryptString(envelope, key));
        if (payload.noteId !== undefined && payload.noteId !== remoteId) {
          throw new FormatError("This version belongs to another note.");
        }
        return PlainNote.fromEncryptedPayload(payload, note.localId, remoteId, version.savedAt, version.version);
      } catch (error) {
        failure = error;
      }
    }
    throw failure;
  }

  private _target(note: PlainNote): { session: AppSession; remoteId: string } {
    const session = this._services.session();
    if (session === undefined || session.isOffline) throw new StateError("Note history needs a server account.");
    if (note.remoteId === undefined) throw new StateError("The note is not on the server yet.");
    return { session, remoteId: note.remoteId };
  }
}

function versionInfo(value: unknown): NoteVersionInfo {
  if (!isJsonObject(value)) throw new FormatError("A history entry must be an object.");
  const what = "History entry";
  const savedAt = Timestamp.parse(requireString(value, "saved_at", what));
  return {
    entry: optionalInt(value, "entry", what),
    version: optionalInt(value, "version", what) ?? 1,
    savedAt,
    savedBy: optionalString(value, "saved_by_email", what),
    current: optionalBool(value, "current", what) ?? false,
    filed: optionalBool(value, "filed", what) ?? false,
  };
}

/** The note `current` with the content of `version`: what "Restore" saves as the next edit. */
export function restoredNote(current: PlainNote, version: PlainNote): PlainNote {
  return current.copyWith({
    title: version.title,
    body: version.body,
    checklist: version.checklist,
    labels: version.labels,
    color: version.color,
    ...(version.richTextDelta === undefined
      ? { clearRichTextDelta: true }
      : { richTextDelta: version.richTextDelta as readonly JsonObject[] }),
  });
}

// Changes between versions.

export type ChangeKind = "same" | "added" | "removed";

export interface ChangedLine {
  readonly part: "title" | "body" | "checklist" | "labels";
  readonly text: string;
  readonly kind: ChangeKind;
  /** A checklist line's tick. */
  readonly done?: boolean;
}

/** The lines of `newer` with what changed from `older` marked (none marked without an older one). */
export function versionChanges(older: PlainNote | undefined, newer: PlainNote): ChangedLine[] {
  const parts: [ChangedLine["part"], (note: PlainNote) => string[]][] = [
    ["title", (note) => (note.title.trim() === "" ? [] : [note.title.trim()])],
    ["body", (note) => bodyLines(note)],
    ["checklist", (note) => note.checklist.map((item) => `${item.done ? "[x]" : "[ ]"} ${item.text}`)],
    ["labels", (note) => [...note.labels]],
  ];
  const out: ChangedLine[] = [];
  for (const [part, lines] of parts) {
    const after = lines(newer);
    const before = older === undefined ? after : lines(older);
    for (const line of diffLines(before, after)) {
      if (part !== "checklist") out.push({ part, ...line });
      else out.push({ part, kind: line.kind, text: line.text.slice(4), done: line.text.startsWith("[x]") });
    }
  }
  return out;
}

function bodyLines(note: PlainNote): string[] {
  const text = note.body.replaceAll("\r\n", "\n").replace(/\n+$/, "");
  return text === "" ? [] : text.split("\n");
}

/** Longest common subsequence of lines; beyond this many cells the lines are compared as a whole block. */
const maxDiffCells = 4_000_000;

export function diffLines(before: readonly string[], after: readonly string[]): { text: string; kind: ChangeKind }[] {
  const n = before.length;
  const m = after.length;
  if (n * m > maxDiffCells) {
    return [
      ...before.map((text) => ({ text, kind: "removed" as const })),
      ...after.map((text) => ({ text, kind: "added" as const })),
    ];
  }
  // lengths[i][j]: the common lines of before[i..] and after[j..].
  const lengths = Array.from({ length: n + 1 }, () => new Uint32Array(m + 1));
  for (let i = n - 1; i >= 0; i--) {
    const row = lengths[i] as Uint32Array;
    const below = lengths[i + 1] as Uint32Array;
    for (let j = m - 1; j >= 0; j--) {
      row[j] =
        before[i] === after[j] ? (below[j + 1] as number) + 1 : Math.max(below[j] as number, row[j + 1] as number);
    }
  }
  const out: { text: string; kind: ChangeKind }[] = [];
  let i = 0;
  let j = 0;
  while (i < n || j < m) {
    if (i < n && j < m && before[i] === after[j]) {
      out.push({ text: after[j] as string, kind: "same" });
      i++;
      j++;
    } else if (i < n && (j === m || (lengths[i + 1]?.[j] ?? 0) >= (lengths[i]?.[j + 1] ?? 0))) {
      // The old line first, then what replaced it.
      out.push({ text: before[i] as string, kind: "removed" });
      i++;
    } else {
      out.push({ text: after[j] as string, kind: "added" });
      j++;
    }
  }
  return out;
}
