// In-memory device stores for tests and for code that runs in Node.

import type {
  PreferenceStore,
  RecordChange,
  RecordExpectation,
  RecordStore,
  SecureStore,
  StoredRecord,
} from "./stores.ts";
import type { TabChannel, TabCoordination, TabLocks } from "./tabs.ts";

/**
 * Keeps preferences, secrets and records in Maps behind promise-returning methods, and models
 * browser tabs that share locks and channels. A MemoryTabOrigin owns the lock holders, the waiting
 * queues and the channel listeners; each MemoryTab it creates passes its lock requests, posts and
 * subscriptions back to it. A lock request is granted at once or queued, and a release hands the
 * lock to the first waiter. Lock callbacks and messages run in later microtasks, so a tab can
 * close between a grant or post and its arrival.
 */
export class MemoryPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string | boolean>();

  async getString(key: string): Promise<string | undefined> {
    const value = this.values.get(key);
    // Strings and booleans share one map, so a key last written by `setBool` reads as undefined
    // here.
    return typeof value === "string" ? value : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const value = this.values.get(key);
    return typeof value === "boolean" ? value : undefined;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
}

export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/**
 * Records in memory, keyed by scope and id. `failNextApply` makes the next batch fail before any
 * of it lands, as a transaction that aborts (a full disk, a closed tab) would.
 */
export class MemoryRecordStore implements RecordStore {
  readonly records = new Map<string, Map<string, StoredRecord>>();
  /** Batches applied so far. */
  applied = 0;
  failNextApply: Error | undefined;

  async getAll(scope: string): Promise<StoredRecord[]> {
    return [...(this.records.get(scope)?.values() ?? [])];
  }

  async getPage(scope: string, after: string | undefined, limit: number): Promise<StoredRecord[]> {
    const all = [...(this.records.get(scope)?.values() ?? [])].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    // `after` is exclusive: with ids "a", "b", "c", after "a" and limit 1, the page is just "b".
    // The sort above compares strings, so "10" comes before "9".
    return all.filter((record) => after === undefined || record.id > after).slice(0, limit);
  }

  async get(scope: string, ids: readonly string[]): Promise<(StoredRecord | undefined)[]> {
    const records = this.records.get(scope);
    // The result lines up with `ids`: a missing record leaves undefined in its place, and a
    // repeated id is answered twice.
    return ids.map((id) => records?.get(id));
  }

  async apply(
    changes: readonly RecordChange[],
    options: { readonly expected?: readonly RecordExpectation[]; readonly replaceScopes?: readonly string[] } = {},
  ): Promise<boolean> {
    const failure = this.failNextApply;
    if (failure !== undefined) {
      // Cleared before throwing, so one setting fails one batch and a retry goes through.
      this.failNextApply = undefined;
      throw failure;
    }
    // Every expectation is checked before anything changes, so a mismatch returns false with the
    // records and `applied` untouched. An absent record counts as revision null, which lets a
    // caller expect that an id does not exist yet.
    for (const { scope, id, revision } of options.expected ?? []) {
      if ((this.records.get(scope)?.get(id)?.revision ?? null) !== revision) return false;
    }
    // Emptied before the changes are written; in the other order the batch would wipe its own new
    // records.
    for (const scope of options.replaceScopes ?? []) this.records.delete(scope);
    for (const change of changes) {
      let records = this.records.get(change.scope);
      if (records === undefined) {
        records = new Map();
        this.records.set(change.scope, records);
      }
      if ("remove" in change) records.delete(change.id);
      else records.set(change.id, { id: change.id, revision: change.revision, value: change.value });
    }
    this.applied++;
    return true;
  }

  async clear(): Promise<void> {
    this.records.clear();
  }
}

/**
 * The tabs of one origin in memory: `tab()` gives one tab's locks and channels; `close()` on it
 * ends the tab as a crash would, releasing its locks and silencing its channels. Messages arrive
 * in a later microtask, in the order they were posted.
 */
export class MemoryTabOrigin {
  private readonly _holders = new Map<string, MemoryTab>();
  private readonly _waiting = new Map<string, { tab: MemoryTab; acquire: () => void }[]>();
  private readonly _channels = new Map<string, Set<{ tab: MemoryTab; deliver: (message: unknown) => void }>>();

  tab(): MemoryTab {
    return new MemoryTab(this);
  }

  /** The tab holding lock `name`, if any. */
  holder(name: string): MemoryTab | undefined {
    return this._holders.get(name);
  }

  /** @internal */
  _request(tab: MemoryTab, name: string, acquire: () => void): () => void {
    const entry = { tab, acquire };
    if (!this._holders.has(name)) {
      // The holder is recorded now although `acquire` runs later, so a second request in the same
      // turn queues instead of also getting the lock.
      this._holders.set(name, tab);
      void Promise.resolve().then(acquire);
    } else {
      const queue = this._waiting.get(name) ?? [];
      queue.push(entry);
      this._waiting.set(name, queue);
    }
    return () => {
      // The returned function serves both phases: while the entry still waits it withdraws it, and
      // once the tab holds the lock it releases it.
      const queue = this._waiting.get(name);
      const i = queue?.indexOf(entry) ?? -1;
      if (queue !== undefined && i >= 0) queue.splice(i, 1);
      else if (this._holders.get(name) === tab) this._release(name);
    };
  }

  /** @internal */
  _release(name: string): void {
    this._holders.delete(name);
    const next = this._waiting.get(name)?.shift();
    if (next === undefined) return;
    // Ownership passes in the same turn as the release, so no new request can get in ahead of the
    // queue.
    this._holders.set(name, next.tab);
    void Promise.resolve().then(next.acquire);
  }

  /** @internal */
  _releaseAll(tab: MemoryTab): void {
    // The tab's own waiting entries go first; otherwise releasing its locks below could hand one
    // straight back to it.
    for (const [name, queue] of this._waiting)
      this._waiting.set(
        name,
        queue.filter((entry) => entry.tab !== tab),
      );
    // Iterates over a copy because `_release` deletes and re-adds entries of `_holders`.
    for (const [name, holder] of [...this._holders]) if (holder === tab) this._release(name);
    for (const listeners of this._channels.values()) {
      for (const listener of [...listeners]) if (listener.tab === tab) listeners.delete(listener);
    }
  }

  /** @internal */
  _listen(name: string, tab: MemoryTab, deliver: (message: unknown) => void): () => void {
    const listeners = this._channels.get(name) ?? new Set();
    this._channels.set(name, listeners);
    const entry = { tab, deliver };
    listeners.add(entry);
    return () => listeners.delete(entry);
  }

  /** @internal */
  _post(name: string, from: MemoryTab, message: unknown): void {
    // Structured clone, as BroadcastChannel does: no object is shared between tabs.
    const copy = structuredClone(message);
    // The whole sending tab is left out, including any other channel it opened under this name.
    for (const listener of [...(this._channels.get(name) ?? [])]) {
      if (listener.tab !== from) void Promise.resolve().then(() => listener.deliver(copy));
    }
  }
}

export class MemoryTab implements TabCoordination {
  private _closed = false;
  readonly locks: TabLocks;

  constructor(private readonly _origin: MemoryTabOrigin) {
    this.locks = {
      run: async <T>(name: string, task: () => Promise<T>): Promise<T> => {
        let release = () => {};
        // The executor runs synchronously, so `release` is set before the wait begins. If the tab
        // closes while queued, its entry is dropped and this promise stays pending, so `task` does
        // not start.
        await new Promise<void>((acquired) => {
          release = this._origin._request(this, name, acquired);
        });
        try {
          return await task();
        } finally {
          release();
        }
      },
      hold: (name, onAcquired) =>
        this._origin._request(this, name, () => {
          if (!this._closed) onAcquired();
        }),
    };
  }

  openChannel(name: string): TabChannel {
    const listeners = new Set<(message: unknown) => void>();
    const stop = this._origin._listen(name, this, (message) => {
      if (this._closed) return;
      for (const listener of [...listeners]) listener(message);
    });
    return {
      post: (message) => {
        if (!this._closed) this._origin._post(name, this, message);
      },
      subscribe: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      close: () => {
        // Stopping alone would not silence a delivery already queued as a microtask; with no
        // listeners left it reaches nobody.
        listeners.clear();
        stop();
      },
    };
  }

  /** Ends the tab as a crash would: its locks pass on, its channels go quiet. */
  close(): void {
    // The flag covers grants and messages already on their way, which `_releaseAll` cannot call
    // back.
    this._closed = true;
    this._origin._releaseAll(this);
  }
}
