/*
 * Checks the pure text helpers behind note export and import, without a panel, a browser download
 * or a real archive. Fixed inputs go in, and the exact file name, message key or report lines must
 * come out. The report is built with real English and German texts, so a change of wording in
 * either language shows up here.
 */
import { describe, expect, it } from "vitest";
import { AppL10n } from "../../../shared/app/app_l10n.ts";
import { NotesImportError } from "../notes_export/notes_json.ts";
import { exportFileName, importFailureKey, importReportLines } from "./notes_transfer.ts";

describe("export and import texts", () => {
  it("names the file after the local date", () => {
    // Months count from 0 in Date, so 0 must become "01", and day 5 is padded to "05". One minute
    // before midnight also catches a name built from UTC, which would say the 6th in time zones
    // behind it.
    expect(exportFileName(new Date(2026, 0, 5, 23, 59))).toBe("cobaltleaf-notes-2026-01-05.zip");
  });

  // Each problem kind has its own message key. The last two rows are errors of other types, which
  // must end at the general "importFailed".
  it.each([
    [new NotesImportError("notAnExport", "x"), "importNotAnExport"],
    [new NotesImportError("damagedExport", "x"), "importDamagedExport"],
    [new NotesImportError("newerExport", "x"), "importNewerExport"],
    [new NotesImportError("notAnArchive", "x"), "importNotAnArchive"],
    [new NotesImportError("damagedArchive", "x"), "importDamagedArchive"],
    [new NotesImportError("archiveTooLarge", "x"), "importArchiveTooLarge"],
    [new NotesImportError("notAKeepArchive", "x"), "importNotAKeepArchive"],
    [new NotesImportError("noReadableNotes", "x"), "importNoReadableNotes"],
    [new NotesImportError("noMarkdownFiles", "x"), "importNoMarkdownFiles"],
    [new DOMException("The file could not be read.", "NotReadableError"), "importFailed"],
    [new Error("quota"), "importFailed"],
  ])("%s shows %s", (error, key) => {
    expect(importFailureKey(error)).toBe(key);
  });
});

describe("the import report", () => {
  // The note list is empty although 28 are reported: the imported count comes from the argument,
  // the skipped count from the list's length. "Cats" covers the images wording, which names no
  // files.
  const reading = {
    notes: [],
    skipped: [
      { file: "a.json", reason: "damaged" as const },
      { file: "b.md", reason: "notText" as const },
    ],
    notCarried: [
      { title: "Trip", kind: "attachments" as const, count: 2, files: ["map.png", "memo.3gp"] },
      { title: "Cats", kind: "images" as const, count: 1, files: [] },
    ],
  };

  it.each([
    [
      "en",
      {
        imported: "Imported: 28",
        skipped: "Skipped: 2",
        skippedFiles: ["a.json: the note cannot be read", "b.md: not UTF-8 text"],
        notCarried: ["Trip: attachments or drawings: 2 (map.png, memo.3gp)", "Cats: images: 1"],
      },
    ],
    [
      "de",
      {
        imported: "Importiert: 28",
        skipped: "Übersprungen: 2",
        skippedFiles: ["a.json: Die Notiz kann nicht gelesen werden", "b.md: kein UTF-8-Text"],
        notCarried: ["Trip: Anhänge oder Zeichnungen: 2 (map.png, memo.3gp)", "Cats: Bilder: 1"],
      },
    ],
  ])("reads in %s", (language, lines) => {
    expect(importReportLines(new AppL10n(language), reading, 28)).toEqual(lines);
  });
});
