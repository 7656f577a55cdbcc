/*
 * Checks the stack of pages and overlays that Back closes, first on the store alone and then
 * together with a browser history. TestHistory stands in for the browser and completes traversals
 * asynchronously, which brings out the ordering that HistorySync must keep: stack changes move the
 * history, and history moves close entries. After a traversal, tests await settled before
 * comparing the two sides.
 */
import { createStore } from "jotai/vanilla";
import { describe, expect, it } from "vitest";
import {
  backStackAtom,
  goBackTo,
  type HistoryPort,
  HistorySync,
  pageProvider,
  popPage,
  pushOverlayEntry,
  pushPage,
  removeBackEntry,
} from "./navigation.ts";

/** A browser history: entries with a depth mark, traversals that land on a later task. */
class TestHistory implements HistoryPort {
  entries: number[] = [0];
  index = 0;
  private readonly _listeners = new Set<() => void>();
  /**
   * Chains the traversals, so that each go runs after the ones requested before it.
   */
  private _traversal: Promise<void> = Promise.resolve();

  currentDepth = () => this.entries[this.index]!;
  replace = (depth: number) => {
    this.entries[this.index] = depth;
  };
  push = (depth: number) => {
    // Drops the entries ahead of the current one, as a browser does: with [0, 1, 2] at index 0,
    // pushing 1 leaves [0, 1].
    this.entries = [...this.entries.slice(0, this.index + 1), depth];
    this.index += 1;
  };
  go = (delta: number) => {
    this._traversal = this._traversal.then(() => {
      // The index moves before the listeners run, because HistorySync reads the depth of the entry
      // it landed on.
      this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
      for (const listener of this._listeners) listener();
    });
  };
  onPop = (listener: () => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
  /** The user presses the browser's Back button. */
  back = () => this.go(-1);
  settled = async () => {
    // Reads the field afresh each round, since a listener may request another traversal while one
    // is finishing.
    for (let i = 0; i < 5; i++) await this._traversal;
  };
}

function setup() {
  const store = createStore();
  const history = new TestHistory();
  const sync = new HistorySync(store, history);
  sync.start();
  return { store, history, sync };
}

function overlay(store: ReturnType<typeof createStore>, dismissible = true) {
  const closed: number[] = [];
  // The callback may use id because pushOverlayEntry just stores it; id is assigned before
  // anything can dismiss the overlay. A refusing overlay leaves its entry in place, which is how
  // goBackTo notices the refusal.
  const id = pushOverlayEntry(store, () => {
    if (!dismissible) return;
    closed.push(id);
    removeBackEntry(store, id);
  });
  return { id, closed };
}

describe("pages", () => {
  it("shows the workspace until a page is pushed, and the page below after a pop", () => {
    const store = createStore();
    expect(store.get(pageProvider)).toEqual({ name: "workspace" });
    pushPage(store, { name: "settings" });
    pushPage(store, { name: "editor", noteId: "n1" });
    expect(store.get(pageProvider)).toEqual({ name: "editor", noteId: "n1" });
    popPage(store);
    expect(store.get(pageProvider)).toEqual({ name: "settings" });
    // Pushing the workspace clears the pages instead of adding an entry, so the stack ends empty.
    pushPage(store, { name: "workspace" });
    expect(store.get(pageProvider)).toEqual({ name: "workspace" });
    expect(store.get(backStackAtom)).toEqual([]);
  });

  it("closes the overlays above a page it pops", () => {
    const store = createStore();
    pushPage(store, { name: "settings" });
    const sheet = overlay(store);
    // The stack is cut before the sheet is dismissed, so its own removeBackEntry finds nothing
    // left to remove.
    popPage(store);
    expect(sheet.closed).toEqual([sheet.id]);
    expect(store.get(backStackAtom)).toEqual([]);
  });

  it("goes back from the top and stops at an overlay that refuses to close", () => {
    const store = createStore();
    pushPage(store, { name: "settings" });
    const kept = overlay(store, false);
    const top = overlay(store);
    // Depth 0 asks for everything to close, but the refusing overlay ends the loop and so also
    // protects the page beneath it.
    goBackTo(store, 0);
    expect(top.closed).toEqual([top.id]);
    expect(kept.closed).toEqual([]);
    expect(store.get(backStackAtom).map((entry) => entry.kind)).toEqual(["page", "overlay"]);
  });
});

describe("HistorySync", () => {
  it("adds a history entry per push, and Back closes the top one", async () => {
    const { store, history } = setup();
    pushPage(store, { name: "settings" });
    const sheet = overlay(store);
    expect(history.entries).toEqual([0, 1, 2]);

    // Lands on depth 1 while the stack holds 2 entries, so just the sheet closes.
    history.back();
    await history.settled();
    expect(sheet.closed).toEqual([sheet.id]);
    expect(store.get(pageProvider)).toEqual({ name: "settings" });

    history.back();
    await history.settled();
    expect(store.get(pageProvider)).toEqual({ name: "workspace" });
    expect(history.index).toBe(0);
  });

  it("goes back in history when the app closes an entry, and waits for that before the next push", async () => {
    const { store, history } = setup();
    pushPage(store, { name: "editor", noteId: "n1" });
    popPage(store);
    // The traversal from popPage is still pending, so this entry reaches the history only after it
    // lands. Pushed at once, it would be left again by that traversal.
    pushPage(store, { name: "settings" });
    await history.settled();
    expect(history.entries.slice(0, history.index + 1)).toEqual([0, 1]);
    expect(store.get(pageProvider)).toEqual({ name: "settings" });

    history.back();
    await history.settled();
    expect(store.get(pageProvider)).toEqual({ name: "workspace" });
  });

  it("puts the entry back when Back meets an overlay that refuses to close", async () => {
    const { store, history } = setup();
    const kept = overlay(store, false);
    history.back();
    await history.settled();
    expect(kept.closed).toEqual([]);
    // Back landed on depth 0 with one entry still in the stack, so the sync pushed depth 1 again.
    expect(history.currentDepth()).toBe(1);
  });

  it("makes a reloaded page's entry the base, and survives a stop and a start (StrictMode)", async () => {
    const store = createStore();
    const history = new TestHistory();
    // The state after a reload two entries deep: the history remembers them, but the new store's
    // stack is empty, so start marks the current entry 0.
    history.entries = [0, 1, 2];
    history.index = 2;
    const sync = new HistorySync(store, history);
    sync.start();
    expect(history.currentDepth()).toBe(0);

    sync.stop();
    sync.start();
    pushPage(store, { name: "settings" });
    expect(history.currentDepth()).toBe(1);
    history.back();
    await history.settled();
    expect(store.get(pageProvider)).toEqual({ name: "workspace" });

    sync.stop();
    // Once stopped, the stack still changes but the history no longer follows, so the depth stays
    // 0.
    pushPage(store, { name: "settings" });
    expect(history.currentDepth()).toBe(0);
  });
});
