/*
 * Runs HistorySync against a real browser window and checks that pages and overlays stay in step
 * with the session history in both directions. Traversals finish asynchronously, so each test
 * starts listening for `popstate` before causing one and awaits it before looking at the store.
 */
import { createStore } from "jotai/vanilla";
import { afterEach, describe, expect, it } from "vitest";
import { HistorySync, pageProvider, popPage, pushOverlayEntry, pushPage, removeBackEntry } from "../app/navigation.ts";
import { webHistoryPort } from "./history_web.ts";

/** Resolves after the browser's next traversal has been reported. */
const popped = () =>
  new Promise<void>((resolve) => window.addEventListener("popstate", () => resolve(), { once: true }));

let stop = () => {};
// Detaches the test's sync, so that it does not react to the next test's traversals.
afterEach(() => stop());

function start() {
  const store = createStore();
  const sync = new HistorySync(store, webHistoryPort(window));
  sync.start();
  stop = () => sync.stop();
  return store;
}

describe("the browser's history", () => {
  it("gets an entry per page and overlay; Back closes the top one, keeping the address", async () => {
    const address = window.location.href;
    const store = start();
    const before = window.history.length;
    pushPage(store, { name: "settings" });
    const closed: number[] = [];
    const id = pushOverlayEntry(store, () => {
      closed.push(id);
      // The callback has to remove its own entry; `id` is already assigned by then, since it runs
      // only on Back.
      removeBackEntry(store, id);
    });
    expect(window.history.length).toBe(before + 2);
    expect(window.location.href).toBe(address);

    let arrival = popped();
    window.history.back();
    await arrival;
    expect(closed).toEqual([id]);
    expect(store.get(pageProvider)).toEqual({ name: "settings" });

    arrival = popped();
    window.history.back();
    await arrival;
    expect(store.get(pageProvider)).toEqual({ name: "workspace" });
  });

  it("goes back in history when the app closes a page, and pushes the next page after that", async () => {
    const store = start();
    pushPage(store, { name: "editor", noteId: "n1" });
    const arrival = popped();
    popPage(store);
    pushPage(store, { name: "settings" });
    await arrival;
    // Closing the editor returns to depth 0 and settings then takes depth 1. Without waiting for
    // the traversal, settings would be pushed on top of the editor's entry.
    expect((window.history.state as { cobaltleafDepth?: number }).cobaltleafDepth).toBe(1);
    const back = popped();
    window.history.back();
    await back;
    expect(store.get(pageProvider)).toEqual({ name: "workspace" });
  });
});
