// The layout of a note list in records, checked on the pure functions: which group a note lives
// in, how a group and its delta read together, which records a save writes, and the texts sealed.

import { describe, expect, it } from "vitest";
import { type NoteState, PlainNote } from "../models/note.ts";
import { Timestamp } from "../models/timestamp.ts";
import {
  DELTA_NOTES,
  DELTA_SUFFIX,
  deltaText,
  FIRST_SCREEN_NOTES,
  firstScreenOf,
  groupOf,
  groupText,
  HEAD_TEXT_CHARS,
  HeadTexts,
  headText,
  knownGroup,
  MAX_DELTAS,
  type NoteGroup,
  planNoteChanges,
  readDelta,
  readNoteList,
  type ScopeRecords,
} from "./note_records.ts";

function note(localId: string, body = "", state: NoteState = "active"): PlainNote {
  return new PlainNote({ localId, body, state, updatedAt: Timestamp.fromMicros(1) });
}

/** Local ids by group, for as many groups as a test asks. */
const idsByGroup = new Map<string, string[]>();
// Group ids cannot be chosen directly, so ids n0, n1 and so on are tried and filed under the group
// they fall in. The tests need more than MAX_DELTAS groups here, and a first group with more than
// DELTA_NOTES ids.
for (let i = 0; i < 40_000; i++) {
  const id = `n${i}`;
  const group = groupOf(id);
  idsByGroup.set(group, [...(idsByGroup.get(group) ?? []), id]);
}
const groupIds = [...idsByGroup.keys()].sort();
/**
 * Takes from the front, so idsOf(g, 1) is the start of idsOf(g, 20): an edit of a few notes hits
 * notes that `stored` put in the group. A group with fewer ids gives a shorter list without
 * failing.
 */
const idsOf = (group: string, count: number) => (idsByGroup.get(group) ?? []).slice(0, count);

/** A known group of `count` notes at revision `revision`, with a delta when `deltaRevision` is given. */
function stored(
  group: string,
  count: number,
  revision: string,
  deltaRevision: string | null = null,
  used = 0,
): NoteGroup {
  const known = knownGroup({ revision, notes: idsOf(group, count).map((id) => note(id)) }, undefined);
  // The delta holds the group's own first note unchanged, so the merged notes already agree with
  // it. `used` ranks deltas by when they were last written; a lower number is older.
  if (deltaRevision !== null) {
    const [first] = idsOf(group, 1) as [string];
    known.deltaRevision = deltaRevision;
    known.delta.set(first, known.notes.get(first) ?? null);
    known.used = used;
  }
  return known;
}

const scopeOf = (groups: [string, NoteGroup][]): ScopeRecords => ({
  entry: "zk.notes.s",
  groups: new Map(groups),
  writes: groups.length,
});

let revisions = 0;
const newRevision = () => `rev-${++revisions}`;
/**
 * A plan as signed ids, + for a record written and - for one removed. Sorted, because the tests do
 * not fix the order of writes within one plan.
 */
const written = (plan: ReturnType<typeof planNoteChanges>) =>
  plan.writes.map((w) => ("remove" in w ? `-${w.id}` : `+${w.id}`)).sort();

describe("the group of a note", () => {
  // The expected groups are literals on purpose: if groupOf changed, a note already stored would
  // be looked for in another record. The empty id has a group like any other.
  it.each([
    ["a", "g300"],
    ["note-1", "g147"],
    ["00000000-0000-4000-8000-000000000000", "g821"],
    ["", "g453"],
  ])("never moves: records stored by earlier versions rely on it (%j lives in %s)", (localId, group) => {
    expect(groupOf(localId)).toBe(group);
  });
});

describe("a group read with its delta", () => {
  const group = { revision: "r", notes: [note("a", "a"), note("b", "old b")] };
  it.each([
    ["the group alone", group, undefined, ["a:a", "b:old b"], []],
    [
      "the delta's notes over the group's",
      group,
      { revision: "d", put: [note("b", "new b"), note("c", "c")], removed: [] },
      ["a:a", "b:new b", "c:c"],
      ["b", "c"],
    ],
    ["a removal in the delta", group, { revision: "d", put: [], removed: ["a"] }, ["b:old b"], ["a"]],
    [
      "the delta alone when the group is unreadable",
      undefined,
      { revision: "d", put: [note("c", "c")], removed: [] },
      ["c:c"],
      ["c"],
    ],
  ])("%s", (_case, g, delta, notes, inDelta) => {
    const known = knownGroup(g, delta);
    // Order counts here: an edited b keeps its place in the group, while the new c comes after it.
    expect([...known.notes.values()].map((n) => `${n.localId}:${n.body}`)).toEqual(notes);
    expect([...known.delta.keys()].sort()).toEqual(inDelta);
    // A record that does not exist reads as revision null, the same value a save later expects for
    // it.
    expect([known.revision, known.deltaRevision]).toEqual([g?.revision ?? null, delta?.revision ?? null]);
  });
});

describe("the records a save writes", () => {
  const [g1, g2] = groupIds as [string, string];
  const edit = (group: string, count: number) => idsOf(group, count).map((id) => note(id, "edited"));

  // Each row gives the groups before the save, the notes put, the ids removed and the records
  // written. One edit in a group of 20 makes a delta, as 20 is more than 2 × 1; in a group of 2 it
  // folds, as 2 is not. The rows for DELTA_NOTES + 1 need a group more than twice that size, or
  // the size rule alone would fold it.
  it.each([
    [
      "one note of a large group goes into a delta beside it",
      [[g1, stored(g1, 20, "r1")]],
      edit(g1, 1),
      [],
      [`+${g1}${DELTA_SUFFIX}`],
    ],
    ["a group at most twice its delta's size folds it in", [[g1, stored(g1, 2, "r1")]], edit(g1, 1), [], [`+${g1}`]],
    [
      `more than ${DELTA_NOTES} notes of one group fold`,
      [[g1, stored(g1, 40, "r1")]],
      edit(g1, DELTA_NOTES + 1),
      [],
      [`+${g1}`],
    ],
    [
      "a fold removes the delta written before",
      [[g1, stored(g1, 40, "r1", "d1")]],
      edit(g1, DELTA_NOTES + 1),
      [],
      [`+${g1}`, `-${g1}${DELTA_SUFFIX}`],
    ],
    ["removing a group's last note removes the group", [[g1, stored(g1, 1, "r1")]], [], idsOf(g1, 1), [`-${g1}`]],
    ["a note of an unknown group starts it", [], edit(g2, 1), [], [`+${g2}`]],
  ] as [string, [string, NoteGroup][], PlainNote[], string[], string[]][])(
    "%s",
    (_case, groups, put, remove, writes) => {
      const scope = scopeOf(groups);
      const plan = planNoteChanges(scope, { put, remove }, newRevision);
      expect(written(plan)).toEqual(writes.sort());
      // The save lands only over the revisions it read.
      for (const [id, group] of groups) {
        // Both revisions are expected even when only one of the two records is written, since the
        // plan was worked out from both. A null delta revision demands that no delta has appeared
        // meanwhile.
        expect(plan.expected).toContainEqual({ scope: scope.entry, id, revision: group.revision });
        expect(plan.expected).toContainEqual({
          scope: scope.entry,
          id: id + DELTA_SUFFIX,
          revision: group.deltaRevision,
        });
      }
      // What it knows afterwards is what the records hold.
      for (const id of new Set([...put.map((n) => n.localId), ...remove])) {
        // The optional chaining accepts a group that is gone as well as one left without the note.
        const group = plan.next.get(groupOf(id));
        expect(group?.notes.get(id)?.body).toBe(remove.includes(id) ? undefined : "edited");
      }
    },
  );

  it(`keeps at most ${MAX_DELTAS} deltas: the one written longest ago folds into its group`, () => {
    // Every group has 5 notes and 1 in its delta, so the size rule folds none of them and only the
    // limit on deltas can.
    const withDeltas = groupIds
      .slice(0, MAX_DELTAS)
      .map((id, i): [string, NoteGroup] => [id, stored(id, 5, `r${i}`, `d${i}`, 10 + i)]);
    // The oldest is not the first in the list.
    const oldest = withDeltas[7]?.[0] as string;
    // Its rank would have been 17; with 1 it is below all the others, which start at 10.
    (withDeltas[7]?.[1] as NoteGroup).used = 1;
    const target = groupIds[MAX_DELTAS] as string;
    const scope = scopeOf([...withDeltas, [target, stored(target, 5, "rt")]]);
    const plan = planNoteChanges(scope, { put: edit(target, 1), remove: [] }, newRevision);
    expect(written(plan)).toEqual([`+${oldest}`, `+${target}${DELTA_SUFFIX}`, `-${oldest}${DELTA_SUFFIX}`].sort());
    expect(plan.next.get(oldest)?.deltaRevision).toBeNull();
    // The new delta takes the plan's own count as its rank, which makes it the latest. The count
    // rises by one for the whole save, though three records change.
    expect(plan.next.get(target)?.used).toBe(plan.writeCount);
    expect(plan.writeCount).toBe(scope.writes + 1);
  });
});

describe("the texts sealed into records", () => {
  // The map is filled out of order, and null marks a removal.
  it("a delta lists what it puts and what it removes, each in local id order, and reads back", () => {
    const delta = new Map<string, PlainNote | null>([
      ["c", note("c", "c")],
      ["a", null],
      ["b", note("b", "b")],
    ]);
    const text = JSON.parse(deltaText(delta));
    expect(text.put.map((n: { localId: string }) => n.localId)).toEqual(["b", "c"]);
    expect(text.removed).toEqual(["a"]);
    const read = readDelta(text);
    expect([read.put.map((n) => n.body), read.removed]).toEqual([["b", "c"], ["a"]]);
  });

  it("a group is in local id order, the head in the order given", () => {
    const notes = [note("b"), note("a")];
    const ids = (text: string) => readNoteList(JSON.parse(text)).map((n) => n.localId);
    expect(ids(groupText(new Map(notes.map((n) => [n.localId, n]))))).toEqual(["a", "b"]);
    expect(ids(headText(notes))).toEqual(["b", "a"]);
  });

  it("a head written after another keeps the texts of its notes and writes changed ones anew", () => {
    const [a, b, c] = [note("a", "first"), note("b", "second"), note("c", "third")];
    const edited = b.copyWith({ body: "second, edited" });
    const texts = new HeadTexts();
    // One HeadTexts serves all four heads in turn. The last one brings back the unedited b after
    // its edited form was written, so a text kept by local id alone would be stale.
    for (const head of [
      [a, b, c],
      [edited, a, c],
      [c, edited],
      [a, b],
    ]) {
      expect(texts.textOf(head)).toBe(JSON.stringify(head.map((n) => n.toPlainJson())));
    }
  });

  it.each([
    ["not an object", []],
    ["no list of removals", { put: [], removed: "a" }],
    ["a removal that is no id", { put: [], removed: [1] }],
    ["puts that are no list", { put: {}, removed: [] }],
    ["a put that is no note", { put: [1], removed: [] }],
  ])("a delta with %s is damaged data", (_case, value) => {
    // The error type matters: isUnreadable counts a TypeError as damaged data, not as a failure of
    // the stores.
    expect(() => readDelta(value)).toThrow(TypeError);
  });

  // The body alone is 300,000 characters. Every second insert is bold, so neighbouring pieces
  // differ in their attributes.
  const big = (localId: string) =>
    note(localId, "word ".repeat(60_000)).copyWith({
      richTextDelta: Array.from({ length: 60_000 }, (_, i) =>
        i % 2 === 0 ? { insert: "word " } : { insert: "word ", attributes: { bold: true } },
      ),
    });
  // Each row gives the positions of the long notes and how many notes are kept. With long notes at
  // 2 and 3 the head is a0 and a1: it stops there and does not skip ahead to the short a4.
  it.each([
    [`the first ${FIRST_SCREEN_NOTES} active notes`, [], FIRST_SCREEN_NOTES],
    ["the notes before the first long one, which would pass its budget", [2, 3], 2],
    ["a long note first, alone", [0, 1], 1],
  ])("the head keeps %s", (_case, long, kept) => {
    // The archived note comes first to show that it neither appears nor takes a place; the 5 extra
    // notes give the count limit something to cut.
    const list = [
      note("archived", "", "archived"),
      ...Array.from({ length: FIRST_SCREEN_NOTES + 5 }, (_, i) => (long.includes(i) ? big(`a${i}`) : note(`a${i}`))),
    ];
    const head = firstScreenOf(list);
    expect(head.map((n) => n.localId)).toEqual(Array.from({ length: kept }, (_, i) => `a${i}`));
    // Past its budget only when the one note it must hold is longer.
    expect(headText(head).length).toBeLessThanOrEqual(Math.max(HEAD_TEXT_CHARS, headText(head.slice(0, 1)).length));
  });
});
