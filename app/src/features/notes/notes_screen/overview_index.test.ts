/*
 * Checks OverviewIndex against a plain scan that keeps nothing between calls, so a result wrongly
 * carried over shows up as a difference. Random sequences of typing, filter changes and list edits
 * run against one index, and two tables pin down chosen list changes and typing sequences. In the
 * tables the index must be queried before the change or the next key, since it is the held results
 * that are under test. The last test looks at array identity instead of contents, because callers
 * rely on an unchanged result being the same array.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ChecklistItem, type NoteBucket, noteStates, PlainNote } from "../../../shared/models/note.ts";
import { Timestamp } from "../../../shared/models/timestamp.ts";
import { NoteQuickFilter } from "../notes_controller.ts";
import { OverviewIndex } from "./overview_index.ts";
import {
  availableLabels,
  isInBucket,
  noteSearchText,
  type OverviewFilters,
  passesQuickFilter,
  searchNeedle,
} from "./overview_rules.ts";

/** What the overview must show, computed the plain way: every note, every filter, every time. */
function reference(notes: readonly PlainNote[], filters: OverviewFilters): string[] {
  const needle = searchNeedle(filters.search);
  // `includes("")` is true for any string, so with an empty needle the bucket and the quick filter
  // alone decide.
  const out = notes.filter(
    (note) =>
      isInBucket(note, filters.bucket) &&
      noteSearchText(note).includes(needle) &&
      passesQuickFilter(note, filters.quickFilter, filters.label),
  );
  // `filter` has already made a new array, so sorting in place leaves the caller's list alone. The
  // sort is stable: equal times keep the list's order, which the index must reproduce.
  if (filters.bucket === "reminders") out.sort((a, b) => a.reminderAt!.compareTo(b.reminderAt!));
  return out.map((note) => note.localId);
}

// Few letters, so queries often narrow or widen one another.
const word = fc.string({ unit: fc.constantFrom("a", "b", "A", " "), maxLength: 4 });
/**
 * The ranges are small on purpose of collisions: four possible reminder hours among a dozen notes
 * give equal times, and "Work" and "work" test labels that differ in case alone.
 */
const noteArb = fc.record({
  title: word,
  body: word,
  item: fc.option(word, { nil: undefined }),
  state: fc.constantFrom(...noteStates),
  reminderHour: fc.option(fc.integer({ min: 0, max: 3 }), { nil: undefined }),
  pinned: fc.boolean(),
  label: fc.option(fc.constantFrom("Work", "Home", "work"), { nil: undefined }),
});
type NoteFields = typeof noteArb extends fc.Arbitrary<infer T> ? T : never;

/**
 * Each call makes a new object, even for equal fields, and the index tells notes apart by object,
 * so this counts as a change to it. The hour becomes microseconds: 2 gives 7,200,000,000.
 */
const makeNote = (id: string, f: NoteFields) =>
  new PlainNote({
    localId: id,
    updatedAt: Timestamp.fromMicros(1),
    title: f.title,
    body: f.body,
    checklist: f.item === undefined ? [] : [new ChecklistItem(`${id}-c`, f.item)],
    state: f.state,
    reminderAt: f.reminderHour === undefined ? undefined : Timestamp.fromMicros(f.reminderHour * 3_600_000_000),
    pinned: f.pinned,
    labels: f.label === undefined ? [] : [f.label],
  });

/**
 * The label is drawn independently of the quick filter, so the label filter also occurs without a
 * label, and a label also occurs under the other filters.
 */
const filtersArb = fc.record({
  bucket: fc.constantFrom<NoteBucket>("active", "archived", "trashed", "reminders"),
  search: word,
  quickFilter: fc.constantFrom(
    NoteQuickFilter.all,
    NoteQuickFilter.favorites,
    NoteQuickFilter.todo,
    NoteQuickFilter.label,
  ),
  label: fc.option(fc.constantFrom("Work", "Home"), { nil: undefined }),
});

/**
 * Steps are plain data, so a failing sequence can be shrunk and printed. `at` and `to` are any
 * natural numbers here; the test reduces them to the length the list has at that moment.
 */
const step = fc.oneof(
  fc.record({ kind: fc.constant("type" as const), key: fc.constantFrom("a", "b", "A", " ") }),
  fc.record({ kind: fc.constant("erase" as const) }),
  fc.record({ kind: fc.constant("filters" as const), filters: filtersArb }),
  // Edits may move a note between buckets, change its labels, trash or delete it.
  fc.record({ kind: fc.constant("edit" as const), at: fc.nat(), fields: noteArb }),
  fc.record({ kind: fc.constant("editTwo" as const), at: fc.nat(), fields: noteArb, other: noteArb }),
  fc.record({ kind: fc.constant("add" as const), fields: noteArb }),
  fc.record({ kind: fc.constant("remove" as const), at: fc.nat() }),
  // A pin or a drag: the note, as a new object, moves to another place.
  fc.record({ kind: fc.constant("move" as const), at: fc.nat(), to: fc.nat(), pinned: fc.boolean() }),
  // Emptying the trash: every trashed note leaves at once.
  fc.record({ kind: fc.constant("emptyTrash" as const) }),
  // A new order throughout, as after a sort.
  fc.record({ kind: fc.constant("reverse" as const) }),
  // The idle slices fill the notes' summaries; until then the matcher reads every note.
  fc.record({ kind: fc.constant("settle" as const) }),
);

describe("the overview's search index", () => {
  it("shows what a plain scan shows, across queries typed, taken back and lists that change", () => {
    fc.assert(
      fc.property(fc.array(noteArb, { maxLength: 12 }), fc.array(step, { maxLength: 40 }), (initial, steps) => {
        // One index lives through the whole sequence, so each step meets buckets and queries left
        // by the earlier ones.
        const index = new OverviewIndex();
        // Counts up and is never reset, so an added note does not reuse the id of one that was
        // removed.
        let added = 0;
        let notes = initial.map((f, i) => makeNote(`n${i}`, f));
        let filters: OverviewFilters = {
          bucket: "active",
          search: "",
          quickFilter: NoteQuickFilter.all,
          label: undefined,
        };
        for (const s of steps) {
          if (s.kind === "edit") {
            // A remainder by zero is NaN, so an empty list has no place to edit. `continue` also
            // skips the checks below, as nothing changed.
            if (notes.length === 0) continue;
            // The engine's way: a new list, the other notes the same objects.
            const at = s.at % notes.length;
            notes = notes.map((note, i) => (i === at ? makeNote(note.localId, s.fields) : note));
          } else if (s.kind === "editTwo") {
            if (notes.length === 0) continue;
            const at = s.at % notes.length;
            // Wraps round: with 5 notes and `at` 4, `next` is 0, so the two changes lie at
            // opposite ends of the list. With a single note both are 0 and the first branch below
            // wins.
            const next = (at + 1) % notes.length;
            notes = notes.map((note, i) =>
              i === at ? makeNote(note.localId, s.fields) : i === next ? makeNote(note.localId, s.other) : note,
            );
          } else if (s.kind === "add") notes = [makeNote(`added${added++}`, s.fields), ...notes];
          else if (s.kind === "remove") notes = notes.filter((_, i) => i !== s.at % Math.max(1, notes.length));
          else if (s.kind === "move") {
            if (notes.length === 0) continue;
            const from = s.at % notes.length;
            const moved = notes[from]!.copyWith({ pinned: s.pinned });
            const rest = notes.filter((_, i) => i !== from);
            // The + 1 allows the place after the last note: with 4 notes `rest` holds 3, and a
            // `to` of 7 gives 3, the end.
            rest.splice(s.to % (rest.length + 1), 0, moved);
            notes = rest;
          } else if (s.kind === "emptyTrash") notes = notes.filter((note) => note.state !== "trashed");
          else if (s.kind === "reverse") notes = [...notes].reverse();
          else if (s.kind === "settle") index.settle();
          else if (s.kind === "filters") filters = s.filters;
          else if (s.kind === "type") filters = { ...filters, search: filters.search + s.key };
          else filters = { ...filters, search: filters.search.slice(0, -1) };
          // This call brings the index to the new list; the two checks after it pass the same
          // array and read what that update left. Ids are compared in order, so a note in the
          // wrong place fails too.
          expect(index.filtered(notes, filters).map((n) => n.localId)).toEqual(reference(notes, filters));
          expect(index.labels(notes)).toEqual(availableLabels(notes));
          expect(index.anyTrashed(notes)).toBe(notes.some((note) => note.state === "trashed"));
        }
      }),
      { numRuns: 300 },
    );
  });

  // Forty notes, every third trashed and every fourth about milk; each change is compared with a
  // plain scan for queries the index already holds.
  const base = Array.from({ length: 40 }, (_, i) =>
    makeNote(`n${i}`, {
      title: i % 4 === 0 ? `milk ${i}` : `bread ${i}`,
      body: "",
      item: undefined,
      state: i % 3 === 2 ? "trashed" : "active",
      reminderHour: undefined,
      pinned: false,
      label: i % 2 === 0 ? "Work" : undefined,
    }),
  );
  const withTitle = (note: PlainNote, title: string) => note.copyWith({ title });
  // The cast covers the fields left out: makeNote reads them as undefined, which gives no
  // checklist and no reminder.
  const fresh = (title: string) =>
    makeNote("new", { title, body: "", state: "active", pinned: false, label: "Work" } as NoteFields);
  // No row drops or brings more than 64 notes, the index's limit for carrying results over:
  // emptying the trash drops the most, 13. An edit counts as one dropped and one brought, so
  // trashing every eighth note makes 10 changes.
  it.each<[string, (notes: PlainNote[]) => PlainNote[]]>([
    ["an edit in the middle", (n) => n.map((note, i) => (i === 20 ? withTitle(note, "milk too") : note))],
    ["an edit that leaves a query", (n) => n.map((note, i) => (i === 24 ? withTitle(note, "water") : note))],
    ["a note pinned from far down", (n) => [n[36]!.copyWith({ pinned: true }), ...n.filter((_, i) => i !== 36)]],
    ["a note moved far down", (n) => [...n.slice(1, 30), n[0]!.copyWith({ pinned: false }), ...n.slice(30)]],
    ["a new note at the top", (n) => [fresh("milk new"), ...n]],
    ["a new note in the middle", (n) => [...n.slice(0, 17), fresh("milk"), ...n.slice(17)]],
    ["notes removed next to each other", (n) => [...n.slice(0, 10), ...n.slice(14)]],
    ["the trash emptied", (n) => n.filter((note) => note.state !== "trashed")],
    ["notes trashed", (n) => n.map((note, i) => (i % 8 === 0 ? note.copyWith({ state: "trashed" }) : note))],
    ["a label dropped", (n) => n.map((note, i) => (i === 12 ? note.copyWith({ labels: [] }) : note))],
  ])("after %s, shows what a plain scan shows", (_, change) => {
    const index = new OverviewIndex();
    // Four searches, two buckets and two quick filters make 16 queries, just as many as the index
    // remembers. One more would push out the first, which would then be computed anew instead of
    // carried over.
    const queries = ["", "mi", "milk", "bread 1"].flatMap((search) =>
      (["active", "trashed"] as const).flatMap((bucket) =>
        [NoteQuickFilter.all, NoteQuickFilter.label].map((quickFilter) => ({
          bucket,
          search,
          quickFilter,
          label: "Work",
        })),
      ),
    );
    // Fills the index from the old list. Without this pass the changed list would be its first,
    // and a full scan would answer instead of the carried results.
    for (const query of queries) index.filtered(base, query);
    const after = change(base);
    // The first of these calls carries all the held queries over to the new list; the others find
    // their results already adjusted.
    for (const query of queries)
      expect(index.filtered(after, query).map((note) => note.localId)).toEqual(reference(after, query));
    expect(index.labels(after)).toEqual(availableLabels(after));
    expect(index.anyTrashed(after)).toBe(after.some((note) => note.state === "trashed"));
  });

  // Typing on narrows the last result from where each note matched; the units kept after that
  // place answer a key without reading the note, and must not answer for a needle they do not hold.
  const texts = (...titles: string[]) =>
    titles.map((title, i) =>
      makeNote(`t${i}`, { title, body: "", state: "active", pinned: false, item: undefined } as NoteFields),
    );
  // Each row types its queries in order into one index, so a query can build on a shorter one it
  // contains. In the row that goes from "b" to "ab", the held needle sits at place 1 of the new
  // one. In the note "ab" the letter b is at 1, so the search must step back one place and start
  // at 0.
  it.each<[string, PlainNote[], string[]]>([
    [
      "typed on within the units kept",
      texts("Harbour lantern", "Harbour"),
      ["h", "ha", "harb", "harbour l", "harbour la"],
    ],
    ["typed on past them", texts("Invoice paid", "Invoiced"), ["i", "inv", "invoice", "invoice p", "invoice pa"]],
    ["the same letter again", texts("ab", "aab", "a a"), ["a", "aa", "aab"]],
    ["the units used up key by key", texts("abab", "abba"), ["a", "ab", "abb", "abba"]],
    ["a needle that does not start with the one held", texts("ab", "b", "bb"), ["b", "ab", "bb", "abb"]],
    ["past the end of a note", texts("ab", "abc"), ["ab", "abc", "abcd"]],
    ["across the space after a title", texts("Trip", "Tripod"), ["trip", "trip ", "tripo"]],
  ])("typing on (%s) shows what a plain scan shows, before and after the summaries are filled", (_, notes, typed) => {
    // The first round leaves the summaries to whatever the index has filled by itself; the second
    // fills them before the first key.
    for (const settled of [false, true]) {
      const index = new OverviewIndex();
      if (settled) {
        // Gives the index its list: before a first query it knows no notes, and settling would
        // have nothing to fill. It also leaves the empty query held, so the first key narrows that
        // result instead of starting from the bucket.
        index.filtered(notes, { bucket: "active", search: "", quickFilter: NoteQuickFilter.all, label: undefined });
        index.settle();
      }
      for (const search of typed) {
        const filters: OverviewFilters = {
          bucket: "active",
          search,
          quickFilter: NoteQuickFilter.all,
          label: undefined,
        };
        // The query stands on both sides so that a failure names the key at which the results
        // parted.
        expect([search, index.filtered(notes, filters).map((n) => n.localId)]).toEqual([
          search,
          reference(notes, filters),
        ]);
      }
    }
  });

  // Identity matters because what is drawn from the array is redrawn when the array is a new one.
  it("hands back the same array for the same query while what it shows stays, and a new one when that changed", () => {
    const fields = { title: "milk", body: "", state: "active", pinned: false } as NoteFields;
    const notes = [makeNote("a", fields), makeNote("b", { ...fields, title: "bread" })];
    const index = new OverviewIndex();
    const query: OverviewFilters = {
      bucket: "active",
      search: "mi",
      quickFilter: NoteQuickFilter.all,
      label: undefined,
    };
    // Holds note "a" alone, since "bread" has no "mi"; the changes to "b" below therefore must not
    // touch it.
    const first = index.filtered(notes, query);
    // Typing on without losing a note keeps the array too.
    expect(index.filtered(notes, { ...query, search: "milk" })).toBe(first);
    expect(index.filtered(notes, query)).toBe(first);
    // A new list with the same objects: the comparison finds nothing dropped or brought, so the
    // held result is handed on uncopied.
    expect(index.filtered([...notes], query)).toBe(first);
    // Note "b" is replaced, but neither the old nor the new one matches "mi", so the result is not
    // copied.
    expect(index.filtered([notes[0]!, makeNote("b", { ...fields, title: "rye" })], query)).toBe(first);
    const edited = [makeNote("a", { ...fields, title: "milk, oat" }), notes[1]!];
    // Note "a" is in the result and its object was replaced, so the index copies the array before
    // changing it, and `first` keeps its old contents.
    expect(index.filtered(edited, query)).not.toBe(first);
    expect(index.filtered(edited, query).map((note) => note.title)).toEqual(["milk, oat"]);
  });
});
