/*
 * Checks the three-way merge of notes from its smallest part up: edit scripts, plain text,
 * rich-text documents, checklists, labels and whole notes. Fixed cases pin exact results first;
 * random edits then pin rules that hold for any input. Most merges run twice with the sides
 * swapped, because two devices merging one pair each see themselves as "ours" and have to reach
 * the same result. The random part builds a base, edits it separately for each side and traces
 * characters back to their origin by alphabet, so it depends on the base, "ours" and "theirs"
 * alphabets sharing no character.
 */
import fc from "fast-check";
import Delta from "quill-delta";
import { describe, expect, it } from "vitest";
import { ChecklistItem } from "../../../shared/models/note.ts";
import { documentJson } from "../rich_text_document.ts";
import { mergeChecklist } from "./checklist_merge.ts";
import { type LaterSide, laterSide, mergeLabels, mergeNoteContent, type NoteContent } from "./content_merge.ts";
import { editScript } from "./edit_script.ts";
import { documentChange, mergeDocuments, mergeText } from "./text_merge.ts";

/**
 * The text defaults to the id, so `item("b")` has the text "b", and a case that changes it to
 * "bread" merges as an insertion of "read" after a kept "b".
 */
const item = (id: string, text = id, done = false, indent = 0) => new ChecklistItem(id, text, done, indent);
const content = (fields: Partial<NoteContent> = {}): NoteContent => ({
  title: "",
  body: "",
  checklist: [],
  labels: [],
  ...fields,
});
/**
 * Line formats sit on the newline, as Quill keeps them: a bullet line is its text run followed by
 * `["\n", { list: "bullet" }]`. Documents here end in a newline, as the merged ones are expected
 * to.
 */
const doc = (...runs: [string, Record<string, unknown>?][]) => {
  const d = new Delta();
  for (const [text, attributes] of runs) d.insert(text, attributes);
  return d;
};

describe("mergeText", () => {
  it.each([
    ["inserts of both sides at different places", "hello world", "hello big world", "hello world!", "hello big world!"],
    [
      "the same span replaced differently keeps both, one after the other",
      "a cat b",
      "a dog b",
      "a pen b",
      "a dogpen b",
    ],
    ["a character deleted on one side and kept on the other is deleted", "abcdef", "abdef", "abcdefg", "abdefg"],
    [
      "a deletion over text the other side typed into keeps the typing",
      "one two three",
      "one three",
      "one twoX three",
      "one Xthree",
    ],
    ["kept characters are never typed again around both sides' edits", "abc", "XbY", "1b2", "1Xb2Y"],
    ["an unchanged side gives the other side's text", "base", "base", "changed", "changed"],
    ["both sides making the same change make it once", "base", "bass", "bass", "bass"],
    ["from nothing, both texts stay", "", "left", "right", "leftright"],
  ])("%s", (_, base, ours, theirs, expected) => {
    expect(mergeText(base, ours, theirs)).toBe(expected);
    // The swapped call must give the very same string, so the order of two insertions at one spot
    // can't come from the argument order: "dog" stands before "pen" whichever side typed it.
    expect(mergeText(base, theirs, ours)).toBe(expected);
  });
});

// A script is a list of [kind, length] runs: 0 keeps, -1 deletes, 1 inserts. From "abcdef" to
// "azcdxef" it keeps "a", deletes "b", inserts "z", keeps "cd", inserts "x" and keeps "ef". Runs
// carry no text, so a reader needs both strings beside them.
describe("editScript", () => {
  it.each([
    ["abc", "abc", [[0, 3]]],
    ["", "ab", [[1, 2]]],
    ["ab", "", [[-1, 2]]],
    [
      "abcdef",
      "azcdxef",
      [
        [0, 1],
        [-1, 1],
        [1, 1],
        [0, 2],
        [1, 1],
        [0, 2],
      ],
    ],
  ] as [string, string, [number, number][]][])("%j → %j", (a, b, expected) => {
    expect(editScript(a, b)).toEqual(expected);
  });

  it("turns any text into any other", () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 40 }), fc.string({ maxLength: 40 }), (a, b) => {
        const runs = editScript(a, b);
        let rebuilt = "";
        let at = 0;
        let inserted = 0;
        for (const [kind, length] of runs) {
          if (kind === 0) rebuilt += a.slice(at, at + length);
          // Kept and deleted runs both use up characters of `a`; inserted ones use none.
          if (kind !== 1) at += length;
          if (kind === 1) {
            // While `rebuilt` is a correct prefix of `b`, its length is also the position reached
            // in `b`, so the inserted text is read from there.
            rebuilt += b.slice(rebuilt.length, rebuilt.length + length);
            inserted += length;
          }
        }
        expect(rebuilt).toBe(b);
        // A script that leaves out a deletion at the end still rebuilds `b`: for "ab" to "a", a
        // lone [0, 1] gives "a" but stops at 1 of 2.
        expect(at).toBe(a.length);
        // `slice` stops at the end of `b`, so an overlong insertion can rebuild `b` unnoticed.
        // From "" to "ab", a run of 3 passes the first check and fails this one.
        expect(inserted).toBeLessThanOrEqual(b.length);
      }),
    );
  });
});

describe("mergeDocuments", () => {
  it.each([
    [
      "bold on one side and a word typed on the other keep both",
      doc(["hello world\n"]),
      doc(["hello", { bold: true }], [" world\n"]),
      doc(["hello dear world\n"]),
      doc(["hello", { bold: true }], [" dear world\n"]),
    ],
    [
      "a list line on one side and text typed into the line on the other",
      doc(["buy milk\n"]),
      doc(["buy milk"], ["\n", { list: "bullet" }]),
      doc(["buy oat milk\n"]),
      doc(["buy oat milk"], ["\n", { list: "bullet" }]),
    ],
    [
      "a paragraph added on each side",
      doc(["one\ntwo\n"]),
      doc(["one\nA\ntwo\n"]),
      doc(["one\ntwo\nB\n"]),
      doc(["one\nA\ntwo\nB\n"]),
    ],
  ])("%s", (_, base, ours, theirs, expected) => {
    // Comparing `ops` also pins how the result is split into runs and which attributes each run
    // has, not just its text.
    expect(mergeDocuments(base, ours, theirs).ops).toEqual(expected.ops);
    expect(mergeDocuments(base, theirs, ours).ops).toEqual(expected.ops);
  });
});

// The order starts from the later side, and the earlier side's moves and additions are placed
// after their nearest predecessor there. For x and y both added after a with "ours" later, the
// start is a, x, b, c; y's predecessor a is at 0, so y goes in at 1: a, y, x, b, c. In the first
// case, ranks 0, 2, 1 make c the moved item rather than b, yet placing c after a still gives a, c,
// b.
describe("mergeChecklist", () => {
  const base = [item("a"), item("b"), item("c")];
  it.each([
    [
      "ticked and moved to the end on one side, edited on the other",
      [item("a"), item("c"), item("b", "b", true)],
      [item("a"), item("b", "bread"), item("c")],
      "theirs",
      [item("a"), item("c"), item("b", "bread", true)],
    ],
    [
      "deleted on one side, edited on the other: stays with the edit",
      [item("a"), item("c")],
      [item("a"), item("b", "butter"), item("c")],
      "ours",
      [item("a"), item("b", "butter"), item("c")],
    ],
    [
      "deleted on one side and untouched on the other: gone",
      [item("a"), item("c")],
      [item("a"), item("b"), item("c", "cheese")],
      "theirs",
      [item("a"), item("c", "cheese")],
    ],
    [
      "re-indented on one side, edited on the other",
      [item("a"), item("b", "b", false, 1), item("c")],
      [item("a"), item("b", "bx"), item("c")],
      "theirs",
      [item("a"), item("b", "bx", false, 1), item("c")],
    ],
    [
      "added on both sides after the same item: both stay",
      [item("a"), item("x"), item("b"), item("c")],
      [item("a"), item("y"), item("b"), item("c")],
      "ours",
      [item("a"), item("y"), item("x"), item("b"), item("c")],
    ],
    [
      "ticked on one side, unticked nowhere: ticked",
      [item("a", "a", true), item("b"), item("c")],
      [item("a"), item("b"), item("c", "cc")],
      "theirs",
      [item("a", "a", true), item("b"), item("c", "cc")],
    ],
    [
      "both edit one item's text: both edits stay",
      [item("a", "apples"), item("b"), item("c")],
      [item("a", "a pear"), item("b"), item("c")],
      "theirs",
      [item("a", "a pearpples"), item("b"), item("c")],
    ],
  ] as [string, ChecklistItem[], ChecklistItem[], LaterSide, ChecklistItem[]][])(
    "%s",
    (_, ours, theirs, later, expected) => {
      const json = (items: readonly ChecklistItem[]) => items.map((i) => i.toJson());
      expect(json(mergeChecklist(base, ours, theirs, later))).toEqual(json(expected));
      // `later` names an argument position, not a version. When the sides are swapped it has to be
      // flipped too, or the call would describe a different situation.
      expect(json(mergeChecklist(base, theirs, ours, later === "ours" ? "theirs" : "ours"))).toEqual(json(expected));
    },
  );
});

describe("mergeChecklist moves", () => {
  const base = [item("a"), item("b"), item("c"), item("d")];
  // Against the base order this has ranks 3, 0, 1, 2. The longest rising run is a, b, c, so only d
  // counts as moved; the same goes for `toSecond` with ranks 0, 3, 1, 2. Since both sides moved d,
  // the earlier side's position is dropped and the later side's order stands whole.
  const toFront = [item("d"), item("a"), item("b"), item("c")];
  const toSecond = [item("a"), item("d"), item("b"), item("c")];
  it.each([
    ["ours", toFront],
    ["theirs", toSecond],
  ] as [LaterSide, ChecklistItem[]][])("moved on both: the later move wins (%s later)", (later, expected) => {
    const ids = (items: readonly ChecklistItem[]) => items.map((i) => i.id);
    expect(ids(mergeChecklist(base, toFront, toSecond, later))).toEqual(ids(expected));
  });

  it("moves on one side and additions on the other both stand", () => {
    const ours = [item("c"), item("a"), item("b"), item("d")];
    const theirs = [item("a"), item("b"), item("x"), item("c"), item("d")];
    // The move belongs to the earlier side here, so it has to be carried over. The start is theirs
    // without c: a, b, x, d. In ours nothing stands before c, so it goes in at 0, giving c, a, b,
    // x, d.
    const ids = mergeChecklist(base, ours, theirs, "theirs").map((i) => i.id);
    expect(ids).toEqual(["c", "a", "b", "x", "d"]);
  });
});

describe("mergeLabels", () => {
  it.each([
    ["added on both", ["w"], ["w", "x"], ["w", "y"], ["w", "x", "y"]],
    ["removed on one, kept on the other", ["w", "v"], ["v"], ["w", "v", "z"], ["v", "z"]],
    ["added on both the same", [], ["x"], ["x"], ["x"]],
  ])("%s", (_, base, ours, theirs, expected) => {
    // With "ours" later, our labels come first and new ones of theirs follow. In the second case w
    // is missing from ours, so it counts as removed although theirs still has it, and the result
    // is v, z.
    expect(mergeLabels(base, ours, theirs, "ours")).toEqual(expected);
  });
});

describe("mergeNoteContent", () => {
  // Sets the plain body and the rich text together so that they agree. The document has a final
  // newline that the plain body lacks.
  const body = (text: string) => ({ body: text, richTextDelta: documentJson(doc([`${text}\n`])) });
  const base = content({ title: "Plan", ...body("first line") });

  it("merges title, body and labels at once and reads the plain body from the merged document", () => {
    const ours = content({ title: "Plan A", ...body("first line and more"), labels: ["x"] });
    const theirs = content({ title: "The Plan", ...body("my first line"), labels: ["y"] });
    expect(mergeNoteContent(base, ours, theirs, "ours")).toEqual({
      title: "The Plan A",
      ...body("my first line and more"),
      checklist: [],
      labels: ["x", "y"],
    });
  });

  it.each([
    [
      "plain bodies stay plain",
      content({ body: "ab" }),
      content({ body: "aXb" }),
      content({ body: "abY" }),
      { body: "aXbY" },
    ],
    [
      "a body written without its rich text counts over the stale rich text",
      content(body("ab")),
      content({ ...body("ab"), body: "aXb" }),
      content(body("abY")),
      body("aXbY"),
    ],
  ])("%s", (_, base, ours, theirs, expected) => {
    // In the second case the rich text still says "ab" while the body says "aXb". The merge then
    // builds our document from the plain body, and "aXb" with "abY" gives "aXbY"; taking the rich
    // text instead would lose the X.
    expect(mergeNoteContent(base, ours, theirs, "ours")).toEqual({ ...content(), ...expected });
  });

  // A note counts as a checklist when it has items and a blank body, so the empty body is needed
  // for these versions to change mode against `base`.
  const list = { body: "", checklist: [item("n1", "first line")] };
  it.each([
    [
      "turned into a checklist while the other wrote in the body",
      content({ title: "Plan", ...list }),
      content({ ...base, ...body("first line!") }),
      false,
    ],
    [
      "turned into a checklist while the other changed the title",
      content({ title: "Plan", ...list }),
      content({ ...base, title: "Plans" }),
      true,
    ],
    [
      "both turned it into a checklist",
      content({ title: "Plan", ...list }),
      content({ title: "Plan", body: "", checklist: [item("n2", "x")] }),
      true,
    ],
  ])("%s: merged %s", (_, ours, theirs, merges) => {
    // A merge is refused only when one side changed mode and the other changed what was left
    // behind. A changed body next to a new checklist gives undefined; a changed title does not, as
    // the body still equals the base. Two sides that both became checklists have the same mode and
    // skip that check.
    expect(mergeNoteContent(base, ours, theirs, "ours") !== undefined).toBe(merges);
    expect(mergeNoteContent(base, theirs, ours, "theirs") !== undefined).toBe(merges);
  });

  it("names the same later side from both devices", () => {
    const a = content({ title: "a" });
    const b = content({ title: "b" });
    // At equal times the serialized contents decide. The key of `a` sorts below that of `b`, so
    // the first call answers "theirs" and the swapped one "ours": both mean `b`.
    expect(laterSide(a, 5, b, 5)).toBe(laterSide(b, 5, a, 5) === "ours" ? "theirs" : "ours");
    // A later time wins before any content is compared, so `a` is chosen here although its key
    // sorts lower.
    expect(laterSide(a, 6, b, 5)).toBe("ours");
  });
});

// Random concurrent edits. The base holds each of its characters once, and each side types only
// characters of its own, so every character of a result tells where it came from.

const baseChars = "abcdefghijklmnopqrstuvwxyzαβγδεζηθικλμνξοπρστυφχψω";
const ourChars = "ABCDEFGHIJ";
const theirChars = "0123456789";
/**
 * Keeps the order of the characters it filters, so comparing two results checks their sequence as
 * well as their presence. Newlines belong to no alphabet and drop out.
 */
const only = (text: string, chars: string) => [...text].filter((c) => chars.includes(c)).join("");

/**
 * Unique characters are what allow `includes` to tell below whether a particular base character
 * survived; with repeats, one copy could stand in for a deleted other.
 */
const baseText = fc.uniqueArray(fc.constantFrom(...baseChars), { maxLength: 24 }).map((chars) => chars.join(""));
const formats = fc.constantFrom<Record<string, unknown> | undefined>(undefined, { bold: true }, { italic: true });

type Edit =
  | { kind: "insert"; at: number; text: string; attributes?: Record<string, unknown> }
  | { kind: "delete"; at: number; length: number }
  | { kind: "format"; at: number; length: number; attributes: Record<string, unknown> };

/**
 * Positions run to 40 although a base holds at most 24 characters; `edited` pulls them back into
 * range. A null attribute removes that format when composed, so formats are both set and cleared.
 */
const editsOf = (chars: string) =>
  fc.array(
    fc.oneof(
      fc.record({
        kind: fc.constant("insert" as const),
        at: fc.nat(40),
        text: fc.string({ unit: fc.constantFrom(...chars, "\n"), minLength: 1, maxLength: 4 }),
        attributes: formats,
      }),
      fc.record({ kind: fc.constant("delete" as const), at: fc.nat(40), length: fc.integer({ min: 1, max: 5 }) }),
      fc.record({
        kind: fc.constant("format" as const),
        at: fc.nat(40),
        length: fc.integer({ min: 1, max: 5 }),
        attributes: fc.constantFrom({ bold: true }, { italic: null }, { strike: true }),
      }),
    ),
    { maxLength: 6 },
  );

/** The edits applied to a document, always before its final newline. */
function edited(document: Delta, edits: readonly Edit[]): Delta {
  let result = document;
  for (const edit of edits) {
    // The room leaves out the final newline. In "abc\n" it is 3, so an edit at 40 lands at 3: an
    // insertion goes between "c" and the newline, and a deletion shrinks to length 0, which Delta
    // ignores.
    const room = result.length() - 1;
    const at = Math.min(edit.at, room);
    const length = edit.kind === "insert" ? 0 : Math.min(edit.length, room - at);
    const change = new Delta().retain(at);
    if (edit.kind === "insert") change.insert(edit.text, edit.attributes);
    else if (edit.kind === "delete") change.delete(length);
    else change.retain(length, edit.attributes);
    // Positions refer to the document as the earlier edits left it, not to the base. `compose`
    // returns a new Delta, so the base that both sides start from stays unchanged.
    result = result.compose(change);
  }
  return result;
}

function plain(document: Delta): string {
  return document.ops.map((op) => (typeof op.insert === "string" ? op.insert : "")).join("");
}

function baseDocument(text: string, styles: readonly (Record<string, unknown> | undefined)[]): Delta {
  const d = new Delta();
  // Styles repeat along the text: with two styles, characters 0, 2 and 4 get the first. With none,
  // the index stays 0 and finds undefined, so the text is unformatted.
  for (const [i, c] of [...text].entries()) d.insert(c, styles[i % Math.max(styles.length, 1)]);
  return d.insert("\n");
}

describe("merging random concurrent edits", () => {
  it("keeps every character either side typed, drops what either deleted, and gives one result from both sides", () => {
    fc.assert(
      fc.property(
        baseText,
        fc.array(formats, { maxLength: 4 }),
        editsOf(ourChars),
        editsOf(theirChars),
        (text, styles, ourEdits, theirEdits) => {
          const base = baseDocument(text, styles);
          const ours = edited(base, ourEdits);
          const theirs = edited(base, theirEdits);
          const merged = mergeDocuments(base, ours, theirs);
          const result = plain(merged);
          // The reference is the side's final text, not its list of edits, because a side can
          // delete characters it typed itself.
          expect(only(result, ourChars)).toBe(only(plain(ours), ourChars));
          expect(only(result, theirChars)).toBe(only(plain(theirs), theirChars));
          // A base character survives only if neither side deleted it, and the survivors keep
          // their base order.
          const keptByBoth = [...text].filter((c) => plain(ours).includes(c) && plain(theirs).includes(c)).join("");
          expect(only(result, baseChars)).toBe(keptByBoth);
          expect(mergeDocuments(base, theirs, ours).ops).toEqual(merged.ops);
          // Merging with an untouched base has to return the other side exactly, formats and run
          // splits included.
          expect(mergeDocuments(base, ours, base).ops).toEqual(ours.ops);
          expect(mergeDocuments(base, base, ours).ops).toEqual(ours.ops);
          // The change computed between two versions must lead from one to the other when
          // composed; this checks it without a merge around it.
          expect(base.compose(documentChange(base, ours)).ops).toEqual(ours.ops);
        },
      ),
      { numRuns: 300 },
    );
  });

  it("keeps both sides' typing in long texts of many lines, which are compared line by line first", () => {
    const line = fc.string({ unit: fc.constantFrom(..."abcdefgh "), minLength: 20, maxLength: 60 });
    // At least 30 lines of 20 characters with 29 breaks make 629 characters or more, far beyond
    // the short texts above.
    const longText = fc.array(line, { minLength: 30, maxLength: 60 }).map((lines) => lines.join("\n"));
    const spread = (chars: string) =>
      fc.array(
        fc.record({
          at: fc.nat(4000),
          text: fc.string({ unit: fc.constantFrom(...chars, "\n"), minLength: 1, maxLength: 5 }),
          cut: fc.nat(8),
        }),
        {
          maxLength: 12,
        },
      );
    const apply = (text: string, edits: { at: number; text: string; cut: number }[]) =>
      edits.reduce((t, e, i) => {
        // The remainder spreads positions over the whole text, where clamping would pile them up
        // at the end. Adding 1 lets an edit land right behind the last character.
        const at = e.at % (t.length + 1);
        // The third of every three edits cuts up to 8 characters and the others insert. A cut can
        // reach into text this side typed before.
        return i % 3 === 2 ? t.slice(0, at) + t.slice(at + e.cut) : t.slice(0, at) + e.text + t.slice(at);
      }, text);
    fc.assert(
      fc.property(longText, spread(ourChars), spread(theirChars), (text, ourEdits, theirEdits) => {
        const [ours, theirs] = [apply(text, ourEdits), apply(text, theirEdits)];
        const runs = editScript(text, ours);
        // Kept and deleted lengths must add up to the old text, so no part of it is skipped or
        // counted twice. Base letters repeat here and can't be traced one by one, so the checks
        // below follow only the typed ones.
        expect(runs.reduce((n, [kind, length]) => n + (kind === 1 ? 0 : length), 0)).toBe(text.length);
        const result = mergeText(text, ours, theirs);
        expect(only(result, ourChars)).toBe(only(ours, ourChars));
        expect(only(result, theirChars)).toBe(only(theirs, theirChars));
        expect(mergeText(text, theirs, ours)).toBe(result);
        expect(mergeText(text, ours, text)).toBe(ours);
      }),
      { numRuns: 100 },
    );
  });

  it("does the same for plain text", () => {
    fc.assert(
      fc.property(baseText, editsOf(ourChars), editsOf(theirChars), (text, ourEdits, theirEdits) => {
        // The document editor is reused without styles, and the final newline it guards is cut off
        // again to get plain text.
        const ours = plain(edited(baseDocument(text, []), ourEdits)).slice(0, -1);
        const theirs = plain(edited(baseDocument(text, []), theirEdits)).slice(0, -1);
        const result = mergeText(text, ours, theirs);
        expect(only(result, ourChars)).toBe(only(ours, ourChars));
        expect(only(result, theirChars)).toBe(only(theirs, theirChars));
        expect(mergeText(text, theirs, ours)).toBe(result);
        expect(mergeText(text, ours, text)).toBe(ours);
      }),
      { numRuns: 300 },
    );
  });

  type ListEdit =
    | { kind: "add"; at: number; text: string }
    | { kind: "delete"; at: number }
    | { kind: "tick"; at: number }
    | { kind: "move"; at: number; to: number }
    | { kind: "indent"; at: number }
    | { kind: "edit"; at: number; edits: Edit[] };

  const listEditsOf = (chars: string) =>
    fc.array(
      fc.oneof(
        fc.record({
          kind: fc.constant("add" as const),
          at: fc.nat(8),
          text: fc.string({ unit: fc.constantFrom(...chars), maxLength: 3 }),
        }),
        fc.record({ kind: fc.constant("delete" as const), at: fc.nat(8) }),
        fc.record({ kind: fc.constant("tick" as const), at: fc.nat(8) }),
        fc.record({ kind: fc.constant("move" as const), at: fc.nat(8), to: fc.nat(8) }),
        fc.record({ kind: fc.constant("indent" as const), at: fc.nat(8) }),
        fc.record({ kind: fc.constant("edit" as const), at: fc.nat(8), edits: editsOf(chars) }),
      ),
      { maxLength: 8 },
    );

  function listEdited(items: readonly ChecklistItem[], edits: readonly ListEdit[], side: string): ChecklistItem[] {
    // Both sides are edited from the same base list, so the changes go into a copy.
    const list = [...items];
    edits.forEach((edit, n) => {
      // The remainder makes any position hit an existing item; an empty list gets index 0, because
      // a remainder by 0 is NaN.
      const i = list.length === 0 ? 0 : edit.at % list.length;
      const target = list[i];
      // The id joins the side's letter and the edit's number, such as "o3" or "t3", while base ids
      // start with "i". An added item therefore never shares an id with the base or the other
      // side.
      if (edit.kind === "add") list.splice(Math.min(edit.at, list.length), 0, item(`${side}${n}`, edit.text));
      // Has to come after the addition, which also works on an empty list; the other edits need an
      // item to act on.
      if (target === undefined) return;
      if (edit.kind === "delete") list.splice(i, 1);
      if (edit.kind === "tick") list[i] = target.copyWith({ done: !target.done });
      if (edit.kind === "indent") list[i] = target.copyWith({ indent: (target.indent + 1) % 3 });
      // The target index is worked out first, then the inner `splice` takes the item out, then the
      // outer one puts it back. For a, b, c with a moved to 8, the index is 2, the list becomes b,
      // c, and a goes in at 2, the end.
      if (edit.kind === "move") list.splice(Math.min(edit.to, list.length - 1), 0, ...list.splice(i, 1));
      if (edit.kind === "edit") {
        list[i] = target.copyWith({ text: plain(edited(baseDocument(target.text, []), edit.edits)).slice(0, -1) });
      }
    });
    return list;
  }

  it("keeps every checklist item either side added or changed, with both sides' typing", () => {
    const baseList = fc
      .uniqueArray(fc.constantFrom(...baseChars), { maxLength: 12 })
      .map((chars) => chars.map((c, i) => item(`i${i}`, c)));
    fc.assert(
      fc.property(
        baseList,
        listEditsOf(ourChars),
        listEditsOf(theirChars),
        fc.constantFrom<LaterSide>("ours", "theirs"),
        (base, ourEdits, theirEdits, later) => {
          const ours = listEdited(base, ourEdits, "o");
          const theirs = listEdited(base, theirEdits, "t");
          const merged = mergeChecklist(base, ours, theirs, later);
          const byId = new Map(merged.map((i) => [i.id, i]));
          // A Map keeps one entry per id, so a smaller size would mean that the merge returned an
          // item twice.
          expect(byId.size).toBe(merged.length);
          const was = new Map(base.map((i) => [i.id, i]));
          for (const [side, chars] of [
            [ours, ourChars],
            [theirs, theirChars],
          ] as const) {
            for (const mine of side) {
              const before = was.get(mine.id);
              // An item this side left alone may be missing from the result, since the other side
              // may have deleted it. Added items have no base entry and go on to the checks.
              if (before?.equals(mine)) continue;
              // Added or changed on this side: it stays, with all of this side's typing.
              const result = byId.get(mine.id);
              expect(result).toBeDefined();
              // Only this side's characters are compared, because the merged text may also hold
              // the other side's typing or lack base characters it deleted.
              expect(only(result?.text ?? "", chars)).toBe(only(mine.text, chars));
            }
          }
          const flipped = later === "ours" ? "theirs" : "ours";
          const json = (items: readonly ChecklistItem[]) => items.map((i) => i.toJson());
          expect(json(mergeChecklist(base, theirs, ours, flipped))).toEqual(json(merged));
          // Holds for either value of `later`. With "theirs" later the order starts from the base,
          // and our moves and additions have to be placed back into it to give our list exactly.
          expect(json(mergeChecklist(base, ours, base, later))).toEqual(json(ours));
        },
      ),
      { numRuns: 300 },
    );
  });
});
