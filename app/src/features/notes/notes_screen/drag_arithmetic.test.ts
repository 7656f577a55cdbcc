/*
 * Pins down the index arithmetic behind dragging notes, for the card grid, the list and the arrow
 * keys. Drop indices count places in the list without the dragged note, so with four notes they
 * run from 0 to 3. The pointer and row cases turn a position into such an index, and previewOrder
 * turns the index back into an order to show.
 */
import { describe, expect, it } from "vitest";
import {
  columnWidthFor,
  keyboardDropIndex,
  listGapAbove,
  listHoverDropIndex,
  listInsertionIndex,
  nearestDropIndex,
  previewOrder,
} from "./drag_arithmetic.ts";

describe("the drag preview", () => {
  it.each([
    ["moves the dragged note to its drop index", "a", 2, ["b", "c", "a", "d"]],
    ["clamps a drop index past the end", "a", 9, ["b", "c", "d", "a"]],
    ["clamps a negative drop index", "d", -1, ["d", "a", "b", "c"]],
    ["shows the list as it is without a drop index", "a", undefined, ["a", "b", "c", "d"]],
  ])("%s", (_name, dragged, drop, expected) => {
    // Without a the list is b, c, d, so index 2 falls between c and d, and 9 is clamped to 3, the
    // end.
    expect(previewOrder(["a", "b", "c", "d"], dragged, drop)).toEqual(expected);
  });
});

describe("the nearest drop index of the card grid", () => {
  // Two columns 100 wide. Dragging a (100 high) leaves b (300) | c (100), d | ·: column 0 is much taller.
  const heights = new Map([
    ["a", 100],
    ["b", 300],
    ["c", 100],
    ["d", 100],
  ]);
  // Two columns in 212 leave (212 - 12) / 2 = 100 for each.
  const grid = { columns: 2, columnWidth: columnWidthFor(212, 2), heights };

  it.each([
    ["the top left slot", { x: 10, y: 10 }, 0],
    ["the top right slot", { x: 200, y: 10 }, 1],
    // Slot centres: 0 (50, 50), 1 (162, 50), 2 (50, 362) below b, 3 (162, 162) below c.
    ["the empty space below the shorter column", { x: 170, y: 200 }, 3],
    ["far below the taller column", { x: 40, y: 900 }, 2],
  ])("a dragged from %s", (_name, pointer, expected) => {
    // The pointer at y 900 is 538 below the centre of slot 2 but 738 below that of slot 3, so the
    // taller column wins.
    expect(nearestDropIndex(["a", "b", "c", "d"], "a", pointer, grid)).toBe(expected);
  });

  it("takes unmeasured cards as 144 high and an empty grid as index 0", () => {
    // At y 300 the centre 228 is 72 away and 384 is 84 away, which gives index 1.
    const bare = { columns: 1, columnWidth: 100, heights: new Map<string, number>() };
    // Slots at y centres 72, 228, 384.
    expect(nearestDropIndex(["x", "y", "z"], "x", { x: 50, y: 300 }, bare)).toBe(1);
    expect(nearestDropIndex(["x"], "x", { x: 50, y: 300 }, bare)).toBe(0);
  });
});

describe("the list's insertion indices", () => {
  it.each([
    [0, 2, 0],
    [2, 2, 2],
    [3, 2, 2],
    [5, 2, 4],
  ])("row %i with the dragged row at %i inserts at %i", (row, dragged, expected) => {
    // Rows below the dragged one move up by one: row 3 becomes 2 and row 5 becomes 4, while rows
    // above keep their number.
    expect(listInsertionIndex(row, dragged)).toBe(expected);
  });

  it("hovering the lower half of the last row drops after every other row", () => {
    // Five rows, the second dragged: four others, so the end is 4.
    expect(listHoverDropIndex(4, 1, true)).toBe(4);
    expect(listHoverDropIndex(4, 1, false)).toBe(3);
  });

  it("opens the gap above the row whose insertion index is the drop index, never above the dragged row", () => {
    // With row 1 dragged, rows 1 and 2 both have insertion index 1; only row 2 may open the gap.
    expect([0, 1, 2, 3].map((row) => listGapAbove(row, 1, 1))).toEqual([false, false, true, false]);
  });
});

describe("moving a lifted note with the arrow keys", () => {
  // Seven notes in three columns, the lifted one at index 4.
  it.each([
    ["Left goes one place back", "ArrowLeft", 4, 3],
    ["Right goes one place on", "ArrowRight", 4, 5],
    ["Up goes a row back", "ArrowUp", 4, 1],
    ["Down stops at the last place", "ArrowDown", 4, 6],
    ["Left stops at the first place", "ArrowLeft", 0, 0],
    ["other keys do nothing", "KeyA", 4, undefined],
  ])("%s", (_name, key, from, expected) => {
    // Down from 4 would be 4 + 3 = 7, past the last index 6, so it stops there. Undefined marks a
    // key that is not a move, distinct from the valid index 0.
    expect(keyboardDropIndex(from, key, 3, 7)).toBe(expected);
  });
});
