/*
 * Checks the pure functions that pick where keyboard focus goes: arrow, Home and End moves in the
 * grid and the list, and the note that takes the focus when the one left is gone. Positions are
 * indexes, and undefined means the focus has nowhere to go.
 */
import { describe, expect, it } from "vitest";
import { focusTarget, gridMove, listMove, type MoveKey } from "./card_focus.ts";
import { CardPlacement } from "./card_placement.ts";

describe("gridMove", () => {
  // Three columns, round robin: 0 1 2 / 3 4 5 / 6. Card 1 is tall, so card 4 stands low in its
  // column: going sideways picks the card whose middle is nearest, not the one of the same row.
  const ids = ["a", "b", "c", "d", "e", "f", "g"];
  // Leaving aside any gaps between cards, card 4 has its middle at 450, card 6 at 250 and card 3
  // at 150, so ArrowLeft from 4 lands on 6.
  const heights = new Map([
    ["a", 100],
    ["b", 400],
    ["c", 100],
    ["d", 100],
    ["e", 100],
    ["f", 300],
    ["g", 100],
  ]);
  const placement = new CardPlacement(ids, heights, 3);

  it.each<[number, MoveKey, number | undefined]>([
    [0, "ArrowDown", 3],
    [3, "ArrowDown", 6],
    [6, "ArrowDown", undefined],
    [3, "ArrowUp", 0],
    [0, "ArrowUp", undefined],
    [0, "ArrowRight", 1],
    [2, "ArrowRight", undefined],
    [0, "ArrowLeft", undefined],
    [4, "ArrowRight", 5],
    [6, "ArrowRight", 1],
    [5, "ArrowLeft", 1],
    [4, "ArrowLeft", 6],
    [4, "Home", 0],
    [0, "End", 6],
  ])("from card %i, %s goes to %s", (from, key, to) => {
    expect(gridMove(placement, from, key)).toBe(to);
  });

  it("goes nowhere in an empty grid", () => {
    // Without the check for an empty grid, End would give -1.
    expect(gridMove(new CardPlacement([], new Map(), 3), 0, "End")).toBeUndefined();
  });
});

describe("listMove", () => {
  it.each<[number, MoveKey, number | undefined]>([
    [0, "ArrowDown", 1],
    [4, "ArrowDown", undefined],
    [0, "ArrowUp", undefined],
    [3, "ArrowUp", 2],
    [2, "Home", 0],
    [2, "End", 4],
    [2, "ArrowLeft", undefined],
  ])("in five rows from %i, %s goes to %s", (from, key, to) => {
    expect(listMove(5, from, key)).toBe(to);
  });
});

describe("focusTarget", () => {
  // A later note wins over a nearer earlier one: with b and c gone, d is chosen, not a.
  const order = ["a", "b", "c", "d"];
  it.each<[string, readonly string[], string | undefined]>([
    ["b", ["a", "b", "c", "d"], "b"],
    ["b", ["a", "c", "d"], "c"],
    ["b", ["a", "d"], "d"],
    ["d", ["a", "b", "c"], "c"],
    ["b", [], undefined],
    ["x", ["a"], undefined],
  ])("%s among %j focuses %s", (id, shown, target) => {
    expect(focusTarget(id, order, shown)).toBe(target);
  });
});
