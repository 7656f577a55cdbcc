// Finds a search needle in a note without a lower-cased copy of its text. The search text is the
// note's title, body and checklist lines joined by spaces, lower-cased (`noteSearchText`); here it
// is read in place, piece by piece, with a case-insensitive RegExp. That matches exactly as the
// lowered copy does only where every character lower-cases to one character that no other
// character folds to as well; a note with any other character (Greek, Cyrillic, "ẞ", "İ", the
// Kelvin sign, …) keeps its lowered copy, so its results stay the same.

import type { PlainNote } from "../../../shared/models/note.ts";
import { noteSearchText } from "./overview_rules.ts";

/** A note's prepared search form: its lowered search text, or `caseSimple` when it is read in place. */
export type SearchForm = string | typeof caseSimple;
export const caseSimple = true;

// Blocks whose lower-casing has been stable for decades, without the characters in them that share
// a case fold with a character elsewhere or lower-case to more than one character; emoji (high
// surrogates of U+1F000–U+1FFFF) and low surrogates are caseless.
const foldsAlone =
  "\\u0000-\\u00b4\\u00b6-\\u012f\\u0131-\\u0344\\u0346-\\u0391\\u0393\\u0394\\u0396\\u0397\\u039b" +
  "\\u039d-\\u039f\\u03a2\\u03a4\\u03a5\\u03a7-\\u03b1\\u03b3\\u03b4\\u03b6\\u03b7\\u03bb\\u03bd-\\u03bf" +
  "\\u03c4\\u03c5\\u03c7-\\u03cf\\u03d2-\\u03d4\\u03d7-\\u03ef\\u03f2\\u03f3\\u03f6-\\u0411\\u0413" +
  "\\u0415-\\u041d\\u041f\\u0420\\u0423-\\u0429\\u042b-\\u0431\\u0433\\u0435-\\u043d\\u043f\\u0440" +
  "\\u0443-\\u0449\\u044b-\\u0461\\u0464-\\u052f\\u2000-\\u2125\\u2127-\\u2129\\u212c-\\u2bff" +
  "\\u3000-\\u9fff\\uac00-\\ud7af\\ud83c-\\ud83f\\udc00-\\udfff\\ue000-\\uf8ff\\uff00-\\uffef";
const foldsOtherwise = new RegExp(`[^${foldsAlone}]`);

/** Whether `char` (one UTF-16 unit) may be read in place; exported for the test that checks the table in each engine. */
export function foldsAloneChar(char: string): boolean {
  return !foldsOtherwise.test(char);
}

/** Below this many characters a note keeps its lowered copy: it costs little, and one substring test beats reading its pieces. */
const shortNote = 256;

export function searchFormOf(note: PlainNote): SearchForm {
  let length = note.title.length + note.body.length;
  for (const item of note.checklist) length += item.text.length + 1;
  if (length < shortNote || foldsOtherwise.test(note.title) || foldsOtherwise.test(note.body)) {
    return noteSearchText(note);
  }
  for (const item of note.checklist) if (foldsOtherwise.test(item.text)) return noteSearchText(note);
  return caseSimple;
}

/** The pieces of the search text, joined by single spaces: title, body, then the checklist lines. */
function pieceCount(note: PlainNote): number {
  return 2 + Math.max(1, note.checklist.length);
}

function piece(note: PlainNote, k: number): string {
  if (k === 0) return note.title;
  if (k === 1) return note.body;
  return note.checklist[k - 2]?.text ?? "";
}

/** Whether `text` from `at` reads as `needle` from `from` for `length` units, lower-cased. */
function sameAt(text: string, at: number, needle: string, from: number, length: number): boolean {
  for (let j = 0; j < length; j++) {
    const a = text.charCodeAt(at + j);
    const b = needle.charCodeAt(from + j);
    if (a === b) continue;
    if (a < 128) {
      if (a >= 65 && a <= 90 && a + 32 === b) continue;
      return false;
    }
    if (text[at + j]!.toLowerCase() !== needle[from + j]) return false;
  }
  return true;
}

/** Lower case of one UTF-16 unit that lower-cases to one unit (what a note read in place holds). */
const loweredUnits = new Map<number, number>();
export function lowerUnit(u: number): number {
  if (u < 128) return u >= 65 && u <= 90 ? u + 32 : u;
  let low = loweredUnits.get(u);
  if (low === undefined) {
    low = String.fromCharCode(u).toLowerCase().charCodeAt(0);
    loweredUnits.set(u, low);
  }
  return low;
}

/**
 * The next units of the note's search text from `at` on, lowered, packed into one number: in its
 * lowest 4 bits how many (up to 6) and whether they are wide, then the units in base 256 (6 units
 * below 256) or 65,536 (3 units). A needle typed on by those units is found at the same place
 * without reading the note again.
 */
export function ahead(note: PlainNote, form: SearchForm, at: number, bodyStart: number): number {
  const units = aheadScratch;
  let n = 0;
  if (form !== caseSimple) {
    for (let q = at; q < form.length && n < 6; q++) units[n++] = form.charCodeAt(q);
  } else {
    const inBody = bodyStart >= 0 && at >= bodyStart;
    let start = inBody ? bodyStart : 0;
    const count = pieceCount(note);
    for (let k = inBody ? 1 : 0; k < count && n < 6; k++) {
      const text = piece(note, k);
      for (let q = Math.max(at, start); q < start + text.length && n < 6; q++) {
        units[n++] = lowerUnit(text.charCodeAt(q - start));
      }
      // The space that joins this piece to the next.
      if (n < 6 && k + 1 < count && at <= start + text.length) units[n++] = 32;
      start += text.length + 1;
    }
  }
  let wide = false;
  for (let j = 0; j < n; j++) if (units[j]! > 255) wide = true;
  const base = wide ? 65536 : 256;
  const count = wide ? Math.min(3, n) : n;
  let packed = 0;
  for (let j = count - 1; j >= 0; j--) packed = packed * base + units[j]!;
  return packed * 16 + (wide ? 8 : 0) + count;
}
const aheadScratch = new Uint16Array(6);

/**
 * Whether the units packed by `ahead` read as `needle` from `from` on; if so, what is left of
 * them packed the same way, else -1.
 */
export function aheadAfter(packed: number, needle: string, from: number): number {
  const head = packed % 16;
  const count = head % 8;
  const length = needle.length - from;
  if (length > count) return -1;
  const base = head >= 8 ? 65536 : 256;
  let units = (packed - head) / 16;
  for (let j = from; j < needle.length; j++) {
    const unit = units % base;
    if (unit !== needle.charCodeAt(j)) return -1;
    units = (units - unit) / base;
  }
  return units * 16 + (head - count) + (count - length);
}

/** How many places of a piece are tried by hand before the RegExp takes over. */
const shortPiece = 48;

export class NoteMatcher {
  private readonly _pattern: RegExp;
  /** Where the needle has a space, from the last: a match may run across the space between two pieces. */
  private readonly _spaces: number[] = [];
  /** The needle's first character and its capital (the same where it has none in ASCII). */
  private readonly _first: number;
  private readonly _firstUpper: number;

  constructor(readonly needle: string) {
    this._pattern = new RegExp(needle.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"), "gi");
    for (let i = needle.length - 1; i > 0; i--) if (needle[i] === " ") this._spaces.push(i);
    this._first = needle.charCodeAt(0);
    this._firstUpper = this._first >= 97 && this._first <= 122 ? this._first - 32 : this._first;
  }

  /**
   * Where the needle first occurs in the note's search text at or after `from` (a place in that
   * text, or in the lowered copy for a note that keeps one), or -1. `bodyStart`, where the caller
   * knows it (the title's length + 1), lets a search from within the body leave the title unread.
   */
  find(note: PlainNote, form: SearchForm, from = 0, bodyStart = -1): number {
    const needle = this.needle;
    if (needle === "") return 0;
    if (form !== caseSimple) return form.indexOf(needle, from);
    const inBody = bodyStart >= 0 && from >= bodyStart;
    let start = inBody ? bodyStart : 0;
    // Each piece is read only once the search gets there: reading a note costs what it touches.
    for (let k = inBody ? 1 : 0; ; k++) {
      let text: string;
      if (k === 0) text = note.title;
      else if (k === 1) text = note.body;
      else {
        const items = note.checklist;
        if (k - 2 >= items.length && k > 2) break;
        text = items[k - 2]?.text ?? "";
      }
      const end = start + text.length;
      if (end > from) {
        const local = Math.max(0, from - start);
        // Narrowing hands in where a shorter needle was found: often this one is right there.
        if (local + needle.length <= text.length && sameAt(text, local, needle, 0, needle.length)) return start + local;
        const inside = this._indexIn(text, local + 1);
        if (inside >= 0) return start + inside;
        // A match inside the piece starts before any that runs on past its end.
        for (let s = 0; s < this._spaces.length; s++) {
          const space = this._spaces[s]!;
          const at = text.length - space;
          if (at >= local && sameAt(text, at, needle, 0, space) && this._continues(note, k + 1, space + 1)) {
            return start + at;
          }
        }
      }
      start = end + 1;
    }
    return -1;
  }

  /** Where the needle first occurs inside `text` from `from` on, or -1. */
  private _indexIn(text: string, from: number): number {
    const last = text.length - this.needle.length;
    // A RegExp call costs more than reading a few places by hand: a short piece (a title), or the
    // start of a long one, where a match often is.
    const first = this._first;
    const upper = this._firstUpper;
    const byHand = Math.min(last, from + shortPiece);
    for (let at = from; at <= byHand; at++) {
      const c = text.charCodeAt(at);
      if ((c === first || c === upper || c >= 128) && sameAt(text, at, this.needle, 0, this.needle.length)) return at;
    }
    if (byHand >= last) return -1;
    const pattern = this._pattern;
    pattern.lastIndex = byHand + 1;
    return pattern.test(text) ? pattern.lastIndex - this.needle.length : -1;
  }

  /** Whether the search text from the start of piece `k` reads as the needle from `from` on. */
  private _continues(note: PlainNote, k: number, from: number): boolean {
    const needle = this.needle;
    const count = pieceCount(note);
    for (; k < count; k++) {
      const text = piece(note, k);
      const left = needle.length - from;
      if (left <= text.length) return sameAt(text, 0, needle, from, left);
      if (!sameAt(text, 0, needle, from, text.length) || needle[from + text.length] !== " ") return false;
      from += text.length + 1;
    }
    return false;
  }
}
