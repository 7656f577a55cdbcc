// The note body as a Quill Delta document: reading what a note stores (its Delta, or an older
// markdown body), writing it back as plain text, and the rules the toolbar applies. Only
// `quill-delta` is used here, so everything runs in Node; the editor component lives in the screen.

import Delta, { type AttributeMap, type Op } from "quill-delta";
import type { JsonObject } from "../../shared/models/note.ts";

export type { AttributeMap, Op };
export { Delta };

/** The attribute keys the app writes; anything else in stored or pasted input is dropped. */
export const inlineAttributeKeys = ["bold", "italic", "strike", "code", "link"] as const;
export const blockAttributeKeys = ["code-block", "list"] as const;

const knownAttributes = new Set<string>([...inlineAttributeKeys, ...blockAttributeKeys]);

/**
 * The attributes of a stored or pasted operation the app keeps: its own keys with values it can
 * show. A list other than a bullet list becomes a bullet list; a link must be a text.
 */
export function appAttributes(attributes: unknown): AttributeMap | undefined {
  if (attributes === null || typeof attributes !== "object" || Array.isArray(attributes)) return undefined;
  const kept: AttributeMap = {};
  for (const [key, value] of Object.entries(attributes as Record<string, unknown>)) {
    if (!knownAttributes.has(key) || value === null || value === undefined || value === false) continue;
    if (key === "link") {
      if (typeof value === "string" && value.trim() !== "") kept.link = value;
    } else if (key === "list") {
      kept.list = "bullet";
    } else if (key === "code-block") {
      kept["code-block"] = typeof value === "string" && value !== "" ? value : true;
    } else {
      kept[key] = true;
    }
  }
  return Object.keys(kept).length > 0 ? kept : undefined;
}

/**
 * A document from stored Delta operations. Throws on a list the editor cannot take: anything but
 * text inserts (embeds, retains, deletes) or a non-list. Embeds are refused rather than kept, so a
 * shared note can never make the editor fetch an image or a frame.
 */
export function documentFromOperations(operations: readonly unknown[]): Delta {
  const delta = new Delta();
  for (const operation of operations) {
    if (operation === null || typeof operation !== "object" || Array.isArray(operation)) {
      throw new TypeError("A Delta operation must be an object.");
    }
    const { insert, attributes, ...rest } = operation as Record<string, unknown>;
    if (Object.keys(rest).length > 0 || typeof insert !== "string") {
      throw new TypeError("A note document holds text inserts only.");
    }
    if (insert === "") continue;
    delta.insert(insert, appAttributes(attributes));
  }
  return withFinalNewline(delta);
}

function withFinalNewline(delta: Delta): Delta {
  const last = delta.ops[delta.ops.length - 1];
  if (last === undefined || typeof last.insert !== "string" || !last.insert.endsWith("\n")) {
    return delta.insert("\n");
  }
  return delta;
}

/** The document of a note: its stored Delta when readable, otherwise its body read as older markdown. */
export function noteDocument(richTextDelta: readonly JsonObject[] | undefined, body: string): Delta {
  if (richTextDelta !== undefined && richTextDelta.length > 0) {
    try {
      return documentFromOperations(richTextDelta);
    } catch {
      // An unreadable Delta never blocks opening a note; the next save replaces it.
    }
  }
  return _legacyMarkdownDocument(body);
}

/** The document's text without one trailing newline. */
export function documentPlainText(document: Delta): string {
  let text = "";
  for (const op of document.ops) if (typeof op.insert === "string") text += op.insert;
  return text.endsWith("\n") ? text.slice(0, -1) : text;
}

/** The document's operations as JSON objects, as a note stores them. */
export function documentJson(document: Delta): JsonObject[] {
  return document.ops.map((op) => {
    const json: JsonObject = { insert: op.insert };
    if (op.attributes !== undefined) json.attributes = { ...op.attributes };
    return json;
  });
}

/** Bodies written before rich text: one line per line, inline markdown only. */
function _legacyMarkdownDocument(text: string): Delta {
  const delta = new Delta();
  for (const line of text.replace(/\r\n/g, "\n").split("\n")) {
    _appendInlineMarkdown(delta, line);
    delta.insert("\n");
  }
  return delta;
}

export { _legacyMarkdownDocument as legacyMarkdownDocument };

// Alternatives in the order they win at one position; the text inside a match is not searched again.
const inlineMarkdown = /\[([^\]]+)\]\(([^)]+)\)|\*\*(.+?)\*\*|__(.+?)__|~~(.+?)~~|`(.+?)`|_([^_\n]+)_|\*([^*\n]+)\*/g;

function _appendInlineMarkdown(delta: Delta, line: string): void {
  let position = 0;
  for (const match of line.matchAll(inlineMarkdown)) {
    const start = match.index;
    if (start > position) delta.insert(line.slice(position, start));
    position = start + match[0].length;
    const [, linkText, linkTarget, bold1, bold2, strike, code, italic1, italic2] = match;
    const run = (text: string, attributes: AttributeMap, trim: boolean) => {
      if (text.trim() === "") return;
      delta.insert(trim ? text.trim() : text, attributes);
    };
    if (linkText !== undefined) run(linkText, { link: linkTarget }, false);
    else if (bold1 !== undefined || bold2 !== undefined) run(bold1 ?? bold2 ?? "", { bold: true }, true);
    else if (strike !== undefined) run(strike, { strike: true }, true);
    else if (code !== undefined) run(code, { code: true }, false);
    else run(italic1 ?? italic2 ?? "", { italic: true }, true);
  }
  if (position < line.length) delta.insert(line.slice(position));
}

// Links.

const scheme = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

/** What the link sheet stores: a text without a scheme gets "https://" in front. */
function _normalizeUrl(text: string): string {
  const trimmed = text.trim();
  return scheme.test(trimmed) ? trimmed : `https://${trimmed}`;
}

export { _normalizeUrl as normalizeUrl };

const followedProtocols = new Set(["http:", "https:", "mailto:"]);

/**
 * Whether a link target may be opened. Everything else (javascript:, data:, file:, a relative or
 * unreadable target) is shown as text. The URL parser strips what browsers strip before they follow
 * a link (leading spaces and control characters, tabs and line breaks inside the scheme).
 */
export function isFollowableUrl(url: string): boolean {
  try {
    return followedProtocols.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

// Toolbar rules.

export type FormatAction = "bold" | "italic" | "strike" | "link" | "codeblock" | "bullet" | "check" | "clear";

export const formatActions: readonly FormatAction[] = [
  "bold",
  "italic",
  "strike",
  "link",
  "codeblock",
  "bullet",
  "check",
  "clear",
];

export function isFormatAction(text: string): text is FormatAction {
  return (formatActions as readonly string[]).includes(text);
}

/** The toolbar's highlighted actions for the style at the selection. */
export function activeFormattingActions(style: Readonly<Record<string, unknown>>): ReadonlySet<FormatAction> {
  const active = new Set<FormatAction>();
  if (style.bold !== undefined) active.add("bold");
  if (style.italic !== undefined) active.add("italic");
  if (style.strike !== undefined) active.add("strike");
  if (style.link !== undefined) active.add("link");
  if (style["code-block"] !== undefined) active.add("codeblock");
  if (style.list === "bullet") active.add("bullet");
  return active;
}

/** The attribute key and value a toggling action applies. */
export const toggledAttributes: Readonly<Partial<Record<FormatAction, readonly [string, unknown]>>> = {
  bold: ["bold", true],
  italic: ["italic", true],
  strike: ["strike", true],
  codeblock: ["code-block", true],
  bullet: ["list", "bullet"],
};

/** The value to apply for a toggle: removed (false) when the style at the selection has the key at all. */
export function toggledValue(style: Readonly<Record<string, unknown>>, key: string, value: unknown): unknown {
  return style[key] !== undefined ? false : value;
}

/** Every attribute key of every run in the selected part of the document, each once. */
export function attributesInRange(document: Delta, start: number, length: number): ReadonlySet<string> {
  const keys = new Set<string>();
  // The line format sits on the newline that ends the line, so the run up to it counts too.
  const slice = document.slice(start, start + Math.max(length, 0));
  const lineEnd = document.slice(start + Math.max(length, 0)).ops;
  for (const op of slice.ops) for (const key of Object.keys(op.attributes ?? {})) keys.add(key);
  for (const op of lineEnd) {
    if (typeof op.insert !== "string") continue;
    const newline = op.insert.indexOf("\n");
    if (newline < 0) continue;
    for (const key of Object.keys(op.attributes ?? {})) keys.add(key);
    break;
  }
  return keys;
}

/** A selection clamped to the plain text: start within 0..length, end within start..length. */
export function clampSelection(plainText: string, start: number, end: number): { start: number; end: number } {
  const length = plainText.length;
  const from = Math.min(Math.max(start, 0), length);
  return { start: from, end: Math.min(Math.max(end, from), length) };
}

/** The lines a "check" action turns into items: the selected lines without a leading "-" or "*". */
export function checklistLinesFromSelection(plainText: string, start: number, end: number): string[] {
  const range = clampSelection(plainText, start, end);
  const selected = plainText.slice(range.start, range.end);
  const lines = selected.trim() === "" ? [""] : selected.split("\n");
  return lines.map((line) => line.replace(/^[-*]\s*/, ""));
}

/** Whether a link's text names its own target (as typed or pasted), so following it surprises nobody. */
export function linkTextIsTarget(text: string, url: string): boolean {
  const plain = (value: string) => value.trim().replace(/\/+$/, "").toLowerCase();
  return plain(text) === plain(url) || plain(`https://${text.trim()}`) === plain(url);
}
