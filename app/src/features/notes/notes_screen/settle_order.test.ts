/*
 * Checks which list shows when notes stop arriving, by feeding settleStep's result to settleShown.
 * The first cases end the arrival with the pointer outside or inside; the others start from a held
 * order and take one more step.
 */
import { describe, expect, it } from "vitest";
import { PlainNote } from "../../../shared/models/note.ts";
import { Timestamp } from "../../../shared/models/timestamp.ts";
import { type SettleState, settleShown, settleStep } from "./settle_order.ts";

/**
 * All notes share one timestamp, so the order comes from the arrays alone.
 */
const note = (title: string) => new PlainNote({ localId: title, title, updatedAt: Timestamp.fromMillis(0) });
const [a, b, c] = [note("a"), note("b"), note("c")];
/** By last change while arriving, and the same notes in the note order once settled. */
const byLastChange = [a, b, c];
/**
 * Reused as the same array on purpose: a held order survives only while the settled list is the
 * identical object.
 */
const inNoteOrder = [c, a, b];
const later = [c, b];

describe("settling arriving notes into the note order", () => {
  it.each<[string, boolean, readonly PlainNote[]]>([
    ["the pointer is away: the note order shows at once", false, inNoteOrder],
    ["the pointer is over the overview: the arriving order stays", true, byLastChange],
  ])("when all are open and %s", (_name, inside, want) => {
    const arriving: SettleState = { arriving: true, notes: byLastChange };
    expect(settleShown(settleStep(arriving, false, inNoteOrder, inside))).toEqual(want);
  });

  it.each<[string, (held: SettleState) => SettleState, readonly PlainNote[]]>([
    [
      "another render of the same list keeps the arriving order",
      (s) => settleStep(s, false, inNoteOrder, true),
      byLastChange,
    ],
    ["a new list (an edit) shows as it is", (s) => settleStep(s, false, later, true), later],
  ])("once held, %s", (_name, next, want) => {
    // The arrival ends with the pointer inside, so this state shows a, b, c and holds c, a, b as
    // settled.
    const held = settleStep({ arriving: true, notes: byLastChange }, false, inNoteOrder, true);
    expect(settleShown(next(held))).toEqual(want);
  });
});
