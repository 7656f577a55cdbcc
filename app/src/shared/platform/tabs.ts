// What the tabs of one origin share: locks that only one tab holds at a time (and that pass on
// when the holder closes or crashes) and channels that carry small messages to every other tab.
// The browser's are Web Locks and BroadcastChannel (tabs_web.ts); memory.ts has twins for tests.

export interface TabLocks {
  /** Runs `task` while holding the lock `name` alone among all tabs. */
  run<T>(name: string, task: () => Promise<T>): Promise<T>;
  /**
   * Waits for the lock `name` and then keeps it until the returned release is called or the tab
   * ends; `onAcquired` runs once it is held. Releasing before it was held stops the wait. A tab
   * that is put away (the browser's back-forward cache) lets go and calls `onLost`, and waits for
   * the lock again when it comes back.
   */
  hold(name: string, onAcquired: () => void, onLost?: () => void): () => void;
}

/** Messages reach every other tab's channel of the same name, never the sender. */
export interface TabChannel {
  post(message: unknown): void;
  subscribe(listener: (message: unknown) => void): () => void;
  close(): void;
}

export interface TabCoordination {
  readonly locks: TabLocks;
  openChannel(name: string): TabChannel;
}

/**
 * A platform with one tab only: a lock is held by one task of this tab at a time, `hold` gets it
 * at once, and no one else listens.
 */
export function singleTab(): TabCoordination {
  const tails = new Map<string, Promise<unknown>>();
  return {
    locks: {
      run: <T>(name: string, task: () => Promise<T>): Promise<T> => {
        const run = (tails.get(name) ?? Promise.resolve()).then(task);
        tails.set(
          name,
          run.catch(() => undefined),
        );
        return run;
      },
      // Nobody else could hold it: held before `hold` returns.
      hold: (_name, onAcquired) => {
        onAcquired();
        return () => {};
      },
    },
    openChannel: () => ({ post: () => {}, subscribe: () => () => {}, close: () => {} }),
  };
}
