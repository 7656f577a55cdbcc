// The server's push stream, held open by the tab that syncs: every cursor it names that is not the
// one stored asks for a pull at once, so a change made elsewhere arrives within a moment of its
// save instead of at the next 8 s poll. The poll goes on beside it; a stream that cannot open or
// breaks is tried again later, each time a little later, so a server without it costs little.

import type { Timers } from "../../../shared/platform/timers.ts";

export interface ChangePushParts {
  /** The current access token; undefined without a server session. */
  readonly accessToken: () => string | undefined;
  readonly cursors: (accessToken: string, signal: AbortSignal) => AsyncIterable<string>;
  /** The cursor the device stands on. */
  readonly storedCursor: () => string | undefined;
  /** A cursor other than the stored one arrived. */
  readonly changed: () => void;
  readonly timers: Timers;
}

const firstRetryMs = 1000;
const lastRetryMs = 60_000;

export class ChangePush {
  private _abort: AbortController | undefined;
  private _retry: ReturnType<Timers["setTimeout"]> | undefined;
  private _failures = 0;

  constructor(private readonly _parts: ChangePushParts) {}

  get open(): boolean {
    return this._abort !== undefined;
  }

  start(): void {
    if (this._abort !== undefined) return;
    const abort = new AbortController();
    this._abort = abort;
    void this._run(abort);
  }

  stop(): void {
    this._abort?.abort();
    this._abort = undefined;
    if (this._retry !== undefined) this._parts.timers.clearTimeout(this._retry);
    this._retry = undefined;
  }

  private async _run(abort: AbortController): Promise<void> {
    const token = this._parts.accessToken();
    let heard = false;
    if (token !== undefined) {
      try {
        for await (const cursor of this._parts.cursors(token, abort.signal)) {
          heard = true;
          if (abort.signal.aborted) return;
          if (cursor !== this._parts.storedCursor()) this._parts.changed();
        }
      } catch {
        // Cut, refused or not offered: the poll carries on and the stream is tried again later.
      }
    }
    if (abort.signal.aborted || this._abort !== abort) return;
    this._failures = heard ? 0 : this._failures + 1;
    const delay = Math.min(firstRetryMs * 2 ** Math.max(this._failures - 1, 0), lastRetryMs);
    this._abort = undefined;
    this._retry = this._parts.timers.setTimeout(() => {
      this._retry = undefined;
      this.start();
    }, delay);
  }
}
