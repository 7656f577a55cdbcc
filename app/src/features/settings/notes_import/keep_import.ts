// Reading a Google Takeout archive of Keep: its "Keep/" folder holds one JSON file per note (with
// an HTML twin and the attachments beside it, which are not read). A note's title, text,
// checklist with ticks, labels, colour, pin, archived and trashed flags and edit time are read;
// attachments and drawings cannot be carried and are named in the report.

import { ChecklistItem, type NoteState, PlainNote } from "../../../shared/models/note.ts";
import { Timestamp } from "../../../shared/models/timestamp.ts";
import { NotesImportError } from "../notes_export/notes_json.ts";
import { baseName, fileText, type ImportFile, unpackArchive } from "./import_files.ts";
import {
  cleanLabels,
  eachWithProgress,
  type ImportReading,
  maxNoteFileBytes,
  type NotCarried,
  type ReadOptions,
  type SkippedFile,
} from "./import_reading.ts";
import { keepNoteColor } from "./keep_colors.ts";

/** A note file of the Keep folder, at the top of the archive or below "Takeout/". */
export function isKeepNoteFile(name: string): boolean {
  return /(^|\/)Keep\/[^/]+\.json$/i.test(name);
}

/** Thrown inside one note's reading; the note is skipped as damaged. */
class DamagedNote extends Error {}

/** The notes of a Takeout archive; throws NotesImportError when the file is not one. */
export async function readKeepArchive(bytes: Uint8Array, options: ReadOptions): Promise<ImportReading> {
  const files = unpackArchive(bytes, isKeepNoteFile).sort((a, b) => a.name.localeCompare(b.name));
  if (files.length === 0) {
    throw new NotesImportError("notAKeepArchive", "The archive has no Keep folder with notes.");
  }
  const notes: PlainNote[] = [];
  const skipped: SkippedFile[] = [];
  const notCarried: NotCarried[] = [];
  await eachWithProgress(files, options, (file) => {
    const result = readKeepFile(file, options.newId);
    if ("reason" in result) skipped.push(result);
    else {
      notes.push(result.note);
      if (result.notCarried !== undefined) notCarried.push(result.notCarried);
    }
  });
  if (notes.length === 0) throw new NotesImportError("noReadableNotes", "No note in the archive can be read.");
  return { notes, skipped, notCarried };
}

type FileResult = SkippedFile | { note: PlainNote; notCarried?: NotCarried };

function readKeepFile(file: ImportFile, newId: () => string): FileResult {
  const name = baseName(file.name);
  if (file.bytes.length > maxNoteFileBytes) return { file: name, reason: "tooLarge" };
  const text = fileText(file.bytes);
  if (text === undefined) return { file: name, reason: "notText" };
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { file: name, reason: "damaged" };
  }
  if (!isRecord(json)) return { file: name, reason: "damaged" };
  if (!("textContent" in json || "listContent" in json || "title" in json)) return { file: name, reason: "notANote" };
  try {
    return keepNote(json, name, newId);
  } catch (error) {
    if (error instanceof DamagedNote) return { file: name, reason: "damaged" };
    throw error;
  }
}

function keepNote(json: Record<string, unknown>, file: string, newId: () => string): FileResult {
  const title = optional(json, "title", "string") ?? "";
  const textContent = optional(json, "textContent", "string") ?? "";
  const checklist = list(json, "listContent").map((item) => {
    if (!isRecord(item)) throw new DamagedNote();
    const line = optional(item, "text", "string") ?? "";
    return new ChecklistItem(newId(), line, optional(item, "isChecked", "boolean") ?? false, 0);
  });
  const labels = list(json, "labels").map((label) => {
    if (!isRecord(label)) throw new DamagedNote();
    return optional(label, "name", "string") ?? "";
  });
  const editedUsec = optional(json, "userEditedTimestampUsec", "number");
  const editedAt =
    editedUsec !== undefined && Number.isSafeInteger(editedUsec) && editedUsec >= 0
      ? Timestamp.fromMicros(editedUsec)
      : Timestamp.fromMicros(0);
  const trashed = optional(json, "isTrashed", "boolean") ?? false;
  const archived = optional(json, "isArchived", "boolean") ?? false;
  const state: NoteState = trashed ? "trashed" : archived ? "archived" : "active";
  const note = new PlainNote({
    localId: file,
    title: title.trim(),
    body: textContent.replaceAll("\r\n", "\n"),
    checklist,
    labels: cleanLabels(labels),
    updatedAt: editedAt,
    // Newest edit first, as Keep lists them.
    sortOrder: -editedAt.micros,
    pinned: optional(json, "isPinned", "boolean") ?? false,
    color: keepNoteColor(json.color),
    state,
  });
  const attachments = list(json, "attachments").map((attachment) =>
    isRecord(attachment) && typeof attachment.filePath === "string" ? attachment.filePath : "",
  );
  const drawings = Array.isArray(json.drawings) ? json.drawings.length : 0;
  const count = attachments.length + drawings;
  if (count === 0) return { note };
  const files = attachments.filter((path) => path !== "").map(baseName);
  return { note, notCarried: { title: note.title || file, kind: "attachments", count, files } };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function optional<T extends "string" | "boolean" | "number">(
  json: Record<string, unknown>,
  key: string,
  type: T,
): (T extends "string" ? string : T extends "boolean" ? boolean : number) | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== type) throw new DamagedNote();
  return value as T extends "string" ? string : T extends "boolean" ? boolean : number;
}

function list(json: Record<string, unknown>, key: string): unknown[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new DamagedNote();
  return value;
}
