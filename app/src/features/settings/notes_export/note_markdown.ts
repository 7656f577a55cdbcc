// One note as a Markdown file a person can read anywhere: a front-matter block with what Markdown
// has no syntax for, the title as a heading, the body converted from its stored rich text, and the
// checklist as task-list lines. notes.json beside these files is what an import reads; this form
// is for people and other apps, so it favours what renders well over what round-trips exactly.

import { isJsonObject } from "../../../shared/models/json.ts";
import type { JsonObject, PlainNote } from "../../../shared/models/note.ts";

type Attributes = Readonly<Record<string, unknown>>;

interface Run {
  readonly text: string;
  readonly attributes: Attributes;
}

interface Line {
  readonly runs: readonly Run[];
  readonly block: Attributes;
}

/** The whole Markdown file of one note. */
export function noteMarkdown(note: PlainNote): string {
  const parts: string[] = [frontMatter(note)];
  const title = note.title.replace(/\s+/g, " ").trim();
  if (title !== "") parts.push(`# ${escapeInline(title)}`);
  const body = bodyMarkdown(note);
  if (body !== "") parts.push(body);
  const checklist = checklistMarkdown(note);
  if (checklist !== "") parts.push(checklist);
  return `${parts.join("\n\n")}\n`;
}

/**
 * The front matter: YAML whose strings are written as JSON strings, which YAML reads as
 * double-quoted scalars, so any title or label text stays intact.
 */
function frontMatter(note: PlainNote): string {
  const lines = [
    "---",
    `title: ${JSON.stringify(note.title)}`,
    `labels: [${note.labels.map((label) => JSON.stringify(label)).join(", ")}]`,
    `color: ${JSON.stringify(colorText(note.color))}`,
    `pinned: ${note.pinned}`,
    `state: ${JSON.stringify(note.state)}`,
    `reminder: ${note.reminderAt === undefined ? "null" : JSON.stringify(note.reminderAt.toUtc().toIso())}`,
    `updated: ${JSON.stringify(note.updatedAt.toUtc().toIso())}`,
    "---",
  ];
  return lines.join("\n");
}

/** "#RRGGBB" for an opaque colour, "#AARRGGBB" otherwise. */
export function colorText(argb: number): string {
  const value = argb >>> 0;
  const alpha = value >>> 24;
  const rgb = (value & 0xffffff).toString(16).toUpperCase().padStart(6, "0");
  return alpha === 0xff ? `#${rgb}` : `#${alpha.toString(16).toUpperCase().padStart(2, "0")}${rgb}`;
}

/** The rich text when there is any; otherwise the plain body, which already is a small Markdown. */
function bodyMarkdown(note: PlainNote): string {
  const delta = note.richTextDelta;
  if (delta !== undefined && delta.length > 0) return deltaMarkdown(delta);
  return plainBodyMarkdown(note.body.replaceAll("\r\n", "\n").trim());
}

/**
 * The plain body as written, but with HTML shown as text and only web and mail links kept as
 * links: whoever shares a note must not be able to put markup or a script link into a file that
 * another app renders.
 */
export function plainBodyMarkdown(text: string): string {
  const link = /\[([^\]\n]*)\]\(([^()\s]*)\)/g;
  let out = "";
  let from = 0;
  for (const match of text.matchAll(link)) {
    const [whole, label = "", target = ""] = match;
    out += escapeMarkup(text.slice(from, match.index));
    out += isLinkTarget(target) ? `[${escapeMarkup(label)}](${target})` : escapeMarkup(whole);
    from = match.index + whole.length;
  }
  return out + escapeMarkup(text.slice(from));
}

/** HTML, autolinks and link brackets as text; everything else of the plain body stays Markdown. */
function escapeMarkup(text: string): string {
  return text.replace(/[\\<>[\]&]/g, (c) => (c === "&" ? "&amp;" : `\\${c}`));
}

/** Only web and mail addresses become links in an exported file. */
export function isLinkTarget(url: string): boolean {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
  return /^(?:https?:\/\/|mailto:)/i.test(url.trim()) && !/[\u0000-\u001f\u007f]/.test(url);
}

export function checklistMarkdown(note: PlainNote): string {
  return note.checklist
    .map((item) => {
      const indent = "  ".repeat(Math.max(0, item.indent));
      const text = escapeInline(item.text.replace(/\s*\n\s*/g, " ").trim());
      return `${indent}- [${item.done ? "x" : " "}] ${text}`.trimEnd();
    })
    .join("\n");
}

// Rich text.

/** A Quill Delta document as Markdown. Embeds (anything but text) are left out. */
export function deltaMarkdown(ops: readonly JsonObject[]): string {
  const blocks: string[] = [];
  let previousKind: string | undefined;
  let codeLines: string[] = [];
  const flushCode = () => {
    if (codeLines.length === 0) return;
    const text = codeLines.join("\n");
    const fence = "`".repeat(Math.max(3, longestRun(text, "`") + 1));
    blocks.push(`${fence}\n${text}\n${fence}`);
    codeLines = [];
  };
  for (const line of deltaLines(ops)) {
    if (line.block["code-block"] !== undefined && line.block["code-block"] !== false) {
      codeLines.push(line.runs.map((run) => run.text).join(""));
      previousKind = "code";
      continue;
    }
    flushCode();
    const content = line.runs.map(inlineMarkdown).join("");
    const { kind, prefix } = blockPrefix(line.block);
    if (kind === "paragraph" && content.trim() === "") {
      previousKind = undefined;
      continue;
    }
    const text = `${prefix}${content}`;
    // List items and quote lines of one run stay together; every other block is its own paragraph.
    const joinToPrevious = (kind === "list" || kind === "quote") && previousKind === kind && blocks.length > 0;
    if (joinToPrevious) blocks[blocks.length - 1] += `\n${text}`;
    else blocks.push(text);
    previousKind = kind;
  }
  flushCode();
  return blocks.join("\n\n");
}

/** The document split into lines; a line's block attributes sit on its newline. */
function deltaLines(ops: readonly JsonObject[]): Line[] {
  const lines: Line[] = [];
  let runs: Run[] = [];
  for (const op of ops) {
    const insert = op.insert;
    if (typeof insert !== "string") continue;
    const attributes = isJsonObject(op.attributes) ? op.attributes : {};
    const pieces = insert.split("\n");
    pieces.forEach((piece, i) => {
      if (i > 0) {
        lines.push({ runs, block: attributes });
        runs = [];
      }
      if (piece !== "") runs.push({ text: piece, attributes });
    });
  }
  if (runs.length > 0) lines.push({ runs, block: {} });
  return lines.map((line) => ({ ...line, runs: mergeRuns(line.runs) }));
}

function mergeRuns(runs: readonly Run[]): Run[] {
  const merged: Run[] = [];
  for (const run of runs) {
    const last = merged[merged.length - 1];
    if (last !== undefined && sameInline(last.attributes, run.attributes)) {
      merged[merged.length - 1] = { text: last.text + run.text, attributes: last.attributes };
    } else merged.push(run);
  }
  return merged;
}

const inlineKeys = ["bold", "italic", "strike", "code", "link"] as const;

function sameInline(a: Attributes, b: Attributes): boolean {
  return inlineKeys.every((key) => a[key] === b[key]);
}

function blockPrefix(block: Attributes): { kind: string; prefix: string } {
  const indent = typeof block.indent === "number" && block.indent > 0 ? Math.floor(block.indent) : 0;
  const header = block.header;
  if (typeof header === "number" && header >= 1 && header <= 6) {
    return { kind: "heading", prefix: `${"#".repeat(Math.min(6, header + 1))} ` };
  }
  const list = block.list;
  if (typeof list === "string") {
    const marker = list === "ordered" ? "1. " : list === "checked" ? "- [x] " : list === "unchecked" ? "- [ ] " : "- ";
    return { kind: "list", prefix: `${(list === "ordered" ? "   " : "  ").repeat(indent)}${marker}` };
  }
  if (block.blockquote !== undefined && block.blockquote !== false) return { kind: "quote", prefix: "> " };
  return { kind: "paragraph", prefix: "" };
}

function inlineMarkdown(run: Run): string {
  const { text, attributes } = run;
  if (attributes.code === true || typeof attributes.code === "string") {
    const ticks = "`".repeat(longestRun(text, "`") + 1);
    const pad = text.startsWith("`") || text.endsWith("`") ? " " : "";
    return `${ticks}${pad}${text}${pad}${ticks}`;
  }
  // Markdown emphasis may not open or close next to a blank, so blanks stay outside the markers.
  const leading = /^\s*/.exec(text)?.[0] ?? "";
  const trailing = /\s*$/.exec(text)?.[0] ?? "";
  const inner = text.slice(leading.length, text.length - trailing.length);
  if (inner === "") return text;
  let out = escapeInline(inner);
  if (attributes.strike === true) out = `~~${out}~~`;
  if (attributes.italic === true) out = `*${out}*`;
  if (attributes.bold === true) out = `**${out}**`;
  if (typeof attributes.link === "string" && isLinkTarget(attributes.link)) {
    out = `[${out}](${linkTarget(attributes.link.trim())})`;
  }
  return `${leading}${out}${trailing}`;
}

function linkTarget(url: string): string {
  return /[\s()<>]/.test(url) ? `<${url.replace(/[<>\n]/g, encodeURIComponent)}>` : url;
}

/** Escapes what Markdown would read as syntax, so the text shows as it was typed. */
export function escapeInline(text: string): string {
  return text
    .replace(/[\\`*_[\]<>~|]/g, "\\$&")
    .replace(/^(\s*)([#+-])(?=\s|$)/, "$1\\$2")
    .replace(/^(\s*\d+)([.)])(?=\s|$)/, "$1\\$2");
}

function longestRun(text: string, char: string): number {
  let longest = 0;
  let current = 0;
  for (const c of text) {
    current = c === char ? current + 1 : 0;
    longest = Math.max(longest, current);
  }
  return longest;
}
