// Time as the app's logic sees it. Controllers take a clock and timers from the container, so tests
// hand in fake ones; the defaults look the globals up at each call, which keeps vi.useFakeTimers
// working even when it is installed after the container was built.

/** Milliseconds since the Unix epoch. */
export type Clock = () => number;

export type TimerHandle = ReturnType<typeof globalThis.setTimeout>;

export interface Timers {
  setTimeout(callback: () => void, delayMs: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, delayMs: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const systemClock: Clock = () => Date.now();

export const systemTimers: Timers = {
  setTimeout: (callback, delayMs) => globalThis.setTimeout(callback, delayMs),
  clearTimeout: (handle) => globalThis.clearTimeout(handle),
  setInterval: (callback, delayMs) => globalThis.setInterval(callback, delayMs),
  clearInterval: (handle) => globalThis.clearInterval(handle),
};

/** The longest delay a platform timer keeps (2^31 - 1 ms, about 24.8 days); longer ones fire at once. */
export const maxTimerDelayMs = 2_147_483_647;

/**
 * A timer for any distance into the future: it re-arms itself in steps the platform accepts and
 * fires when the clock has reached `atMs`. Returns the function that stops it.
 */
export function startTimerAt(timers: Timers, clock: Clock, atMs: number, callback: () => void): () => void {
  let handle: TimerHandle | undefined;
  let stopped = false;
  const arm = () => {
    const remaining = atMs - clock();
    if (remaining <= 0) {
      handle = undefined;
      callback();
      return;
    }
    handle = timers.setTimeout(arm, Math.min(remaining, maxTimerDelayMs));
  };
  handle = timers.setTimeout(arm, Math.max(0, Math.min(atMs - clock(), maxTimerDelayMs)));
  return () => {
    if (stopped) return;
    stopped = true;
    if (handle !== undefined) timers.clearTimeout(handle);
  };
}

/**
 * Resolves in a later task of the event loop, so a long piece of work hands the main thread back
 * between its parts (awaiting WebCrypto does not: its answers arrive within the same task). No
 * timer: a hidden tab's timers wait a second or more, and fake ones would hold it.
 */
export function nextTurn(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}
