// Names and messages of the export and import actions.

import type { AppL10n, AppL10nKey } from "../../../shared/app/app_l10n.ts";
import type { ImportReading, SkipReason } from "../notes_import/import_reading.ts";

/** "cobaltleaf-notes-2026-12-20.zip", the local date of the export. */
export function exportFileName(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `cobaltleaf-notes-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.zip`;
}

/** The text for a refused or failed import. The error's kind travels by name, as the chunk that threw it loads late. */
export function importFailureKey(error: unknown): AppL10nKey {
  if (error instanceof Error && error.name === "NotesImportError" && "problem" in error) {
    switch (error.problem) {
      case "notAnExport":
        return "importNotAnExport";
      case "damagedExport":
        return "importDamagedExport";
      case "newerExport":
        return "importNewerExport";
      case "notAnArchive":
        return "importNotAnArchive";
      case "damagedArchive":
        return "importDamagedArchive";
      case "archiveTooLarge":
        return "importArchiveTooLarge";
      case "notAKeepArchive":
        return "importNotAKeepArchive";
      case "noReadableNotes":
        return "importNoReadableNotes";
      case "noMarkdownFiles":
        return "importNoMarkdownFiles";
    }
  }
  return "importFailed";
}

const skipKeys = {
  damaged: "importSkippedDamaged",
  notText: "importSkippedNotText",
  notANote: "importSkippedNotANote",
  tooLarge: "importSkippedTooLarge",
} as const satisfies Record<SkipReason, AppL10nKey>;

/** The lines of an import's report, in the language shown. */
export function importReportLines(l10n: AppL10n, reading: ImportReading, imported: number) {
  return {
    imported: l10n.t("importReportImported", { count: imported }),
    skipped: l10n.t("importReportSkipped", { count: reading.skipped.length }),
    skippedFiles: reading.skipped.map((skip) => l10n.t(skipKeys[skip.reason], { file: skip.file })),
    notCarried: reading.notCarried.map((item) =>
      item.kind === "attachments"
        ? l10n
            .t("importAttachmentsNotCarried", {
              title: item.title,
              count: item.count,
              files: item.files.length > 0 ? `(${item.files.join(", ")})` : "",
            })
            .trim()
        : l10n.t("importImagesNotCarried", { title: item.title, count: item.count }),
    ),
  };
}
