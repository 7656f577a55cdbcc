// What the navigation needs of the session history; the browser's is history_web.ts.

/** What the navigation's `HistorySync` needs of the browser's history. */
export interface HistoryPort {
  /** The depth recorded in the current entry; 0 for an entry the app did not push. */
  currentDepth(): number;
  /** Marks the current entry with `depth` without adding one. */
  replace(depth: number): void;
  /** Adds an entry marked with `depth`. */
  push(depth: number): void;
  /** Moves `delta` entries (negative: back); the port reports the arrival through `onPop`. */
  go(delta: number): void;
  /** Calls `listener` after every traversal; returns the unsubscribe. */
  onPop(listener: () => void): () => void;
}
