// Google Keep Takeout archives for import tests, built from Keep's note fields as its public
// export documentation lists them (title, textContent, listContent, labels, color, isPinned,
// isArchived, isTrashed, userEditedTimestampUsec, attachments). The notes are made up.

import { gzipSync, strToU8, zipSync } from "fflate";
import { createTar } from "nanotar";

/**
 * Each field is optional, so a test can hand over a note that lacks any of them; the code below
 * reads a missing title as an empty one.
 */
export interface KeepNoteJson {
  readonly color?: string;
  readonly isTrashed?: boolean;
  readonly isPinned?: boolean;
  readonly isArchived?: boolean;
  readonly title?: string;
  readonly textContent?: string;
  readonly listContent?: readonly { readonly text: string; readonly isChecked: boolean }[];
  readonly labels?: readonly { readonly name: string }[];
  readonly attachments?: readonly { readonly filePath: string; readonly mimetype: string }[];
  readonly userEditedTimestampUsec?: number;
  readonly createdTimestampUsec?: number;
}

/**
 * Notes take these by index modulo twelve, so thirty notes use each colour at least twice.
 */
const keepColors = [
  "DEFAULT",
  "RED",
  "ORANGE",
  "YELLOW",
  "GREEN",
  "TEAL",
  "BLUE",
  "CERULEAN",
  "PURPLE",
  "PINK",
  "BROWN",
  "GRAY",
];

/** Thirty notes of every kind Keep has: text, checklists, labels, every colour, pins, archive, trash, attachments. */
export function keepFixtureNotes(): { file: string; note: KeepNoteJson }[] {
  // Microseconds, small enough that adding whole minutes stays exact in a number and JSON prints
  // every digit.
  const base = 1_766_000_000_000_000;
  // Everything derives from the index, so each call gives equal notes in fresh objects. The moduli
  // overlap on purpose-free terms: index 20 is both pinned and archived, while no trashed note (9,
  // 19, 29) is either.
  return Array.from({ length: 30 }, (_, i) => {
    // Indexes 1, 4, 7 and so on to 28 are checklists, so index 4 has both a list and an
    // attachment.
    const checklist = i % 3 === 1;
    const note: KeepNoteJson = {
      color: keepColors[i % keepColors.length] as string,
      isTrashed: i % 10 === 9,
      isPinned: i % 4 === 0,
      isArchived: i % 7 === 6,
      title: i === 5 ? "" : i === 8 ? "Ünïcode & <tags> 😀" : `Keep note ${String(i + 1).padStart(2, "0")}`,
      ...(checklist
        ? {
            textContent: "",
            listContent: [
              { text: `Milk ${i}`, isChecked: false },
              { text: "Bread", isChecked: true },
              { text: "", isChecked: false },
            ],
          }
        : { textContent: i === 2 ? "First line\nSecond line\n\nAfter a gap" : `Text of note ${i + 1} *not bold*` }),
      labels: i % 5 === 0 ? [{ name: "Work" }, { name: " Ideas " }] : i % 5 === 1 ? [{ name: "Home" }] : [],
      ...(i === 3
        ? {
            attachments: [
              { filePath: "1a2b3c.png", mimetype: "image/png" },
              { filePath: "memo.3gp", mimetype: "audio/3gpp" },
            ],
          }
        : i === 4
          ? { attachments: [{ filePath: "drawing-1.png", mimetype: "image/png" }] }
          : {}),
      userEditedTimestampUsec: base + i * 60_000_000,
      createdTimestampUsec: base - 1_000_000,
    };
    // The name becomes a path in the archive, where a slash would start a new folder. Index 8
    // turns "<tags>" into "_tags_"; index 5 has no title and takes a time as its name.
    return {
      file: `Keep/${i === 5 ? "2026-01-01T10_00_00.000Z" : (note.title ?? "").replace(/[/<>]/g, "_")}.json`,
      note,
    };
  });
}

/**
 * Keys are full paths inside the archive.
 */
export type KeepArchiveFiles = Record<string, string | Uint8Array>;

/** The Takeout folder layout: "Takeout/Keep/…", with the HTML twins and labels file Keep adds. */
export function keepTakeoutFiles(notes = keepFixtureNotes()): KeepArchiveFiles {
  const files: KeepArchiveFiles = {
    "Takeout/archive_browser.html": "<html></html>",
    "Takeout/Keep/Labels.txt": "Work\nHome\n",
  };
  for (const { file, note } of notes) {
    // Two notes with the same `file` would share a key, and the later one would replace the
    // earlier.
    files[`Takeout/${file}`] = JSON.stringify(note);
    // Needs `file` to end in ".json"; otherwise both paths are equal and the HTML overwrites the
    // note.
    files[`Takeout/${file.replace(/\.json$/, ".html")}`] = `<html><body>${note.title ?? ""}</body></html>`;
  }
  // Attachments stay mere names in the JSON; a caller that wants their bytes adds entries to this
  // record.
  return files;
}

const bytesOf = (value: string | Uint8Array) => (typeof value === "string" ? strToU8(value) : value);

export function zipArchive(files: KeepArchiveFiles): Uint8Array {
  return zipSync(Object.fromEntries(Object.entries(files).map(([name, value]) => [name, bytesOf(value)])));
}

/**
 * Gzip compresses a single stream, so the entries are first joined into one tar.
 */
export function tgzArchive(files: KeepArchiveFiles): Uint8Array {
  return gzipSync(createTar(Object.entries(files).map(([name, value]) => ({ name, data: bytesOf(value) }))));
}
