/*
 * Pins down the selection rules without rendering anything: the pure functions that choose a pin
 * label, a delete target and a marked colour, then the one-at-a-time runner, then the long-press
 * state machine. The runner and gesture suites each build their subject through a small helper
 * that records callbacks in an array, so the assertions cover order as well as content. The
 * gesture tests run on fake timers and step through the 150 ms wait by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlainNote } from "../../../shared/models/note.ts";
import { Timestamp } from "../../../shared/models/timestamp.ts";
import { systemTimers } from "../../../shared/platform/timers.ts";
import {
  deleteTargetState,
  type GestureOutcome,
  LongPressGesture,
  pinActionKey,
  SelectionRunner,
  sharedBackground,
} from "./selection_rules.ts";

/**
 * `fields` is spread last, so a test can override any default; the fixed timestamp keeps notes
 * independent of the clock.
 */
const note = (localId: string, fields: Partial<ConstructorParameters<typeof PlainNote>[0]> = {}) =>
  new PlainNote({ localId, updatedAt: Timestamp.fromMillis(0), ...fields });

describe("the selection toolbar's rules", () => {
  it.each([
    [[true, true], "unpin"],
    [[true, false], "pin"],
  ])("pinned %j offers %s", (pinned, key) => {
    expect(pinActionKey(pinned.map((p, i) => note(`n${i}`, { pinned: p })))).toBe(key);
  });

  // The mixed row matters most: one active note among trashed ones is enough to make the whole
  // selection go to the trash instead of being deleted for good.
  it.each([
    [["trashed", "trashed"], "deleted"],
    [["trashed", "active"], "trashed"],
    [["archived"], "trashed"],
  ] as const)("deleting notes in states %j moves them to %s", (states, target) => {
    expect(deleteTargetState(states.map((state, i) => note(`n${i}`, { state })))).toBe(target);
  });

  // In the last row `0xffdbeafe` maps to `0xffeee6fa`, which maps to itself, so the set of colours
  // has one entry. Comparing raw values would find two and mark the default.
  it.each([
    ["two different colours mark the default", [0xfffff1d8, 0xffffe5db], 0xffffffff],
    ["one shared colour is marked", [0xfffff1d8, 0xfffff1d8], 0xfffff1d8],
    ["older values are marked as the value they map to", [0xfffef3c7, 0xfffef3c7], 0xfffff1d8],
    ["an older and a current form of one colour count as one", [0xffdbeafe, 0xffeee6fa], 0xffeee6fa],
  ])("%s", (_name, colours, marked) => {
    expect(sharedBackground(colours.map((color, i) => note(`n${i}`, { color })))).toBe(marked);
  });
});

describe("running a toolbar action", () => {
  // The selection callback returns the same notes even after "clear" is logged, so a second run in
  // one test still has something to act on.
  function runner(selection: PlainNote[]) {
    const log: string[] = [];
    const r = new SelectionRunner(
      () => selection,
      () => log.push("clear"),
      (error) => log.push(`report ${String(error)}`),
    );
    return { r, log };
  }

  it("empties the selection after success and keeps it after a failure", async () => {
    const { r, log } = runner([note("a")]);
    await r.run(async () => {});
    // `run` catches the error and passes it to the report callback, so this await resolves; the
    // log then shows a report with no second "clear".
    await r.run(async () => {
      throw new Error("disk full");
    });
    expect(log).toEqual(["clear", "report Error: disk full"]);
  });

  it("ignores a second action while one runs", async () => {
    const { r } = runner([note("a")]);
    let finish = () => {};
    // `run` works synchronously up to its first await, so by the time it returns, the busy flag is
    // set and `finish` holds the real resolver.
    const first = r.run(() => new Promise<void>((resolve) => (finish = resolve)));
    let second = false;
    await r.run(async () => {
      second = true;
    });
    finish();
    await first;
    expect(second).toBe(false);
  });
});

describe("the long-press gesture", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function gesture() {
    const outcomes: GestureOutcome[] = [];
    return { g: new LongPressGesture(systemTimers, (o) => outcomes.push(o)), outcomes };
  }

  it("held still selects before the finger lifts", () => {
    const { g, outcomes } = gesture();
    g.pressed({ x: 0, y: 0 });
    vi.advanceTimersByTime(150);
    expect(outcomes).toEqual(["toggleSelection"]);
    g.ended();
    expect(outcomes).toEqual(["toggleSelection"]);
  });

  // Release at 100 ms selects at once. The clock then moves on to 200 ms, past the 150 ms mark, to
  // prove that the timer was cancelled and does not toggle a second time.
  it("released within 150 ms selects on release", () => {
    const { g, outcomes } = gesture();
    g.pressed({ x: 0, y: 0 });
    vi.advanceTimersByTime(100);
    g.ended();
    vi.advanceTimersByTime(100);
    expect(outcomes).toEqual(["toggleSelection"]);
  });

  // The first move covers √(36+49) ≈ 9.2, under the threshold of 10. The second covers √(64+81) ≈
  // 12.0, so the selection is toggled back and the drag starts; the third is then a plain update.
  it("moving 10 or more after the selection undoes it and drags", () => {
    const { g, outcomes } = gesture();
    g.pressed({ x: 0, y: 0 });
    vi.advanceTimersByTime(200);
    g.moved({ x: 6, y: 7 });
    g.moved({ x: 8, y: 9 });
    g.moved({ x: 30, y: 40 });
    g.ended();
    expect(outcomes).toEqual(["toggleSelection", "toggleSelection", "startDrag", "dragUpdate", "endDrag"]);
  });

  // A move of (5, 5) is about 7.1 away, so the timer keeps running and selects at 150 ms; the
  // release adds nothing.
  it("a small wobble is no drag", () => {
    const { g, outcomes } = gesture();
    g.pressed({ x: 0, y: 0 });
    g.moved({ x: 5, y: 5 });
    vi.advanceTimersByTime(150);
    g.ended();
    expect(outcomes).toEqual(["toggleSelection"]);
  });
});
