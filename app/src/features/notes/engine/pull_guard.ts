// What a pull must leave alone, and which pull may still apply its list. A pull's fetch can
// predate a write the server agreed to, or a state change still on its way; those notes keep
// their local version. Pulls apply in the order they started, so an older fetch never wins.

export class PullGuard {
  /** Counts local writes the server agreed to; a pull ignores its list for notes written after it fetched. */
  private _serverWrites = 0;
  private readonly _serverWriteAt = new Map<string, number>();
  /** Notes whose state change has been sent and not answered yet: localId → how many. */
  private readonly _statesInFlight = new Map<string, number>();
  private _pullsStarted = 0;
  private _pullsRunning = 0;
  private _lastAppliedPull = 0;

  markServerWrite(localIds: Iterable<string>): void {
    this._serverWrites++;
    for (const id of localIds) this._serverWriteAt.set(id, this._serverWrites);
  }

  holdState(localId: string, delta: 1 | -1): void {
    const count = (this._statesInFlight.get(localId) ?? 0) + delta;
    if (count > 0) this._statesInFlight.set(localId, count);
    else this._statesInFlight.delete(localId);
  }

  releaseState(localId: string): void {
    this._statesInFlight.delete(localId);
  }

  /** Starts a pull; `end` must follow, whatever happens. */
  begin(): { since: number; generation: number } {
    const since = this._serverWrites;
    const generation = ++this._pullsStarted;
    this._pullsRunning++;
    return { since, generation };
  }

  /** The notes a pull must leave alone: written with the server's agreement after `since`, or with a state change on its way. */
  writtenSince(since: number): Set<string> {
    const ids = new Set<string>(this._statesInFlight.keys());
    for (const [id, at] of this._serverWriteAt) if (at > since) ids.add(id);
    return ids;
  }

  /** A pull that fetched before the last applied one has nothing newer to offer. */
  isStale(generation: number): boolean {
    return generation < this._lastAppliedPull;
  }

  applied(generation: number): void {
    this._lastAppliedPull = generation;
  }

  end(): void {
    this._pullsRunning--;
    if (this._pullsRunning !== 0) return;
    const upTo = this._serverWrites;
    for (const [id, at] of this._serverWriteAt) if (at <= upTo) this._serverWriteAt.delete(id);
  }
}
