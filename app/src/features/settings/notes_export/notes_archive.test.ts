/*
 * Round-trip and refusal tests for the notes export. Notes are written to ZIP bytes, read back
 * with readNotesArchive and handed to importNotes on a fresh test vault, whose visible notes are
 * then compared with the source. One test generates the notes at random, while the others pin down
 * progress counts, file names, skipped notes, repacked archives and the error kind of a bad file.
 * Vaults are built inside each test that needs one, so the tests share only the crypto service and
 * a fixed export time.
 */
import fc from "fast-check";
import { strToU8, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { TestDevice } from "../../../../test/notes_test_device.ts";
import { CryptoService } from "../../../shared/crypto/crypto_service.ts";
import { ChecklistItem, type JsonObject, PlainNote } from "../../../shared/models/note.ts";
import { AppSession } from "../../../shared/models/session.ts";
import { Timestamp } from "../../../shared/models/timestamp.ts";
import { sortNotes } from "../../notes/engine/note_order.ts";
import { archiveEntries, readNotesArchive, writeNotesArchive } from "./notes_archive.ts";
import { importNotes } from "./notes_import.ts";
import { NotesImportError, type NotesImportProblem } from "./notes_json.ts";

const crypto = new CryptoService();
const exportedAt = Timestamp.parse("2026-12-20T09:00:00Z");

/**
 * Each call draws a new 32-byte key, so the source and target vaults of a test have no key in
 * common and notes can pass between them only through the export bytes.
 */
async function offlineVault(): Promise<TestDevice> {
  const device = new TestDevice({ session: AppSession.offline(crypto.randomBytes(32)), crypto });
  await device.start();
  return device;
}

/** What a person sees of a note: everything but ids, versions, dates and sync state. */
function content(note: PlainNote) {
  // The edit time is left out on purpose: importedCopy replaces one that is zero or later than
  // now, and the generator yields both. Titles are compared trimmed, so a difference in outer
  // whitespace does not count.
  return {
    title: note.title.trim(),
    body: note.body,
    richTextDelta: note.richTextDelta ?? null,
    checklist: note.checklist.map((item) => item.toJson()),
    labels: note.labels,
    pinned: note.pinned,
    color: note.color,
    state: note.state,
    reminderAt: note.reminderAt?.micros ?? null,
  };
}

/**
 * Mixes Markdown syntax, a line break, a two-byte letter and a surrogate pair. As titles these
 * also exercise the file names: a title of spaces becomes "Untitled.md", and a second one
 * "Untitled (2).md".
 */
const text = fc.string({ unit: fc.constantFrom("a", "Z", " ", "*", "_", "#", "`", "\n", "ä", "😀", "-", "[", "]") });
const attributes = fc.record(
  { bold: fc.constant(true), italic: fc.constant(true), strike: fc.constant(true), link: fc.webUrl() },
  { requiredKeys: [] },
);
/**
 * Empty inserts are filtered out and every delta closes with a line break, so a generated one has
 * between one and six operations.
 */
const delta = fc
  .array(fc.record({ insert: text.filter((t) => t !== ""), attributes }, { requiredKeys: ["insert"] }), {
    maxLength: 5,
  })
  .map((ops): JsonObject[] => [...ops, { insert: "\n" }]);
/**
 * Microseconds from 1970 to the start of 2100, which covers both edit times that importedCopy does
 * not keep: zero and the future.
 */
const micros = fc.integer({ min: 0, max: 4_102_444_800_000_000 });

/**
 * "deleted" is missing from the states because export and import both drop such notes, which would
 * break the count check against notes.length.
 */
const generatedNote = fc.record({
  title: text,
  body: text,
  richTextDelta: fc.option(delta, { nil: undefined }),
  checklist: fc.array(fc.record({ id: fc.uuid(), text, done: fc.boolean(), indent: fc.integer({ min: 0, max: 4 }) }), {
    maxLength: 4,
  }),
  labels: fc.uniqueArray(fc.stringMatching(/^[a-zäß][a-z0-9 äß]{0,8}[a-z0-9]$/), { maxLength: 3 }),
  pinned: fc.boolean(),
  color: fc.oneof(fc.constantFrom(0xffffffff, 0xfffff1d8, 0xfff3e4f2), fc.integer({ min: 0, max: 0xffffffff })),
  state: fc.constantFrom("active", "archived", "trashed"),
  reminderAt: fc.option(micros, { nil: undefined }),
  updatedAt: micros,
});

/**
 * Twelve distinct sort orders are drawn, enough for the longest list, and note i takes the i-th.
 * Without ties, the sort by sortOrder in importNotes has only one possible result.
 */
const vaultNotes = fc
  .tuple(
    fc.array(generatedNote, { maxLength: 12 }),
    fc.uniqueArray(fc.integer({ min: -1e12, max: 1e12 }), { minLength: 12, maxLength: 12 }),
  )
  .map(([notes, orders]) =>
    notes.map(
      (n, i) =>
        new PlainNote({
          ...n,
          localId: `note-${i}`,
          checklist: n.checklist.map((c) => new ChecklistItem(c.id, c.text, c.done, c.indent)),
          reminderAt: n.reminderAt === undefined ? undefined : Timestamp.fromMicros(n.reminderAt),
          updatedAt: Timestamp.fromMicros(n.updatedAt),
          sortOrder: orders[i] as number,
        }),
    ),
  );

describe("export and import", () => {
  it("an export imported into another vault gives the same notes in the same order", async () => {
    await fc.assert(
      fc.asyncProperty(vaultNotes, async (notes) => {
        const bytes = await writeNotesArchive(notes, exportedAt);
        const target = await offlineVault();
        // A chunk of 5 splits twelve notes into batches of 5, 5 and 2, so the order has to hold
        // across batches. The default of at least 250 would put them all in one.
        const added = await importNotes(target.controller, readNotesArchive(bytes), { chunk: 5 });
        expect(added).toBe(notes.length);
        expect(target.notes.map(content)).toEqual(sortNotes(notes).map(content));
        // Stored, not only published.
        await target.restart();
        expect(target.notes.map(content)).toEqual(sortNotes(notes).map(content));
      }),
      { numRuns: 25 },
    );
  });

  it("adds to the vault without touching its notes, and reports progress", async () => {
    const source = await offlineVault();
    for (const title of ["One", "Two", "Three"]) await source.write(title);
    // The deleted note is filtered out before anything is counted, which is why the totals below
    // are 3 and not 4.
    await source.write("Gone", (n) => n.copyWith({ state: "deleted" }));
    const progress: string[] = [];
    const bytes = await writeNotesArchive(source.notes, exportedAt, {
      chunk: 2,
      onProgress: (done, total) => void progress.push(`${done}/${total}`),
    });
    // With a chunk of 2, the loop reports after the second note, and 3/3 comes from the final call
    // once the ZIP is closed.
    expect(progress).toEqual(["0/3", "2/3", "3/3"]);

    const files = archiveEntries(bytes);
    expect([...files.keys()].sort()).toEqual(["One.md", "Three.md", "Two.md", "notes.json"]);
    expect(files.get("Two.md")).toContain("# Two");

    const target = await offlineVault();
    const existing = await target.write("Mine");
    const importProgress: string[] = [];
    await importNotes(target.controller, readNotesArchive(bytes), {
      chunk: 2,
      onProgress: (done, total) => void importProgress.push(`${done}/${total}`),
    });
    // The second batch would end at 4, so the importer caps the reported count at the total.
    expect(importProgress).toEqual(["0/3", "2/3", "3/3"]);
    // Importing the same bytes again does not merge anything: one existing note plus twice three
    // gives the seven checked below.
    await importNotes(target.controller, readNotesArchive(bytes));
    expect(target.notes.map((n) => n.title).sort()).toEqual(["Mine", "One", "One", "Three", "Three", "Two", "Two"]);
    // Imported notes are numbered from the first fresh note's sort order minus 3, so they end up
    // ahead of the note already there.
    expect(target.notes.at(-1)?.title).toBe("Mine");
    expect(target.note(existing.localId).equals(existing)).toBe(true);
    expect(new Set(target.notes.map((n) => n.localId)).size).toBe(7);
  });

  it("writes every note it can and names the one it cannot", async () => {
    const hostile = { schema: 4, title: "Theirs", checklist: [{ id: "c", text: "deep", indent: 1_000_000_000 }] };
    // Read from a payload, the indent is cut to what a note can hold and the note exports.
    const opened = PlainNote.fromEncryptedPayload(hostile, "b", "r-b", exportedAt, 1);
    // Held with the indent as sent (as before it was cut on reading), it cannot be written.
    const held = new PlainNote({
      localId: "c",
      title: "Held",
      updatedAt: exportedAt,
      checklist: [new ChecklistItem("c", "deep", false, 1_000_000_000)],
    });
    const mine = new PlainNote({ localId: "a", title: "Mine", updatedAt: exportedAt });
    const skipped: string[] = [];
    const bytes = await writeNotesArchive([mine, opened, held], exportedAt, {
      onSkipped: (note) => skipped.push(note.title),
    });
    expect(skipped).toEqual(["Held"]);
    const entries = archiveEntries(bytes);
    expect([...entries.keys()].sort()).toEqual(["Mine.md", "Theirs.md", "notes.json"]);
    // Eight spaces before the box show that the indent of a billion was cut when the payload was
    // read.
    expect(entries.get("Theirs.md")).toContain("\n        - [ ] deep\n");
    // notes.json lists only the notes whose Markdown was written, so the skipped note is absent
    // there too.
    expect(readNotesArchive(bytes).map((n) => n.title)).toEqual(["Mine", "Theirs"]);
  });

  it("reads an export that was unpacked and packed again in its folder", async () => {
    const files = archiveEntries(
      await writeNotesArchive([new PlainNote({ localId: "a", updatedAt: exportedAt, title: "Kept" })], exportedAt),
    );
    // One folder in front of notes.json is accepted as long as it is the only such match; the
    // table further down shows that two levels are refused.
    const repacked = zipOf(Object.fromEntries([...files].map(([name, text]) => [`my export/${name}`, text])));
    expect(readNotesArchive(repacked).map((note) => note.title)).toEqual(["Kept"]);
  });

  it("leaves out the note key of a shared note", async () => {
    const shared = new PlainNote({
      localId: "s",
      updatedAt: exportedAt,
      title: "Shared",
      shared: true,
      noteKey: "c2VjcmV0",
    });
    const files = archiveEntries(await writeNotesArchive([shared], exportedAt));
    expect(files.get("notes.json")).not.toContain("c2VjcmV0");
    expect(files.get("notes.json")).not.toContain("noteKey");
  });
});

function zipOf(entries: Record<string, string>): Uint8Array {
  return zipSync(Object.fromEntries(Object.entries(entries).map(([name, value]) => [name, strToU8(value)])));
}

/**
 * `extra` is spread last, so a case can replace the version or the notes list of an otherwise
 * valid document.
 */
const validJson = (notes: unknown[], extra: JsonObject = {}) =>
  JSON.stringify({ format: "cobaltleaf-notes-export", version: 1, notes, ...extra });

describe("a file that is not an export", () => {
  // The expected problem depends on how far reading gets. Without a readable ZIP, a notes.json in
  // reach or the right format name it is "notAnExport"; after that, bad content is
  // "damagedExport". Broken JSON counts as damaged because parsing fails before the format can be
  // looked at. The truncated case loses the ZIP directory at the end of the file, so it does not
  // open as an archive at all.
  it.each<[string, Uint8Array, NotesImportProblem]>([
    ["a text file", strToU8("just some text"), "notAnExport"],
    ["an empty file", new Uint8Array(), "notAnExport"],
    ["a ZIP without notes.json", zipOf({ "a.md": "# a" }), "notAnExport"],
    [
      "notes.json two folders deep",
      zipOf({ "a/b/notes.json": JSON.stringify({ format: "cobaltleaf-notes-export", version: 1, notes: [] }) }),
      "notAnExport",
    ],
    ["another app's notes.json", zipOf({ "notes.json": JSON.stringify({ notes: [] }) }), "notAnExport"],
    ["broken JSON", zipOf({ "notes.json": '{"format": "cobaltleaf-notes-export", "notes": [' }), "damagedExport"],
    [
      "a note of the wrong shape",
      zipOf({ "notes.json": validJson([{ localId: "x", updatedAt: "2026-01-01T00:00:00Z" }, { localId: 7 }]) }),
      "damagedExport",
    ],
    [
      "a note with a bad field",
      zipOf({ "notes.json": validJson([{ localId: "x", updatedAt: "2026-01-01T00:00:00Z", pinned: "yes" }]) }),
      "damagedExport",
    ],
    ["no notes list", zipOf({ "notes.json": validJson([], { notes: "none" }) }), "damagedExport"],
    ["a newer format", zipOf({ "notes.json": validJson([], { version: 2 }) }), "newerExport"],
    ["a truncated export", zipOf({ "notes.json": validJson([]) }).slice(0, 60), "notAnExport"],
  ])("%s is refused and the vault is unchanged", async (_name, bytes, problem) => {
    const target = await offlineVault();
    await target.write("Mine");
    const before = target.notes;
    let refusal: unknown;
    try {
      // The archive is read while the arguments are evaluated, so a refusal is thrown before
      // importNotes starts. That also holds when only the second of two notes is bad: the good
      // first one is not added.
      await importNotes(target.controller, readNotesArchive(bytes));
    } catch (error) {
      refusal = error;
    }
    // If nothing was thrown, `refusal` is still undefined and this check fails.
    expect(refusal).toBeInstanceOf(NotesImportError);
    expect((refusal as NotesImportError).problem).toBe(problem);
    // Restarting first makes the checks below look at what was stored, not just at what the
    // running vault held.
    await target.restart();
    expect(target.notes).toHaveLength(1);
    expect(target.notes[0]?.equals(before[0] as PlainNote)).toBe(true);
  });
});
