// Tabs in the browser: Web Locks (the browser frees a lock when its tab closes or crashes) and
// BroadcastChannel. Without Web Locks (an old browser, an insecure context) the tab behaves as the
// only one, as the app did before.

import { singleTab, type TabChannel, type TabCoordination, type TabLocks } from "./tabs.ts";

interface LockManagerLike {
  request<T>(name: string, options: { signal?: AbortSignal }, callback: () => Promise<T>): Promise<T>;
}

export function webTabs(): TabCoordination {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  const hasChannel = typeof globalThis.BroadcastChannel === "function";
  const alone = singleTab();
  return {
    locks: locks === undefined ? alone.locks : webLocks(locks),
    openChannel: (name) => (hasChannel ? broadcastChannel(name) : alone.openChannel(name)),
  };
}

function webLocks(manager: LockManagerLike): TabLocks {
  return {
    run: (name, task) => manager.request(name, {}, task),
    hold: (name, onAcquired) => {
      const abort = new AbortController();
      let release = () => {};
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      manager
        .request(name, { signal: abort.signal }, async () => {
          onAcquired();
          await released;
        })
        .catch(() => {
          // Aborted while waiting: nothing was held.
        });
      return () => {
        abort.abort();
        release();
      };
    },
  };
}

function broadcastChannel(name: string): TabChannel {
  const channel = new BroadcastChannel(name);
  const listeners = new Set<(message: unknown) => void>();
  channel.onmessage = (event: MessageEvent) => {
    for (const listener of [...listeners]) listener(event.data);
  };
  return {
    post: (message) => channel.postMessage(message),
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    close: () => {
      listeners.clear();
      channel.close();
    },
  };
}
