/*
 * Checks the checklist arithmetic with plain numbers and items, so nothing is rendered. The swipe
 * tables follow one gesture from pointer move to row offset, then from the released offset to the
 * new indent and symbol. The other groups cover where a new row goes, where the focus lands after
 * a deletion and the pixel positions of the rows.
 */
import { describe, expect, it } from "vitest";
import { ChecklistItem } from "../../../shared/models/note.ts";
import {
  focusAfterDelete,
  indentAfterSwipe,
  listHeight,
  newItemPlace,
  rowTop,
  swipeOffset,
  swipeSymbol,
} from "./checklist_rules.ts";

const item = (id: string, done = false, indent = 0) => new ChecklistItem(id, id, done, indent);

describe("swipe to indent", () => {
  // A tie between the axes counts as vertical: (-12, 12) gives undefined, while (80, 10) is
  // horizontal and is clamped to 52.
  it.each<[number, number, number | undefined]>([
    [30, 4, 30],
    [80, 10, 52],
    [-80, 0, -52],
    [10, 12, undefined],
    [-12, 12, undefined],
  ])("a move of (%d, %d) offsets the row by %s", (dx, dy, offset) => {
    expect(swipeOffset(dx, dy)).toBe(offset);
  });

  // The threshold of 42 is inclusive and the indent stays within 0 to 4: 42 lifts 3 to 4, but 45
  // leaves 4 as it is.
  it.each<[number, number, number]>([
    [45, 0, 1],
    [42, 3, 4],
    [45, 4, 4],
    [30, 1, 1],
    [-42, 2, 1],
    [-52, 0, 0],
    [-41, 2, 2],
  ])("released at %d, indent %d becomes %d", (offset, indent, expected) => {
    expect(indentAfterSwipe(offset, indent)).toBe(expected);
  });

  it.each<[number, string | undefined]>([
    [9, "indent"],
    [8, undefined],
    [-8, undefined],
    [-9, "outdent"],
  ])("at %d the symbol is %s", (offset, symbol) => {
    expect(swipeSymbol(offset)).toBe(symbol);
  });
});

describe("adding and deleting rows", () => {
  it.each<[string, ChecklistItem | undefined, { indent: number; afterItemId: string | undefined }]>([
    ["after an unchecked row, with its indent", item("a", false, 2), { indent: 2, afterItemId: "a" }],
    ["after a checked row: end of the unchecked group", item("x", true, 3), { indent: 0, afterItemId: undefined }],
    ["from the add button", undefined, { indent: 0, afterItemId: undefined }],
  ])("a new item %s", (_name, after, place) => {
    expect(newItemPlace(after)).toEqual(place);
  });

  // The order matters: checked rows come last, so "x" has the unchecked "b" above it.
  const shown = [item("a"), item("b"), item("x", true)];
  it.each<[string, readonly ChecklistItem[], string, string | undefined]>([
    ["the row above", shown, "b", "a"],
    ["across the heading, the last unchecked", shown, "x", "b"],
    ["for the first row, the second", shown, "a", "b"],
    ["for the only row, none", [item("a")], "a", undefined],
  ])("the focus goes to %s", (_name, items, id, focused) => {
    expect(focusAfterDelete(items, id)).toBe(focused);
  });
});

describe("list geometry", () => {
  it("puts the checked rows below the add button and the heading", () => {
    // With two unchecked rows, the first checked one starts at 2 × 42 + 44 + 38 = 166.
    expect([rowTop(0, 2), rowTop(1, 2), rowTop(2, 2), rowTop(3, 2)]).toEqual([0, 42, 166, 208]);
    // Without checked rows the heading takes no space: 84 + 44 = 128. Two checked rows add 38 +
    // 84, which makes 250.
    expect([listHeight(2, 0), listHeight(2, 2)]).toEqual([128, 250]);
  });
});
