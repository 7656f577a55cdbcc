/*
 * Checks the incremental list code against the slow, obvious way of doing the same. Random chains
 * of small changes go through `withChanges`, and after each step the new list must match a whole
 * stable sort and its index must match plain scans. At the end of a chain the recorded changes are
 * compared with the real difference between the first and last list. Two fixed cases cover long
 * chains and lists that are out of order or made without `withChanges`.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { PlainNote } from "../../../shared/models/note.ts";
import { Timestamp } from "../../../shared/models/timestamp.ts";
import { changesBetween, NoteListIndex, withChanges } from "./note_list_index.ts";
import { sortNotes } from "./note_order.ts";

// Few distinct keys, so notes that compare equal are common.
const noteArb = fc.record({
  pinned: fc.boolean(),
  sortOrder: fc.integer({ min: 0, max: 3 }),
  at: fc.integer({ min: 0, max: 3 }),
  remote: fc.boolean(),
  dirty: fc.boolean(),
  conflicted: fc.boolean(),
  shared: fc.boolean(),
});
type NoteShape = typeof noteArb extends fc.Arbitrary<infer T> ? T : never;

/**
 * Counts on across all generated runs, so two made notes never share an id; only `copyWith` yields
 * a second note with the same ids.
 */
let serial = 0;
function make(shape: NoteShape): PlainNote {
  serial++;
  return new PlainNote({
    localId: `l${serial}`,
    remoteId: shape.remote ? `r${serial}` : undefined,
    pinned: shape.pinned,
    sortOrder: shape.sortOrder,
    updatedAt: Timestamp.fromMicros(shape.at, true),
    dirty: shape.dirty,
    conflicted: shape.conflicted,
    shared: shape.shared,
  });
}

/** One step: which notes of the list go (by position) and which new ones come. */
const stepArb = fc.record({
  drop: fc.array(fc.nat(), { maxLength: 4 }),
  add: fc.array(noteArb, { maxLength: 4 }),
  replaceFirst: fc.boolean(),
});

describe("withChanges and the list index", () => {
  it("give what a whole sort and a scan give, over chains of changes", () => {
    fc.assert(
      fc.property(
        fc.array(noteArb, { maxLength: 40 }),
        fc.array(stepArb, { minLength: 1, maxLength: 10 }),
        (shapes, steps) => {
          const start = sortNotes(shapes.map(make));
          let list: readonly PlainNote[] = start;
          // Indexes the first list with one full pass. Later lists lay their changes over it: ten
          // steps of at most nine changes stay well below the 512 at which an index is built
          // afresh.
          NoteListIndex.of(list);
          for (const step of steps) {
            // Positions past the end are ignored, and one drawn twice names its note once.
            const dropped = [...new Set(step.drop.filter((i) => i < list.length).map((i) => list[i] as PlainNote))];
            const added = step.add.map(make);
            // A note changed in place: the same local and server id in a new object.
            if (step.replaceFirst && dropped[0] !== undefined)
              added.push(dropped[0].copyWith({ pinned: !dropped[0].pinned }));
            // For a replaced note the same id is both dropped and added. The index handles drops
            // first, so the id ends on the new note and not on "gone".
            const next = withChanges(list, dropped, added);
            // Added notes stand last before the stable sort, so they land behind kept notes that
            // compare equal, which is where the binary search must put them too.
            const expected = sortNotes([...list.filter((n) => !dropped.includes(n)), ...added]);
            expect(next).toEqual(expected);
            // Equal content is not enough: the index and the change records tell notes apart by
            // object.
            for (const [i, note] of next.entries()) expect(note).toBe(expected[i]);
            const index = NoteListIndex.of(next);
            // `list` is still the list before this step, so dropped notes are looked up too and
            // must give undefined.
            for (const note of [...list, ...added]) {
              expect(index.byLocalId(note.localId)).toBe(next.find((n) => n.localId === note.localId));
              if (note.remoteId !== undefined) {
                expect(index.byRemoteId(note.remoteId)).toBe(next.find((n) => n.remoteId === note.remoteId));
              }
            }
            expect(index.conflicted).toBe(next.filter((n) => n.conflicted).length);
            // A note both dirty and conflicted counts as conflicted only.
            expect(index.unsent).toBe(next.filter((n) => n.dirty && !n.conflicted).length);
            expect(index.shared).toBe(next.filter((n) => n.shared && n.remoteId !== undefined).length);
            list = next;
          }
          // Eight steps still lead back to `start`; the ninth cuts the link to it, so chains of
          // nine or ten give undefined.
          const changes = changesBetween(start, list);
          if (changes === undefined) return; // a chain longer than is kept
          expect(new Set(changes.put)).toEqual(new Set(list.filter((n) => !start.includes(n))));
          const ids = new Set(list.map((n) => n.localId));
          expect(new Set(changes.removed)).toEqual(new Set(start.map((n) => n.localId).filter((id) => !ids.has(id))));
        },
      ),
    );
  });

  it("keeps knowing the last changes of a list made by many changes one after another", () => {
    const shape = { pinned: false, sortOrder: 0, at: 0, remote: true, dirty: false, conflicted: false, shared: false };
    const start = sortNotes(Array.from({ length: 5 }, () => make(shape)));
    let list: readonly PlainNote[] = start;
    NoteListIndex.of(list);
    for (let step = 0; step < 30; step++) {
      const before = list;
      const changed = (before[step % before.length] as PlainNote).copyWith({ sortOrder: step % 3 });
      list = withChanges(before, [before[step % before.length] as PlainNote], [changed]);
      // The replaced note's id is still in the list, so it shows up under `put` and not under
      // `removed`.
      expect(changesBetween(before, list)).toEqual({ put: [changed], removed: [] });
      expect(NoteListIndex.of(list).byLocalId(changed.localId)).toBe(changed);
    }
    // The oldest lists are let go: a chain holds only its last few.
    expect(changesBetween(start, list)).toBeUndefined();
  });

  it("sorts a list that is out of order, and knows no changes for a list made another way", () => {
    const late = make({
      pinned: false,
      sortOrder: 3,
      at: 0,
      remote: false,
      dirty: false,
      conflicted: false,
      shared: false,
    });
    const early = make({
      pinned: false,
      sortOrder: 0,
      at: 0,
      remote: false,
      dirty: false,
      conflicted: false,
      shared: false,
    });
    const pinned = make({
      pinned: true,
      sortOrder: 9,
      at: 0,
      remote: false,
      dirty: false,
      conflicted: false,
      shared: false,
    });
    // Sort order 3 stands before 0 here, so the list is sorted whole instead of placing the one
    // added note by binary search.
    const next = withChanges([late, early], [], [pinned]);
    expect(next).toEqual([pinned, early, late]);
    // Changes are recorded per list object, so a list straight from `sortNotes` has none, even
    // with the same notes in it.
    expect(changesBetween([late, early], sortNotes([late, early, pinned]))).toBeUndefined();
  });
});
