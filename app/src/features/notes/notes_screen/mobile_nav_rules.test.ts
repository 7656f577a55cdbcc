/*
 * Checks, with tables of inputs and expected results, the slot for a bucket and the width of the
 * search bar.
 */
import { describe, expect, it } from "vitest";
import type { NoteBucket } from "../../../shared/models/note.ts";
import { navSlotOf, searchBarWidth } from "./mobile_nav_rules.ts";

describe("the bottom navigation", () => {
  it.each<[NoteBucket, number]>([
    ["active", 0],
    ["archived", 0],
    ["reminders", 1],
    ["trashed", 2],
  ])("marks slot %s → %i", (bucket, slot) => {
    expect(navSlotOf(bucket)).toBe(slot);
  });

  // 600 leaves 568, capped at 420; 20 leaves -12, raised to 0.
  it.each([
    [300, 268],
    [600, 420],
    [20, 0],
  ])("opens the search bar %i wide to %i", (width, expected) => {
    expect(searchBarWidth(width)).toBe(expected);
  });
});
