// What a card or list row shows of a note's content, as data the components draw: the
// markdown-like preview of a plain body, the rich-text preview of a stored Delta, the checklist
// and label overflow, and the meta pills. Works on the stored JSON; no editor code is loaded.

import type { AppL10nKey } from "../../../shared/app/app_l10n.ts";
import { isJsonObject } from "../../../shared/models/json.ts";
import type { ChecklistItem, JsonObject, PlainNote } from "../../../shared/models/note.ts";
import { updateChecklistItem } from "../checklist_order.ts";

/** Lines of a body preview: 5 on compact width, 7 otherwise. */
export const previewLineLimit = (compact: boolean) => (compact ? 5 : 7);
/** Checklist lines on a card: 4 on compact width, 5 otherwise. */
export const checklistLineLimit = (compact: boolean) => (compact ? 4 : 5);
export const labelChipLimit = 3;
/**
 * Characters a body preview holds at most, and a checklist line on a card: well over what the
 * clamped lines show at any card width, so a long note costs a card no more than a short one.
 */
export const previewCharLimit = 1000;
/** Formatted pieces a rich preview holds at most: each is an element of its own. */
export const previewPieceLimit = 100;
/** Characters of a checklist line on a card or in a list row, which show one line each. */
export const checklistLineCharLimit = 200;
/** How far into a plain body the preview looks for its lines (fences and blank lines are skipped). */
const markdownScanLimit = 20_000;

/** The first `max` characters of a text, without the half of a surrogate pair a cut leaves at its end. */
export function cutText(text: string, max: number): string {
  const cut = text.length <= max ? text : text.slice(0, max);
  const code = cut.charCodeAt(cut.length - 1);
  return code >= 0xd800 && code <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** The text without leading and trailing white space, looking at no more than `max` characters of it. */
export function leadingText(text: string, max: number): string {
  const start = text.search(/\S/);
  if (start === -1) return "";
  return cutText(text.slice(start, start + max + 1), max).trimEnd();
}

/** Whether the text has anything but white space; stops at the first such character. */
export function hasText(text: string): boolean {
  return /\S/.test(text);
}

export type LineStyle = "code" | "h1" | "h2" | "h3" | "quote" | "bold" | "italic" | "strike" | "link" | "mono" | "body";

export interface PreviewLine {
  readonly style: LineStyle;
  readonly text: string;
}

const linkPattern = /\[(.*?)\]\((.*?)\)/;
const linkPatternAll = /\[(.*?)\]\((.*?)\)/g;

function isWordChar(ch: string | undefined): boolean {
  if (ch === undefined) return false;
  const code = ch.charCodeAt(0);
  return code >= 128 || (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

/** An underscore with a word character on exactly one side marks italics. */
function isItalicMarker(text: string, i: number): boolean {
  return text[i] === "_" && isWordChar(text[i - 1]) !== isWordChar(text[i + 1]);
}

function hasItalicMarker(text: string): boolean {
  for (let i = text.indexOf("_"); i !== -1; i = text.indexOf("_", i + 1)) {
    if (isItalicMarker(text, i)) return true;
  }
  return false;
}

function withoutItalicMarkers(text: string): string {
  let out = "";
  for (let i = 0; i < text.length; i++) {
    if (!isItalicMarker(text, i)) out += text[i];
  }
  return out;
}

export function markdownLineStyle(raw: string, inCode: boolean): LineStyle {
  if (inCode) return "code";
  if (raw.startsWith("# ")) return "h1";
  if (raw.startsWith("## ")) return "h2";
  if (raw.startsWith("### ")) return "h3";
  if (raw.startsWith("> ")) return "quote";
  if (raw.includes("**")) return "bold";
  if (hasItalicMarker(raw)) return "italic";
  if (raw.includes("~~")) return "strike";
  if (linkPattern.test(raw)) return "link";
  if (raw.includes("`")) return "mono";
  return "body";
}

export function cleanMarkdownLine(raw: string): string {
  const text = raw
    .replace(/^#{1,3}\s/, "")
    .replace(/^>\s/, "")
    .replaceAll("**", "")
    .replaceAll("~~", "")
    .replaceAll("`", "")
    .replaceAll("<u>", "")
    .replaceAll("</u>", "")
    .replace(linkPatternAll, (_match, label: string) => label);
  return withoutItalicMarkers(text);
}

/** The markdown-like preview of a plain body; fence lines flip code mode and are not shown. */
export function markdownPreview(body: string, limit: number): PreviewLine[] {
  const trimmed = leadingText(body, markdownScanLimit);
  if (trimmed === "") return [{ style: "body", text: "" }];
  const out: PreviewLine[] = [];
  let inCode = false;
  let left = previewCharLimit;
  for (let from = 0; from <= trimmed.length && out.length < limit && left > 0; ) {
    const newline = trimmed.indexOf("\n", from);
    const end = newline === -1 ? trimmed.length : newline;
    const raw = cutText(trimmed.slice(from, Math.min(end, from + left)), left);
    const start = from;
    from = end + 1;
    if (raw.trim() === "```") {
      inCode = !inCode;
      continue;
    }
    left = raw.length < end - start ? 0 : left - raw.length;
    out.push({ style: markdownLineStyle(raw, inCode), text: cleanMarkdownLine(raw) });
  }
  return out;
}

export interface RichPiece {
  readonly text: string;
  readonly bold: boolean;
  readonly italic: boolean;
  readonly strike: boolean;
  readonly underline: boolean;
  readonly link: boolean;
  readonly code: boolean;
}

export type RichLineStyle = "h1" | "h2" | "h3" | "code" | "body";

export interface RichLine {
  /** "• " or "3. ", drawn bold in the primary colour; empty for other lines. */
  readonly prefix: string;
  readonly style: RichLineStyle;
  readonly pieces: readonly RichPiece[];
}

function pieceOf(text: string, attributes: JsonObject | undefined): RichPiece {
  const a = attributes ?? {};
  const link = a.link !== undefined && a.link !== null;
  return {
    text,
    bold: a.bold === true,
    italic: a.italic === true,
    strike: a.strike === true,
    underline: a.underline === true || link,
    link,
    code: a.code === true,
  };
}

function lineStyleOf(attributes: JsonObject | undefined): RichLineStyle {
  const header = attributes?.header;
  if (header === 1) return "h1";
  if (header === 2) return "h2";
  if (header === 3) return "h3";
  if (attributes?.["code-block"] === true) return "code";
  return "body";
}

/**
 * The preview of a Quill Delta: text inserts only, list prefixes with an ordered-list counter. Once
 * `previewCharLimit` characters or `previewPieceLimit` pieces are taken the line in hand is finished
 * (its attributes come with its newline) and nothing further is read.
 */
export function richTextPreview(delta: readonly JsonObject[], limit: number): RichLine[] {
  const lines: RichLine[] = [];
  let pieces: RichPiece[] = [];
  let counter = 1;
  let left = previewCharLimit;
  let piecesLeft = previewPieceLimit;
  const finish = (attributes: JsonObject | undefined) => {
    if (lines.length >= limit) return;
    const list = attributes?.list;
    let prefix = "";
    if (list === "bullet") prefix = "• ";
    else if (list === "ordered") prefix = `${counter++}. `;
    if (list !== "ordered") counter = 1;
    lines.push({ prefix, style: lineStyleOf(attributes), pieces });
    pieces = [];
  };
  outer: for (const op of delta) {
    if (lines.length >= limit) break;
    const insert = op.insert;
    if (typeof insert !== "string") continue;
    const raw = op.attributes;
    const attributes = isJsonObject(raw) ? raw : undefined;
    for (let from = 0; ; ) {
      const newline = insert.indexOf("\n", from);
      const end = newline === -1 ? insert.length : newline;
      if (end > from && left > 0 && piecesLeft > 0) {
        const part = cutText(insert.slice(from, Math.min(end, from + left)), left);
        // A cut line is the last one.
        left = part.length < end - from ? 0 : left - part.length;
        if (part !== "") {
          piecesLeft--;
          pieces.push(pieceOf(part, attributes));
        }
      }
      if (newline === -1) break;
      finish(attributes);
      if (lines.length >= limit || left <= 0 || piecesLeft <= 0) break outer;
      from = newline + 1;
    }
  }
  if (pieces.length > 0 && lines.length < limit) finish(undefined);
  if (lines.length === 0) return [{ prefix: "", style: "body", pieces: [] }];
  return lines;
}

export type BodyPreview =
  | { readonly kind: "markdown"; readonly lines: readonly PreviewLine[] }
  | { readonly kind: "rich"; readonly lines: readonly RichLine[] }
  | { readonly kind: "checklist"; readonly items: readonly ChecklistItem[]; readonly more: number };

/** A card's body: the text preview unless the body is blank and the note has a checklist. */
export function bodyPreview(note: PlainNote, compact: boolean): BodyPreview {
  if (note.checklist.length > 0 && !hasText(note.body)) {
    const shown = note.checklist
      .slice(0, checklistLineLimit(compact))
      .map((item) =>
        item.text.length > checklistLineCharLimit
          ? item.copyWith({ text: cutText(item.text, checklistLineCharLimit) })
          : item,
      );
    return { kind: "checklist", items: shown, more: note.checklist.length - shown.length };
  }
  const limit = previewLineLimit(compact);
  const delta = note.richTextDelta;
  if (delta !== undefined && delta.length > 0) return { kind: "rich", lines: richTextPreview(delta, limit) };
  return { kind: "markdown", lines: markdownPreview(note.body, limit) };
}

/** The first three labels and how many more there are. */
export function labelChips(labels: readonly string[]): { shown: readonly string[]; more: number } {
  const shown = labels.slice(0, labelChipLimit);
  return { shown, more: labels.length - shown.length };
}

export function checklistProgress(note: PlainNote): string | undefined {
  if (note.checklist.length === 0) return undefined;
  const done = note.checklist.filter((item) => item.done).length;
  return `${done}/${note.checklist.length}`;
}

export type PillKind = "progress" | "conflict" | "conflictCopy" | "unsynced" | "reminder" | "shared";

export interface MetaPill {
  readonly kind: PillKind;
  /** A text key, or the text itself for progress and reminder. */
  readonly key?: AppL10nKey;
  readonly text?: string;
  readonly tone: "neutral" | "error" | "tertiary" | "primary";
}

/** The card's pills, left to right; the unsynced pill is left out on compact width. */
export function metaPills(
  note: PlainNote,
  compact: boolean,
  reminderText: (note: PlainNote) => string,
  copyText: (note: PlainNote) => string = () => "",
): MetaPill[] {
  const pills: MetaPill[] = [];
  const progress = checklistProgress(note);
  if (progress !== undefined) pills.push({ kind: "progress", text: progress, tone: "neutral" });
  if (note.conflicted) pills.push({ kind: "conflict", key: "conflict", tone: "error" });
  if (note.conflictCopyOf !== undefined) pills.push({ kind: "conflictCopy", text: copyText(note), tone: "error" });
  if (note.dirty && !compact) pills.push({ kind: "unsynced", key: "notSyncedYet", tone: "tertiary" });
  if (note.reminderAt !== undefined) pills.push({ kind: "reminder", text: reminderText(note), tone: "primary" });
  if (note.shared) pills.push({ kind: "shared", key: "shared", tone: "primary" });
  return pills;
}

export type HoverAction = "restore" | "archive" | "share" | "reminder" | "deleteForever" | "trash";

/** The card's actions under the pointer, by the note's state. */
export function hoverActions(note: PlainNote): HoverAction[] {
  const actions: HoverAction[] = [];
  if (note.state !== "active") actions.push("restore");
  if (note.state === "active") actions.push("archive");
  if (note.state === "active" && note.reminderAt === undefined) actions.push("share");
  if (note.state !== "trashed") actions.push("reminder");
  if (note.state === "trashed") actions.push("deleteForever");
  if (note.state !== "trashed") actions.push("trash");
  return actions;
}

/** Whether a card's preview ticks may change the note: not in the trash, not for a viewer. */
export function canTickFromCard(note: PlainNote): boolean {
  return note.state !== "trashed" && note.state !== "deleted" && note.shareRole !== "viewer";
}

/** The note with one task ticked or unticked from its card, in checklist order as the editor keeps it. */
export function withTaskToggled(note: PlainNote, itemId: string): PlainNote {
  const item = note.checklist.find((entry) => entry.id === itemId);
  if (item === undefined) return note;
  return note.copyWith({ checklist: updateChecklistItem(note.checklist, item.copyWith({ done: !item.done })) });
}
