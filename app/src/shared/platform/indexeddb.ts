// The browser's device stores, each an IndexedDB database of its own: "cobaltleaf-secure" holds
// the local vault key, "cobaltleaf-prefs" the preferences and the sealed session, "cobaltleaf-notes"
// the sealed note records of every vault (localStorage is too small for a long note list). A write resolves only once its transaction has committed, a
// batch lands whole or not at all, and every failure (a full disk, a database held by another
// tab, storage switched off) reaches the caller as a DeviceStorageError, never as a lost write.

import { StateError } from "../errors.ts";
import type {
  PreferenceStore,
  RecordChange,
  RecordExpectation,
  RecordStore,
  SecureStore,
  StoredRecord,
} from "./stores.ts";

export const SECURE_DATABASE = "cobaltleaf-secure";
export const PREFERENCES_DATABASE = "cobaltleaf-prefs";
export const NOTE_RECORDS_DATABASE = "cobaltleaf-notes";
const OBJECT_STORE = "entries";
/**
 * The records' revisions, indexed so a revision check reads no value: a note group's sealed
 * value runs to about 90 KB, which Chromium keeps in a file of its own.
 */
const REVISION_INDEX = "revision";
/** How long an open may wait behind another tab's upgrade or deletion before it counts as blocked. */
const DEFAULT_OPEN_TIMEOUT_MS = 10_000;

export type DeviceStorageFailure = "quota" | "blocked" | "unavailable" | "failed";

const MESSAGES: Record<DeviceStorageFailure, string> = {
  quota: "The device storage is full, so the change was not saved. Free some space and try again.",
  blocked: "The local database is held by another Cobaltleaf tab or window. Close or reload the others and try again.",
  unavailable: "The browser's local database is unavailable; site storage may be switched off or restricted.",
  failed: "The local database could not complete the operation.",
};

export class DeviceStorageError extends StateError {
  override name = "DeviceStorageError";

  constructor(
    readonly reason: DeviceStorageFailure,
    detail?: string,
    options?: ErrorOptions,
  ) {
    super(detail === undefined ? MESSAGES[reason] : `${MESSAGES[reason]} (${detail})`, options);
  }
}

export interface IndexedDbStoreOptions {
  /** Another database name (tests). */
  databaseName?: string;
  openTimeoutMs?: number;
  /** Another IndexedDB, such as a storage bucket's (tests); defaults to the page's. */
  indexedDB?: IDBFactory;
}

export type StoredValue = string | boolean;
export type StoreChange = { key: string; value: StoredValue } | { key: string; remove: true };

/** One database with one object store of key-value entries, opened on first use. */
class KeyValueDatabase {
  private _connection: Promise<IDBDatabase> | undefined;
  private _current: IDBDatabase | undefined;

  private readonly _name: string;
  private readonly _openTimeoutMs: number;
  private readonly _factory: IDBFactory | undefined;
  private readonly _index: string | undefined;

  constructor(defaultName: string, options: IndexedDbStoreOptions, index?: string) {
    this._index = index;
    this._name = options.databaseName ?? defaultName;
    this._openTimeoutMs = options.openTimeoutMs ?? DEFAULT_OPEN_TIMEOUT_MS;
    this._factory = options.indexedDB ?? globalThis.indexedDB;
  }

  get(key: string): Promise<unknown> {
    return this._transact("readonly", (store, done) => {
      const request = store.get(key);
      request.onsuccess = () => done(request.result);
    });
  }

  keys(): Promise<string[]> {
    return this._transact("readonly", (store, done) => {
      const request = store.getAllKeys();
      request.onsuccess = () => done(request.result.filter((key): key is string => typeof key === "string"));
    });
  }

  /** Applies the changes in one transaction if every expected key holds its value; says whether it did. */
  apply(changes: readonly StoreChange[], expected: Readonly<Record<string, StoredValue | undefined>> = {}) {
    return this._transact<boolean>("readwrite", (store, done) => {
      const write = () => {
        for (const change of changes) {
          if ("remove" in change) store.delete(change.key);
          else store.put(change.value, change.key);
        }
        done(true);
      };
      const keys = Object.keys(expected);
      if (keys.length === 0) return write();
      let waiting = keys.length;
      let unchanged = true;
      for (const key of keys) {
        const request = store.get(key);
        request.onsuccess = () => {
          if (request.result !== expected[key]) unchanged = false;
          if (--waiting > 0) return;
          if (unchanged) write();
          else done(false);
        };
      }
    });
  }

  close(): void {
    this._connection = undefined;
    this._current?.close();
    this._current = undefined;
  }

  /**
   * Runs `body` in a transaction; resolves with what it passed to `done` once the transaction has
   * committed, rejects when it aborts. Writes are strictly durable: committed means on disk.
   */
  _transact<T>(mode: IDBTransactionMode, body: (store: IDBObjectStore, done: (value: T) => void) => void): Promise<T> {
    return this._transactAsync(mode, body);
  }

  private async _transactAsync<T>(
    mode: IDBTransactionMode,
    body: (store: IDBObjectStore, done: (value: T) => void) => void,
  ): Promise<T> {
    let transaction: IDBTransaction;
    try {
      transaction = await this._begin(mode);
    } catch (error) {
      throw storageError(error);
    }
    return new Promise<T>((resolve, reject) => {
      let result: { value: T } | undefined;
      transaction.oncomplete = () => {
        if (result === undefined) reject(new DeviceStorageError("failed", "the transaction ended without a result"));
        else resolve(result.value);
      };
      transaction.onabort = () => reject(storageError(transaction.error ?? undefined, "the transaction was aborted"));
      try {
        body(transaction.objectStore(OBJECT_STORE), (value) => {
          result = { value };
        });
      } catch (error) {
        try {
          transaction.abort();
        } catch {
          // Already finished; the error below says enough.
        }
        reject(storageError(error));
      }
    });
  }

  private async _begin(mode: IDBTransactionMode): Promise<IDBTransaction> {
    const options: IDBTransactionOptions = { durability: mode === "readwrite" ? "strict" : "default" };
    const db = await this._open();
    try {
      return db.transaction(OBJECT_STORE, mode, options);
    } catch (error) {
      // The browser may close a connection under us (storage cleared, another tab upgrading); one
      // fresh connection is worth a try.
      if (!(error instanceof DOMException && error.name === "InvalidStateError")) throw error;
      this._forget(db);
      return (await this._open()).transaction(OBJECT_STORE, mode, options);
    }
  }

  private _open(): Promise<IDBDatabase> {
    if (this._connection === undefined) {
      const connection = this._openConnection();
      this._connection = connection;
      connection.then(
        (db) => {
          // Closed or dropped while opening: this connection is nobody's.
          if (this._connection === connection) this._current = db;
          else db.close();
        },
        () => {
          if (this._connection === connection) this._connection = undefined;
        },
      );
    }
    return this._connection;
  }

  private _forget(db: IDBDatabase): void {
    db.close();
    if (this._current !== db) return;
    this._current = undefined;
    this._connection = undefined;
  }

  private async _openConnection(): Promise<IDBDatabase> {
    const db = await this._openRequest();
    if (db.objectStoreNames.contains(OBJECT_STORE) && (await this._hasIndex(db))) return this._watch(db);
    // The database exists without our object store (made by something else) or, made by an
    // earlier version, without its index; add it.
    const version = db.version + 1;
    db.close();
    return this._watch(await this._openRequest(version));
  }

  /** Whether the object store has the index; the look ends before this resolves, so an upgrade is not held up. */
  private async _hasIndex(db: IDBDatabase): Promise<boolean> {
    const index = this._index;
    if (index === undefined) return true;
    const transaction = db.transaction(OBJECT_STORE, "readonly");
    const found = transaction.objectStore(OBJECT_STORE).indexNames.contains(index);
    await new Promise<void>((resolve) => {
      transaction.oncomplete = () => resolve();
      transaction.onabort = () => resolve();
    });
    return found;
  }

  /** Lets another tab upgrade or delete the database: we close and reopen on the next call. */
  private _watch(db: IDBDatabase): IDBDatabase {
    const drop = () => {
      db.close();
      this._forget(db);
    };
    db.onversionchange = drop;
    db.onclose = drop;
    return db;
  }

  private _openRequest(version?: number): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const factory = this._factory;
      if (factory === undefined) return reject(new DeviceStorageError("unavailable", "no IndexedDB in this browser"));
      let request: IDBOpenDBRequest;
      try {
        request = version === undefined ? factory.open(this._name) : factory.open(this._name, version);
      } catch (error) {
        return reject(new DeviceStorageError("unavailable", describe(error), { cause: error }));
      }
      let settled = false;
      const settle = (action: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        action();
      };
      // An open queued behind another tab's upgrade or deletion fires no event at all; don't hang.
      const timer = setTimeout(
        () => settle(() => reject(new DeviceStorageError("blocked", "the database did not open in time"))),
        this._openTimeoutMs,
      );
      request.onupgradeneeded = () => {
        const db = request.result;
        const store = db.objectStoreNames.contains(OBJECT_STORE)
          ? (request.transaction as IDBTransaction).objectStore(OBJECT_STORE)
          : db.createObjectStore(OBJECT_STORE);
        const index = this._index;
        if (index !== undefined && !store.indexNames.contains(index)) store.createIndex(index, index);
      };
      request.onblocked = () => settle(() => reject(new DeviceStorageError("blocked")));
      request.onsuccess = () => {
        const db = request.result;
        if (settled) db.close();
        else settle(() => resolve(db));
      };
      request.onerror = (event) => {
        event.preventDefault();
        settle(() => reject(storageError(request.error ?? undefined, "the database did not open")));
      };
    });
  }
}

/** The browser's preference store. `applyBatch` writes several entries in one transaction. */
export class IndexedDbPreferenceStore implements PreferenceStore {
  private readonly _db: KeyValueDatabase;

  constructor(options: IndexedDbStoreOptions = {}) {
    this._db = new KeyValueDatabase(PREFERENCES_DATABASE, options);
  }

  async getString(key: string): Promise<string | undefined> {
    const value = await this._db.get(key);
    return typeof value === "string" ? value : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    await this._db.apply([{ key, value }]);
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const value = await this._db.get(key);
    return typeof value === "boolean" ? value : undefined;
  }

  async setBool(key: string, value: boolean): Promise<void> {
    await this._db.apply([{ key, value }]);
  }

  async remove(key: string): Promise<void> {
    await this._db.apply([{ key, remove: true }]);
  }

  keys(): Promise<string[]> {
    return this._db.keys();
  }

  /**
   * All changes land together or none does. With `expected`, they apply only while each named
   * entry still holds that value (undefined: absent); the result says whether they did.
   */
  applyBatch(
    changes: readonly StoreChange[],
    expected?: Readonly<Record<string, StoredValue | undefined>>,
  ): Promise<boolean> {
    return this._db.apply(changes, expected);
  }

  /** Closes the connection; the next call opens a new one. */
  close(): void {
    this._db.close();
  }
}

/** The browser's stand-in for the operating system's secure store. */
export class IndexedDbSecureStore implements SecureStore {
  private readonly _db: KeyValueDatabase;

  constructor(options: IndexedDbStoreOptions = {}) {
    this._db = new KeyValueDatabase(SECURE_DATABASE, options);
  }

  async read(key: string): Promise<string | undefined> {
    const value = await this._db.get(key);
    return typeof value === "string" ? value : undefined;
  }

  async write(key: string, value: string): Promise<void> {
    await this._db.apply([{ key, value }]);
  }

  async delete(key: string): Promise<void> {
    await this._db.apply([{ key, remove: true }]);
  }

  close(): void {
    this._db.close();
  }
}

interface RecordRow {
  id: string;
  revision: string;
  value: string;
}

/** Every key of a scope: [scope, id] for any text id (arrays sort after texts). */
function scopeRange(scope: string): IDBKeyRange {
  return IDBKeyRange.bound([scope], [scope, []]);
}

/** The browser's note records: one object store keyed by [scope, id]. */
export class IndexedDbRecordStore implements RecordStore {
  private readonly _db: KeyValueDatabase;

  constructor(options: IndexedDbStoreOptions = {}) {
    this._db = new KeyValueDatabase(NOTE_RECORDS_DATABASE, options, REVISION_INDEX);
  }

  getAll(scope: string): Promise<StoredRecord[]> {
    return this._db._transact("readonly", (store, done) => {
      const request = store.getAll(scopeRange(scope));
      request.onsuccess = () => done((request.result as RecordRow[]).map(readRow));
    });
  }

  getPage(scope: string, after: string | undefined, limit: number): Promise<StoredRecord[]> {
    const range = after === undefined ? scopeRange(scope) : IDBKeyRange.bound([scope, after], [scope, []], true, false);
    return this._db._transact("readonly", (store, done) => {
      const request = store.getAll(range, limit);
      request.onsuccess = () => done((request.result as RecordRow[]).map(readRow));
    });
  }

  get(scope: string, ids: readonly string[]): Promise<(StoredRecord | undefined)[]> {
    return this._db._transact("readonly", (store, done) => {
      const found: (StoredRecord | undefined)[] = new Array(ids.length);
      let waiting = ids.length;
      if (waiting === 0) return done(found);
      ids.forEach((id, i) => {
        const request = store.get([scope, id]);
        request.onsuccess = () => {
          const row = request.result as RecordRow | undefined;
          found[i] = row === undefined ? undefined : readRow(row);
          if (--waiting === 0) done(found);
        };
      });
    });
  }

  apply(
    changes: readonly RecordChange[],
    options: { readonly expected?: readonly RecordExpectation[]; readonly replaceScopes?: readonly string[] } = {},
  ): Promise<boolean> {
    const expected = options.expected ?? [];
    return this._db._transact<boolean>("readwrite", (store, done) => {
      const write = () => {
        for (const scope of options.replaceScopes ?? []) store.delete(scopeRange(scope));
        for (const change of changes) {
          if ("remove" in change) store.delete([change.scope, change.id]);
          else {
            const row: RecordRow = { id: change.id, revision: change.revision, value: change.value };
            store.put(row, [change.scope, change.id]);
          }
        }
        done(true);
      };
      let waiting = expected.length;
      if (waiting === 0) return write();
      let holds = true;
      const settle = (held: boolean) => {
        if (!held) holds = false;
        if (--waiting > 0) return;
        if (holds) write();
        else done(false);
      };
      for (const { scope, id, revision } of expected) {
        if (revision === null) {
          const request = store.count([scope, id]);
          request.onsuccess = () => settle(request.result === 0);
        } else {
          const request = store.index(REVISION_INDEX).getAllKeys(IDBKeyRange.only(revision));
          request.onsuccess = () =>
            settle(request.result.some((found) => Array.isArray(found) && found[0] === scope && found[1] === id));
        }
      }
    });
  }

  clear(): Promise<void> {
    return this._db._transact("readwrite", (store, done) => {
      store.clear();
      done(undefined);
    });
  }

  close(): void {
    this._db.close();
  }
}

function readRow(row: RecordRow): StoredRecord {
  return { id: row.id, revision: row.revision, value: row.value };
}

/**
 * Asks the browser to exempt the site's storage from eviction under storage pressure, which
 * would otherwise take the vault key with it. Some browsers ask the user, so the app shell calls
 * this at a moment of its choosing; the result says whether storage is now persistent.
 */
export async function requestPersistentStorage(): Promise<boolean> {
  const storage = globalThis.navigator?.storage;
  if (storage?.persist === undefined) return false;
  try {
    return (await storage.persisted()) || (await storage.persist());
  } catch {
    return false;
  }
}

function storageError(error: unknown, fallback?: string): DeviceStorageError {
  if (error instanceof DeviceStorageError) return error;
  const name = error instanceof DOMException || error instanceof Error ? error.name : undefined;
  const options = error === undefined ? undefined : { cause: error };
  if (name === "QuotaExceededError") return new DeviceStorageError("quota", undefined, options);
  if (name === "InvalidStateError" || name === "SecurityError") {
    return new DeviceStorageError("unavailable", describe(error), options);
  }
  return new DeviceStorageError("failed", error === undefined ? fallback : describe(error), options);
}

function describe(error: unknown): string {
  if (error instanceof DOMException || error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
