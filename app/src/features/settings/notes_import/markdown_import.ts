// Reading Markdown files as notes. The text is parsed by `marked` (its lexer only: nothing is
// rendered as HTML) and turned into the rich text the editor keeps: bold, italic, strike, code,
// http(s) and mailto links, bullet lists and code blocks; headings below the title become bold
// lines. Task-list lines ("- [ ]", "- [x]") become the note's checklist. Front matter as this
// app's export writes it gives back the title, labels, colour, pin and state.

import { Lexer, type Token, type Tokens } from "marked";
import { ChecklistItem, DEFAULT_NOTE_COLOR, type NoteState, PlainNote } from "../../../shared/models/note.ts";
import { Timestamp } from "../../../shared/models/timestamp.ts";
import { currentNoteColor, noteColorPalette } from "../../../shared/theme/note_palette.ts";
import {
  type AttributeMap,
  Delta,
  documentJson,
  documentPlainText,
  isFollowableUrl,
} from "../../notes/rich_text_document.ts";
import { NotesImportError } from "../notes_export/notes_json.ts";
import { baseName, fileText, type ImportFile, unpackArchive } from "./import_files.ts";
import {
  cleanLabels,
  eachWithProgress,
  type ImportReading,
  maxNoteFileBytes,
  type NotCarried,
  type ReadOptions,
  type SkippedFile,
} from "./import_reading.ts";
import { nearestPaletteColor } from "./keep_colors.ts";

/** A Markdown file, leaving out the resource forks some systems put into ZIP files. */
export function isMarkdownFile(name: string): boolean {
  return /\.(md|markdown)$/i.test(name) && !/(^|\/)(__MACOSX\/|\._)/.test(name);
}

/** The notes of a ZIP or TGZ of Markdown files. */
export async function readMarkdownArchive(bytes: Uint8Array, options: ReadOptions): Promise<ImportReading> {
  return readMarkdownFiles(unpackArchive(bytes, isMarkdownFile), options);
}

/** The notes of picked Markdown files; throws NotesImportError when there is none among them. */
export async function readMarkdownFiles(files: readonly ImportFile[], options: ReadOptions): Promise<ImportReading> {
  const chosen = files.filter((file) => isMarkdownFile(file.name)).sort((a, b) => a.name.localeCompare(b.name));
  if (chosen.length === 0) throw new NotesImportError("noMarkdownFiles", "There is no Markdown file to import.");
  const notes: PlainNote[] = [];
  const skipped: SkippedFile[] = [];
  const notCarried: NotCarried[] = [];
  await eachWithProgress(chosen, options, (file) => {
    const name = baseName(file.name);
    if (file.bytes.length > maxNoteFileBytes) return void skipped.push({ file: name, reason: "tooLarge" });
    const text = fileText(file.bytes);
    if (text === undefined) return void skipped.push({ file: name, reason: "notText" });
    const read = markdownNote(text, name, options.newId);
    notes.push(read.note);
    if (read.images > 0)
      notCarried.push({ title: read.note.title || name, kind: "images", count: read.images, files: [] });
  });
  return { notes, skipped, notCarried };
}

/** One Markdown text as a note, and how many images it referred to (which are not carried). */
export function markdownNote(text: string, fileName: string, newId: () => string): { note: PlainNote; images: number } {
  const { fields, rest } = frontMatter(text.replace(/^\uFEFF/, "").replaceAll("\r\n", "\n"));
  const tokens = Lexer.lex(rest).filter((token) => token.type !== "space");
  let title = typeof fields.title === "string" ? fields.title.trim() : undefined;
  const first = tokens[0];
  if (first?.type === "heading") {
    const heading = plainInline((first as Tokens.Heading).tokens).trim();
    if (title === undefined || heading === title.replace(/\s+/g, " ")) {
      title ??= heading;
      tokens.shift();
    }
  }
  title ??= fileName.replace(/\.(md|markdown)$/i, "").trim();
  const writer = new BodyWriter(newId);
  writer.blocks(tokens, 0);
  const body = documentPlainText(writer.delta);
  const updated = typeof fields.updated === "string" ? parseTime(fields.updated) : undefined;
  const reminder = typeof fields.reminder === "string" ? parseTime(fields.reminder) : undefined;
  const editedAt = updated ?? Timestamp.fromMicros(0);
  const note = new PlainNote({
    localId: fileName,
    title,
    body,
    ...(body.trim() === "" ? {} : { richTextDelta: documentJson(writer.delta) }),
    checklist: writer.checklist,
    labels: cleanLabels(stringList(fields.labels ?? fields.tags)),
    updatedAt: editedAt,
    sortOrder: -editedAt.micros,
    pinned: fields.pinned === true,
    color: colorValue(fields.color),
    state: noteState(fields.state),
    ...(reminder === undefined ? {} : { reminderAt: reminder }),
  });
  return { note, images: writer.images };
}

// Front matter.

type FrontMatter = Record<string, unknown>;

/**
 * The fields of a leading "---" block. Values are read as JSON first (the export writes JSON
 * strings, lists, booleans and null, which YAML reads alike), then as plain YAML scalars, flow
 * lists "[a, b]" and block lists ("- a" lines), which other apps write.
 */
export function frontMatter(text: string): { fields: FrontMatter; rest: string } {
  const match = /^---[ \t]*\n([\s\S]*?)\n---[ \t]*(?:\n|$)/.exec(text);
  if (match === null) return { fields: {}, rest: text };
  const fields: FrontMatter = {};
  let listKey: string | undefined;
  for (const line of (match[1] ?? "").split("\n")) {
    const item = /^\s+-\s+(.*)$/.exec(line);
    if (item !== null && listKey !== undefined) {
      (fields[listKey] as unknown[]).push(scalar(item[1] ?? ""));
      continue;
    }
    const pair = /^([A-Za-z_][\w-]*)\s*:\s*(.*)$/.exec(line);
    if (pair === null) continue;
    const key = (pair[1] as string).toLowerCase();
    const value = (pair[2] ?? "").trim();
    listKey = undefined;
    if (value === "") {
      fields[key] = [];
      listKey = key;
    } else fields[key] = yamlValue(value);
  }
  return { fields, rest: text.slice(match[0].length) };
}

function yamlValue(value: string): unknown {
  try {
    return JSON.parse(value);
  } catch {
    // Not JSON: a plain scalar or a flow list of plain scalars.
  }
  const flow = /^\[(.*)\]$/.exec(value);
  if (flow !== null)
    return (flow[1] ?? "")
      .split(",")
      .map(scalar)
      .filter((entry) => entry !== "");
  return scalar(value);
}

function scalar(text: string): unknown {
  const trimmed = text.trim();
  if (trimmed === "true") return true;
  if (trimmed === "false") return false;
  if (trimmed === "null" || trimmed === "~") return null;
  const quoted = /^'(.*)'$/.exec(trimmed);
  if (quoted !== null) return (quoted[1] ?? "").replaceAll("''", "'");
  try {
    if (trimmed.startsWith('"')) return JSON.parse(trimmed);
  } catch {
    // Left as written.
  }
  return trimmed;
}

function stringList(value: unknown): string[] {
  if (typeof value === "string") return [value];
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is string => typeof entry === "string");
}

/** "#RRGGBB" or "#AARRGGBB"; a value outside the palette gets its nearest palette colour. */
function colorValue(value: unknown): number {
  if (typeof value !== "string") return DEFAULT_NOTE_COLOR;
  const match = /^#([0-9a-f]{6}|[0-9a-f]{8})$/i.exec(value.trim());
  if (match === null) return DEFAULT_NOTE_COLOR;
  const hex = match[1] as string;
  const argb = Number.parseInt(hex.length === 6 ? `ff${hex}` : hex, 16) >>> 0;
  if (noteColorPalette.includes(currentNoteColor(argb))) return argb;
  return nearestPaletteColor(argb & 0xffffff);
}

const importedStates = new Set<NoteState>(["active", "archived", "trashed"]);

function noteState(value: unknown): NoteState {
  return typeof value === "string" && importedStates.has(value as NoteState) ? (value as NoteState) : "active";
}

function parseTime(text: string): Timestamp | undefined {
  const millis = Date.parse(text);
  return Number.isNaN(millis) ? undefined : Timestamp.fromMillis(millis);
}

// Body.

class BodyWriter {
  readonly delta = new Delta();
  readonly checklist: ChecklistItem[] = [];
  images = 0;

  constructor(private readonly newId: () => string) {}

  blocks(tokens: readonly Token[], depth: number): void {
    for (const token of tokens) this.block(token, depth);
  }

  private block(token: Token, depth: number): void {
    switch (token.type) {
      case "heading":
        this.inline((token as Tokens.Heading).tokens, { bold: true });
        this.end();
        return;
      case "paragraph":
        this.inline((token as Tokens.Paragraph).tokens, {});
        this.end();
        return;
      case "text": {
        const text = token as Tokens.Text;
        if (text.tokens !== undefined) this.inline(text.tokens, {});
        else this.text(decodeEntities(text.text), {});
        this.end();
        return;
      }
      case "list":
        for (const item of (token as Tokens.List).items) this.listItem(item, depth);
        return;
      case "code":
        for (const line of (token as Tokens.Code).text.split("\n")) {
          this.text(line, {});
          this.end({ "code-block": true });
        }
        return;
      case "blockquote":
        this.blocks((token as Tokens.Blockquote).tokens, depth);
        return;
      case "space":
      case "hr":
      case "def":
        return;
      default:
        // Tables, HTML and anything else: the text as written, never as markup.
        for (const line of token.raw.replace(/\n+$/, "").split("\n")) {
          this.text(line, {});
          this.end();
        }
    }
  }

  private listItem(item: Tokens.ListItem, depth: number): void {
    const [lead, ...rest] = item.tokens.filter((token) => token.type !== "space" && token.type !== "checkbox");
    const leadTokens = lead !== undefined && "tokens" in lead && lead.tokens !== undefined ? lead.tokens : [];
    if (item.task) {
      const text = plainInline(leadTokens)
        .replace(/\s*\n\s*/g, " ")
        .trim();
      this.checklist.push(new ChecklistItem(this.newId(), text, item.checked === true, depth));
    } else {
      this.inline(leadTokens, {});
      this.end({ list: "bullet" });
    }
    for (const token of rest) {
      if (token.type === "list") this.block(token, depth + 1);
      else this.block(token, depth);
    }
  }

  private inline(tokens: readonly Token[], attributes: AttributeMap): void {
    for (const token of tokens) {
      switch (token.type) {
        case "text": {
          const text = token as Tokens.Text;
          if (text.tokens !== undefined && text.tokens.length > 0) this.inline(text.tokens, attributes);
          else this.text(decodeEntities(text.text), attributes);
          break;
        }
        case "escape":
          this.text((token as Tokens.Escape).text, attributes);
          break;
        case "strong":
          this.inline((token as Tokens.Strong).tokens, { ...attributes, bold: true });
          break;
        case "em":
          this.inline((token as Tokens.Em).tokens, { ...attributes, italic: true });
          break;
        case "del":
          this.inline((token as Tokens.Del).tokens, { ...attributes, strike: true });
          break;
        case "codespan":
          this.text((token as Tokens.Codespan).text, { ...attributes, code: true });
          break;
        case "link": {
          const link = token as Tokens.Link;
          this.inline(link.tokens, isFollowableUrl(link.href) ? { ...attributes, link: link.href } : attributes);
          break;
        }
        case "br":
          this.end();
          break;
        case "image":
          this.images += 1;
          break;
        case "checkbox":
          break;
        default:
          this.text(token.raw, attributes);
      }
    }
  }

  /** Text of a line; a line break inside ends the line there, as a note keeps line breaks. */
  private text(text: string, attributes: AttributeMap): void {
    text.split("\n").forEach((piece, i) => {
      if (i > 0) this.end();
      if (piece !== "") this.delta.insert(piece, Object.keys(attributes).length > 0 ? attributes : undefined);
    });
  }

  private end(block?: AttributeMap): void {
    this.delta.insert("\n", block);
  }
}

/** The text of inline tokens without their formatting. */
function plainInline(tokens: readonly Token[]): string {
  return tokens
    .map((token) => {
      if (token.type === "image" || token.type === "checkbox") return "";
      if (token.type === "br") return "\n";
      if ("tokens" in token && token.tokens !== undefined && token.tokens.length > 0) return plainInline(token.tokens);
      if (token.type === "text") return decodeEntities((token as Tokens.Text).text);
      if (token.type === "escape" || token.type === "codespan") return (token as Tokens.Escape).text;
      return token.raw;
    })
    .join("");
}

const namedEntities: Readonly<Record<string, string>> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: "\u00a0",
};

/** Character references as Markdown reads them in text; unknown names stay as written. */
export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]{1,6}|#[0-9]{1,7}|[a-z]+);/gi, (whole, name: string) => {
    if (name.startsWith("#")) {
      const code =
        name[1] === "x" || name[1] === "X" ? Number.parseInt(name.slice(2), 16) : Number.parseInt(name.slice(1), 10);
      return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : "\ufffd";
    }
    return namedEntities[name.toLowerCase()] ?? whole;
  });
}
