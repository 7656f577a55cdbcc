// What Back closes: the full pages pushed over the workspace and the overlays opened over them, as
// one stack in the store. Every entry is a browser history entry, so the browser's Back button
// closes the top one as the system back does. `HistorySync` keeps the browser's history in step
// with the stack through a small port, so this module knows nothing about the DOM.

import { atom } from "jotai/vanilla";
import type { HistoryPort } from "../platform/history.ts";
import type { Store } from "./async_value.ts";

export type { HistoryPort };

export type AppPage =
  { readonly name: "workspace" } | { readonly name: "editor"; readonly noteId: string } | { readonly name: "settings" };

export type BackEntry =
  | { readonly id: number; readonly kind: "page"; readonly page: AppPage }
  /** `dismiss` is asked to close the overlay; one that refuses (not dismissible) stays. */
  | { readonly id: number; readonly kind: "overlay"; readonly dismiss: () => void };

/** Bottom first; empty while the workspace alone is shown. */
export const backStackAtom = atom<readonly BackEntry[]>([]);
backStackAtom.debugLabel = "backStackAtom";

const nextEntryIdAtom = atom(1);

const workspacePage: AppPage = { name: "workspace" };

/** The page on top: the last pushed one, else the workspace. */
export const pageProvider = atom<AppPage>((get) => {
  const stack = get(backStackAtom);
  for (let i = stack.length - 1; i >= 0; i--) {
    const entry = stack[i]!;
    if (entry.kind === "page") return entry.page;
  }
  return workspacePage;
});
pageProvider.debugLabel = "pageProvider";

/** A new id for a back entry, unique within the store. */
export function nextBackEntryId(store: Store): number {
  const id = store.get(nextEntryIdAtom);
  store.set(nextEntryIdAtom, id + 1);
  return id;
}

/** Shows `page` over the current one; Back (or `popPage`) returns to the page below. */
export function pushPage(store: Store, page: AppPage): void {
  if (page.name === "workspace") {
    // The workspace is the bottom of the stack, never an entry of its own.
    clearPages(store);
    return;
  }
  const id = nextBackEntryId(store);
  store.set(backStackAtom, (stack) => [...stack, { id, kind: "page", page }]);
}

/** Closes the top page, and any overlay still open above it. */
export function popPage(store: Store): void {
  const stack = store.get(backStackAtom);
  const index = stack.findLastIndex((entry) => entry.kind === "page");
  if (index < 0) return;
  const above = stack.slice(index + 1);
  store.set(backStackAtom, stack.slice(0, index));
  for (const entry of above) if (entry.kind === "overlay") entry.dismiss();
}

/** Adds an overlay's entry; the overlay removes it with `removeBackEntry` when it closes. */
export function pushOverlayEntry(store: Store, dismiss: () => void): number {
  const id = nextBackEntryId(store);
  store.set(backStackAtom, (stack) => [...stack, { id, kind: "overlay", dismiss }]);
  return id;
}

export function removeBackEntry(store: Store, id: number): void {
  store.set(backStackAtom, (stack) => (stack.some((e) => e.id === id) ? stack.filter((e) => e.id !== id) : stack));
}

/**
 * The browser went back to the entry of `depth` entries: closes entries from the top until the
 * stack is that deep, stopping at an overlay that refuses to close.
 */
export function goBackTo(store: Store, depth: number): void {
  for (;;) {
    const stack = store.get(backStackAtom);
    if (stack.length <= depth) return;
    const top = stack[stack.length - 1]!;
    if (top.kind === "page") {
      store.set(backStackAtom, stack.slice(0, -1));
    } else {
      top.dismiss();
      if (store.get(backStackAtom).includes(top)) return;
    }
  }
}

/** Drops every page, back to the workspace (a session ends); overlays stay open. */
export function clearPages(store: Store): void {
  const stack = store.get(backStackAtom);
  if (stack.some((entry) => entry.kind === "page")) {
    store.set(
      backStackAtom,
      stack.filter((entry) => entry.kind !== "page"),
    );
  }
}

/**
 * Keeps one history entry per back entry above the app's own. Pushes add entries; closing from the
 * app goes back in history; the browser's Back closes entries. A traversal the app started is waited
 * for before the next push, because a push made meanwhile would be undone by it. Restartable, so
 * React's StrictMode can start, stop and start it again.
 */
export class HistorySync {
  private _stop: (() => void) | undefined;
  private _pending = false;
  private _startedBefore = false;

  constructor(
    private readonly _store: Store,
    private readonly _history: HistoryPort,
  ) {}

  start(): void {
    if (this._stop !== undefined) return;
    // A reload lands on an entry of the last run; its pages are gone, so this entry is the base.
    if (!this._startedBefore && this._history.currentDepth() > this._store.get(backStackAtom).length) {
      this._history.replace(this._store.get(backStackAtom).length);
    }
    this._startedBefore = true;
    this._pending = false;
    const unsubscribeStore = this._store.sub(backStackAtom, () => this._sync());
    const unsubscribePop = this._history.onPop(() => this._popped());
    this._stop = () => {
      unsubscribeStore();
      unsubscribePop();
    };
    this._sync();
  }

  stop(): void {
    this._stop?.();
    this._stop = undefined;
  }

  private _popped(): void {
    const depth = this._history.currentDepth();
    if (this._pending) {
      this._pending = false;
    } else if (depth < this._store.get(backStackAtom).length) {
      goBackTo(this._store, depth);
    }
    this._sync();
  }

  private _sync(): void {
    if (this._pending || this._stop === undefined) return;
    const wanted = this._store.get(backStackAtom).length;
    let depth = this._history.currentDepth();
    if (depth > wanted) {
      this._pending = true;
      this._history.go(wanted - depth);
      return;
    }
    while (depth < wanted) {
      depth += 1;
      this._history.push(depth);
    }
  }
}
