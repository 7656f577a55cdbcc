// notes.json: every note's plain fields, the part of an export that an import reads back. It is
// the cache form of each note (so nothing the app knows is lost) without the note key of a shared
// note, which would open the server's copy and has no business in a file in the clear.

import { FormatError } from "../../../shared/errors.ts";
import { isJsonObject } from "../../../shared/models/json.ts";
import { type JsonObject, PlainNote } from "../../../shared/models/note.ts";
import type { Timestamp } from "../../../shared/models/timestamp.ts";

export const notesExportFormat = "cobaltleaf-notes-export";
export const notesExportVersion = 1;
export const notesJsonName = "notes.json";

export type NotesImportProblem =
  | "notAnExport"
  | "damagedExport"
  | "newerExport"
  | "notAnArchive"
  | "damagedArchive"
  | "archiveTooLarge"
  | "notAKeepArchive"
  | "noReadableNotes"
  | "noMarkdownFiles";

/** Why a file cannot be imported; `problem` chooses the text the screen shows. */
export class NotesImportError extends FormatError {
  override name = "NotesImportError";

  constructor(
    readonly problem: NotesImportProblem,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** The notes an export holds: everything but tombstones, which no screen shows. */
export function exportedNotes(notes: readonly PlainNote[]): PlainNote[] {
  return notes.filter((note) => note.state !== "deleted");
}

export function notesJson(notes: readonly PlainNote[], exportedAt: Timestamp, files: readonly string[]): string {
  const entries = notes.map((note, i) => {
    const json = note.toPlainJson();
    delete json.noteKey;
    return { ...json, markdownFile: files[i] };
  });
  const document = {
    format: notesExportFormat,
    version: notesExportVersion,
    exportedAt: exportedAt.toUtc().toIso(),
    notes: entries,
  };
  return `${JSON.stringify(document, null, 2)}\n`;
}

/** The notes of a notes.json text; throws NotesImportError for anything that is not one. */
export function readNotesJson(text: string): PlainNote[] {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch (error) {
    throw new NotesImportError("damagedExport", "notes.json is not valid JSON.", { cause: error });
  }
  if (!isJsonObject(document) || document.format !== notesExportFormat) {
    throw new NotesImportError("notAnExport", "The file is not a Cobaltleaf notes export.");
  }
  const version = document.version;
  if (typeof version !== "number" || !Number.isInteger(version) || version < 1) {
    throw new NotesImportError("damagedExport", "notes.json has no valid version.");
  }
  if (version > notesExportVersion) {
    throw new NotesImportError("newerExport", `notes.json is of version ${version}, newer than this app reads.`);
  }
  const entries = document.notes;
  if (!Array.isArray(entries)) throw new NotesImportError("damagedExport", 'notes.json has no "notes" list.');
  return entries.map((entry, i) => {
    if (!isJsonObject(entry))
      throw new NotesImportError("damagedExport", `Note ${i + 1} in notes.json is not an object.`);
    try {
      return PlainNote.fromPlainJson(entry);
    } catch (error) {
      throw new NotesImportError("damagedExport", `Note ${i + 1} in notes.json cannot be read: ${String(error)}`, {
        cause: error,
      });
    }
  });
}
