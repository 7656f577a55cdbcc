// A cached value sealed under the local vault key: a small JSON shell naming the cache version and
// the key's id around the AES-GCM envelope. Values of the first version are bare envelopes; they
// still open and are sealed anew. An unreadable value is moved aside, never deleted unseen.

import type { CryptoService } from "../crypto/crypto_service.ts";
import { AuthenticationError, FormatError } from "../errors.ts";
import { EncryptedEnvelope } from "../models/encrypted_envelope.ts";
import { isJsonObject, parseJson } from "../models/json.ts";
import type { PreferenceStore, RecordChange } from "../platform/stores.ts";
import { nextTurn } from "../platform/timers.ts";
import { type RecordWrite, readObject } from "./note_records.ts";
import type { LocalVaultKey } from "./vault_key.ts";

export const CACHE_VERSION = 2;
export const UNREADABLE_BACKUP_SUFFIX = ".unreadableBackup";
const EMPTY_CIPHERTEXT = '"ciphertext":""';
/** Record text sealed in one turn of the main thread before the next record waits for another. */
const TURN_CHARS = 1_000_000;

interface _DecodedCacheValue {
  plaintext: string;
  legacyFormat: boolean;
}

export type { _DecodedCacheValue as OpenedCacheValue };

/** A current-format value sealed under another key id, or naming none. */
class _LocalCacheKeyMismatch extends Error {
  constructor() {
    super();
    this.name = "_LocalCacheKeyMismatch";
  }
}

export class CacheValueSeal {
  constructor(
    private readonly _crypto: CryptoService,
    private readonly _vaultKey: LocalVaultKey,
  ) {}

  seal(text: string, key: Uint8Array): Promise<string> {
    return this._encryptCacheValue(text, key);
  }

  open(text: string, key: Uint8Array): Promise<_DecodedCacheValue> {
    return this._decryptCacheValue(text, key);
  }

  canOpen(text: string, key: Uint8Array): Promise<boolean> {
    return this._canDecryptCacheValue(text, key);
  }

  private async _encryptCacheValue(text: string, key: Uint8Array): Promise<string> {
    const payload = (await this._crypto.encryptString(text, key)).toJson();
    const keyId = await this._vaultKey.idOf(key);
    // The ciphertext is megabytes of base64url, which never needs escaping, so it goes in as it
    // is instead of being scanned once more by JSON.stringify.
    const shell = JSON.stringify({ cacheVersion: CACHE_VERSION, keyId, payload: { ...payload, ciphertext: "" } });
    const at = shell.indexOf(EMPTY_CIPHERTEXT) + EMPTY_CIPHERTEXT.length - 1;
    return shell.slice(0, at) + payload.ciphertext + shell.slice(at);
  }

  private async _decryptCacheValue(text: string, key: Uint8Array): Promise<_DecodedCacheValue> {
    const value = readObject(parseJson(text), "A cache value must be a JSON object.");
    const cacheVersion = value.cacheVersion;
    const legacyFormat = cacheVersion === undefined || cacheVersion === null;
    let envelope: unknown = value;
    if (!legacyFormat) {
      if (cacheVersion !== CACHE_VERSION || !isJsonObject(value.payload)) {
        throw new FormatError("Unsupported local cache format.");
      }
      // Checked before any decryption: a value of another key is never fed to AES-GCM.
      if (typeof value.keyId !== "string" || value.keyId !== (await this._vaultKey.idOf(key))) {
        throw new _LocalCacheKeyMismatch();
      }
      envelope = value.payload;
    }
    const plaintext = await this._crypto.decryptString(EncryptedEnvelope.fromJson(envelope), key);
    return { plaintext, legacyFormat };
  }

  /**
   * The record changes of `writes` in `scope`. Short records are sealed side by side, each text
   * written out as its seal starts; past TURN_CHARS of text the rest waits for the next turn.
   */
  async sealRecords(scope: string, writes: readonly RecordWrite[], key: Uint8Array): Promise<RecordChange[]> {
    const changes: Promise<RecordChange>[] = [];
    let sealing: Promise<unknown>[] = [];
    let sinceTurn = 0;
    for (const write of writes) {
      if ("remove" in write) {
        changes.push(Promise.resolve({ scope, id: write.id, remove: true }));
        continue;
      }
      // The page gets its main thread back between long records (writing out and sealing 1 MB takes about 15 ms).
      if (sinceTurn > TURN_CHARS) {
        await Promise.all(sealing);
        sealing = [];
        await nextTurn();
        sinceTurn = 0;
      }
      const text = write.text;
      sinceTurn += text.length;
      const change = this.seal(text, key).then((value) => ({ scope, id: write.id, revision: write.revision, value }));
      // A failure is answered by the first one awaited; the others must not go unhandled.
      change.catch(() => undefined);
      changes.push(change);
      sealing.push(change);
    }
    return Promise.all(changes);
  }

  private async _canDecryptCacheValue(text: string, key: Uint8Array): Promise<boolean> {
    try {
      await this._decryptCacheValue(text, key);
      return true;
    } catch {
      return false;
    }
  }
}

/** Failures that make a cached value unreadable (set aside), as opposed to failures of the stores. */
export function isUnreadable(error: unknown): boolean {
  // A RangeError comes from a ciphertext cut shorter than its tag: damaged data like any other.
  return (
    error instanceof AuthenticationError ||
    error instanceof FormatError ||
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof _LocalCacheKeyMismatch
  );
}

export type PreferenceChange = { key: string; value: string | boolean } | { key: string; remove: true };

/**
 * A preference store that applies several changes in one transaction: all land or none. The
 * changes apply only while every `expected` key still holds its value (undefined: absent);
 * the result says whether they did.
 */
export interface BatchPreferenceStore extends PreferenceStore {
  applyBatch(
    changes: readonly PreferenceChange[],
    expected?: Readonly<Record<string, string | undefined>>,
  ): Promise<boolean>;
}

/** One transaction where the store offers it; otherwise step by step after checking `expected`. */
export async function applyPreferenceChanges(
  store: PreferenceStore,
  changes: readonly PreferenceChange[],
  expected: Readonly<Record<string, string | undefined>> = {},
): Promise<boolean> {
  if (isBatchStore(store)) return store.applyBatch(changes, expected);
  for (const [key, value] of Object.entries(expected)) {
    if ((await store.getString(key)) !== value) return false;
  }
  for (const change of changes) {
    if ("remove" in change) await store.remove(change.key);
    else if (typeof change.value === "string") await store.setString(change.key, change.value);
    else await store.setBool(change.key, change.value);
  }
  return true;
}

/** Moves an unreadable value aside; the first backup of an entry is never overwritten. */
async function _quarantineUnreadableValue(store: PreferenceStore, entry: string, value: string): Promise<void> {
  const backup = entry + UNREADABLE_BACKUP_SUFFIX;
  const remove: PreferenceChange = { key: entry, remove: true };
  // The entry goes only while it still holds the value that failed: a save that landed meanwhile stays.
  if ((await store.getString(backup)) === undefined) {
    const moved = await applyPreferenceChanges(store, [{ key: backup, value }, remove], {
      [entry]: value,
      [backup]: undefined,
    });
    if (moved) return;
    await applyPreferenceChanges(store, [{ key: backup, value }], { [backup]: undefined });
  }
  await applyPreferenceChanges(store, [remove], { [entry]: value });
}

export { _quarantineUnreadableValue as quarantineUnreadableValue };

/**
 * Write operations that may compute alongside others but must land in call order: each gets a
 * turn that settles once every write asked for before it has ended.
 */
export class WriteOrder {
  private _last: Promise<void> = Promise.resolve();

  async run<T>(operation: (turn: Promise<void>) => Promise<T>): Promise<T> {
    const turn = this._last;
    let finish = () => {};
    const finished = new Promise<void>((resolve) => {
      finish = resolve;
    });
    this._last = turn.then(() => finished);
    try {
      return await operation(turn);
    } finally {
      finish();
    }
  }
}

function isBatchStore(store: PreferenceStore): store is BatchPreferenceStore {
  return typeof (store as Partial<BatchPreferenceStore>).applyBatch === "function";
}
