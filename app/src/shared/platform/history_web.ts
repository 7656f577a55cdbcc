// The browser's session history as the navigation's `HistoryPort`: every entry the app pushes is
// marked with its depth in `history.state`, and the address stays as it is. The window is handed in
// by the root component, so nothing here reaches for the DOM itself.

import type { HistoryPort } from "./history.ts";

/** The part of `Window` this needs. */
export interface HistorySource {
  readonly history: {
    readonly state: unknown;
    pushState(state: unknown, unused: string): void;
    replaceState(state: unknown, unused: string): void;
    go(delta: number): void;
  };
  addEventListener(type: "popstate", listener: () => void): void;
  removeEventListener(type: "popstate", listener: () => void): void;
}

const depthKey = "cobaltleafDepth";

function depthOf(state: unknown): number {
  if (typeof state !== "object" || state === null) return 0;
  const depth = (state as Record<string, unknown>)[depthKey];
  return typeof depth === "number" && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

export function webHistoryPort(source: HistorySource): HistoryPort {
  const { history } = source;
  return {
    currentDepth: () => depthOf(history.state),
    replace: (depth) => {
      // Keeps what else the entry holds.
      const state = typeof history.state === "object" && history.state !== null ? history.state : {};
      history.replaceState({ ...state, [depthKey]: depth }, "");
    },
    push: (depth) => history.pushState({ [depthKey]: depth }, ""),
    go: (delta) => history.go(delta),
    onPop: (listener) => {
      source.addEventListener("popstate", listener);
      return () => source.removeEventListener("popstate", listener);
    },
  };
}
