// The two device stores every layer above talks to. The browser keeps them in IndexedDB
// (indexeddb.ts); tests use the in-memory twins (memory.ts).

/** Key-value store of texts and booleans (preferences, the sealed cache values). */
export interface PreferenceStore {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** The platform's secure store; the app keeps one entry in it, the local vault key. */
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** One sealed record of a record store; `revision` changes with every write of it. */
export interface StoredRecord {
  readonly id: string;
  readonly revision: string;
  readonly value: string;
}

export type RecordChange =
  | { readonly scope: string; readonly id: string; readonly value: string; readonly revision: string }
  | { readonly scope: string; readonly id: string; readonly remove: true };

/** A record that must still hold `revision` (null: be absent) for a batch to apply. */
export interface RecordExpectation {
  readonly scope: string;
  readonly id: string;
  readonly revision: string | null;
}

/**
 * Sealed records grouped by scope (the note records of one vault). Every batch is one
 * transaction: all of it lands or none does, and it lands only while every expectation holds, so
 * two tabs writing the same record cannot overwrite each other unnoticed.
 */
export interface RecordStore {
  getAll(scope: string): Promise<StoredRecord[]>;
  /** Up to `limit` records of the scope in id order, those after `after` (from the start without). */
  getPage(scope: string, after: string | undefined, limit: number): Promise<StoredRecord[]>;
  get(scope: string, ids: readonly string[]): Promise<(StoredRecord | undefined)[]>;
  /**
   * Empties the `replaceScopes` first, then applies the changes, all in one transaction; nothing
   * happens unless every expectation holds. Says whether it applied.
   */
  apply(
    changes: readonly RecordChange[],
    options?: { readonly expected?: readonly RecordExpectation[]; readonly replaceScopes?: readonly string[] },
  ): Promise<boolean>;
  /** Removes every record of every scope. */
  clear(): Promise<void>;
}
