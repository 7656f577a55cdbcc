/*
 * Pins down the order of note lists and the two index calculations behind a manual move. Small
 * fixture notes go through `compareNoteOrder` and `sortNotes` first, since `reorderBucket` sorts
 * its bucket before and its result after a move. The drop tests work on bare ids and check the
 * index for a list in which a filter hides some notes. Both kinds of index count positions with
 * the moved note already taken out, so a drop index can serve as a reorder target.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError } from "../../../shared/errors.ts";
import { compareNoteOrder, PlainNote } from "../../../shared/models/note.ts";
import { Timestamp } from "../../../shared/models/timestamp.ts";
import { bucketIndexForShownDrop, reorderBucket, sortNotes } from "./note_order.ts";

const at = (seconds: number) => Timestamp.fromMicros(seconds * 1_000_000, true);

/**
 * Defaults tie on time and sort order, so a case differs only in the fields it names; the spread
 * comes last so that those fields win.
 */
function note(localId: string, fields: Partial<ConstructorParameters<typeof PlainNote>[0]> = {}): PlainNote {
  return new PlainNote({ localId, updatedAt: at(100), sortOrder: 0, ...fields });
}

const ids = (notes: readonly PlainNote[]) => notes.map((n) => n.localId);

describe("note order", () => {
  it.each([
    ["pinned before unpinned", note("a", { pinned: true, sortOrder: 5 }), note("b", { sortOrder: -5 })],
    ["smaller sort order first", note("a", { sortOrder: -10 }), note("b", { sortOrder: 10 })],
    ["newer updatedAt first on equal sort order", note("a", { updatedAt: at(200) }), note("b", { updatedAt: at(100) })],
    ["pinned wins over a newer note", note("a", { pinned: true, updatedAt: at(1) }), note("b", { updatedAt: at(9) })],
  ])("%s", (_, first, second) => {
    expect(compareNoteOrder(first, second)).toBeLessThan(0);
    expect(compareNoteOrder(second, first)).toBeGreaterThan(0);
    // The input is in the wrong order on purpose: a stable sort that compared nothing would return
    // b, a.
    expect(ids(sortNotes([second, first]))).toEqual(["a", "b"]);
  });

  it("treats notes equal in every key as equal and keeps their order", () => {
    const a = note("a");
    const b = note("b");
    expect(compareNoteOrder(a, b)).toBe(0);
    // With b given first, a hidden tie-break on the local id would show up as a, b.
    expect(ids(sortNotes([b, a]))).toEqual(["b", "a"]);
  });
});

describe("reorderBucket", () => {
  const now = at(500);
  // In note order: pinned p, then a, b, c (sort orders 0, 1000, 2000); x is archived.
  const list = sortNotes([
    note("a", { sortOrder: 0 }),
    note("b", { sortOrder: 1000 }),
    note("c", { sortOrder: 2000 }),
    note("p", { pinned: true, sortOrder: 3000 }),
    note("x", { state: "archived", sortOrder: 7 }),
  ]);

  it.each([
    ["to the front", "c", 0, ["p", "c", "a", "b"]],
    ["beyond the end goes to the end", "a", 99, ["p", "b", "c", "a"]],
    ["a negative index goes to the front", "b", -3, ["p", "b", "a", "c"]],
    ["a pinned note can move among the unpinned, and stays ahead", "p", 3, ["p", "a", "b", "c"]],
  ])("moves %s", (_, localId, target, order) => {
    // The target is clamped after the note is taken out: for a at 99, p, b, c remain and the index
    // becomes 3. Moving b to -3 gives b, p, a, c before the final sort puts pinned p back in
    // front.
    const next = reorderBucket(list, "active", localId, target, now, true);
    expect(next).toBeDefined();
    expect(ids((next ?? []).filter((n) => n.state === "active"))).toEqual(order);
  });

  it("renumbers the bucket 0, 1000, 2000, ... and marks it dirty with the time of the move", () => {
    const next = reorderBucket(list, "active", "c", 0, now, true) ?? [];
    const bucket = next.filter((n) => n.state === "active");
    // Positions follow the moved order, the pinned note counted where it was.
    const byId = new Map(bucket.map((n) => [n.localId, n]));
    expect(["c", "p", "a", "b"].map((id) => byId.get(id)?.sortOrder)).toEqual([0, 1000, 2000, 3000]);
    // The time equals `now` only because the fixtures were last edited earlier, at 100 s against
    // 500 s; a note edited at or after `now` would get its own time plus one microsecond.
    expect(bucket.every((n) => n.dirty && !n.conflicted && n.updatedAt.equals(now))).toBe(true);
    // Other buckets are untouched.
    expect(next.find((n) => n.localId === "x")).toBe(list.find((n) => n.localId === "x"));
  });

  it("in an offline-only vault marks nothing dirty", () => {
    const next = reorderBucket(list, "active", "c", 0, now, false) ?? [];
    expect(next.some((n) => n.dirty)).toBe(false);
  });

  it("sorts a note created after a reorder before the reordered ones", () => {
    const next = reorderBucket(list, "active", "c", 0, now, true) ?? [];
    // A sort order of -600,000,000 lies below 0, the lowest position a reorder hands out. Pinned p
    // is filtered out because it would still come first.
    const fresh = note("new", { updatedAt: at(600), sortOrder: -at(600).micros });
    expect(ids(sortNotes([...next, fresh]).filter((n) => n.state === "active" && !n.pinned))[0]).toBe("new");
  });

  it.each([
    ["the note's own index", "active", "b", 2],
    ["a note of another bucket", "active", "x", 0],
    ["a bucket that is no note state", "reminders", "a", 0],
    ["an unknown note", "active", "nope", 0],
  ])("does nothing for %s", (_, bucket, localId, target) => {
    // In note order p, a, b, c, note b already sits at index 2.
    expect(reorderBucket(list, bucket, localId, target, now, true)).toBeUndefined();
  });

  it("refuses a target index that is not an integer", () => {
    expect(() => reorderBucket(list, "active", "a", 1.5, now, true)).toThrow(ArgumentError);
  });
});

describe("bucketIndexForShownDrop", () => {
  // The bucket a h1 b h2 c, where a filter hides h1 and h2.
  const bucket = ["a", "h1", "b", "h2", "c"];
  const shown = ["a", "b", "c"];
  it.each([
    ["c dropped first lands before a", "c", 0, ["c", "a", "h1", "b", "h2"]],
    ["c dropped between a and b lands directly before b", "c", 1, ["a", "h1", "c", "b", "h2"]],
    ["a dropped between b and c lands directly before c", "a", 1, ["h1", "b", "h2", "a", "c"]],
    ["a dropped last lands directly after c", "a", 2, ["h1", "b", "h2", "c", "a"]],
    ["an index past the end counts as last", "a", 9, ["h1", "b", "h2", "c", "a"]],
  ])("%s", (_name, moved, index, expected) => {
    // For a at index 1, the shown notes without a are b, c, so the anchor is c, at index 3 of h1,
    // b, h2, c.
    const to = bucketIndexForShownDrop(bucket, moved, shown, index);
    expect(to).toBeDefined();
    // The moved note must leave before the splice, or an index past its old place would be one too
    // low.
    const rest = bucket.filter((id) => id !== moved);
    rest.splice(to!, 0, moved);
    expect(rest).toEqual(expected);
  });

  it("moves nothing when no other note is shown", () => {
    expect(bucketIndexForShownDrop(bucket, "a", ["a"], 0)).toBeUndefined();
  });
});
