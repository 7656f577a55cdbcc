// Drafts stored onto the note list: one note's drafts collapse, a draft made from an older copy is
// merged onto the stored one, and the list keeps its order.
import { beforeAll, describe, expect, it } from "vitest";
import { at, type Fields, note } from "../../../../test/plain_notes.ts";
import { ChecklistItem } from "../../../shared/models/note.ts";
import { applyDraftBatch } from "./draft_merge.ts";
import { contentMergeLoaded, type OwnSide } from "./field_merge.ts";

beforeAll(() => contentMergeLoaded());

describe("applyDraftBatch", () => {
  const now = at(900);
  let ids = 0;
  const noOlder = { earlier: () => undefined, newLocalId: () => `new-${++ids}` };
  const stored = note("a", { remoteId: "r1", version: 5, title: "old", dirty: false });

  it("stores the last of two drafts of one note once, dirty, with the time of the batch", () => {
    const next = applyDraftBatch(
      [stored],
      [stored.copyWith({ title: "one" }), stored.copyWith({ title: "two" })],
      now,
      false,
    );
    expect(next).toHaveLength(1);
    expect(next[0]).toMatchObject({ title: "two", dirty: true, version: 5, remoteId: "r1" });
    expect(next[0]?.updatedAt.equals(now)).toBe(true);
  });

  it.each([
    ["an older version keeps the server's", { version: 3 }, 5],
    ["a newer version is taken", { version: 7 }, 7],
    ["a draft of another server copy keeps its own version", { remoteId: "r9", version: 2 }, 2],
  ] as [string, Fields, number][])("%s", (_, change, version) => {
    const [saved] = applyDraftBatch([stored], [stored.copyWith(change)], now, false);
    expect(saved?.version).toBe(version);
  });

  // The last column: the draft's own text to file in the history (a merge that kept both texts).
  it.each<[string, Fields, Fields, string[], string[]]>([
    [
      "a copy stored meanwhile (same version) is merged with",
      { body: "milk, eggs" },
      { body: "milk, bread" },
      ["milk, bread, eggs"],
      ["milk, bread"],
    ],
    ["its own base still stored is replaced", { body: "milk" }, { body: "milk, bread" }, ["milk, bread"], []],
    ["a pin set meanwhile is merged with", { pinned: true }, { body: "milk, bread" }, ["milk, bread"], []],
    [
      "a checklist made meanwhile keeps its place and the draft's text as a note of its own",
      { body: "", checklist: [new ChecklistItem("x", "milk")] },
      { body: "milk, bread" },
      ["", "milk, bread"],
      [],
    ],
  ])("a draft made from a known base: %s", (_, meanwhile, edit, bodies, filed) => {
    const base = note("a", { remoteId: "r1", version: 5, body: "milk" });
    const sides: { body: string; baseVersion: number }[] = [];
    const older = {
      ...noOlder,
      keptBoth: ({ note, baseVersion }: OwnSide) => sides.push({ body: note.body, baseVersion }),
    };
    const next = applyDraftBatch([base.copyWith(meanwhile)], [base.copyWith(edit)], now, false, older, [base]);
    expect(next.map((n) => n.body).sort()).toEqual(bodies);
    expect(sides).toEqual(filed.map((body) => ({ body, baseVersion: 5 })));
    // What holds the draft's text goes to the server; a checklist nobody changed here stays as it was.
    expect(next.filter((n) => n.body !== "").every((n) => n.dirty)).toBe(true);
    // Only a copy carries the mark, with the time of the version it could not be merged with.
    const copies = next.filter((n) => n.localId !== "a");
    expect(copies.map((n) => n.conflictCopyOf?.micros)).toEqual(copies.map(() => base.updatedAt.micros));
  });

  it("takes the server id of the stored note when the draft has none", () => {
    const draft = note("a", { version: 1 });
    const [saved] = applyDraftBatch([stored], [draft], now, false);
    expect(saved).toMatchObject({ remoteId: "r1", version: 5 });
  });

  it.each([
    ["  Shopping \t", "Shopping"],
    ["   ", ""],
  ])("trims the title %j to %j", (title, expected) => {
    expect(applyDraftBatch([], [note("n", { title })], now, false)[0]?.title).toBe(expected);
  });

  it("clears a conflict and, in an offline-only vault, marks nothing dirty", () => {
    const [saved] = applyDraftBatch([], [note("n", { conflicted: true, dirty: true })], now, true);
    expect(saved).toMatchObject({ conflicted: false, dirty: false });
  });

  it("keeps the other notes and sorts the result", () => {
    const other = note("b", { sortOrder: 10 });
    const next = applyDraftBatch([other, stored], [note("c", { sortOrder: -10 })], now, false);
    expect(next.map((n) => n.localId)).toEqual(["c", "a", "b"]);
    expect(next[2]).toBe(other);
  });
});
