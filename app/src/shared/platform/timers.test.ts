/*
 * Checks startTimerAt under vitest's fake timers, where the system time starts at 0 and moves only
 * when a test advances it. The cases cover a wait longer than one platform timer can keep, a time
 * already past, and a stop in the middle of a long wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { maxTimerDelayMs, startTimerAt, systemTimers, type Timers } from "./timers.ts";

describe("startTimerAt", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(0);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Records every delay asked of the platform, which refuses delays it cannot keep.
  const recording = (delays: number[]): Timers => ({
    ...systemTimers,
    setTimeout: (callback, delayMs) => {
      if (delayMs > maxTimerDelayMs) throw new RangeError(`delay ${delayMs} overflows`);
      delays.push(delayMs);
      return systemTimers.setTimeout(callback, delayMs);
    },
  });

  it("fires a time 60 days ahead at that time, in steps the platform keeps", async () => {
    const delays: number[] = [];
    const fired = vi.fn();
    // 60 days are 5,184,000,000 ms, so the wait splits into 2,147,483,647 + 2,147,483,647 +
    // 889,032,706 ms: three recorded delays, which satisfies the last check.
    const at = 60 * 86_400_000;
    startTimerAt(recording(delays), Date.now, at, fired);
    await vi.advanceTimersByTimeAsync(at - 1);
    expect(fired).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fired).toHaveBeenCalledOnce();
    expect(delays.length).toBeGreaterThan(2);
  });

  it("fires a past time on the next turn, never synchronously", async () => {
    const fired = vi.fn();
    startTimerAt(systemTimers, Date.now, -5000, fired);
    expect(fired).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(fired).toHaveBeenCalledOnce();
  });

  it("does not fire once stopped, also between steps", async () => {
    const fired = vi.fn();
    const stop = startTimerAt(systemTimers, Date.now, 40 * 86_400_000, fired);
    // After 30 days the first step of about 24.8 days has fired and re-armed, so stop must clear
    // the second handle, not the first.
    await vi.advanceTimersByTimeAsync(30 * 86_400_000);
    stop();
    await vi.advanceTimersByTimeAsync(20 * 86_400_000);
    expect(fired).not.toHaveBeenCalled();
  });
});
