/*
 * Checks `labelEdits` against one fixed set of notes that differ in bucket, ownership and spelling
 * of the label. Each case compares the complete result, so a note that should have been left alone
 * fails the test as well.
 */
import { describe, expect, it } from "vitest";
import { PlainNote } from "../../../shared/models/note.ts";
import { Timestamp } from "../../../shared/models/timestamp.ts";
import { labelEdits } from "./label_edits.ts";

/**
 * `fields` is spread last, so a case can override the defaults.
 */
const note = (localId: string, labels: string[], fields: Partial<ConstructorParameters<typeof PlainNote>[0]> = {}) =>
  new PlainNote({ localId, updatedAt: Timestamp.fromMillis(0), labels, ...fields });

describe("labelEdits", () => {
  const notes = [
    note("plain", ["Home", "travel", "Work"]),
    note("archived", ["Travel"], { state: "archived" }),
    note("both", ["Travel", "Trips"]),
    note("other", ["Work"]),
    note("deleted", ["Travel"], { state: "deleted" }),
    note("mine", ["Travel"], { shared: true, shareRole: "owner" }),
    note("theirs", ["Travel"], { shared: true, shareRole: "editor" }),
  ];
  // Keyed by local id; unchanged notes are absent.
  const result = (to: string | undefined) =>
    Object.fromEntries(labelEdits(notes, "Travel", to).map((n) => [n.localId, n.labels]));

  // In the merge, "both" turns Travel into "trips" and then drops its own "Trips" as a repeat,
  // leaving one label.
  it.each([
    [
      "renames in place, in every bucket, in the user's own notes only",
      "Journeys",
      { plain: ["Home", "Journeys", "Work"], archived: ["Journeys"], both: ["Journeys", "Trips"], mine: ["Journeys"] },
    ],
    [
      "merges into a label the note already has",
      "trips",
      { plain: ["Home", "trips", "Work"], archived: ["trips"], both: ["trips"], mine: ["trips"] },
    ],
    ["deletes", undefined, { plain: ["Home", "Work"], archived: [], both: ["Trips"], mine: [] }],
  ])("%s", (_, to, expected) => {
    expect(result(to)).toEqual(expected);
  });

  it("changes nothing when the name stays", () => {
    // The rebuilt list equals the old one, so no save is asked for.
    expect(labelEdits([note("same", ["Travel"])], "Travel", "Travel")).toEqual([]);
  });
});
