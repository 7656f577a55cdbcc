// A compact summary of each note's lowered search text, so a keystroke can pass over the notes that
// cannot hold the needle without reading them: which characters it holds, which pairs of letters
// and spaces (both exact), and a bloom of its other pairs and its runs of three. Every note has a
// slot of `slotWords` words in one shared typed array, filled in idle slices from the note's own
// text (no lowered copy is kept for it); a slot not filled yet, or a summary that says "maybe",
// leaves the note to the exact matcher, so results stay those of the lowered text.

import type { PlainNote } from "../../../shared/models/note.ts";
import { caseSimple, lowerUnit, type SearchForm, searchFormOf } from "./note_matcher.ts";

/** Bits 0–127: the ASCII characters the text holds. */
const asciiWord = 0;
/** 64 bits: its other characters, hashed. */
const otherWord = 4;
/** 27 × 27 bits: each pair of a space or a letter a–z, exact. */
const pairWord = 6;
const pairSymbols = 27;
/** A bloom of 1,024 bits: every other pair, and every run of three. */
const bloomWord = pairWord + Math.ceil((pairSymbols * pairSymbols) / 32);
const bloomBits = 10;
export const slotWords = bloomWord + (1 << bloomBits) / 32;
/** Where each letter a–z and digit first occurs (capped at 254), so a search can start where the needle can. */
const firstSymbols = 36;
const notFound = 0xff;

/** Space → 0, a–z → 1–26, anything else → -1. */
const pairSymbol = new Int8Array(128).fill(-1);
pairSymbol[32] = 0;
for (let c = 97; c <= 122; c++) pairSymbol[c] = c - 96;

const symbolOf = (u: number) => (u < 128 ? pairSymbol[u]! : -1);
const firstSymbolOf = (u: number) => (u >= 97 && u <= 122 ? u - 97 : u >= 48 && u <= 57 ? u - 22 : -1);
const otherBit = (u: number) => Math.imul(u, 0x9e3779b1) >>> 26;
const pairBit = (a: number, b: number) => Math.imul(((a << 16) | b) ^ 0x5bd1e995, 0x9e3779b1) >>> (32 - bloomBits);
const runBit = (a: number, b: number, c: number) =>
  Math.imul(((a << 16) | b) ^ Math.imul(c, 0x27d4eb2f), 0x9e3779b1) >>> (32 - bloomBits);

/** The bits a needle needs, by word, and whether having them is the same as holding it. */
export interface GramQuery {
  readonly words: Int32Array;
  readonly masks: Int32Array;
  /** True where the bits are exact: one ASCII character, or a pair of spaces and letters; or no needle. */
  readonly exact: boolean;
  readonly all: boolean;
  /** The needle's letters and digits, each with its first place in the needle. */
  readonly letters: Int32Array;
  readonly lettersAt: Int32Array;
}

/** What a slot says of a needle: it is not there, it may be (ask the matcher), or it is. */
export const absent = 0;
export const maybe = 1;
export const present = 2;

/** Sets the bits of a text read unit by unit (the lowered search text) in `bits`, one slot's words. */
class GramWriter {
  private _p1 = -1;
  private _p2 = -1;
  private _at = 0;
  constructor(
    private readonly _bits: Int32Array,
    private readonly _first: Uint8Array,
    private readonly _lower: boolean,
  ) {}

  add(text: string): void {
    const bits = this._bits;
    const first = this._first;
    const lower = this._lower;
    let p1 = this._p1;
    let p2 = this._p2;
    for (let i = 0; i < text.length; i++) {
      const raw = text.charCodeAt(i);
      const u = lower ? lowerUnit(raw) : raw;
      let bit: number;
      if (u < 128) {
        bits[asciiWord + (u >> 5)]! |= 1 << (u & 31);
        const symbol = firstSymbolOf(u);
        if (symbol >= 0 && first[symbol] === notFound) first[symbol] = Math.min(this._at + i, notFound - 1);
      } else {
        bit = otherBit(u);
        bits[otherWord + (bit >> 5)]! |= 1 << (bit & 31);
      }
      if (p1 >= 0) {
        const a = symbolOf(p1);
        const b = symbolOf(u);
        if (a >= 0 && b >= 0) {
          bit = a * pairSymbols + b;
          bits[pairWord + (bit >> 5)]! |= 1 << (bit & 31);
        } else {
          bit = pairBit(p1, u);
          bits[bloomWord + (bit >> 5)]! |= 1 << (bit & 31);
        }
        if (p2 >= 0) {
          bit = runBit(p2, p1, u);
          bits[bloomWord + (bit >> 5)]! |= 1 << (bit & 31);
        }
      }
      p2 = p1;
      p1 = u;
    }
    this._p1 = p1;
    this._p2 = p2;
    this._at += text.length;
  }
}

export function gramQuery(needle: string): GramQuery {
  const bits = new Int32Array(slotWords);
  new GramWriter(bits, new Uint8Array(firstSymbols), false).add(needle);
  const letters: number[] = [];
  const lettersAt: number[] = [];
  for (let j = 0; j < needle.length; j++) {
    const symbol = firstSymbolOf(needle.charCodeAt(j));
    if (symbol < 0 || letters.includes(symbol)) continue;
    letters.push(symbol);
    lettersAt.push(j);
  }
  // The bloom's words first: runs of three rule out the most notes.
  const words: number[] = [];
  for (let word = slotWords - 1; word >= 0; word--) if (bits[word] !== 0) words.push(word);
  const a = needle.charCodeAt(0);
  const exact =
    needle.length === 0 ||
    (needle.length === 1 && a < 128) ||
    (needle.length === 2 && symbolOf(a) >= 0 && symbolOf(needle.charCodeAt(1)) >= 0);
  return {
    words: Int32Array.from(words),
    masks: Int32Array.from(words, (word) => bits[word]!),
    exact,
    all: needle.length === 0,
    letters: Int32Array.from(letters),
    lettersAt: Int32Array.from(lettersAt),
  };
}

/** The bits of `query` that `known` (a shorter needle inside it) does not already need. */
export function gramsBeyond(query: GramQuery, known: GramQuery): GramQuery {
  const words: number[] = [];
  const masks: number[] = [];
  for (let k = 0; k < query.words.length; k++) {
    const word = query.words[k]!;
    const i = known.words.indexOf(word);
    const mask = i < 0 ? query.masks[k]! : query.masks[k]! & ~known.masks[i]!;
    if (mask === 0) continue;
    words.push(word);
    masks.push(mask);
  }
  return { ...query, words: Int32Array.from(words), masks: Int32Array.from(masks) };
}

/**
 * Asks the slots one after another, and stops asking once they have ruled out too few notes to
 * pay for it (the matcher reads each note anyway); where the bits are exact it always asks.
 */
export class SlotTester {
  private _asked = 0;
  private _ruledOut = 0;
  private _asking = true;

  constructor(
    private readonly _grams: NoteGrams,
    private readonly _query: GramQuery,
  ) {}

  test(slot: number): number {
    if (!this._asking) return maybe;
    const says = this._grams.test(this._query, slot);
    if (this._query.exact) return says;
    if (says === absent) this._ruledOut++;
    if (++this._asked === testedBeforeGivingUp && this._ruledOut * 64 < this._asked) this._asking = false;
    return says;
  }
}
const testedBeforeGivingUp = 1024;

function sameText(a: PlainNote, b: PlainNote): boolean {
  if (a.title !== b.title || a.body !== b.body || a.checklist.length !== b.checklist.length) return false;
  for (let k = 0; k < a.checklist.length; k++) if (a.checklist[k]!.text !== b.checklist[k]!.text) return false;
  return true;
}

/** Slots per block of the typed arrays: 2^12, about 1.1 MB a block. */
const blockShift = 12;
const blockSlots = 1 << blockShift;
const blockMask = blockSlots - 1;

/** A slice of filling takes at most this long, so no task of the page gets long (50 ms); less where the browser's idle time left says so. */
const sliceMs = 16;
/** How long no new note must have come in before filling starts. */
const quietMs = 250;

/** Runs a task when the page is idle; the deadline, where given, tells how long it may take. */
export type IdleRunner = (task: (deadline?: { timeRemaining(): number }) => void) => void;

export class NoteGrams {
  /**
   * The slots' words in blocks of `blockSlots` slots, word w of slot s at w × blockSlots + s in its
   * block: a query reads each of its words along the slots in order, and more notes add a block
   * instead of copying the others (a large copy of buffers also brings the garbage collector).
   */
  private readonly _bits: Int32Array[] = [];
  private _capacity = 0;
  private readonly _scratch = new Int32Array(slotWords);
  /** Letter l's first place in slot s at l × blockSlots + s in its block. */
  private readonly _first: Uint8Array[] = [];
  private readonly _scratchFirst = new Uint8Array(firstSymbols);
  private _bodyStarts = new Int32Array(0);
  private _built = new Uint8Array(0);
  private _seen = new Uint32Array(0);
  private _notes: (PlainNote | undefined)[] = [];
  private _forms: (SearchForm | undefined)[] = [];
  private readonly _slots = new WeakMap<PlainNote, number>();
  /** The slot last taken for each note id, for a new object of the same note. */
  private readonly _byId = new Map<string, number>();
  private readonly _free: number[] = [];
  private _used = 0;
  private _pending: number[] = [];
  private _pendingFrom = 0;
  private _scheduled = false;
  private _lastQueued = Number.NEGATIVE_INFINITY;
  private _generation = 0;

  /** `idle` runs a task when the page is idle; without it slots are filled only by `settle`. */
  constructor(private readonly _idle?: IdleRunner) {}

  /** The note's slot, taken (and queued for filling) on first sight of this note object. */
  slotOf(note: PlainNote): number {
    const known = this._slots.get(note);
    if (known !== undefined) return known;
    // A note handed in again as a new object with the same text (a pull, a pin) keeps its slot.
    const before = this._byId.get(note.localId);
    if (before !== undefined && sameText(this._notes[before]!, note)) {
      this._slots.set(note, before);
      this._notes[before] = note;
      return before;
    }
    let slot = this._free.pop();
    if (slot === undefined) {
      if (this._used === this._capacity) this._grow(this._used + 1);
      slot = this._used++;
    }
    this._slots.set(note, slot);
    this._byId.set(note.localId, slot);
    this._notes[slot] = note;
    this._pending.push(slot);
    this._lastQueued = performance.now();
    this._schedule();
    return slot;
  }

  /** Keeps the slots of `notes` only, making room for all of them first: a list that replaced the last one. */
  keepOnly(notes: readonly PlainNote[]): void {
    if (notes.length > this._capacity) this._grow(notes.length);
    const generation = ++this._generation;
    for (const note of notes) this._seen[this.slotOf(note)] = generation;
    for (let slot = 0; slot < this._used; slot++) {
      const note = this._notes[slot];
      if (note !== undefined && this._seen[slot] !== generation) this.release(note);
    }
  }

  /** Gives the note's slot back: the list no longer holds this note object. */
  release(note: PlainNote): void {
    const slot = this._slots.get(note);
    if (slot === undefined) return;
    this._slots.delete(note);
    // The slot went on to a newer object of the same note.
    if (this._notes[slot] !== note) return;
    if (this._byId.get(note.localId) === slot) this._byId.delete(note.localId);
    this._notes[slot] = undefined;
    this._forms[slot] = undefined;
    this._built[slot] = 0;
    this._free.push(slot);
  }

  /** The search form of the slot's note, prepared once. */
  form(slot: number): SearchForm {
    let form = this._forms[slot];
    if (form === undefined) {
      form = searchFormOf(this._notes[slot]!);
      this._forms[slot] = form;
    }
    return form;
  }

  test(query: GramQuery, slot: number): number {
    if (query.all) return present;
    if (this._built[slot] === 0) return maybe;
    const bits = this._bits[slot >>> blockShift]!;
    const local = slot & blockMask;
    const words = query.words;
    const masks = query.masks;
    for (let k = 0; k < words.length; k++) {
      const mask = masks[k]!;
      if ((bits[(words[k]! << blockShift) + local]! & mask) !== mask) return absent;
    }
    return query.exact ? present : maybe;
  }

  /**
   * Where the needle can first occur in the slot's note, at `from` or after: the needle's letter
   * at place j is at or after that letter's first place in the text, so the needle starts at
   * least j before that.
   */
  startOf(query: GramQuery, slot: number, from: number): number {
    if (this._built[slot] === 0) return from;
    const first = this._first[slot >>> blockShift]!;
    const local = slot & blockMask;
    let start = from;
    for (let k = 0; k < query.letters.length; k++) {
      start = Math.max(start, first[(query.letters[k]! << blockShift) + local]! - query.lettersAt[k]!);
    }
    return start;
  }

  /** Where the body starts in the note's search text (for the matcher), or -1 before the slot is filled. */
  bodyStart(slot: number): number {
    return this._built[slot] === 0 ? -1 : this._bodyStarts[slot]!;
  }

  /** Whether every slot taken is filled. */
  get settled(): boolean {
    return this._pendingFrom >= this._pending.length;
  }

  /** Fills every slot still waiting. */
  settle(): void {
    this._fill(Number.POSITIVE_INFINITY);
  }

  private _schedule(): void {
    if (this._scheduled || this._idle === undefined) return;
    this._scheduled = true;
    this._idle((deadline) => {
      this._scheduled = false;
      // Notes still arriving (a device cache read, a first sync): filling waits until they stop,
      // so it never holds up their arrival.
      if (performance.now() - this._lastQueued < quietMs) {
        this._schedule();
        return;
      }
      const ms = deadline === undefined ? sliceMs : Math.min(sliceMs, Math.max(4, deadline.timeRemaining()));
      if (!this._fill(ms)) this._schedule();
    });
  }

  /** Fills waiting slots for about `ms`; true when none is left. */
  private _fill(ms: number): boolean {
    const until = performance.now() + ms;
    const pending = this._pending;
    while (this._pendingFrom < pending.length) {
      for (let n = 0; n < 32 && this._pendingFrom < pending.length; n++) this._build(pending[this._pendingFrom++]!);
      if (performance.now() >= until) break;
    }
    if (this._pendingFrom < pending.length) return false;
    this._pending = [];
    this._pendingFrom = 0;
    return true;
  }

  private _build(slot: number): void {
    const note = this._notes[slot];
    if (note === undefined || this._built[slot] === 1) return;
    const scratch = this._scratch;
    scratch.fill(0);
    const scratchFirst = this._scratchFirst;
    scratchFirst.fill(notFound);
    const form = this.form(slot);
    this._bodyStarts[slot] = note.title.length + 1;
    if (form === caseSimple) {
      // The pieces of the search text, joined by single spaces (see note_matcher.ts).
      const writer = new GramWriter(scratch, scratchFirst, true);
      writer.add(note.title);
      writer.add(" ");
      writer.add(note.body);
      writer.add(" ");
      for (let k = 0; k < note.checklist.length; k++) {
        if (k > 0) writer.add(" ");
        writer.add(note.checklist[k]!.text);
      }
    } else new GramWriter(scratch, scratchFirst, false).add(form);
    const bits = this._bits[slot >>> blockShift]!;
    const first = this._first[slot >>> blockShift]!;
    const local = slot & blockMask;
    for (let word = 0; word < slotWords; word++) bits[(word << blockShift) + local] = scratch[word]!;
    for (let letter = 0; letter < firstSymbols; letter++) first[(letter << blockShift) + local] = scratchFirst[letter]!;
    this._built[slot] = 1;
  }

  private _grow(needed: number): void {
    const capacity = Math.ceil(needed / blockSlots) * blockSlots;
    while (this._bits.length * blockSlots < capacity) {
      this._bits.push(new Int32Array(slotWords * blockSlots));
      this._first.push(new Uint8Array(firstSymbols * blockSlots));
    }
    const bodyStarts = new Int32Array(capacity);
    bodyStarts.set(this._bodyStarts);
    this._bodyStarts = bodyStarts;
    this._capacity = capacity;
    const built = new Uint8Array(capacity);
    built.set(this._built);
    this._built = built;
    const seen = new Uint32Array(capacity);
    seen.set(this._seen);
    this._seen = seen;
    // Filled arrays, not a longer length: those would hold their elements in a dictionary.
    const notes = new Array<PlainNote | undefined>(capacity).fill(undefined);
    const forms = new Array<SearchForm | undefined>(capacity).fill(undefined);
    for (let slot = 0; slot < this._used; slot++) {
      notes[slot] = this._notes[slot];
      forms[slot] = this._forms[slot];
    }
    this._notes = notes;
    this._forms = forms;
  }
}
