// What reading an archive for import yields: the notes to add, and for the report the files that
// were skipped and what could not be carried over. Readers never throw for one bad note; they
// throw NotesImportError only when the file as a whole is not what was asked for.

import type { PlainNote } from "../../../shared/models/note.ts";
import type { ProgressHandler } from "../notes_export/notes_archive.ts";

export type SkipReason = "damaged" | "notText" | "notANote" | "tooLarge";

export interface SkippedFile {
  readonly file: string;
  readonly reason: SkipReason;
}

/** Content of one imported note that has no place in a note here. */
export interface NotCarried {
  readonly title: string;
  readonly kind: "attachments" | "images";
  readonly count: number;
  /** The names of those that have one. */
  readonly files: readonly string[];
}

export interface ImportReading {
  readonly notes: readonly PlainNote[];
  readonly skipped: readonly SkippedFile[];
  readonly notCarried: readonly NotCarried[];
}

export interface ReadOptions {
  /** Reading progress over the files; awaited every `chunk` files. */
  readonly onProgress?: ProgressHandler | undefined;
  readonly chunk?: number;
  /** Ids for new checklist lines. */
  readonly newId: () => string;
}

/** One note's file beyond this is no note a person wrote: skipped, not read. */
export const maxNoteFileBytes = 8 * 1024 * 1024;

/** Calls `read` on every file in turn, reporting progress in chunks. */
export async function eachWithProgress<T>(
  items: readonly T[],
  options: Pick<ReadOptions, "onProgress" | "chunk">,
  read: (item: T) => void,
): Promise<void> {
  const chunk = options.chunk ?? 200;
  await options.onProgress?.(0, items.length);
  for (let i = 0; i < items.length; i++) {
    read(items[i] as T);
    if ((i + 1) % chunk === 0 || i + 1 === items.length) await options.onProgress?.(i + 1, items.length);
  }
}

/** Labels as notes keep them: trimmed, not empty, each once. */
export function cleanLabels(labels: readonly string[]): string[] {
  return [...new Set(labels.map((label) => label.trim()).filter((label) => label !== ""))];
}
