// The overview's search, prepared so a keystroke costs what the query changes: each note object
// has a slot in a summary of its text that lets a query pass over notes that cannot hold it
// (note_grams.ts; the engine replaces only the notes that changed, so a new list costs only those;
// most notes are read in place, see note_matcher.ts), each bucket's notes are
// gathered once per list, and the last few queries' results are kept with where each note matched,
// so typing on narrows the previous result from there and a backspace finds its result again. A new
// list that differs from the previous one in a few notes (an edit, a note moved, added or removed)
// carries buckets, results, labels and the trashed count over; any other change starts again from
// a full pass.

import type { NoteBucket, PlainNote } from "../../../shared/models/note.ts";
import {
  absent,
  type GramQuery,
  gramQuery,
  gramsBeyond,
  type IdleRunner,
  NoteGrams,
  present,
  SlotTester,
} from "./note_grams.ts";
import { ahead, aheadAfter, NoteMatcher } from "./note_matcher.ts";
import { isInBucket, type OverviewFilters, passesQuickFilter, searchNeedle, sortedLabels } from "./overview_rules.ts";

interface Found {
  readonly notes: PlainNote[];
  /** Each note's slot in the summaries, beside it so a keystroke needs no lookup per note. */
  readonly slots: number[];
  /** Where the query first matched in each note (or a place before, where the summary alone answered), so a longer query need not look before it. */
  readonly at: number[];
  /** Where `at` is the exact place, the units after the match (`ahead` in note_matcher.ts), else 0. */
  readonly ahead: number[];
}

interface Query {
  readonly filterKey: string;
  readonly bucket: NoteBucket;
  readonly quickFilter: OverviewFilters["quickFilter"];
  readonly label: string | undefined;
  readonly matcher: NoteMatcher;
  readonly grams: GramQuery;
  readonly found: Found;
}

/** How a new list differs from the previous one: the notes it dropped, and those it brought, with their places. */
interface Changes {
  readonly removed: readonly PlainNote[];
  readonly added: readonly { readonly note: PlainNote; readonly at: number }[];
}

/** Queries remembered per list: enough for a word typed and taken back again. */
const rememberedQueries = 16;
/** Beyond this many notes dropped or brought at once, a full pass is as cheap as carrying the rest over. */
const carriedChanges = 64;
/** How far the comparison of two lists looks ahead for where they agree again. */
const lookahead = 8;
/** How far back a note brought into a result looks for its neighbour there before the result is dropped. */
const neighbourSearch = 256;

export class OverviewIndex {
  private readonly _grams: NoteGrams;
  private _list: readonly PlainNote[] | undefined;
  private readonly _buckets = new Map<NoteBucket, Found>();
  private _queries: Query[] = [];
  private _labelCounts = new Map<string, number>();
  private _labels: string[] = [];
  private _trashed = 0;

  /** `idle` runs a task when the page is idle: the summaries are filled there, a slice at a time. */
  constructor(idle?: IdleRunner) {
    this._grams = new NoteGrams(idle);
  }

  /** Fills every summary still waiting (the idle slices do this in the app). */
  settle(): void {
    this._grams.settle();
  }

  /** The notes the overview shows, in the engine's order (reminders by time), after every filter. */
  filtered(notes: readonly PlainNote[], filters: OverviewFilters): PlainNote[] {
    this._sync(notes);
    const needle = searchNeedle(filters.search);
    const filterKey = `${filters.bucket}\u0000${filters.quickFilter}\u0000${filters.label ?? ""}`;
    let base: Query | undefined;
    for (const query of this._queries) {
      const held = query.matcher.needle;
      if (query.filterKey !== filterKey || !needle.includes(held)) continue;
      // The same query again keeps its array, so what is drawn from it sees no change.
      if (held === needle) return query.found.notes;
      if (base === undefined || held.length > base.matcher.needle.length) base = query;
    }
    // A note that holds the longer needle holds every part of it: the narrower query looks only
    // at what the wider one found, already filtered and in order.
    const matcher = new NoteMatcher(needle);
    const grams = gramQuery(needle);
    const found = base ? this._narrowed(base, matcher, grams) : this._fresh(filters, matcher, grams);
    this._queries.push({
      filterKey,
      bucket: filters.bucket,
      quickFilter: filters.quickFilter,
      label: filters.label,
      matcher,
      grams,
      found,
    });
    if (this._queries.length > rememberedQueries) this._queries.shift();
    return found.notes;
  }

  /** The labels of every note not deleted, sorted; the same array while that set stays. */
  labels(notes: readonly PlainNote[]): string[] {
    this._sync(notes);
    return this._labels;
  }

  anyTrashed(notes: readonly PlainNote[]): boolean {
    this._sync(notes);
    return this._trashed > 0;
  }

  private _sync(notes: readonly PlainNote[]): void {
    if (notes === this._list) return;
    const changes = this._list === undefined ? undefined : listChanges(this._list, notes);
    this._list = notes;
    if (changes === undefined) {
      this._grams.keepOnly(notes);
      this._buckets.clear();
      this._queries = [];
      this._labelCounts = new Map();
      this._trashed = 0;
      for (const note of notes) this._count(note, 1);
      this._labels = sortedLabels(this._labelCounts.keys());
      return;
    }
    let labelsChanged = false;
    for (const { note } of changes.added) this._grams.slotOf(note);
    for (const note of changes.removed) labelsChanged = this._count(note, -1) || labelsChanged;
    for (const { note } of changes.added) labelsChanged = this._count(note, 1) || labelsChanged;
    if (labelsChanged) this._labels = sortedLabels(this._labelCounts.keys());
    for (const [bucket, found] of this._buckets) {
      const carried = this._carry(found, changes, bucket, (note) => (isInBucket(note, bucket) ? 0 : -1));
      if (carried) this._buckets.set(bucket, carried);
      else this._buckets.delete(bucket);
    }
    const queries: Query[] = [];
    for (const query of this._queries) {
      const found = this._carry(query.found, changes, query.bucket, (note) =>
        isInBucket(note, query.bucket) && passesQuickFilter(note, query.quickFilter, query.label)
          ? this._find(query.matcher, query.grams, note, this._grams.slotOf(note), 0)
          : -1,
      );
      if (found) queries.push({ ...query, found });
    }
    this._queries = queries;
    // A note moved is dropped and brought again as the same object: it keeps its slot.
    const kept = new Set(changes.added.map(({ note }) => note));
    for (const note of changes.removed) if (!kept.has(note)) this._grams.release(note);
  }

  /** Where the needle first occurs in the note from `from` on (or a place before, where its summary alone says it holds it), or -1. */
  private _find(matcher: NoteMatcher, grams: GramQuery, note: PlainNote, slot: number, from: number): number {
    const says = this._grams.test(grams, slot);
    if (says === absent) return -1;
    const start = this._grams.startOf(grams, slot, from);
    if (says === present) return start;
    return matcher.find(note, this._grams.form(slot), start, this._grams.bodyStart(slot));
  }

  /** Counts a note's labels and trashed state in or out; true when a label appeared or vanished. */
  private _count(note: PlainNote, by: 1 | -1): boolean {
    if (note.state === "trashed") this._trashed += by;
    if (note.state === "deleted") return false;
    let changed = false;
    for (const label of note.labels) {
      const count = (this._labelCounts.get(label) ?? 0) + by;
      if (count === 0) this._labelCounts.delete(label);
      else this._labelCounts.set(label, count);
      if (count === 0 || (count === 1 && by === 1)) changed = true;
    }
    return changed;
  }

  /**
   * A bucket's or query's notes on the new list: the dropped ones taken out, the brought ones that
   * pass put in after their nearest neighbour before them that passes too. Undefined where the
   * place is not found that way: a reminder (ordered by time), or no such neighbour nearby.
   * `matches` gives where a note matched, or -1 when it does not pass.
   */
  private _carry(
    found: Found,
    changes: Changes,
    bucket: NoteBucket,
    matches: (note: PlainNote) => number,
  ): Found | undefined {
    const after = this._list!;
    let notes = found.notes;
    let slots = found.slots;
    let at = found.at;
    let next = found.ahead;
    let copied = false;
    const copy = () => {
      if (copied) return;
      copied = true;
      notes = notes.slice();
      slots = slots.slice();
      at = at.slice();
      next = next.slice();
    };
    for (const note of changes.removed) {
      if (matches(note) < 0) continue;
      if (bucket === "reminders") return undefined;
      const i = notes.indexOf(note);
      if (i < 0) return undefined;
      copy();
      notes.splice(i, 1);
      slots.splice(i, 1);
      at.splice(i, 1);
      next.splice(i, 1);
    }
    for (const added of changes.added) {
      const where = matches(added.note);
      if (where < 0) continue;
      if (bucket === "reminders") return undefined;
      let place = 0;
      for (let k = added.at - 1; k >= 0; k--) {
        if (added.at - k > neighbourSearch) return undefined;
        const before = after[k]!;
        if (matches(before) < 0) continue;
        place = notes.indexOf(before) + 1;
        if (place === 0) return undefined;
        break;
      }
      copy();
      notes.splice(place, 0, added.note);
      slots.splice(place, 0, this._grams.slotOf(added.note));
      at.splice(place, 0, where);
      next.splice(place, 0, 0);
    }
    return copied ? { notes, slots, at, ahead: next } : found;
  }

  private _fresh(filters: OverviewFilters, matcher: NoteMatcher, grams: GramQuery): Found {
    const bucket = this._bucket(filters.bucket);
    const found = new FoundBuilder();
    const tester = new SlotTester(this._grams, grams);
    for (let i = 0; i < bucket.notes.length; i++) {
      const note = bucket.notes[i]!;
      const slot = bucket.slots[i]!;
      // The summary first: most notes that cannot match are passed over without reading them.
      const says = tester.test(slot);
      if (says === absent || !passesQuickFilter(note, filters.quickFilter, filters.label)) continue;
      if (says === present) found.add(note, slot, this._grams.startOf(grams, slot, 0), 0);
      else this._verify(found, matcher, grams, note, slot, 0);
    }
    return found.notes.length === bucket.notes.length ? { ...bucket, at: found.at, ahead: found.ahead } : found;
  }

  /**
   * The notes of the wider query that hold the longer needle. Where it holds it first, the wider
   * needle inside it is at or after where that was first found, so the search starts there.
   */
  private _narrowed(wider: Query, matcher: NoteMatcher, grams: GramQuery): Found {
    const from = wider.found;
    const needle = matcher.needle;
    const back = needle.indexOf(wider.matcher.needle);
    // Typed on at the end: the units after where the wider needle was first found tell at once
    // whether this one is there (and then first there) too.
    const typedOn = back === 0 ? wider.matcher.needle.length : -1;
    const found = new FoundBuilder();
    // Every note found holds the wider needle, and so its bits.
    const tester = new SlotTester(this._grams, gramsBeyond(grams, wider.grams));
    for (let i = 0; i < from.notes.length; i++) {
      const slot = from.slots[i]!;
      if (typedOn >= 0) {
        const left = aheadAfter(from.ahead[i]!, needle, typedOn);
        if (left >= 0) {
          found.add(from.notes[i]!, slot, from.at[i]!, left);
          continue;
        }
      }
      const says = tester.test(slot);
      if (says === absent) continue;
      const start = Math.max(0, from.at[i]! - back);
      if (says === present) found.add(from.notes[i]!, slot, this._grams.startOf(grams, slot, start), 0);
      else this._verify(found, matcher, grams, from.notes[i]!, slot, start);
    }
    // All of them: the same array, so what is drawn from it sees no change.
    return found.notes.length === from.notes.length ? { ...from, at: found.at, ahead: found.ahead } : found;
  }

  /** Adds the note to `found` where the matcher finds the needle in it. */
  private _verify(
    found: FoundBuilder,
    matcher: NoteMatcher,
    grams: GramQuery,
    note: PlainNote,
    slot: number,
    from: number,
  ): void {
    const start = this._grams.startOf(grams, slot, from);
    const form = this._grams.form(slot);
    const bodyStart = this._grams.bodyStart(slot);
    const where = matcher.find(note, form, start, bodyStart);
    if (where >= 0) found.add(note, slot, where, ahead(note, form, where + matcher.needle.length, bodyStart));
  }

  private _bucket(bucket: NoteBucket): Found {
    let found = this._buckets.get(bucket);
    if (found) return found;
    const notes = (this._list ?? []).filter((note) => isInBucket(note, bucket));
    // A stable sort: equal times keep the engine's order.
    if (bucket === "reminders") notes.sort((a, b) => a.reminderAt!.compareTo(b.reminderAt!));
    found = {
      notes,
      slots: notes.map((note) => this._grams.slotOf(note)),
      at: new Array<number>(notes.length).fill(0),
      ahead: new Array<number>(notes.length).fill(0),
    };
    this._buckets.set(bucket, found);
    return found;
  }
}

/** A result as it is gathered, note by note. */
class FoundBuilder implements Found {
  readonly notes: PlainNote[] = [];
  readonly slots: number[] = [];
  readonly at: number[] = [];
  readonly ahead: number[] = [];

  add(note: PlainNote, slot: number, at: number, ahead: number): void {
    this.notes.push(note);
    this.slots.push(slot);
    this.at.push(at);
    this.ahead.push(ahead);
  }
}

/**
 * How `after` differs from `before`, walking both in step and, where they part, looking a few
 * notes ahead for where they meet again; undefined past a few changes or when the lists do not
 * meet again (a new order).
 */
function listChanges(before: readonly PlainNote[], after: readonly PlainNote[]): Changes | undefined {
  const removed: PlainNote[] = [];
  const added: { note: PlainNote; at: number }[] = [];
  let i = 0;
  let j = 0;
  while (i < before.length || j < after.length) {
    if (i < before.length && j < after.length && before[i] === after[j]) {
      i++;
      j++;
      continue;
    }
    if (removed.length + added.length > carriedChanges) return undefined;
    let dropped = 0;
    let brought = 0;
    if (i >= before.length) brought = 1;
    else if (j >= after.length) dropped = 1;
    else {
      for (let d = 1; d <= lookahead && dropped + brought === 0; d++) {
        if (before[i + d] === after[j]) dropped = d;
        else if (after[j + d] === before[i]) brought = d;
      }
      // Nowhere near: one note replaced by another.
      if (dropped + brought === 0) dropped = brought = 1;
    }
    for (let k = 0; k < dropped; k++) removed.push(before[i++]!);
    for (let k = 0; k < brought; k++) added.push({ note: after[j]!, at: j++ });
  }
  return { removed, added };
}
