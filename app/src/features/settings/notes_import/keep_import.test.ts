/*
 * Builds Takeout archives in memory from fixture notes and checks what `readKeepArchive` makes of
 * them. The first tests compare each field of the notes read with its source, in both packings,
 * and pin the colour mapping. The later ones separate the two ways of failing: one bad file is
 * skipped and listed with a reason, while an archive that yields no notes at all is refused with a
 * NotesImportError. The last follows the progress calls.
 */
import { strToU8, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { keepFixtureNotes, keepTakeoutFiles, tgzArchive, zipArchive } from "../../../../test/keep_takeout.ts";
import type { NotesImportProblem } from "../notes_export/notes_json.ts";
import { keepNoteColor } from "./keep_colors.ts";
import { readKeepArchive } from "./keep_import.ts";

/**
 * Shared by all tests and not reset, so ids stay unique across them; no test relies on a
 * particular id.
 */
let ids = 0;
const options = { newId: () => `id-${++ids}` };

describe("reading a Keep Takeout archive", () => {
  it.each([
    ["zip", zipArchive],
    ["tgz", tgzArchive],
  ])("reads every note of a %s archive with its fields", async (_, pack) => {
    const fixture = keepFixtureNotes();
    const reading = await readKeepArchive(pack(keepTakeoutFiles(fixture)), options);
    expect(reading.notes).toHaveLength(30);
    expect(reading.skipped).toEqual([]);
    for (const { note: keep } of fixture) {
      // Notes are matched by edit time, which the reader stores negated as `sortOrder`, so the
      // fixture needs a different time for each note.
      const note = reading.notes.find((n) => n.sortOrder === -(keep.userEditedTimestampUsec as number));
      expect(note?.title).toBe(keep.title);
      expect(note?.body).toBe(keep.textContent);
      // The indent is 0 throughout because the reader gives every Keep checklist line that level.
      expect(note?.checklist.map((item) => [item.text, item.done, item.indent])).toEqual(
        (keep.listContent ?? []).map((item) => [item.text, item.isChecked, 0]),
      );
      expect(note?.labels).toEqual((keep.labels ?? []).map((label) => label.name.trim()));
      expect(note?.pinned).toBe(keep.isPinned);
      expect(note?.color).toBe(keepNoteColor(keep.color));
      // Trashed wins over archived when a note carries both flags, as in the reader.
      expect(note?.state).toBe(keep.isTrashed ? "trashed" : keep.isArchived ? "archived" : "active");
    }
    // Entries follow the order of the sorted file names, and paths are cut to their last part.
    expect(reading.notCarried).toEqual([
      { title: "Keep note 04", kind: "attachments", count: 2, files: ["1a2b3c.png", "memo.3gp"] },
      { title: "Keep note 05", kind: "attachments", count: 1, files: ["drawing-1.png"] },
    ]);
  });

  // GRAY gets the default because its tint 0xe8eaed has a saturation of about 0.12, below the
  // reader's limit of 0.2. MAUVE is not in the tint table and 7 is no string, so neither reaches
  // the hue comparison.
  it.each([
    ["DEFAULT", 0xffffffff],
    ["GRAY", 0xffffffff],
    ["RED", 0xfff8e3eb],
    ["PINK", 0xfff8e3eb],
    ["ORANGE", 0xfffff1d8],
    ["YELLOW", 0xfffff1d8],
    ["BROWN", 0xfffff1d8],
    ["GREEN", 0xffffe5db],
    ["TEAL", 0xffffe5db],
    ["BLUE", 0xffeee6fa],
    ["CERULEAN", 0xffeee6fa],
    ["PURPLE", 0xfff3e4f2],
    ["MAUVE", 0xffffffff],
    [7, 0xffffffff],
  ])("colour %s becomes palette value %s", (name, value) => {
    expect(keepNoteColor(name)).toBe(value >>> 0);
  });

  it("skips and names a broken note, and imports the rest", async () => {
    const files = keepTakeoutFiles(keepFixtureNotes().slice(0, 2));
    files["Takeout/Keep/cut off.json"] = '{"title": "Half';
    // In UTF-8 the byte 0xe4 opens a longer sequence that 0x22 cannot continue, so this fails as
    // text before any JSON is parsed.
    files["Takeout/Keep/latin1.json"] = new Uint8Array([0x7b, 0x22, 0xe4, 0x22, 0x7d]);
    // Valid JSON, but `listContent` must be an array; the wrong type spoils the whole note, not
    // just its checklist.
    files["Takeout/Keep/wrong type.json"] = JSON.stringify({ title: "x", listContent: "not a list" });
    // An object with none of `title`, `textContent` and `listContent` counts as no note rather
    // than a damaged one.
    files["Takeout/Keep/settings.json"] = JSON.stringify({ theme: "dark" });
    const reading = await readKeepArchive(zipArchive(files), options);
    expect(reading.notes.map((note) => note.title).sort()).toEqual(["Keep note 01", "Keep note 02"]);
    // Sorted by file name, not in the order the files were added above.
    expect(reading.skipped).toEqual([
      { file: "cut off.json", reason: "damaged" },
      { file: "latin1.json", reason: "notText" },
      { file: "settings.json", reason: "notANote" },
      { file: "wrong type.json", reason: "damaged" },
    ]);
  });

  // Built while the tests are being collected, because the `it.each` rows below need the bytes at
  // that point.
  const takeout = keepTakeoutFiles(keepFixtureNotes().slice(0, 3));
  const zip = zipArchive(takeout);
  const tgz = tgzArchive(takeout);
  // Half a ZIP lacks the directory at its end. Cutting 40 bytes from the TGZ takes more than the
  // 8-byte gzip trailer, so compressed data is missing too. In the last row both files are found
  // but skipped, one as broken JSON and one as an array, which leaves no notes.
  it.each<[string, Uint8Array, NotesImportProblem]>([
    ["a text file", strToU8("just some text, not an archive at all"), "notAnArchive"],
    ["a ZIP without a Keep folder", zipSync({ "Takeout/Drive/a.json": strToU8("{}") }), "notAKeepArchive"],
    ["a cut-off ZIP", zip.subarray(0, Math.floor(zip.length / 2)), "damagedArchive"],
    ["a cut-off TGZ", tgz.subarray(0, tgz.length - 40), "damagedArchive"],
    [
      "a Keep folder of broken notes",
      zipSync({ "Keep/a.json": strToU8("{"), "Keep/b.json": strToU8("[]") }),
      "noReadableNotes",
    ],
  ])("refuses %s as a whole", async (_, bytes, problem) => {
    await expect(readKeepArchive(bytes, options)).rejects.toMatchObject({ name: "NotesImportError", problem });
  });

  it("reports reading progress over the notes", async () => {
    const seen: [number, number][] = [];
    await readKeepArchive(zipArchive(keepTakeoutFiles()), {
      ...options,
      chunk: 10,
      onProgress: (d, t) => void seen.push([d, t]),
    });
    // The call with 0 comes before the first note. The 30th note both fills a chunk and is the
    // last, yet is reported once.
    expect(seen).toEqual([
      [0, 30],
      [10, 30],
      [20, 30],
      [30, 30],
    ]);
  });
});
