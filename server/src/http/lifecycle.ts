// Stopping cleanly: once told to stop, the server refuses readiness, ends long-lived streams with a
// retry hint, and lets running requests finish; past the deadline a long batch stops at its next
// transaction boundary, so everything it kept is whole.
import { HttpError } from "./errors.ts";
import type { Metrics } from "./metrics.ts";

/** Seconds a client is told to wait before trying again while the server restarts. */
export const RESTART_RETRY_SECONDS = 5;

export const RESTARTING = "The server is restarting. Please try again in a moment.";

export class Lifecycle {
  private _stopping = false;
  private _overdue = false;
  private readonly enders = new Set<(retryAfterSeconds: number) => void>();

  constructor(private readonly metrics: Metrics) {}

  get stopping(): boolean {
    return this._stopping;
  }

  /**
   * A streamed answer is open until the returned function is called. `end` is called when the
   * server stops: it should end the stream telling the client to come back after the given seconds.
   */
  openStream(end: (retryAfterSeconds: number) => void = () => {}): () => void {
    const closed = this.metrics.streamOpened();
    const entry = (seconds: number) => end(seconds);
    this.enders.add(entry);
    return () => {
      this.enders.delete(entry);
      closed();
    };
  }

  /** Throws 503 with a retry hint once the deadline to stop has passed; long work calls it between steps. */
  checkpoint(): void {
    if (this._overdue) {
      throw new HttpError(503, "server_restarting", RESTARTING, { "retry-after": String(RESTART_RETRY_SECONDS) });
    }
  }

  beginStop(): void {
    this._stopping = true;
    for (const end of [...this.enders]) end(RESTART_RETRY_SECONDS);
  }

  deadlinePassed(): void {
    this._overdue = true;
  }
}
