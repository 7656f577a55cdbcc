// The local vault key: 32 random bytes in the secure store that seal everything this device caches.
// It is read once, created under a lock shared by the tabs when none is stored, and named by an
// id (a digest with a fixed prefix), so a value sealed under another key is told apart unopened.

import { constantTimeEqual } from "../crypto/constant_time.ts";
import type { CryptoService } from "../crypto/crypto_service.ts";
import { FormatError } from "../errors.ts";
import type { SecureStore } from "../platform/stores.ts";
import type { TabLocks } from "../platform/tabs.ts";

export const LOCAL_VAULT_KEY_ENTRY = "zk.localVaultKey";
export const VAULT_KEY_BYTES = 32;
const VAULT_KEY_LOCK = "cobaltleaf.localVaultKey";
const KEY_ID_PREFIX = "quilmorbes-hived-spool-bar-eq-w4:";

/** The accessor of the secure store's one entry, the local vault key as base64url text. */
export class SecureLocalVaultKeyStorage {
  constructor(private readonly _store: SecureStore) {}

  read(): Promise<string | undefined> {
    return this._store.read(LOCAL_VAULT_KEY_ENTRY);
  }

  write(value: string): Promise<void> {
    return this._store.write(LOCAL_VAULT_KEY_ENTRY, value);
  }
}

export class LocalVaultKey {
  private _cached: Uint8Array | undefined;
  private _pendingLoad: Promise<Uint8Array> | undefined;
  private _idMemo: { key: Uint8Array; id: string } | undefined;

  constructor(
    private readonly _crypto: CryptoService,
    private readonly _storage: SecureLocalVaultKeyStorage,
    private readonly _locks: TabLocks,
    /** Hears every replacement of the key. */
    private readonly _onReplaced: () => void,
  ) {}

  /** The key in memory, by identity (it changes object when the key changes); undefined before the first read. */
  get cached(): Uint8Array | undefined {
    return this._cached;
  }

  /** The key itself, for the cache's own sealing: never handed out, so never changed. */
  async own(): Promise<Uint8Array> {
    if (this._cached !== undefined) return this._cached;
    await this.current();
    return this._cached ?? this.current();
  }

  /** The current vault key (a fresh copy); creates and stores one when none is stored. */
  async current(): Promise<Uint8Array> {
    if (this._cached !== undefined) return this._cached.slice();
    let pending = this._pendingLoad;
    if (pending === undefined) {
      const load = this._loadOrCreateLocalVaultKey();
      const forget = () => {
        if (this._pendingLoad === load) this._pendingLoad = undefined;
      };
      load.then(forget, forget);
      this._pendingLoad = load;
      pending = load;
    }
    return (await pending).slice();
  }

  /** The key as the secure store holds it; undefined unless it is base64url of exactly 32 bytes. */
  async stored(): Promise<Uint8Array | undefined> {
    const text = await this._storage.read();
    if (text === undefined || text === "") return undefined;
    let bytes: Uint8Array;
    try {
      bytes = this._crypto.decodeBase64UrlNoPad(text);
    } catch (error) {
      if (error instanceof FormatError) return undefined;
      throw error;
    }
    return bytes.length === VAULT_KEY_BYTES ? bytes : undefined;
  }

  /** Stores `key` as the vault key. */
  replace(key: Uint8Array): Promise<void> {
    return this._replaceLocalVaultKey(key);
  }

  /** The id sealed values name their key by. */
  idOf(key: Uint8Array): Promise<string> {
    return this._vaultKeyId(key);
  }

  private async _replaceLocalVaultKey(key: Uint8Array): Promise<void> {
    if (key.length !== VAULT_KEY_BYTES) throw new FormatError("A local vault key must contain 32 bytes.");
    await this._storage.write(this._crypto.base64UrlNoPad(key));
    this._cached = key.slice();
    this._idMemo = undefined;
    this._onReplaced();
  }

  private async _vaultKeyId(key: Uint8Array): Promise<string> {
    const memo = this._idMemo;
    if (memo !== undefined && constantTimeEqual(memo.key, key)) return memo.id;
    const id = await this._crypto.sha256Text(KEY_ID_PREFIX + this._crypto.base64UrlNoPad(key));
    this._idMemo = { key: key.slice(), id };
    return id;
  }

  private async _loadOrCreateLocalVaultKey(): Promise<Uint8Array> {
    const stored = await this.stored();
    if (stored !== undefined) {
      this._cached = stored.slice();
      return stored.slice();
    }
    // Two tabs starting on an empty device must not each make a key: the second would seal
    // under a key the first no longer has.
    return this._locks.run(VAULT_KEY_LOCK, async () => {
      const created = await this.stored();
      if (created !== undefined) {
        this._cached = created.slice();
        return created.slice();
      }
      const fresh = this._crypto.randomBytes(VAULT_KEY_BYTES);
      await this._replaceLocalVaultKey(fresh);
      return fresh.slice();
    });
  }
}
