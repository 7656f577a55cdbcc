/*
 * Checks the two pure helpers behind the transfer panel: the export's file name and the choice of
 * text for a failed import.
 */
import { describe, expect, it } from "vitest";
import { NotesImportError } from "../notes_export/notes_json.ts";
import { exportFileName, importFailureKey } from "./notes_transfer.ts";

describe("export and import texts", () => {
  it("names the file after the local date", () => {
    // Month 0 is January, so month and day are padded to 01 and 05. One minute before midnight, a
    // UTC date would differ in zones west of UTC.
    expect(exportFileName(new Date(2026, 0, 5, 23, 59))).toBe("cobaltleaf-notes-2026-01-05.zip");
  });

  it.each([
    [new NotesImportError("notAnExport", "x"), "importNotAnExport"],
    [new NotesImportError("damagedExport", "x"), "importDamagedExport"],
    [new NotesImportError("newerExport", "x"), "importNewerExport"],
    [new DOMException("The file could not be read.", "NotReadableError"), "importFailed"],
    [new Error("quota"), "importFailed"],
  ])("%s shows %s", (error, key) => {
    // Errors of other kinds must end in the general text.
    expect(importFailureKey(error)).toBe(key);
  });
});
