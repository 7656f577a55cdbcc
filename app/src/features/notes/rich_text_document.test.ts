/*
 * Feeds small inputs to the note document rules and compares the exact output: older markdown and
 * stored Deltas read into a document, documents turned back into plain text or JSON, link targets
 * judged, toolbar state derived from a style or selection. Cases share no changing state, so their
 * order does not matter. Delta joins neighbouring text inserts with equal attributes, which is why
 * expected lists often hold text and newline in one operation.
 */
import { describe, expect, it } from "vitest";
import {
  activeFormattingActions,
  attributesInRange,
  checklistLinesFromSelection,
  Delta,
  documentJson,
  documentPlainText,
  isFollowableUrl,
  legacyMarkdownDocument,
  linkTextIsTarget,
  normalizeUrl,
  noteDocument,
  type Op,
} from "./rich_text_document.ts";

const line = (text: string): Op[] => legacyMarkdownDocument(text).ops;

describe("older markdown bodies", () => {
  // Each row lists the runs without the closing newline. Bold, strike and italic text is trimmed
  // while code and link text is not, and a match holding only blanks inserts nothing.
  it.each<[string, string, Op[]]>([
    ["link", "[Docs](https://x.org/a)", [{ insert: "Docs", attributes: { link: "https://x.org/a" } }]],
    ["bold with asterisks, trimmed", "** hi **", [{ insert: "hi", attributes: { bold: true } }]],
    ["bold with underscores", "__hi__", [{ insert: "hi", attributes: { bold: true } }]],
    ["strike", "~~gone~~", [{ insert: "gone", attributes: { strike: true } }]],
    ["inline code keeps its spaces", "` a b `", [{ insert: " a b ", attributes: { code: true } }]],
    ["italic with underscores", "_it_", [{ insert: "it", attributes: { italic: true } }]],
    ["italic with an asterisk", "*it*", [{ insert: "it", attributes: { italic: true } }]],
    ["empty bold leaves nothing", "** **", []],
    ["empty code leaves nothing", "` `", []],
    ["markers do not nest", "**a *b* c**", [{ insert: "a *b* c", attributes: { bold: true } }]],
    ["block markers stay text", "# Title", [{ insert: "# Title" }]],
    ["a dash list stays text", "- item", [{ insert: "- item" }]],
  ])("%s", (_name, text, runs) => {
    // Built through Delta so the newline joins a plain run just as it does in the reader: "#
    // Title" becomes the single insert "# Title\n", while a bold run keeps its newline separate.
    const expected = new Delta();
    for (const run of [...runs, { insert: "\n" }]) expected.insert(run.insert as string, run.attributes);
    expect(line(text)).toEqual(expected.ops);
  });

  it("keeps plain runs around matches in their order", () => {
    expect(line("Say **bold** and [it](u) now")).toEqual([
      { insert: "Say " },
      { insert: "bold", attributes: { bold: true } },
      { insert: " and " },
      { insert: "it", attributes: { link: "u" } },
      { insert: " now\n" },
    ]);
    // The italic pattern asks for no word boundary, so asterisks inside a word count as markers
    // too.
    expect(line("a*b*c")).toEqual([{ insert: "a" }, { insert: "b", attributes: { italic: true } }, { insert: "c\n" }]);
  });

  it.each([
    ["CR LF", "one\r\ntwo\r\n\r\nthree"],
    ["LF", "one\ntwo\n\nthree"],
  ])("reads %s line ends as the same lines", (_name, text) => {
    // CR LF is replaced before the split, so no "\r" reaches a run; the newline added after the
    // last line is the one documentPlainText removes.
    expect(documentPlainText(legacyMarkdownDocument(text))).toBe("one\ntwo\n\nthree");
  });

  it("gives an empty body a document of one newline", () => {
    // Splitting "" still yields one empty line, so the loop runs once and inserts just its
    // newline.
    expect(line("")).toEqual([{ insert: "\n" }]);
  });
});

describe("noteDocument", () => {
  // One refused operation discards the whole Delta: documentFromOperations throws, noteDocument
  // catches it and reads the body instead. Unknown attributes are milder; they are dropped and the
  // text stays.
  it.each<[string, unknown[] | undefined, string, Op[]]>([
    [
      "a stored Delta wins over the body",
      [{ insert: "Hi", attributes: { bold: true } }, { insert: "\n" }],
      "x",
      [{ insert: "Hi", attributes: { bold: true } }, { insert: "\n" }],
    ],
    [
      "no Delta: the body as markdown",
      undefined,
      "**b**",
      [{ insert: "b", attributes: { bold: true } }, { insert: "\n" }],
    ],
    ["an empty Delta: the body", [], "plain", [{ insert: "plain\n" }]],
    [
      "an embed is refused: the body",
      [{ insert: { image: "https://evil/x.png" } }, { insert: "\n" }],
      "safe",
      [{ insert: "safe\n" }],
    ],
    ["a retain is refused: the body", [{ retain: 3 }], "safe", [{ insert: "safe\n" }]],
    ["a non-object is refused: the body", ["text"], "safe", [{ insert: "safe\n" }]],
    ["a missing final newline is added", [{ insert: "abc" }], "", [{ insert: "abc\n" }]],
    [
      "foreign attributes are dropped",
      [
        { insert: "a", attributes: { color: "red", script: "x", bold: true } },
        { insert: "\n", attributes: { list: "ordered" } },
      ],
      "",
      [
        { insert: "a", attributes: { bold: true } },
        { insert: "\n", attributes: { list: "bullet" } },
      ],
    ],
  ])("%s", (_name, delta, body, ops) => {
    // The cast lets rows pass malformed operations that the parameter type would reject.
    expect(noteDocument(delta as never, body).ops).toEqual(ops);
  });

  it("writes back as the JSON a note stores, round trip", () => {
    const stored = [{ insert: "a" }, { insert: "b", attributes: { link: "https://x.org" } }, { insert: "\n" }];
    // Equality holds because the stored runs use known attributes, differ from their neighbours
    // and already end in a newline; otherwise reading would change them.
    expect(documentJson(noteDocument(stored, ""))).toEqual(stored);
  });
});

describe("documentPlainText", () => {
  it.each<[Op[], string]>([
    [[{ insert: "word\n" }], "word"],
    [[{ insert: "\n" }], ""],
    [[{ insert: "a\n\n" }], "a\n"],
    [[{ insert: "a" }, { insert: "b", attributes: { bold: true } }, { insert: "\n" }], "ab"],
  ])("%j → %j", (ops, text) => {
    expect(documentPlainText(new Delta(ops))).toBe(text);
  });
});

describe("links", () => {
  // Normalizing only adds a missing scheme and judges nothing. "localhost:" matches the scheme
  // pattern, so that text gets no prefix.
  it.each([
    ["example.com", "https://example.com"],
    ["  example.com/a  ", "https://example.com/a"],
    ["mailto:a@b.de", "mailto:a@b.de"],
    ["localhost:8080", "localhost:8080"],
    ["javascript:alert(1)", "javascript:alert(1)"],
    ["http://x.org", "http://x.org"],
  ])("normalizeUrl(%j) = %j", (text, url) => {
    expect(normalizeUrl(text)).toBe(url);
  });

  // The decision rests on the protocol the URL parser reports, after it lowercases the scheme and
  // strips blanks and line breaks. "/relative" and "" make the parser throw, which counts as
  // false.
  it.each([
    ["https://x.org", true],
    ["HTTP://x.org", true],
    ["mailto:a@b.de", true],
    ["javascript:alert(1)", false],
    [" \tjavascript:alert(1)", false],
    ["java\nscript:alert(1)", false],
    ["JaVaScRiPt:alert(1)", false],
    ["data:text/html,<script>1</script>", false],
    ["vbscript:x", false],
    ["file:///etc/passwd", false],
    ["localhost:8080", false],
    ["/relative", false],
    ["", false],
  ])("isFollowableUrl(%j) = %s", (url, followed) => {
    expect(isFollowableUrl(url)).toBe(followed);
  });

  it.each([
    ["https://example.org/", "https://example.org/", true],
    ["example.org", "https://example.org/", true],
    ["HTTPS://Example.org", "https://example.org", true],
    ["https://bank.example", "https://evil.example/bank", false],
    ["my bank", "https://evil.example/", false],
  ])("a link reading %j to %j names its target: %s", (text, url, same) => {
    expect(linkTextIsTarget(text, url)).toBe(same);
  });
});

describe("toolbar rules", () => {
  it.each<[Record<string, unknown>, string[]]>([
    [{}, []],
    [{ bold: true, italic: true }, ["bold", "italic"]],
    [{ strike: true, link: "https://x" }, ["strike", "link"]],
    [{ "code-block": true }, ["codeblock"]],
    [{ list: "bullet" }, ["bullet"]],
    [{ list: "ordered" }, []],
    [{ code: true }, []],
  ])("style %j lights %j", (style, actions) => {
    // Both sides are sorted because the set keeps the order in which actions were added, which is
    // not under test.
    expect([...activeFormattingActions(style)].sort()).toEqual([...actions].sort());
  });

  it("finds every attribute in a selection, the line format included", () => {
    // Offsets: "ab" 0-1, "cd" 2-3, newline 4, "code" 5-8, newline 9. Range (1, 2) covers "b" and
    // "c", then the search from 3 stops at newline 4, so "code-block" stays out. The caret at 6
    // finds only newline 9.
    const doc = new Delta()
      .insert("ab", { bold: true })
      .insert("cd", { italic: true, link: "u" })
      .insert("\n", { list: "bullet" })
      .insert("code")
      .insert("\n", { "code-block": true });
    expect([...attributesInRange(doc, 1, 2)].sort()).toEqual(["bold", "italic", "link", "list"]);
    expect([...attributesInRange(doc, 6, 0)].sort()).toEqual(["code-block"]);
  });

  // Offsets are clamped before slicing: (1, 99) on "ab" becomes 1 to 2. Only a selection that is
  // blank as a whole collapses to one empty line; blank lines between others survive.
  it.each<[string, string, number, number, string[]]>([
    ["three marked lines", "- one\n* two\nthree", 0, 17, ["one", "two", "three"]],
    ["a caret gives one empty line", "text", 2, 2, [""]],
    ["blank selection gives one empty line", "a  b", 1, 3, [""]],
    ["empty lines are kept", "a\n\nb", 0, 4, ["a", "", "b"]],
    ["a selection past the end is clamped", "ab", 1, 99, ["b"]],
    ["a negative start is clamped", "ab", -5, 1, ["a"]],
    ["a marker without space", "-x", 0, 2, ["x"]],
  ])("checklist lines: %s", (_name, text, start, end, lines) => {
    expect(checklistLinesFromSelection(text, start, end)).toEqual(lines);
  });
});
