// The files inside an archive a person picked for import: a ZIP, a gzip-compressed tar (.tgz) or a
// plain tar. Everything is read into memory on the device; sizes are checked before anything is
// unpacked, so a small file that unpacks to gigabytes is refused instead of filling the tab.

import { Gunzip, unzipSync } from "fflate";
import { type ParsedTarFileItem, parseTar } from "nanotar";
import { NotesImportError } from "../notes_export/notes_json.ts";

export interface ImportFile {
  /** The path inside the archive or the picked folder, with "/" between folders. */
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** What one archive may unpack to; far above any notes archive, far below what a tab can hold. */
export const maxUnpackedBytes = 1024 * 1024 * 1024;
export const maxArchiveFiles = 200_000;

export type ArchiveKind = "zip" | "gzip" | "tar";

export function archiveKind(bytes: Uint8Array): ArchiveKind | undefined {
  if (bytes[0] === 0x50 && bytes[1] === 0x4b && (bytes[2] === 0x03 || bytes[2] === 0x05)) return "zip";
  if (bytes[0] === 0x1f && bytes[1] === 0x8b) return "gzip";
  const magic = String.fromCharCode(...bytes.subarray(257, 262));
  if (magic === "ustar") return "tar";
  return undefined;
}

/**
 * The files of an archive whose names `wanted` accepts (other entries are never unpacked).
 * Throws NotesImportError for a file that is no archive or cannot be read to its end.
 */
export function unpackArchive(bytes: Uint8Array, wanted: (name: string) => boolean): ImportFile[] {
  const kind = archiveKind(bytes);
  if (kind === undefined) throw new NotesImportError("notAnArchive", "The file is not a ZIP or TGZ archive.");
  return kind === "zip" ? unpackZip(bytes, wanted) : unpackTar(kind === "gzip" ? gunzip(bytes) : bytes, wanted);
}

function unpackZip(bytes: Uint8Array, wanted: (name: string) => boolean): ImportFile[] {
  let total = 0;
  let count = 0;
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(bytes, {
      filter: (file) => {
        if (file.name.endsWith("/") || !wanted(file.name)) return false;
        total += file.originalSize;
        count += 1;
        return total <= maxUnpackedBytes && count <= maxArchiveFiles;
      },
    });
  } catch (error) {
    throw new NotesImportError("damagedArchive", "The ZIP archive cannot be read.", { cause: error });
  }
  if (total > maxUnpackedBytes || count > maxArchiveFiles) {
    throw new NotesImportError("archiveTooLarge", "The archive unpacks to more than the app reads at once.");
  }
  return Object.entries(entries).map(([name, data]) => ({ name, bytes: data }));
}

function gunzip(bytes: Uint8Array): Uint8Array {
  // Unpacked in steps so a small bomb is stopped at the limit instead of filling the tab.
  const parts: Uint8Array[] = [];
  let total = 0;
  const stream = new Gunzip((data) => {
    total += data.length;
    if (total > maxUnpackedBytes) {
      throw new NotesImportError("archiveTooLarge", "The archive unpacks to more than the app reads at once.");
    }
    parts.push(data);
  });
  const step = 1 << 20;
  try {
    for (let offset = 0; offset < bytes.length; offset += step) {
      stream.push(bytes.subarray(offset, offset + step), offset + step >= bytes.length);
    }
  } catch (error) {
    if (error instanceof NotesImportError) throw error;
    throw new NotesImportError("damagedArchive", "The gzip stream cannot be read.", { cause: error });
  }
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  if (archiveKind(out) !== "tar") throw new NotesImportError("notAnArchive", "The gzip file holds no tar archive.");
  return out;
}

function unpackTar(bytes: Uint8Array, wanted: (name: string) => boolean): ImportFile[] {
  if (bytes.length % 512 !== 0) throw new NotesImportError("damagedArchive", "The tar archive ends early.");
  let items: ParsedTarFileItem[];
  try {
    items = parseTar<never, { filter: (item: { name: string; type?: string }) => boolean }>(bytes, {
      filter: (item) => (item.type === "file" || item.type === undefined) && wanted(item.name),
    });
  } catch (error) {
    throw new NotesImportError("damagedArchive", "The tar archive cannot be read.", { cause: error });
  }
  if (items.length > maxArchiveFiles) {
    throw new NotesImportError("archiveTooLarge", "The archive holds more files than the app reads at once.");
  }
  const files: ImportFile[] = [];
  for (const item of items) {
    const data = item.data ?? new Uint8Array(0);
    if (data.length !== item.size) throw new NotesImportError("damagedArchive", `${item.name} ends early.`);
    files.push({ name: item.name.replace(/^\.\//, ""), bytes: data });
  }
  return files;
}

/** The UTF-8 text of a file, or undefined when it is not UTF-8 (a byte order mark is dropped). */
export function fileText(bytes: Uint8Array): string | undefined {
  try {
    return new TextDecoder("utf-8", { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    return undefined;
  }
}

/** The last part of a path. */
export function baseName(path: string): string {
  const parts = path.split("/");
  return parts[parts.length - 1] ?? path;
}
