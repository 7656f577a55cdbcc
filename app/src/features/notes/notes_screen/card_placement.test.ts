/*
 * Checks where CardPlacement puts cards and how little work it does for it. Small grids are
 * compared with positions worked out by hand, long lists by the number of heights looked up, and
 * random height changes against a placement built afresh from the same map.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { CardPlacement, cardGap, unmeasuredCardHeight } from "./card_placement.ts";

const ids = (n: number) => Array.from({ length: n }, (_, i) => `n${i}`);
/**
 * Asking for the last top places every card, so totals read afterwards hold no unplaced cards.
 */
const tops = (p: CardPlacement) => Array.from({ length: p.count }, (_, i) => p.top(i));

/** Counts the heights the placement looks up, to show it places only what it is asked for. */
function countingHeights(entries: [string, number][] = []): { map: Map<string, number>; reads: () => number } {
  let reads = 0;
  const map = new Map(entries);
  // The original lookup is bound before it is replaced; otherwise the counting version would call
  // itself without end.
  const get = map.get.bind(map);
  map.get = (key: string) => {
    reads++;
    return get(key);
  };
  return { map, reads: () => reads };
}

describe("card placement", () => {
  it("goes round robin whatever the heights, stacking by measured height plus the gap", () => {
    const heights = new Map([
      ["n0", 300],
      ["n1", 100],
      ["n2", 50],
      ["n3", 100],
    ]);
    const p = new CardPlacement(ids(5), heights, 2);
    expect(Array.from({ length: 5 }, (_, i) => p.column(i))).toEqual([0, 1, 0, 1, 0]);
    // n4 is unmeasured (144) and still goes under n2 in the taller column.
    expect(tops(p)).toEqual([0, 0, 312, 112, 374]);
    // The first column ends at 374 + 144 = 518, the second at 112 + 100 = 212; the taller one
    // counts, without a gap after its last card.
    expect(p.totalHeight).toBe(374 + 144);
  });

  // Seven cards in three columns put three in the first: 3 × 144 plus two gaps of 12 is 456.
  it.each([
    [0, 3, 0],
    [3, 3, 144],
    [7, 3, 144 * 3 + 24],
  ])("%i cards in %i columns are %i high", (n, columns, height) => {
    expect(new CardPlacement(ids(n), new Map(), columns).totalHeight).toBe(height);
  });

  // A card counts when its bottom lies below the start of the band, so 143 still meets the first
  // row, which ends at 144.
  it.each([
    [0, 100, [0, 1]],
    [150, 160, [2, 3]],
    [143, 150, [0, 1]],
    [145, 155, []],
    [1000, 2000, [12, 13, 14, 15]],
  ])("the band %i..%i meets cards %j", (from, to, expected) => {
    // 2 columns of 144-high cards: rows start at 0, 156, 312, …; the gaps 144..156 hold nothing.
    expect(new CardPlacement(ids(16), new Map(), 2).inBand(from, to)).toEqual(expected);
  });

  it("places only down to the band it is asked for, and counts the rest at the estimate", () => {
    const { map, reads } = countingHeights([["n9000", 10]]);
    const p = new CardPlacement(ids(50_000), map, 4);
    // Rows start every 156px, and the seventh, at 936, is the last to start above 1000.
    expect(p.inBand(0, 1000)).toHaveLength(7 * 4);
    expect(reads()).toBeLessThan(50);
    // The measured card far below is not looked at: every unplaced card counts as the estimate.
    expect(p.totalHeight).toBe(12_500 * (unmeasuredCardHeight + cardGap) - cardGap);
  });

  it("after one height changes, places again from that card only as far as asked", () => {
    const { map, reads } = countingHeights();
    const p = new CardPlacement(ids(50_000), map, 4);
    p.inBand(0, 5000);
    const before = reads();
    map.set("n20", 400);
    // The placement keeps the heights it has read, so it must be told of the new one. Cards 0 to
    // 19 stay placed; 20 to 131 are looked up again, 112 reads.
    p.changedFrom(20);
    expect(p.inBand(0, 5000).length).toBeGreaterThan(0);
    expect(reads() - before).toBeLessThan(150);
    // With four columns, n24 is the card right below n20.
    expect(p.top(24)).toBe(p.top(20) + 400 + cardGap);
  });

  it("places every card as a full pass would, whatever heights change in whatever order", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 40 }),
        fc.integer({ min: 1, max: 5 }),
        fc.array(fc.tuple(fc.nat(39), fc.integer({ min: 20, max: 600 }), fc.nat(4000)), { maxLength: 12 }),
        (n, columns, changes) => {
          const heights = new Map<string, number>();
          const p = new CardPlacement(ids(n), heights, columns);
          for (const [i, h, bandTop] of changes) {
            // Each band places a different stretch first, so the change that follows can hit a
            // placed card or one not reached yet.
            p.inBand(bandTop, bandTop + 500);
            // Indices are drawn up to 39 whatever the list length, so some name no card.
            if (i >= n) continue;
            heights.set(`n${i}`, h);
            p.changedFrom(i);
          }
          const fresh = new CardPlacement(ids(n), heights, columns);
          expect(tops(p)).toEqual(tops(fresh));
          expect(p.totalHeight).toBe(fresh.totalHeight);
          expect(p.inBand(300, 900)).toEqual(fresh.inBand(300, 900));
        },
      ),
    );
  });
});
