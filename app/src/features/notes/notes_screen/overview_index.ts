// The overview's search, prepared so a keystroke costs what the query changes: search texts are
// kept per note object (the engine replaces only the notes that changed, so a new list costs only
// those), each bucket's notes are gathered once per list, and the last few queries' results are
// kept, so typing on narrows the previous result and a backspace finds its result again. A new
// list that replaces only a few notes in place carries buckets, results, labels and the trashed
// count over from the previous one; any other change starts again from a full pass.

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

interface Replaced {
  readonly before: PlainNote;
  readonly after: PlainNote;
}

/** Queries remembered per list: enough for a word typed and taken back again. */
const rememberedQueries = 16;
/** Beyond this many notes replaced at once, a full pass is as cheap as carrying the rest over. */
const carriedChanges = 64;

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
    const replaced = this._list === undefined ? undefined : replacedInPlace(this._list, notes);
    this._list = notes;
    if (replaced === undefined) {
      this._buckets.clear();
      this._queries = [];
      this._labelCounts = new Map();
      this._trashed = 0;
      for (const note of notes) this._count(note, 1);
      this._labels = sortedLabels(this._labelCounts.keys());
      return;
    }
    let labelsChanged = false;
    for (const { before, after } of replaced) {
      labelsChanged = this._count(before, -1) || labelsChanged;
      labelsChanged = this._count(after, 1) || labelsChanged;
    }
    if (labelsChanged) this._labels = sortedLabels(this._labelCounts.keys());
    for (const [bucket, found] of this._buckets) {
      const carried = this._carryBucket(bucket, found, replaced);
      if (carried) this._buckets.set(bucket, carried);
      else this._buckets.delete(bucket);
    }
    const queries: Query[] = [];
    for (const query of this._queries) {
      const found = this._carryQuery(query, replaced);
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

  /** The bucket with the replaced notes swapped in, or undefined when one joined, left or moved. */
  private _carryBucket(bucket: NoteBucket, found: Found, replaced: readonly Replaced[]): Found | undefined {
    let notes: PlainNote[] | undefined;
    let texts: string[] | undefined;
    for (const { before, after } of replaced) {
      const was = isInBucket(before, bucket);
      if (was !== isInBucket(after, bucket)) return undefined;
      if (!was) continue;
      if (bucket === "reminders" && before.reminderAt!.compareTo(after.reminderAt!) !== 0) return undefined;
      notes ??= found.notes.slice();
      texts ??= found.texts.slice();
      const at = notes.indexOf(before);
      if (at < 0) return undefined;
      notes[at] = after;
      texts[at] = this._text(after);
    }
    return notes && texts ? { notes, texts } : found;
  }

  /** The query's result on the new list, or undefined when a note would join it (its place is unknown). */
  private _carryQuery(query: Query, replaced: readonly Replaced[]): Found | undefined {
    const notes = query.found.notes.slice();
    const texts = query.found.texts.slice();
    const passes = (note: PlainNote, text: string) =>
      isInBucket(note, query.bucket) &&
      text.includes(query.needle) &&
      passesQuickFilter(note, query.quickFilter, query.label);
    let dropped = false;
    for (const { before, after } of replaced) {
      const at = notes.indexOf(before);
      const text = this._text(after);
      const keep = passes(after, text);
      if (at < 0) {
        if (keep) return undefined;
        continue;
      }
      if (!keep) {
        notes[at] = undefined as unknown as PlainNote;
        dropped = true;
        continue;
      }
      if (query.bucket === "reminders" && before.reminderAt!.compareTo(after.reminderAt!) !== 0) return undefined;
      notes[at] = after;
      texts[at] = text;
    }
    if (!dropped) return { notes, texts };
    const kept: Found = { notes: [], texts: [] };
    for (let i = 0; i < notes.length; i++) {
      if (notes[i] === undefined) continue;
      kept.notes.push(notes[i]!);
      kept.texts.push(texts[i]!);
    }
    return kept;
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
    return { notes, texts };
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

/** The notes the new list put in place of the old one's, same length and same ids throughout; undefined past a few. */
function replacedInPlace(before: readonly PlainNote[], after: readonly PlainNote[]): Replaced[] | undefined {
  if (before.length !== after.length) return undefined;
  const replaced: Replaced[] = [];
  for (let i = 0; i < after.length; i++) {
    if (before[i] === after[i]) continue;
    if (before[i]!.localId !== after[i]!.localId || replaced.length === carriedChanges) return undefined;
    replaced.push({ before: before[i]!, after: after[i]! });
  }
  return replaced;
}

function narrowed(from: Found, needle: string): Found {
  const notes: PlainNote[] = [];
  const texts: string[] = [];
  for (let i = 0; i < from.notes.length; i++) {
    const text = from.texts[i]!;
    if (!text.includes(needle)) continue;
    notes.push(from.notes[i]!);
    texts.push(text);
  }
  return { notes, texts };
}
