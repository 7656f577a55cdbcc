/*
 * Compares the exported Markdown of whole notes, single Deltas and plain bodies with exact
 * strings, then checks the file names given to a list of notes. Whole-note cases go through
 * noteMarkdown, which joins front matter, title, body and checklist; the smaller tables call the
 * body converters directly, so a failure there points at one conversion rule. The notes come from
 * one helper that fills in the required fields.
 */
import { describe, expect, it } from "vitest";
import { ChecklistItem, type JsonObject, PlainNote } from "../../../shared/models/note.ts";
import { Timestamp } from "../../../shared/models/timestamp.ts";
import { deltaMarkdown, noteMarkdown, plainBodyMarkdown } from "./note_markdown.ts";
import { markdownFileNames } from "./notes_archive.ts";

const updatedAt = Timestamp.parse("2026-12-20T08:30:00Z");

/**
 * The spread comes last, so a case can override the default id and time.
 */
function note(fields: Partial<ConstructorParameters<typeof PlainNote>[0]> = {}): PlainNote {
  return new PlainNote({ localId: "n1", updatedAt, ...fields });
}

describe("a note as Markdown", () => {
  it("writes the front matter, the title and the rich text body", () => {
    // A block attribute belongs to the line its newline ends: "First" becomes a bullet through the
    // operation after it. In "\n\nFirst" the first newline closes the paragraph and the second
    // makes an empty line, which writes nothing. The image at the end is skipped because its
    // insert is not text.
    const richTextDelta: JsonObject[] = [
      { insert: "Plain, " },
      { insert: "bold", attributes: { bold: true } },
      { insert: ", " },
      { insert: "slanted ", attributes: { italic: true } },
      { insert: "gone", attributes: { strike: true } },
      { insert: " and " },
      { insert: "the site", attributes: { link: "https://example.org/a b" } },
      { insert: " with " },
      { insert: "x = `y`", attributes: { code: true } },
      { insert: "\n\nFirst" },
      { insert: "\n", attributes: { list: "bullet" } },
      { insert: "Second", attributes: { bold: true, italic: true } },
      { insert: "\n", attributes: { list: "bullet" } },
      { insert: "let a = 1;" },
      { insert: "\n", attributes: { "code-block": true } },
      { insert: "# not a heading * or stars_\n" },
      { insert: { image: "data:embed" } },
    ];
    const markdown = noteMarkdown(
      note({
        title: "  Trip *plan*  ",
        body: "ignored when rich text exists",
        richTextDelta,
        labels: ["travel", 'say "hi"'],
        color: 0xfffff1d8,
        pinned: true,
        state: "archived",
        reminderAt: Timestamp.parse("2026-12-24T17:00:00Z"),
      }),
    );
    // The front matter keeps the title exactly as typed, while the heading has it trimmed and
    // escaped. The blank after "slanted" moves outside the asterisks, the link target with a blank
    // gets angle brackets, and the code holding single backticks gets double ones plus padding,
    // since it ends in a backtick. The last empty entry stands for the final newline.
    expect(markdown).toBe(
      [
        "---",
        'title: "  Trip *plan*  "',
        'labels: ["travel", "say \\"hi\\""]',
        'color: "#FFF1D8"',
        "pinned: true",
        'state: "archived"',
        'reminder: "2026-12-24T17:00:00.000Z"',
        'updated: "2026-12-20T08:30:00.000Z"',
        "---",
        "",
        "# Trip \\*plan\\*",
        "",
        "Plain, **bold**, *slanted* ~~gone~~ and [the site](<https://example.org/a b>) with `` x = `y` ``",
        "",
        "- First",
        "- ***Second***",
        "",
        "```",
        "let a = 1;",
        "```",
        "",
        "\\# not a heading \\* or stars\\_",
        "",
      ].join("\n"),
    );
  });

  it("writes a checklist as task lines with their ticks and indents after the body", () => {
    const markdown = noteMarkdown(
      note({
        title: "",
        body: "Legacy **markdown** body",
        checklist: [
          new ChecklistItem("a", "Milk", false, 0),
          new ChecklistItem("b", "Oat", true, 1),
          new ChecklistItem("c", "- [x] looks like a task\nover two lines", false, 2),
        ],
        state: "trashed",
        color: 0x80123456,
      }),
    );
    // The empty title leaves out the heading. Each indent level adds two blanks, the line break
    // inside the third item becomes one blank, and its leading "- [x]" is escaped so it does not
    // read as a second task marker. Alpha 0x80 is not opaque, so the colour keeps all eight
    // digits.
    expect(markdown).toBe(
      [
        "---",
        'title: ""',
        "labels: []",
        'color: "#80123456"',
        "pinned: false",
        'state: "trashed"',
        "reminder: null",
        'updated: "2026-12-20T08:30:00.000Z"',
        "---",
        "",
        "Legacy **markdown** body",
        "",
        "- [ ] Milk",
        "  - [x] Oat",
        "    - [ ] \\- \\[x\\] looks like a task over two lines",
        "",
      ].join("\n"),
    );
  });

  // Headings move down one level because the title takes the first. Neighbouring list lines join
  // with a single newline even when their markers differ, and text left after the last newline
  // still becomes a line.
  it.each([
    ["headings below the title", [{ insert: "Part" }, { insert: "\n", attributes: { header: 1 } }], "## Part"],
    [
      "ordered and checked lists with indent",
      [
        { insert: "one" },
        { insert: "\n", attributes: { list: "ordered" } },
        { insert: "two" },
        { insert: "\n", attributes: { list: "checked", indent: 1 } },
      ],
      "1. one\n  - [x] two",
    ],
    [
      "quotes",
      [
        { insert: "a" },
        { insert: "\n", attributes: { blockquote: true } },
        { insert: "b" },
        { insert: "\n", attributes: { blockquote: true } },
      ],
      "> a\n> b",
    ],
    ["blanks stay outside emphasis", [{ insert: " x ", attributes: { bold: true } }, { insert: "\n" }], " **x** "],
    ["a document without its final newline", [{ insert: "tail" }], "tail"],
    ["a numbered line that is no list", [{ insert: "2026. A year\n" }], "2026\\. A year"],
  ])("converts %s", (_name, ops, expected) => {
    expect(deltaMarkdown(ops as JsonObject[])).toBe(expected);
  });
});

describe("what a collaborator wrote stays text", () => {
  // A bracketed link survives only when its target starts with http, https or mailto; otherwise
  // the whole match is escaped. Emphasis and dashes pass through, since a plain body already
  // counts as Markdown.
  it.each([
    ["HTML", '<img src=x onerror="alert(1)"> & <b>', '\\<img src=x onerror="alert(1)"\\> &amp; \\<b\\>'],
    ["a script link", "[x](javascript:alert(1))", "\\[x\\](javascript:alert(1))"],
    ["a data link", "[x](data:text/html,hi)", "\\[x\\](data:text/html,hi)"],
    ["an autolink", "<javascript:alert(1)>", "\\<javascript:alert(1)\\>"],
    ["a link definition", "[x]: javascript:alert(1)", "\\[x\\]: javascript:alert(1)"],
    ["a web link", "see [the site](https://example.org/x) now", "see [the site](https://example.org/x) now"],
    ["a mail link", "[write](mailto:a@example.org)", "[write](mailto:a@example.org)"],
    ["other Markdown", "**bold** and - lists", "**bold** and - lists"],
  ])("in a plain body: %s", (_name, body, expected) => {
    expect(plainBodyMarkdown(body)).toBe(expected);
  });

  // A refused target drops the link but keeps its text. The check trims the target and ignores
  // letter case.
  it.each([
    ["javascript:alert(1)", "x"],
    [" JaVaScRiPt:alert(1)", "x"],
    ["data:text/html,hi", "x"],
    ["vbscript:x", "x"],
    ["https://example.org/", "[x](https://example.org/)"],
    ["mailto:a@example.org", "[x](mailto:a@example.org)"],
  ])("a rich-text link to %s is written as %s", (link, expected) => {
    expect(deltaMarkdown([{ insert: "x", attributes: { link } }, { insert: "\n" }])).toBe(expected);
  });
});

describe("file names", () => {
  // Names must differ by more than letter case, so "shopping" after "Shopping" gets " (2)" yet
  // keeps its own spelling. Titles with nothing usable share "Untitled" and are numbered the same
  // way. "CON" is a reserved device name on Windows, hence the underscore. The 80-character limit
  // does not count ".md".
  it.each([
    [
      ["Shopping", "shopping", "Shopping"],
      ["Shopping.md", "shopping (2).md", "Shopping (3).md"],
    ],
    [
      ["", "   ", "..."],
      ["Untitled.md", "Untitled (2).md", "Untitled (3).md"],
    ],
    [
      ['a/b\\c:d*e?f"g<h>i|j', "CON", "notes"],
      ["a-b-c-d-e-f-g-h-i-j.md", "CON_.md", "notes.md"],
    ],
    [["x".repeat(200)], [`${"x".repeat(80)}.md`]],
  ])("for %j are %j", (titles, names) => {
    // Names come back in the order of the notes, and the index gives each note its own id.
    expect(markdownFileNames(titles.map((title, i) => note({ localId: String(i), title })))).toEqual(names);
  });
});
