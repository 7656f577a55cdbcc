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
    hold: (name, onAcquired, onLost) => {
      let current: (() => void) | undefined;
      let held = false;
      const request = () => {
        const abort = new AbortController();
        let release = () => {};
        const released = new Promise<void>((resolve) => {
          release = resolve;
        });
        current = () => {
          abort.abort();
          release();
        };
        manager
          .request(name, { signal: abort.signal }, async () => {
            held = true;
            onAcquired();
            await released;
            held = false;
          })
          .catch(() => {
            // Aborted while waiting: nothing was held.
          });
      };
      // A page kept in the back-forward cache would hold the lock while another page of the
      // tab has started; it lets go, and asks again if it is shown once more.
      const onPageHide = (event: Event) => {
        if (!(event as PageTransitionEvent).persisted) return;
        const wasHeld = held;
        current?.();
        if (wasHeld) onLost?.();
      };
      const onPageShow = (event: Event) => {
        if ((event as PageTransitionEvent).persisted) request();
      };
      globalThis.addEventListener?.("pagehide", onPageHide);
      globalThis.addEventListener?.("pageshow", onPageShow);
      request();
      return () => {
        globalThis.removeEventListener?.("pagehide", onPageHide);
        globalThis.removeEventListener?.("pageshow", onPageShow);
        current?.();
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
