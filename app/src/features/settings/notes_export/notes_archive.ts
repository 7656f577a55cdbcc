// The export file: a ZIP with one Markdown file per note and notes.json. Written and read on the
// device only. Both directions report progress per note and wait for the caller's progress
// handler, so a screen can let the browser paint between chunks of a large vault.

import { strFromU8, strToU8, unzipSync, Zip, ZipDeflate } from "fflate";
import type { PlainNote } from "../../../shared/models/note.ts";
import type { Timestamp } from "../../../shared/models/timestamp.ts";
import { noteMarkdown } from "./note_markdown.ts";
import { exportedNotes, NotesImportError, notesJson, notesJsonName, readNotesJson } from "./notes_json.ts";

/** Called with the notes done so far and the total; awaited every `chunk` notes. */
export type ProgressHandler = (done: number, total: number) => void | Promise<void>;

export interface ArchiveOptions {
  readonly onProgress?: ProgressHandler | undefined;
  /** How many notes between two progress reports. */
  readonly chunk?: number;
  /** Told of each note whose Markdown file could not be written; the export goes on without it. */
  readonly onSkipped?: ((note: PlainNote, error: unknown) => void) | undefined;
}

const defaultChunk = 200;

/** notes.json beyond this size is refused unread: no real vault comes near it. */
export const maxNotesJsonBytes = 512 * 1024 * 1024;

/** The export of `notes` as ZIP bytes. */
export async function writeNotesArchive(
  notes: readonly PlainNote[],
  exportedAt: Timestamp,
  options: ArchiveOptions = {},
): Promise<Uint8Array> {
  const chosen = exportedNotes(notes);
  const chunk = options.chunk ?? defaultChunk;
  const files = markdownFileNames(chosen);
  const parts: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip((error, data) => {
    if (error) failure = error;
    else parts.push(data);
  });
  const mtime = new Date(exportedAt.micros / 1000);
  const add = (name: string, text: string) => {
    // A small memory level for note-sized files: the window is allocated per file, and at the
    // default it costs more than the compression of a 2 KB note.
    const file = new ZipDeflate(name, { level: 6, mem: text.length < 32_768 ? 4 : 8 });
    file.mtime = mtime;
    zip.add(file);
    file.push(strToU8(text), true);
  };
  await options.onProgress?.(0, chosen.length);
  const written: PlainNote[] = [];
  const writtenFiles: string[] = [];
  for (let i = 0; i < chosen.length; i++) {
    const note = chosen[i] as PlainNote;
    let markdown: string;
    try {
      markdown = noteMarkdown(note);
    } catch (error) {
      // A note another device wrote must not take the others with it.
      options.onSkipped?.(note, error);
      continue;
    }
    add(files[i] as string, markdown);
    written.push(note);
    writtenFiles.push(files[i] as string);
    if ((i + 1) % chunk === 0 && i + 1 < chosen.length) await options.onProgress?.(i + 1, chosen.length);
  }
  add(notesJsonName, notesJson(written, exportedAt, writtenFiles));
  zip.end();
  if (failure) throw failure;
  await options.onProgress?.(chosen.length, chosen.length);
  return concat(parts);
}

/** notes.json at the top, or inside one folder (an export unpacked and packed again). */
function isNotesJson(name: string): boolean {
  return name === notesJsonName || /^[^/]+\/notes\.json$/.test(name);
}

/** The notes of an export file; throws NotesImportError for a file that is not one. */
export function readNotesArchive(bytes: Uint8Array): PlainNote[] {
  let entries: Record<string, Uint8Array>;
  let tooLarge = false;
  try {
    entries = unzipSync(bytes, {
      filter: (file) => {
        if (!isNotesJson(file.name)) return false;
        if (file.originalSize > maxNotesJsonBytes) tooLarge = true;
        return !tooLarge;
      },
    });
  } catch (error) {
    throw new NotesImportError("notAnExport", "The file is not a ZIP archive.", { cause: error });
  }
  if (tooLarge) throw new NotesImportError("damagedExport", "notes.json is larger than any export this app writes.");
  const nested = Object.keys(entries).filter((name) => name !== notesJsonName);
  const json = entries[notesJsonName] ?? (nested.length === 1 ? entries[nested[0] as string] : undefined);
  if (json === undefined) throw new NotesImportError("notAnExport", "The archive has no notes.json.");
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(json);
  } catch (error) {
    throw new NotesImportError("damagedExport", "notes.json is not UTF-8 text.", { cause: error });
  }
  return readNotesJson(text);
}

/** Text of one archive entry; for tests and tools that look inside an export. */
export function archiveEntries(bytes: Uint8Array): Map<string, string> {
  const entries = unzipSync(bytes);
  return new Map(Object.entries(entries).map(([name, data]) => [name, strFromU8(data)]));
}

/**
 * One file name per note, from its title: characters that some system refuses in a name become
 * "-", reserved device names get a "_", and repeats get " (2)", " (3)", ... in any letter case.
 */
export function markdownFileNames(notes: readonly PlainNote[]): string[] {
  const taken = new Set<string>([notesJsonName]);
  return notes.map((note) => {
    const base = fileBaseName(note.title);
    let name = `${base}.md`;
    for (let n = 2; taken.has(name.toLowerCase()); n++) name = `${base} (${n}).md`;
    taken.add(name.toLowerCase());
    return name;
  });
}

const maxBaseLength = 80;

function fileBaseName(title: string): string {
  let base = title
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, "-")
    .replace(/\s+/g, " ")
    .trim()
    .replace(/^[.\s]+|[.\s]+$/g, "");
  base = [...base].slice(0, maxBaseLength).join("").trim();
  if (base === "") return "Untitled";
  if (/^(con|prn|aux|nul|com\d|lpt\d)$/i.test(base)) return `${base}_`;
  return base;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const length = parts.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
