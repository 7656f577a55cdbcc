// Reading an export back into the open vault. Every note becomes a new note of this vault made
// through the notes controller, so nothing there is overwritten and a server session uploads
// them as it uploads any new note. The whole file is read and checked before the first note is
// handed over, so a file that is refused changes nothing.

import type { PlainNote } from "../../../shared/models/note.ts";
import type { ProgressHandler } from "./notes_archive.ts";

/** What the import needs of the vault (NotesController). */
export interface NotesImportTarget {
  createNote(): PlainNote;
  /** Stores a new note keeping the edit time it carries. */
  saveImported(note: PlainNote): Promise<void>;
}

export interface ImportOptions {
  readonly onProgress?: ProgressHandler | undefined;
  /**
   * Notes handed to the controller in one turn, so they are stored as one batch. By default about
   * an eighth of the file: every batch stores the whole list again, so small ones cost a large
   * vault dearly.
   */
  readonly chunk?: number;
}

const keptStates = new Set(["active", "archived", "trashed"]);

/**
 * Adds `notes` as new notes; completes with how many were added. They keep their order among
 * themselves and come before the notes already there, as freshly written notes do.
 */
export async function importNotes(
  target: NotesImportTarget,
  notes: readonly PlainNote[],
  options: ImportOptions = {},
): Promise<number> {
  const chosen = [...notes].filter((note) => note.state !== "deleted").sort((a, b) => a.sortOrder - b.sortOrder);
  const chunk = options.chunk ?? Math.max(250, Math.ceil(chosen.length / 8));
  await options.onProgress?.(0, chosen.length);
  let base: number | undefined;
  for (let start = 0; start < chosen.length; start += chunk) {
    const saves = chosen.slice(start, start + chunk).map((source, j) => {
      const fresh = target.createNote();
      base ??= fresh.sortOrder - chosen.length;
      return target.saveImported(importedCopy(fresh, source, base + start + j));
    });
    await Promise.all(saves);
    await options.onProgress?.(Math.min(start + chunk, chosen.length), chosen.length);
  }
  return chosen.length;
}

/**
 * The content of `source` in the new note `fresh`; ids, versions and sync state stay the new note's.
 * The note keeps its edit time from where it came, unless that is unknown (zero) or later than now.
 */
export function importedCopy(fresh: PlainNote, source: PlainNote, sortOrder: number): PlainNote {
  const edited = source.updatedAt.micros;
  const copy = fresh.copyWith({
    ...(edited > 0 && edited <= fresh.updatedAt.micros ? { updatedAt: source.updatedAt.toUtc() } : {}),
    title: source.title,
    body: source.body,
    checklist: source.checklist,
    labels: source.labels,
    pinned: source.pinned,
    color: source.color,
    sortOrder,
    state: keptStates.has(source.state) ? source.state : "active",
    ...(source.richTextDelta === undefined ? { clearRichTextDelta: true } : { richTextDelta: source.richTextDelta }),
    ...(source.reminderAt === undefined ? { clearReminder: true } : { reminderAt: source.reminderAt }),
  });
  return copy;
}
