/*
 * Checks the Markdown reader from two sides. Notes written by `noteMarkdown` must come back with
 * the same visible content, which ties the export format to the parser: a change to one usually
 * needs the other. Text from elsewhere has no such counterpart, so its expected titles, bodies,
 * checklists and links are spelled out. The last tests cover files and archives as a whole,
 * including which files are skipped and which errors refuse the import.
 */
import { strToU8, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { ChecklistItem, type JsonObject, PlainNote } from "../../../shared/models/note.ts";
import { Timestamp } from "../../../shared/models/timestamp.ts";
import { noteMarkdown } from "../notes_export/note_markdown.ts";
import { markdownNote, readMarkdownArchive, readMarkdownFiles } from "./markdown_import.ts";

let ids = 0;
const newId = () => `id-${++ids}`;
const at = Timestamp.parse("2026-12-20T10:00:00Z");

/**
 * `fields` is spread last, so a case can override the fixed id and time.
 */
function exported(fields: Partial<ConstructorParameters<typeof PlainNote>[0]>): PlainNote {
  return new PlainNote({ localId: "x", updatedAt: at, ...fields });
}

/** What an export must carry back: everything a person sees. */
function content(note: PlainNote) {
  // Ids, times and sort order are left out: reading sets `localId` to the file name and gives
  // checklist lines new ids. A missing `richTextDelta` becomes null so that both sides compare
  // alike.
  return {
    title: note.title,
    body: note.body,
    richTextDelta: note.richTextDelta ?? null,
    checklist: note.checklist.map((item) => [item.text, item.done, item.indent]),
    labels: note.labels,
    pinned: note.pinned,
    color: note.color,
    state: note.state,
  };
}

/**
 * Line formats sit on the "\n" that ends a line, not on its text: "\nfirst" closes the plain line,
 * and the next op makes "first" a bullet. The asterisk, the backticks, the brackets in the link
 * and the HTML in the last line are there to test the export's escaping.
 */
const rich: JsonObject[] = [
  { insert: "Plain " },
  { insert: "bold", attributes: { bold: true } },
  { insert: " " },
  { insert: "italic", attributes: { italic: true } },
  { insert: " " },
  { insert: "gone", attributes: { strike: true } },
  { insert: " " },
  { insert: "a*b", attributes: { code: true } },
  { insert: " " },
  { insert: "site", attributes: { link: "https://example.org/a_(b)" } },
  { insert: "\nfirst" },
  { insert: "\n", attributes: { list: "bullet" } },
  { insert: "second" },
  { insert: "\n", attributes: { list: "bullet" } },
  { insert: "let x = `1`;" },
  { insert: "\n", attributes: { "code-block": true } },
  { insert: "<script>alert(1)</script> & 5 < 6 # not a heading\n" },
];

describe("Markdown files written by the export read back", () => {
  it.each([
    [
      "a rich-text note with labels, colour and pin",
      exported({
        title: "Trip *plan* #1",
        body: "Plain bold italic gone a*b site\nfirst\nsecond\nlet x = `1`;\n<script>alert(1)</script> & 5 < 6 # not a heading",
        richTextDelta: rich,
        labels: ["travel", "2027 [draft]"],
        color: 0xfff3e4f2,
        pinned: true,
      }),
    ],
    [
      "a checklist with ticks and nesting",
      exported({
        title: "Groceries",
        checklist: [
          new ChecklistItem("1", "Oat milk", false, 0),
          new ChecklistItem("2", "Apples_red", true, 1),
          new ChecklistItem("3", "- [x] not a tick", false, 0),
        ],
        state: "archived",
        color: 0xfffff1d8,
      }),
    ],
    [
      "an untitled trashed note",
      exported({ body: "Only text", richTextDelta: [{ insert: "Only text\n" }], state: "trashed" }),
    ],
  ])("%s", (_, note) => {
    // The file name would give the title "file" if the front matter had none, so the untitled note
    // passes only if the export writes its empty title. A heading that equals the title is
    // dropped, or it would return as a bold line in the body.
    const read = markdownNote(noteMarkdown(note), "file.md", newId).note;
    expect(content(read)).toEqual(content(note));
  });
});

describe("Markdown from elsewhere", () => {
  // The title comes from the front matter, else from a heading in first place, else from the file
  // name. In the third row the heading comes too late and stays in the body. In the last, the
  // doubled quote is read as one, so heading and title match and the body is empty.
  it.each([
    ["# Shopping\n\nBuy things\n", "list.md", "Shopping", "Buy things"],
    ["Just text\n", "Notes from 2026.md", "Notes from 2026", "Just text"],
    ["Intro\n\n# Later heading\n", "a.md", "a", "Intro\nLater heading"],
    ["---\ntitle: 'It''s mine'\ntags:\n  - one\n  - two\n---\n# It's mine\n", "t.md", "It's mine", ""],
  ])("%j from %s is titled %s", (text, file, title, body) => {
    const note = markdownNote(text, file, newId).note;
    expect([note.title, note.body]).toEqual([title, body]);
  });

  it("takes task lines as the checklist, other list lines as the body", () => {
    // A nested list is read one level deeper, which gives "two" the indent 1. The change from "-"
    // to "*" starts a new list, so "three" is back at 0.
    const note = markdownNote("- [ ] one\n  - [x] two\n- plain\n* [X] three\n", "t.md", newId).note;
    expect(note.checklist.map((item) => [item.text, item.done, item.indent])).toEqual([
      ["one", false, 0],
      ["two", true, 1],
      ["three", true, 0],
    ]);
    expect(note.body).toBe("plain");
  });

  it.each([
    ["[x](javascript:alert(1))", "x", undefined],
    ["[x](data:text/html,hi)", "x", undefined],
    ["[mail](mailto:a@b.de)", "mail", "mailto:a@b.de"],
    ["<https://example.org>", "https://example.org", "https://example.org"],
  ])("link %s keeps only a safe target", (text, shown, link) => {
    const note = markdownNote(text, "l.md", newId).note;
    expect(note.body).toBe(shown);
    // For a refused target the text is written without attributes. An op that isn't found gives
    // undefined as well, so the body check above is what proves the text was kept.
    expect(note.richTextDelta?.find((op) => op.insert === shown)?.attributes).toEqual(
      link === undefined ? undefined : { link },
    );
  });

  it("reads HTML and entities as text and counts images it cannot carry", () => {
    const read = markdownNote(
      '<img src=x onerror="alert(1)">\n\nTom &amp; Jerry &#x1F600; ![cat](cat.png)',
      "h.md",
      newId,
    );
    // The HTML block is taken over as written, without its trailing line breaks. 0x1F600 is one
    // code point beyond 16 bits, decoded whole. The space before the image stays, while its alt
    // text "cat" goes with it.
    expect(read.note.body).toBe('<img src=x onerror="alert(1)">\nTom & Jerry 😀 ');
    expect(read.images).toBe(1);
  });

  it("reads a ZIP of Markdown files and skips what is not text", async () => {
    const zip = zipSync({
      "notes/a.md": strToU8("# A\n"),
      "notes/sub/b.markdown": strToU8("B body"),
      "notes/bad.md": new Uint8Array([0xff, 0xfe, 0x00]),
      "notes/readme.txt": strToU8("not markdown"),
      "__MACOSX/notes/._a.md": strToU8("fork"),
    });
    const reading = await readMarkdownArchive(zip, { newId });
    // "A" comes from the heading; the second file has none, so its name without ".markdown" is
    // used.
    expect(reading.notes.map((note) => note.title)).toEqual(["A", "b"]);
    // The .txt file and the __MACOSX entry are filtered out by name before reading, so they are
    // not reported as skipped.
    expect(reading.skipped).toEqual([{ file: "bad.md", reason: "notText" }]);
  });

  // The last row fails while unpacking, before file names are looked at, hence a different problem
  // from the ZIP that merely lacks Markdown.
  it.each([
    [
      "no Markdown file among the picked ones",
      () => readMarkdownFiles([{ name: "a.txt", bytes: strToU8("x") }], { newId }),
      "noMarkdownFiles",
    ],
    [
      "a ZIP without Markdown files",
      () => readMarkdownArchive(zipSync({ "a.txt": strToU8("x") }), { newId }),
      "noMarkdownFiles",
    ],
    ["a file that is no archive", () => readMarkdownArchive(strToU8("# not a zip"), { newId }), "notAnArchive"],
  ])("refuses %s", async (_, read, problem) => {
    // Both readers are async, so even an error thrown while unpacking arrives as a rejection.
    await expect(read()).rejects.toMatchObject({ name: "NotesImportError", problem });
  });
});
