/*
 * Pins the doubling hold-back and its limits: 3 earlier failures give 64 s, 4 would give 128 but
 * is capped at 120, and -1 counts as 0.
 */
import { describe, expect, it } from "vitest";
import { backoffDelayMs } from "./sync_scheduler.ts";

describe("backoffDelayMs", () => {
  it.each([
    [0, 8],
    [1, 16],
    [2, 32],
    [3, 64],
    [4, 120],
    [12, 120],
    [-1, 8],
  ])("after %d earlier failures holds back %d s", (before, seconds) => {
    expect(backoffDelayMs(before)).toBe(seconds * 1000);
  });
});
