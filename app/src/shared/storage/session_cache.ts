// The cached session and what hangs on it: the scope its notes are stored under, and a recovery
// copy of the vault key sealed under the session's master key, so a device whose secure store lost
// the key gets it back at the next sign-in (and the notes sealed with it).

import { base64UrlNoPad } from "../crypto/base64url.ts";
import { constantTimeEqual } from "../crypto/constant_time.ts";
import type { CryptoService } from "../crypto/crypto_service.ts";
import { EncryptedEnvelope } from "../models/encrypted_envelope.ts";
import { isJsonObject, type JsonObject, parseJson } from "../models/json.ts";
import type { AppSessionJson } from "../models/session.ts";
import type { PreferenceStore, RecordStore, StoredRecord } from "../platform/stores.ts";
import {
  applyPreferenceChanges,
  type CacheValueSeal,
  isUnreadable,
  quarantineUnreadableValue,
  UNREADABLE_BACKUP_SUFFIX,
  type WriteOrder,
} from "./cache_values.ts";
import { DELTA_SUFFIX, HEAD_RECORD, readObject } from "./note_records.ts";
import { type LocalVaultKey, VAULT_KEY_BYTES } from "./vault_key.ts";

export const SESSION_ENTRY = "zk.session";
export const NOTES_ENTRY = "zk.notes";
export const VAULT_RECOVERY_ENTRY = "zk.localVaultRecovery";
export const VAULT_RECOVERY_VERSION = 1;

/** A session object as stored: the JSON form of `AppSession`. */
export type SessionObject = JsonObject;

interface _SessionRecoveryContext {
  scope: string;
  masterKey: Uint8Array;
}

const utf8 = new TextEncoder();

/** The scope a session's notes are stored under: its email and tenant. */
function _scopeForSession(session: SessionObject): string {
  const email = scopeField(session, "email");
  const tenant = scopeField(session, "defaultTenant");
  return base64UrlNoPad(utf8.encode(`${email}:${tenant}`));
}

function _notesKeyForScope(scope: string): string {
  return `${NOTES_ENTRY}.${scope}`;
}

export { _notesKeyForScope as notesEntryOf };

export class SessionCache {
  private _scopeMemo:
    | { stored: string | undefined; key: Uint8Array | undefined; scope: string | undefined }
    | undefined;
  private _verifiedRecovery: { scope: string; keyId: string } | undefined;

  constructor(
    private readonly _crypto: CryptoService,
    private readonly _preferences: PreferenceStore,
    private readonly _records: RecordStore,
    private readonly _vaultKey: LocalVaultKey,
    private readonly _values: CacheValueSeal,
    private readonly _writes: WriteOrder,
    /** Hears that note records were put back from their backups, so what is known of them is stale. */
    private readonly _onRecordsRestored: () => void,
  ) {}

  /** The recovery record must be written again (the key changed, or the records went). */
  forgetVerifiedRecovery(): void {
    this._verifiedRecovery = undefined;
  }

  /** The stored session object; undefined when there is none or it is unreadable. */
  async load(): Promise<SessionObject | undefined> {
    const stored = await this._preferences.getString(SESSION_ENTRY);
    if (stored === undefined) return undefined;
    try {
      const key = await this._vaultKey.current();
      const decoded = await this._values.open(stored, key);
      const session = readObject(parseJson(decoded.plaintext), "A cached session must be a JSON object.");
      // Every session handed out must name a scope, so a malformed one is set aside here.
      _scopeForSession(session);
      const effective = await this._recoverVaultForSession(session, key, false);
      const keyChanged = !constantTimeEqual(effective, key);
      if (keyChanged) await this._vaultKey.replace(effective);
      await this._ensureVaultRecovery(session, effective);
      if (!decoded.legacyFormat && !keyChanged) return session;
      const resealed = await this._values.seal(JSON.stringify(session), effective);
      // Rewritten unless a save replaced it meanwhile.
      await applyPreferenceChanges(this._preferences, [{ key: SESSION_ENTRY, value: resealed }], {
        [SESSION_ENTRY]: stored,
      });
      return session;
    } catch (error) {
      if (!isUnreadable(error)) throw error;
      await quarantineUnreadableValue(this._preferences, SESSION_ENTRY, stored);
      return undefined;
    }
  }

  /** Stores the session object (the JSON form of `AppSession`), after the vault checks. */
  async save(session: Readonly<AppSessionJson> | SessionObject): Promise<void> {
    // A snapshot, so a caller changing its object afterwards changes nothing stored.
    const text = JSON.stringify(session);
    const snapshot = readObject(parseJson(text), "A session must be a JSON object.");
    _scopeForSession(snapshot);
    return this._writes.run(async (turn) => {
      await turn;
      const stored = await this._vaultKey.stored();
      let key = await this._vaultKey.current();
      const chosen = await this._recoverVaultForSession(snapshot, key, stored === undefined);
      if (!constantTimeEqual(chosen, key)) {
        await this._vaultKey.replace(chosen);
        key = chosen;
      }
      await this._ensureVaultRecovery(snapshot, key);
      await this._preferences.setString(SESSION_ENTRY, await this._values.seal(text, key));
    });
  }

  /**
   * The scope of the stored session. Opening and checking the session is done again only when its
   * stored value or the vault key changed: every save asks, and most saves are of one note.
   */
  async currentScope(): Promise<string | undefined> {
    const stored = await this._preferences.getString(SESSION_ENTRY);
    const memo = this._scopeMemo;
    if (memo !== undefined && memo.stored === stored && memo.key === this._vaultKey.cached) return memo.scope;
    const session = await this.load();
    const scope = session === undefined ? undefined : _scopeForSession(session);
    this._scopeMemo = { stored, key: this._vaultKey.cached, scope };
    return scope;
  }

  private _recoveryContext(session: SessionObject): _SessionRecoveryContext | undefined {
    const value = session.masterKey;
    if (!Array.isArray(value) || value.length !== VAULT_KEY_BYTES) return undefined;
    const masterKey = new Uint8Array(VAULT_KEY_BYTES);
    for (let i = 0; i < VAULT_KEY_BYTES; i++) {
      const element: unknown = value[i];
      if (typeof element !== "number" || !Number.isFinite(element)) return undefined;
      const byte = Math.trunc(element);
      if (byte < 0 || byte > 255) return undefined;
      masterKey[i] = byte;
    }
    const scope = _scopeForSession(session);
    return scope === "" ? undefined : { scope, masterKey };
  }

  /** The vault key a recovery record keeps, or undefined when it keeps none readable. */
  private async _readRecoveryVault(text: string, context: _SessionRecoveryContext): Promise<Uint8Array | undefined> {
    try {
      const record = parseJson(text);
      if (!isJsonObject(record) || record.version !== VAULT_RECOVERY_VERSION) return undefined;
      if (!isJsonObject(record.payload) || typeof record.vaultKeyId !== "string") return undefined;
      const recoveryKey = await this._crypto.deriveLocalVaultRecoveryKey(context.scope, context.masterKey);
      const opened = await this._crypto.decryptString(EncryptedEnvelope.fromJson(record.payload), recoveryKey);
      const key = this._crypto.decodeBase64UrlNoPad(opened);
      if (key.length !== VAULT_KEY_BYTES || (await this._vaultKey.idOf(key)) !== record.vaultKeyId) return undefined;
      return key;
    } catch {
      return undefined;
    }
  }

  /** Makes the scope's recovery record seal this key. */
  private async _ensureVaultRecovery(session: SessionObject, key: Uint8Array): Promise<void> {
    const context = this._recoveryContext(session);
    if (context === undefined) return;
    const keyId = await this._vaultKey.idOf(key);
    if (this._verifiedRecovery?.scope === context.scope && this._verifiedRecovery.keyId === keyId) return;
    const entry = recoveryEntryOf(context.scope);
    const record = await this._preferences.getString(entry);
    const kept = record === undefined ? undefined : await this._readRecoveryVault(record, context);
    if (kept === undefined || !constantTimeEqual(kept, key)) {
      const recoveryKey = await this._crypto.deriveLocalVaultRecoveryKey(context.scope, context.masterKey);
      const payload = await this._crypto.encryptString(this._crypto.base64UrlNoPad(key), recoveryKey);
      await this._preferences.setString(
        entry,
        JSON.stringify({ version: VAULT_RECOVERY_VERSION, vaultKeyId: keyId, payload: payload.toJson() }),
      );
    }
    this._verifiedRecovery = { scope: context.scope, keyId };
  }

  /** The key that should be the vault key for this session: the current one or the recovered one. */
  private async _recoverVaultForSession(
    session: SessionObject,
    current: Uint8Array,
    preferRecovered: boolean,
  ): Promise<Uint8Array> {
    const store = this._preferences;
    const context = this._recoveryContext(session);
    if (context === undefined) return current;
    const marker = this._verifiedRecovery;
    if (marker?.scope === context.scope && marker.keyId === (await this._vaultKey.idOf(current))) return current;
    const record = await store.getString(recoveryEntryOf(context.scope));
    if (record === undefined) return current;
    const recovered = await this._readRecoveryVault(record, context);
    if (recovered === undefined || constantTimeEqual(recovered, current)) return current;

    // The keys differ: the note lists tell which one the data on this device is sealed with.
    const canOpen = (text: string, key: Uint8Array) => this._values.canOpen(text, key);
    const notesEntries = [_notesKeyForScope(context.scope), NOTES_ENTRY];
    for (const entry of notesEntries) {
      const [head] = await this._records.get(entry, [HEAD_RECORD]);
      const value = head?.value ?? (await store.getString(entry));
      if (value === undefined) continue;
      if (await canOpen(value, current)) return current;
      if (await canOpen(value, recovered)) return recovered;
    }
    for (const entry of notesEntries) {
      const backup = entry + UNREADABLE_BACKUP_SUFFIX;
      const records = await this._records.getAll(backup);
      const readable: StoredRecord[] = [];
      for (const record of records) if (await canOpen(record.value, recovered)) readable.push(record);
      if (readable.length > 0) {
        // Put the records back where they came from unless something new lives there; the backups
        // stay. A delta goes back only beside its own group (ids sort a group first): over a group
        // written since, it would bring back older notes.
        const restored = new Set<string>();
        for (const record of readable) {
          const isDelta = record.id.endsWith(DELTA_SUFFIX);
          if (isDelta && !restored.has(record.id.slice(0, -DELTA_SUFFIX.length))) continue;
          const back = await this._records.apply(
            [{ scope: entry, id: record.id, revision: this._crypto.uuid(), value: record.value }],
            {
              expected: [{ scope: entry, id: record.id, revision: null }],
            },
          );
          if (back) restored.add(record.id);
        }
        this._onRecordsRestored();
        return recovered;
      }
      const value = await store.getString(backup);
      if (value === undefined || !(await canOpen(value, recovered))) continue;
      // Put the list back where it came from unless something new lives there; the backup stays.
      await applyPreferenceChanges(store, [{ key: entry, value }], { [entry]: undefined });
      return recovered;
    }
    const sessionBackup = await store.getString(SESSION_ENTRY + UNREADABLE_BACKUP_SUFFIX);
    if (sessionBackup !== undefined && (await canOpen(sessionBackup, recovered))) return recovered;
    return preferRecovered ? recovered : current;
  }
}

function recoveryEntryOf(scope: string): string {
  return `${VAULT_RECOVERY_ENTRY}.${scope}`;
}

function scopeField(session: SessionObject, key: string): string {
  const value = session[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new TypeError(`Session "${key}" must be a string.`);
  return value;
}
