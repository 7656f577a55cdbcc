// Names and messages of the export and import actions.

import type { AppL10nKey } from "../../../shared/app/app_l10n.ts";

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
    }
  }
  return "importFailed";
}
