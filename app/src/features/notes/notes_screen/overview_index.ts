// The overview's search, prepared so a keystroke costs what the query changes: search texts are
// kept per note object (the engine replaces only the notes that changed, so a new list costs only
// those), each bucket's notes are gathered once per list, and the last few queries' results are
// kept, so typing on narrows the previous result and a backspace finds its result again.

import type { NoteBucket, PlainNote } from "../../../shared/models/note.ts";
import { isInBucket, noteSearchText, type OverviewFilters, passesQuickFilter, searchNeedle } from "./overview_rules.ts";

interface Found {
  readonly notes: PlainNote[];
  readonly texts: string[];
}

interface Query {
  readonly filterKey: string;
  readonly needle: string;
  readonly found: Found;
}

/** Queries remembered per list: enough for a word typed and taken back again. */
const rememberedQueries = 16;

export class OverviewIndex {
  private readonly _texts = new WeakMap<PlainNote, string>();
  private _list: readonly PlainNote[] | undefined;
  private readonly _buckets = new Map<NoteBucket, Found>();
  private _queries: Query[] = [];

  /** The notes the overview shows, in the engine's order (reminders by time), after every filter. */
  filtered(notes: readonly PlainNote[], filters: OverviewFilters): PlainNote[] {
    if (notes !== this._list) {
      this._list = notes;
      this._buckets.clear();
      this._queries = [];
    }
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
    this._queries.push({ filterKey, needle, found });
    if (this._queries.length > rememberedQueries) this._queries.shift();
    return found.notes;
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
