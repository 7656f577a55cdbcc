/*
 * Checks the functions that turn a note into preview data, comparing the plain objects they return
 * without rendering anything. Small builders supply notes and checklists with fixed ids and times,
 * so a case names just the fields it depends on. Line parsing is tested by calling the markdown
 * and Delta previews with an explicit limit, while bodyPreview is used where the choice of preview
 * or the card width matters. The ticking cases start from one shared note, which the functions
 * under test must leave unchanged.
 */
import { describe, expect, it } from "vitest";
import { AppL10n } from "../../../shared/app/app_l10n.ts";
import { ChecklistItem, type JsonObject, PlainNote } from "../../../shared/models/note.ts";
import { Timestamp } from "../../../shared/models/timestamp.ts";
import {
  bodyPreview,
  canTickFromCard,
  hoverActions,
  labelChips,
  markdownPreview,
  metaPills,
  previewCharLimit,
  type RichLine,
  richTextPreview,
  withTaskToggled,
} from "./note_previews.ts";

/**
 * The given fields are spread last, so they override the defaults, and their type follows the
 * PlainNote constructor.
 */
const note = (fields: Partial<ConstructorParameters<typeof PlainNote>[0]> = {}) =>
  new PlainNote({ localId: "n", updatedAt: Timestamp.fromMillis(0), ...fields });
/**
 * Only the first item is done, which is why three lines later read as "1/3".
 */
const lines = (n: number) => Array.from({ length: n }, (_, i) => new ChecklistItem(`c${i}`, `line ${i}`, i === 0));

describe("markdown-like preview", () => {
  // The rows pin the order of the style checks as well as the cleaning: a line with both ** and _
  // is bold, because ** is tested first. An underscore counts as a marker with a word character on
  // exactly one side, so snake_case and a lone _ stay. The über_öl row needs characters from code
  // 128 up to count as word characters.
  it.each([
    ["## Plan", "h2", "Plan"],
    ["# Big", "h1", "Big"],
    ["### Small", "h3", "Small"],
    ["#Plan", "body", "#Plan"],
    ["> quoted", "quote", "quoted"],
    ["see [docs](https://x.org/a) now", "link", "see docs now"],
    ["an _italic_ word", "italic", "an italic word"],
    ["snake_case stays", "body", "snake_case stays"],
    ["alone _ here", "body", "alone _ here"],
    ["**bold** and _it_", "bold", "bold and it"],
    ["~~gone~~", "strike", "gone"],
    ["run `npm` now", "mono", "run npm now"],
    ["<u>under</u>", "body", "under"],
    ["über_öl stays", "body", "über_öl stays"],
    ["[](empty)", "link", ""],
  ])("%j is %s, shown as %j", (raw, style, text) => {
    expect(markdownPreview(raw, 7)).toEqual([{ style, text }]);
  });

  it("drops fence lines, marks code lines, and counts only shown lines", () => {
    const body = [
      "intro",
      "```",
      "const a = 1",
      "  ```  ",
      "after",
      ...Array.from({ length: 9 }, (_, i) => `l${i}`),
    ].join("\n");
    // Reaching five shown lines takes seven source lines, as the two fences are skipped before
    // anything is counted. The second fence is indented and still closes the code block, since
    // lines are trimmed for that comparison.
    const shown = markdownPreview(body, 5);
    expect(shown).toEqual([
      { style: "body", text: "intro" },
      { style: "code", text: "const a = 1" },
      { style: "body", text: "after" },
      { style: "body", text: "l0" },
      { style: "body", text: "l1" },
    ]);
  });

  it.each([
    [true, 5],
    [false, 7],
  ])("compact %s shows %i of ten lines", (compact, count) => {
    const p = bodyPreview(note({ body: Array.from({ length: 10 }, (_, i) => `line ${i}`).join("\n") }), compact);
    // The kind test narrows the union for the compiler and also fails the case if another preview
    // is chosen, because false never equals the count.
    expect(p.kind === "markdown" && p.lines.length).toBe(count);
  });

  it("holds at most the character limit of a huge body, trimmed as a short one", () => {
    // The body is over 600,000 characters on one line. The scan keeps 20,000 of them and the
    // preview 1000, and cutting a line ends the preview, hence a single entry.
    const shown = markdownPreview(`\n\n  ${"word ".repeat(120_000)}\n\n`, 7);
    expect(shown).toHaveLength(1);
    expect(shown[0]!.text.length).toBeLessThanOrEqual(previewCharLimit);
    // Blank lines at the end are trimmed away, while the one between a and b keeps its own entry.
    expect(markdownPreview("a\n\nb\n\n\n", 7).map((line) => line.text)).toEqual(["a", "", "b"]);
  });

  it("shows one empty line for a blank body", () => {
    expect(markdownPreview("  \n ", 7)).toEqual([{ style: "body", text: "" }]);
  });
});

describe("rich-text preview", () => {
  const text = (line: RichLine) => line.prefix + line.pieces.map((p) => p.text).join("");

  it("counts ordered lines and starts again after another line", () => {
    // In a Delta the attributes of a line sit on its newline, so each styled line takes two
    // inserts. The plain line resets the counter, which makes "again" number 1; the image is
    // skipped without ending a line.
    const delta: JsonObject[] = [
      { insert: "Heading" },
      { insert: "\n", attributes: { header: 2 } },
      { insert: "first" },
      { insert: "\n", attributes: { list: "ordered" } },
      { insert: "second" },
      { insert: "\n", attributes: { list: "ordered" } },
      { insert: "plain\n" },
      { insert: { image: "x.png" } },
      { insert: "again" },
      { insert: "\n", attributes: { list: "ordered" } },
      { insert: "dot" },
      { insert: "\n", attributes: { list: "bullet" } },
      { insert: "task" },
      { insert: "\n", attributes: { list: "checked" } },
    ];
    const shown = richTextPreview(delta, 7);
    expect(shown.map(text)).toEqual(["Heading", "1. first", "2. second", "plain", "1. again", "• dot", "task"]);
    expect(shown[0]!.style).toBe("h2");
  });

  it("styles pieces from their attributes and finishes a trailing line", () => {
    // No insert holds a newline, so the line is finished after the loop, with body style. The link
    // piece expects underline although only strike is set, because a link implies it.
    const shown = richTextPreview(
      [
        { insert: "b", attributes: { bold: true } },
        { insert: "l", attributes: { link: "https://x.org", strike: true } },
        { insert: "c", attributes: { code: true, italic: true } },
      ],
      7,
    );
    expect(shown).toHaveLength(1);
    const [b, l, c] = shown[0]!.pieces;
    expect(b).toMatchObject({ bold: true, italic: false, link: false });
    expect(l).toMatchObject({ link: true, underline: true, strike: true });
    expect(c).toMatchObject({ code: true, italic: true, bold: false });
  });

  it("stops at the line limit and shows one empty line for no text", () => {
    expect(richTextPreview([{ insert: "a\nb\nc\nd\ne\nf\n" }], 5).map(text)).toEqual(["a", "b", "c", "d", "e"]);
    // An image alone yields no line, and the fallback keeps the result from being an empty array.
    expect(richTextPreview([{ insert: { image: "x" } }], 5)).toEqual([{ prefix: "", style: "body", pieces: [] }]);
  });

  it("takes a bounded start of a long line and still gives it the style of its newline", () => {
    // The x's use 999 of the 1000 characters, leaving room for one code unit, which is half an
    // emoji. cutText drops that half, so no second piece is added. Reading goes on just far enough
    // to reach the newline with the header, and "next" is never taken.
    const shown = richTextPreview(
      [
        { insert: "x".repeat(previewCharLimit - 1) },
        { insert: "🙂".repeat(300_000) },
        { insert: "\n", attributes: { header: 1 } },
        { insert: "next\n" },
      ],
      7,
    );
    // The half of a pair left at the limit is not shown.
    expect(shown).toEqual([
      { prefix: "", style: "h1", pieces: [expect.objectContaining({ text: "x".repeat(previewCharLimit - 1) })] },
    ]);
  });

  it("is used when the delta is present and not empty", () => {
    // Both notes have the same body, so the Delta alone decides; an empty one falls back to the
    // body.
    expect(bodyPreview(note({ body: "x", richTextDelta: [{ insert: "rich\n" }] }), false).kind).toBe("rich");
    expect(bodyPreview(note({ body: "x", richTextDelta: [] }), false).kind).toBe("markdown");
  });
});

describe("checklist, labels, pills and actions", () => {
  it.each([
    [false, 5, 2],
    [true, 4, 3],
  ])("seven lines on compact %s: %i shown, +%i", (compact, shown, more) => {
    const p = bodyPreview(note({ checklist: lines(7) }), compact);
    expect(p.kind === "checklist" && [p.items.length, p.more]).toEqual([shown, more]);
  });

  it("prefers a non-blank body over the checklist", () => {
    expect(bodyPreview(note({ body: "text", checklist: lines(2) }), false).kind).toBe("markdown");
  });

  it.each([
    [["a", "b", "c", "d", "e"], ["a", "b", "c"], 2],
    [["a"], ["a"], 0],
  ])("labels %j show %j and +%i", (labels, shown, more) => {
    expect(labelChips(labels)).toEqual({ shown, more });
  });

  it("shows the pills in order, the unsynced one only on wider windows", () => {
    const n = note({
      checklist: lines(3),
      conflicted: true,
      dirty: true,
      reminderAt: Timestamp.fromMillis(1),
      shared: true,
    });
    // Pills carry either a finished text or a key, so this gives one readable value for each and
    // keeps their order.
    const kinds = (compact: boolean) => metaPills(n, compact, () => "Today 09:05").map((p) => p.text ?? p.key);
    expect(kinds(false)).toEqual(["1/3", "conflict", "notSyncedYet", "Today 09:05", "shared"]);
    expect(kinds(true)).toEqual(["1/3", "conflict", "Today 09:05", "shared"]);
    expect(metaPills(note(), true, () => "")).toEqual([]);
  });

  it.each([
    ["en", "Conflicting copy · Today 09:05"],
    ["de", "Konfliktkopie · Heute 09:05"],
  ] as const)("marks a conflicting copy with the other version's time (%s)", (language, text) => {
    const l10n = new AppL10n(language);
    const copy = note({ conflictCopyOf: Timestamp.fromMillis(1) });
    // The third argument is the reminder text, unused here as the copy has no reminder; the fourth
    // supplies the text of the conflict copy pill.
    const pills = metaPills(
      copy,
      false,
      () => "",
      () => l10n.t("conflictingCopy", { date: `${l10n.t("today")} 09:05` }),
    );
    expect(pills).toEqual([{ kind: "conflictCopy", text, tone: "error" }]);
  });

  // Setting a reminder takes share out of an active note's actions but keeps reminder itself. An
  // archived note can still go to the trash, while a trashed one can only be restored or deleted
  // for good.
  it.each([
    [{}, ["archive", "share", "reminder", "trash"]],
    [{ reminderAt: Timestamp.fromMillis(1) }, ["archive", "reminder", "trash"]],
    [{ state: "archived" as const }, ["restore", "reminder", "trash"]],
    [{ state: "trashed" as const }, ["restore", "deleteForever"]],
  ])("hover actions for %j", (fields, actions) => {
    expect(hoverActions(note(fields))).toEqual(actions);
  });
});

describe("ticking from the card", () => {
  const tasks = [
    new ChecklistItem("a", "Milk", false, 0),
    new ChecklistItem("b", "Bread", false, 0),
    new ChecklistItem("c", "Eggs", true, 0),
  ];
  const base = new PlainNote({ localId: "n", updatedAt: Timestamp.fromMillis(0), checklist: tasks });

  // Ticking a moves it below the done task c, while unticking c leaves it in place, as no done
  // task stands above it. An unknown id changes nothing.
  it.each([
    ["a", ["b", "c", "a"], [false, true, true]],
    ["c", ["a", "b", "c"], [false, false, false]],
    ["missing", ["a", "b", "c"], [false, false, true]],
  ])("toggling %s gives %j", (id, order, done) => {
    const after = withTaskToggled(base, id).checklist;
    expect(after.map((item) => item.id)).toEqual(order);
    expect(after.map((item) => item.done)).toEqual(done);
  });

  // Being shared does not block ticking by itself: an editor may tick, and so may a note without a
  // role.
  it.each([
    [{}, true],
    [{ state: "trashed" as const }, false],
    [{ shareRole: "viewer" }, false],
    [{ shareRole: "editor" }, true],
  ])("a note with %j can be ticked from its card: %s", (fields, allowed) => {
    expect(canTickFromCard(base.copyWith(fields))).toBe(allowed);
  });
});
