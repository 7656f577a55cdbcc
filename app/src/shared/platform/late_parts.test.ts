// @vitest-environment happy-dom

// When the parts left out of the first load may load: not while the first screen is still coming,
// once it has painted and the page is idle, and at once on a first press or key.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

type LateParts = typeof import("./late_parts.ts");

async function freshModule(): Promise<LateParts> {
  vi.resetModules();
  return import("./late_parts.ts");
}

async function settledYet(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

describe("lateLoadTime", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "requestAnimationFrame", "requestIdleCallback"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("waits for the first screen, then for a painted frame and an idle moment", async () => {
    const { lateLoadTime, markFirstScreenShown } = await freshModule();
    const late = lateLoadTime();
    await vi.advanceTimersByTimeAsync(2000);
    expect(await settledYet(late)).toBe(false);
    markFirstScreenShown();
    expect(await settledYet(late)).toBe(false);
    await vi.advanceTimersByTimeAsync(1100);
    expect(await settledYet(late)).toBe(true);
  });

  it.each([
    ["a press", () => new PointerEvent("pointerdown", { bubbles: true })],
    ["a key", () => new KeyboardEvent("keydown", { key: " ", bubbles: true })],
  ])("does not wait once the user starts with %s", async (_, event) => {
    const { lateLoadTime } = await freshModule();
    const late = lateLoadTime();
    document.body.dispatchEvent(event());
    expect(await settledYet(late)).toBe(true);
  });

  it("still comes when no screen reports itself", async () => {
    const { lateLoadTime } = await freshModule();
    const late = lateLoadTime();
    await vi.advanceTimersByTimeAsync(5000);
    expect(await settledYet(late)).toBe(true);
  });
});
