// The overview's search, prepared so a keystroke costs what the query changes: search texts are
// kept per note object (the engine replaces only the notes that changed, so a new list costs only
// those), each bucket's notes are gathered once per list, and the last few queries' results are
// kept, so typing on narrows the previous result and a backspace finds its result again. A new
// list that differs from the previous one in a few notes (an edit, a note moved, added or removed)
// carries buckets, results, labels and the trashed count over; any other change starts again from
// a full pass.

import type { NoteBucket, PlainNote } from "../../../shared/models/note.ts";
import {
  isInBucket,
  noteSearchText,
  type OverviewFilters,
  passesQuickFilter,
  searchNeedle,
  sortedLabels,
} from "./overview_rules.ts";

interface Found {
  readonly notes: PlainNote[];
  readonly texts: string[];
}

interface Query {
  readonly filterKey: string;
  readonly bucket: NoteBucket;
  readonly quickFilter: OverviewFilters["quickFilter"];
  readonly label: string | undefined;
  readonly needle: string;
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
  private readonly _texts = new WeakMap<PlainNote, string>();
  private _list: readonly PlainNote[] | undefined;
  private readonly _buckets = new Map<NoteBucket, Found>();
  private _queries: Query[] = [];
  private _labelCounts = new Map<string, number>();
  private _labels: string[] = [];
  private _trashed = 0;

  /** The notes the overview shows, in the engine's order (reminders by time), after every filter. */
  filtered(notes: readonly PlainNote[], filters: OverviewFilters): PlainNote[] {
    this._sync(notes);
    const needle = searchNeedle(filters.search);
    const filterKey = `${filters.bucket}\u0000${filters.quickFilter}\u0000${filters.label ?? ""}`;
    let base: Query | undefined;
    for (const query of this._queries) {
      if (query.filterKey !== filterKey || !needle.includes(query.needle)) continue;
      // The same query again keeps its array, so what is drawn from it sees no change.
      if (query.needle === needle) return query.found.notes;
      if (base === undefined || query.needle.length > base.needle.length) base = query;
    }
    // A note that holds the longer needle holds every part of it: the narrower query looks only
    // at what the wider one found, already filtered and in order.
    const found = base ? narrowed(base.found, needle) : this._fresh(filters, needle);
    this._queries.push({
      filterKey,
      bucket: filters.bucket,
      quickFilter: filters.quickFilter,
      label: filters.label,
      needle,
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
      this._buckets.clear();
      this._queries = [];
      this._labelCounts = new Map();
      this._trashed = 0;
      for (const note of notes) this._count(note, 1);
      this._labels = sortedLabels(this._labelCounts.keys());
      return;
    }
    let labelsChanged = false;
    for (const note of changes.removed) labelsChanged = this._count(note, -1) || labelsChanged;
    for (const { note } of changes.added) labelsChanged = this._count(note, 1) || labelsChanged;
    if (labelsChanged) this._labels = sortedLabels(this._labelCounts.keys());
    for (const [bucket, found] of this._buckets) {
      const carried = this._carry(found, changes, bucket, (note) => isInBucket(note, bucket));
      if (carried) this._buckets.set(bucket, carried);
      else this._buckets.delete(bucket);
    }
    const queries: Query[] = [];
    for (const query of this._queries) {
      const found = this._carry(
        query.found,
        changes,
        query.bucket,
        (note, text) =>
          isInBucket(note, query.bucket) &&
          text.includes(query.needle) &&
          passesQuickFilter(note, query.quickFilter, query.label),
      );
      if (found) queries.push({ ...query, found });
    }
    this._queries = queries;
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
   */
  private _carry(
    found: Found,
    changes: Changes,
    bucket: NoteBucket,
    passes: (note: PlainNote, text: string) => boolean,
  ): Found | undefined {
    const after = this._list!;
    let notes = found.notes;
    let texts = found.texts;
    let copied = false;
    const copy = () => {
      if (copied) return;
      copied = true;
      notes = notes.slice();
      texts = texts.slice();
    };
    for (const note of changes.removed) {
      if (!passes(note, this._text(note))) continue;
      if (bucket === "reminders") return undefined;
      const at = notes.indexOf(note);
      if (at < 0) return undefined;
      copy();
      notes.splice(at, 1);
      texts.splice(at, 1);
    }
    for (const { note, at } of changes.added) {
      const text = this._text(note);
      if (!passes(note, text)) continue;
      if (bucket === "reminders") return undefined;
      let place = 0;
      for (let k = at - 1; k >= 0; k--) {
        if (at - k > neighbourSearch) return undefined;
        const before = after[k]!;
        if (!passes(before, this._text(before))) continue;
        place = notes.indexOf(before) + 1;
        if (place === 0) return undefined;
        break;
      }
      copy();
      notes.splice(place, 0, note);
      texts.splice(place, 0, text);
    }
    return copied ? { notes, texts } : found;
  }

  private _fresh(filters: OverviewFilters, needle: string): Found {
    const bucket = this._bucket(filters.bucket);
    const notes: PlainNote[] = [];
    const texts: string[] = [];
    for (let i = 0; i < bucket.notes.length; i++) {
      const note = bucket.notes[i]!;
      const text = bucket.texts[i]!;
      if (needle !== "" && !text.includes(needle)) continue;
      if (!passesQuickFilter(note, filters.quickFilter, filters.label)) continue;
      notes.push(note);
      texts.push(text);
    }
    return notes.length === bucket.notes.length ? bucket : { notes, texts };
  }

  private _bucket(bucket: NoteBucket): Found {
    let found = this._buckets.get(bucket);
    if (found) return found;
    const notes = (this._list ?? []).filter((note) => isInBucket(note, bucket));
    // A stable sort: equal times keep the engine's order.
    if (bucket === "reminders") notes.sort((a, b) => a.reminderAt!.compareTo(b.reminderAt!));
    found = { notes, texts: notes.map((note) => this._text(note)) };
    this._buckets.set(bucket, found);
    return found;
  }

  private _text(note: PlainNote): string {
    let text = this._texts.get(note);
    if (text === undefined) {
      text = noteSearchText(note);
      this._texts.set(note, text);
    }
    return text;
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

/** The notes of `from` that hold the needle; `from` itself when they all do, so what is drawn sees no change. */
function narrowed(from: Found, needle: string): Found {
  const notes: PlainNote[] = [];
  const texts: string[] = [];
  for (let i = 0; i < from.notes.length; i++) {
    const text = from.texts[i]!;
    if (!text.includes(needle)) continue;
    notes.push(from.notes[i]!);
    texts.push(text);
  }
  return notes.length === from.notes.length ? from : { notes, texts };
}
