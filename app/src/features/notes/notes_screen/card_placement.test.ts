/*
 * Checks the grid's layout as plain arithmetic, without a DOM: placeCards turns ids and heights
 * into positions, and cardsInBand picks the cards that meet a vertical range.
 */
import { describe, expect, it } from "vitest";
import { cardsInBand, placeCards } from "./card_placement.ts";

const ids = (n: number) => Array.from({ length: n }, (_, i) => `n${i}`);

describe("card placement", () => {
  it("goes round robin whatever the heights, stacking by measured height plus the gap", () => {
    const heights = new Map([
      ["n0", 300],
      ["n1", 100],
      ["n2", 50],
      ["n3", 100],
    ]);
    const p = placeCards(ids(5), heights, 2);
    // Column 0 stacks 300 + 12 = 312, then 312 + 50 + 12 = 374; column 1 reaches 100 + 12 = 112.
    expect([...p.column]).toEqual([0, 1, 0, 1, 0]);
    // n4 is unmeasured (144) and still goes under n2 in the taller column.
    expect([...p.top]).toEqual([0, 0, 312, 112, 374]);
    expect(p.totalHeight).toBe(374 + 144);
  });

  it.each([
    [0, 3, 0],
    [3, 3, 144],
    [7, 3, 144 * 3 + 24],
  ])("%i cards in %i columns are %i high", (n, columns, height) => {
    // Seven cards put three in the first column: three heights and two gaps, 456.
    expect(placeCards(ids(n), new Map(), columns).totalHeight).toBe(height);
  });

  it.each([
    [0, 100, [0, 1]],
    [150, 160, [2, 3]],
    [143, 150, [0, 1]],
    [145, 155, []],
    [1000, 2000, [12, 13, 14, 15]],
  ])("the band %i..%i meets cards %j", (from, to, expected) => {
    // 2 columns of 144-high cards: rows start at 0, 156, 312, …; the gaps 144..156 hold nothing.
    expect(cardsInBand(placeCards(ids(16), new Map(), 2), from, to)).toEqual(expected);
  });
});
