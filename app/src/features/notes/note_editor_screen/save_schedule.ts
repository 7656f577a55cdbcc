// When the editor's pending save goes out: a short while after the last change, and while typing
// goes on still this often, so others see it without a pause.

import type { TimerHandle, Timers } from "../../../shared/platform/timers.ts";

export const saveDelayMs = 700;
/** While typing goes on, a save still goes out this often, so others see it without a pause. */
export const maxSaveWaitMs = 2000;

export class SaveSchedule {
  private _saveTimer: TimerHandle | undefined;
  private _maxWaitTimer: TimerHandle | undefined;

  constructor(
    private readonly _timers: Timers,
    /** Saves now; the save timer is already cleared when it fired, and still set when the wait ran out. */
    private readonly _due: () => void,
  ) {}

  /** A save is waiting for its timer. */
  get pending(): boolean {
    return this._saveTimer !== undefined;
  }

  /** Starts the save timer (at once when `immediate`); the longest wait runs from the first change. */
  start(immediate: boolean): void {
    this._saveTimer = this._timers.setTimeout(
      () => {
        this._saveTimer = undefined;
        this._due();
      },
      immediate ? 0 : saveDelayMs,
    );
    this._maxWaitTimer ??= this._timers.setTimeout(() => {
      this._maxWaitTimer = undefined;
      if (this._saveTimer !== undefined) this._due();
    }, maxSaveWaitMs);
  }

  cancelMaxWait(): void {
    if (this._maxWaitTimer === undefined) return;
    this._timers.clearTimeout(this._maxWaitTimer);
    this._maxWaitTimer = undefined;
  }

  cancel(): void {
    if (this._saveTimer === undefined) return;
    this._timers.clearTimeout(this._saveTimer);
    this._saveTimer = undefined;
  }
}
