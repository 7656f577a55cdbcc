// When the sync loop runs by itself: every 8 s in the foreground, 900 ms after a stored edit (at
// once when asked), on return to the foreground, and never while a back-off after failures holds.

import type { AppLifecycle } from "../../../shared/platform/lifecycle.ts";
import type { Clock, TimerHandle, Timers } from "../../../shared/platform/timers.ts";

export const PERIODIC_SYNC_MS = 8000;
export const SYNC_DEBOUNCE_MS = 900;

export class SyncScheduler {
  private _periodic: TimerHandle | undefined;
  private _debounce: TimerHandle | undefined;
  private _removeLifecycleObserver: (() => void) | undefined;
  private _consecutiveFailures = 0;
  /** Epoch milliseconds until which automatic syncs are held back. */
  private _nextAutomaticSyncAt: number | undefined;

  constructor(
    private readonly _clock: Clock,
    private readonly _timers: Timers,
    private readonly _lifecycle: AppLifecycle | undefined,
    /** Starts a sync (with a pull) in the background. */
    private readonly _sync: () => void,
  ) {}

  /** Observes the lifecycle and, unless `periodic` is false, syncs every 8 s while allowed. */
  start(periodic: boolean): void {
    this._removeLifecycleObserver = this._lifecycle?.addObserver((state) => {
      if (state === "resumed") this._sync();
    });
    if (periodic) {
      this._periodic = this._timers.setInterval(() => {
        if (this.canRunAutomaticSync()) this._sync();
      }, PERIODIC_SYNC_MS);
    }
  }

  stop(): void {
    this._removeLifecycleObserver?.();
    this._removeLifecycleObserver = undefined;
    if (this._periodic !== undefined) this._timers.clearInterval(this._periodic);
    this._periodic = undefined;
    this.cancelDebounce();
  }

  /** Replaces any pending debounced sync with one `delayMs` from now. */
  syncAfter(delayMs: number): void {
    this.cancelDebounce();
    this._debounce = this._timers.setTimeout(() => {
      this._debounce = undefined;
      this._sync();
    }, delayMs);
  }

  cancelDebounce(): void {
    if (this._debounce !== undefined) this._timers.clearTimeout(this._debounce);
    this._debounce = undefined;
  }

  canRunAutomaticSync(): boolean {
    const state = this._lifecycle?.state;
    if (state !== undefined && state !== "resumed") return false;
    return this._nextAutomaticSyncAt === undefined || this._nextAutomaticSyncAt <= this._clock();
  }

  recordSuccess(): void {
    this._consecutiveFailures = 0;
    this._nextAutomaticSyncAt = undefined;
  }

  /** Holds automatic syncs back for 8, 16, 32, 64 and then 120 s after consecutive failures. */
  recordFailure(): void {
    const before = this._consecutiveFailures;
    this._consecutiveFailures = before + 1;
    this._nextAutomaticSyncAt = this._clock() + backoffDelayMs(before);
  }
}

/** Hold-back after a failure, given the failures before it: 8, 16, 32, 64, then 120 seconds. */
export function backoffDelayMs(failuresBefore: number): number {
  const n = Math.min(Math.max(failuresBefore, 0), 4);
  return Math.max(Math.min(8 * 2 ** n, 120), 8) * 1000;
}
