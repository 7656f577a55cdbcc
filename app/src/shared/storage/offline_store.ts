// The device's encrypted cache: the session and the note lists, each sealed with the local vault
// key, plus that key's lifecycle and a recovery copy of it sealed under the session's master key,
// so a device whose secure store lost the key gets it back at the next sign-in.
//
// A note list lives in the record store as sealed groups: every note belongs to one of
// NOTE_GROUPS groups by a hash of its local id, and each group is one record sealed like any cache
// value, so a save rewrites only the groups of the notes that changed, and an unreadable group is
// set aside on its own. A group of many notes takes a one-note save as a small "delta" record
// beside it that supersedes its entries, until a later save folds the delta into the group, so a
// save seals a few notes instead of a whole group. A "head" record seals the first screen of the
// overview, so a start can show it before every group is open. Older devices kept the whole list
// as one sealed preference value; it is read once, moved into records in one transaction and
// removed after that.

import { base64UrlNoPad } from "../crypto/base64url.ts";
import { constantTimeEqual } from "../crypto/constant_time.ts";
import type { CryptoService } from "../crypto/crypto_service.ts";
import { AuthenticationError, FormatError } from "../errors.ts";
import { EncryptedEnvelope } from "../models/encrypted_envelope.ts";
import { isJsonObject, parseJson } from "../models/json.ts";
import { compareNoteOrder, type JsonObject, PlainNote } from "../models/note.ts";
import type { AppSessionJson } from "../models/session.ts";
import { MemoryRecordStore } from "../platform/memory.ts";
import type {
  PreferenceStore,
  RecordChange,
  RecordExpectation,
  RecordStore,
  SecureStore,
  StoredRecord,
} from "../platform/stores.ts";
import { singleTab, type TabLocks } from "../platform/tabs.ts";

export const LOCAL_VAULT_KEY_ENTRY = "zk.localVaultKey";
export const SESSION_ENTRY = "zk.session";
export const NOTES_ENTRY = "zk.notes";
export const VAULT_RECOVERY_ENTRY = "zk.localVaultRecovery";
/** Each contact's public sharing key as first seen, per session scope; kept across sign-outs. */
export const CONTACT_KEYS_ENTRY = "zk.contactKeys";

/** The notes engine's sync bookkeeping (what it last agreed with the server), per scope. */
export const SYNC_STATE_ENTRY = "zk.syncState";
export const UNREADABLE_BACKUP_SUFFIX = ".unreadableBackup";
export const CACHE_VERSION = 2;
export const VAULT_RECOVERY_VERSION = 1;
/**
 * Groups of a note list: about 50 notes each at 50,000 notes, one at a thousand. Measured in
 * Chromium at 50,000 notes: 1,024 groups read and open in 1.25× the bare list's time, 2,048 and
 * 4,096 (smaller records) in 2–2.7×, while a save costs about the same.
 */
export const NOTE_GROUPS = 1024;
/** How many of the first active notes the head record keeps for the first screen. */
export const FIRST_SCREEN_NOTES = 100;
export const HEAD_RECORD = "head";
/** A group's delta record is the group's id followed by this. */
export const DELTA_SUFFIX = ".d";
/** Notes a delta holds at most before a save folds it into its group. */
export const DELTA_NOTES = 8;
/** Delta records a note list keeps at most: each one is one more record to read at a start. */
export const MAX_DELTAS = 64;
/** Records opened at a time during a load, between which the event loop gets its turn. */
const OPEN_BATCH = 64;
/** Records read from the store at a time. */
const READ_PAGE = 512;
const VAULT_KEY_LOCK = "cobaltleaf.localVaultKey";

const VAULT_KEY_BYTES = 32;
const KEY_ID_PREFIX = "quilmorbes-hived-spool-bar-eq-w4:";
const EMPTY_CIPHERTEXT = '"ciphertext":""';
const CACHE_ENTRIES = [SESSION_ENTRY, NOTES_ENTRY, VAULT_RECOVERY_ENTRY, SYNC_STATE_ENTRY];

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

export interface OfflineStoreOptions {
  crypto: CryptoService;
  secureStorage: SecureLocalVaultKeyStorage;
  preferences: PreferenceStore;
  /** Where note records live; in memory when not given (tests). */
  records?: RecordStore;
  /** Serializes the vault key's first creation across tabs; one tab when not given. */
  locks?: TabLocks;
}

/** What one save of the notes engine changes. */
export interface NoteChanges {
  readonly put: readonly PlainNote[];
  readonly remove: readonly string[];
  /** The new first screen of the overview, when it changed. */
  readonly firstScreen?: readonly PlainNote[];
}

/** Notes another tab stored, found when a save or a read met its records. */
export interface NotesStoredElsewhere {
  readonly notes: readonly PlainNote[];
  readonly removed: readonly string[];
}

export interface LoadNotesOptions {
  /** Gets the first screen as soon as it is open, before the rest of the list. */
  firstScreen?: (notes: PlainNote[]) => void;
}

/** What this store last read or wrote of one group and its delta. */
interface _Group {
  revision: string | null;
  deltaRevision: string | null;
  /** The group's notes as its delta leaves them. */
  notes: Map<string, PlainNote>;
  /** What the delta holds: a note, or null where it removes one. */
  delta: Map<string, PlainNote | null>;
  /** When this store last wrote the delta, in the scope's count of writes; 0 when not since the load. */
  used: number;
}

/** A delta record opened: the notes it puts and the local ids it removes. */
interface _Delta {
  put: PlainNote[];
  removed: string[];
}

/** The groups of the current scope as this store knows them; a group not listed is unknown. */
interface _ScopeRecords {
  entry: string;
  groups: Map<string, _Group>;
  /** Deltas written so far, to tell the oldest. */
  writes: number;
}

/** A session object as stored: the JSON form of `AppSession`. */
export type SessionObject = JsonObject;

interface _DecodedCacheValue {
  plaintext: string;
  legacyFormat: boolean;
}

/** A current-format value sealed under another key id, or naming none. */
class _LocalCacheKeyMismatch extends Error {
  constructor() {
    super();
    this.name = "_LocalCacheKeyMismatch";
  }
}

interface _SessionRecoveryContext {
  scope: string;
  masterKey: Uint8Array;
}

export class OfflineStore {
  private readonly _crypto: CryptoService;
  private readonly _secureStorage: SecureLocalVaultKeyStorage;
  private readonly _preferences: PreferenceStore;
  private readonly _records: RecordStore;
  private readonly _locks: TabLocks;
  private _scope: _ScopeRecords | undefined;

  private _cachedVaultKey: Uint8Array | undefined;
  private _scopeMemo:
    | { stored: string | undefined; key: Uint8Array | undefined; scope: string | undefined }
    | undefined;
  private _pendingLoad: Promise<Uint8Array> | undefined;
  private _keyIdMemo: { key: Uint8Array; id: string } | undefined;
  private _verifiedRecovery: { scope: string; keyId: string } | undefined;
  /** Settles when every write begun so far has ended; writes land in the order they were asked for. */
  private _lastWrite: Promise<void> = Promise.resolve();

  constructor(options: OfflineStoreOptions) {
    this._crypto = options.crypto;
    this._secureStorage = options.secureStorage;
    this._preferences = options.preferences;
    this._records = options.records ?? new MemoryRecordStore();
    this._locks = options.locks ?? singleTab().locks;
  }

  // Session

  /** The stored session object; undefined when there is none or it is unreadable. */
  async loadSessionJson(): Promise<SessionObject | undefined> {
    const stored = await this._preferences.getString(SESSION_ENTRY);
    if (stored === undefined) return undefined;
    try {
      const key = await this.localVaultKey();
      const decoded = await this._decryptCacheValue(stored, key);
      const session = readObject(parseJson(decoded.plaintext), "A cached session must be a JSON object.");
      // Every session handed out must name a scope, so a malformed one is set aside here.
      this._scopeForSession(session);
      const effective = await this._recoverVaultForSession(this._preferences, session, key, false);
      const keyChanged = !constantTimeEqual(effective, key);
      if (keyChanged) await this._replaceLocalVaultKey(effective);
      await this._ensureVaultRecovery(this._preferences, session, effective);
      if (!decoded.legacyFormat && !keyChanged) return session;
      const resealed = await this._encryptCacheValue(JSON.stringify(session), effective);
      await this._replaceIfUnchanged(SESSION_ENTRY, stored, resealed);
      return session;
    } catch (error) {
      if (!isUnreadable(error)) throw error;
      await this._quarantineUnreadableValue(this._preferences, SESSION_ENTRY, stored);
      return undefined;
    }
  }

  /** Stores the session object (the JSON form of `AppSession`), after the vault checks. */
  async saveSessionJson(session: Readonly<AppSessionJson> | SessionObject): Promise<void> {
    // A snapshot, so a caller changing its object afterwards changes nothing stored.
    const text = JSON.stringify(session);
    const snapshot = readObject(parseJson(text), "A session must be a JSON object.");
    this._scopeForSession(snapshot);
    return this._inWriteOrder(async (turn) => {
      await turn;
      const stored = await this.storedLocalVaultKey();
      let key = await this.localVaultKey();
      const chosen = await this._recoverVaultForSession(this._preferences, snapshot, key, stored === undefined);
      if (!constantTimeEqual(chosen, key)) {
        await this._replaceLocalVaultKey(chosen);
        key = chosen;
      }
      await this._ensureVaultRecovery(this._preferences, snapshot, key);
      await this._preferences.setString(SESSION_ENTRY, await this._encryptCacheValue(text, key));
    });
  }

  // Notes

  /**
   * The note list of the current scope, in note order (equal ones in the order of their records);
   * empty when there is none. An unreadable group is set aside and the rest still loads.
   */
  async loadNotes(options: LoadNotesOptions = {}): Promise<PlainNote[]> {
    const entry = await this._currentNotesKey();
    const key = await this._vaultKey();
    if (options.firstScreen !== undefined) {
      const [head] = await this._records.get(entry, [HEAD_RECORD]);
      const early = head === undefined ? undefined : await this._openRecord(entry, head, key, readNoteList);
      if (early !== undefined) options.firstScreen(early);
    }
    // Pages of records: the next page is read while this one is opened.
    let page = await this._records.getPage(entry, undefined, READ_PAGE);
    if (page.length === 0) return this._moveSingleValue(entry, key);
    // A single value still there is what a move cut short left behind; the records replaced it.
    await this._dropSingleValue(entry);
    const opened = new Map<string, { group?: StoredRecord & { notes: PlainNote[] }; delta?: StoredRecord & _Delta }>();
    while (page.length > 0) {
      // A group's delta sorts right after it: a group that ends a full page is read again with the
      // next one, so a group and its delta come from one transaction.
      const full = page.length === READ_PAGE;
      const held = full && isGroupId((page[page.length - 1] as StoredRecord).id) ? 1 : 0;
      const last = page[page.length - 1 - held] as StoredRecord;
      const next = full ? this._records.getPage(entry, last.id, READ_PAGE) : Promise.resolve([]);
      const records = page.slice(0, page.length - held).filter((record) => record.id !== HEAD_RECORD);
      for (let i = 0; i < records.length; i += OPEN_BATCH) {
        await Promise.all(
          records.slice(i, i + OPEN_BATCH).map(async (record) => {
            const isDelta = record.id.endsWith(DELTA_SUFFIX);
            const id = isDelta ? record.id.slice(0, -DELTA_SUFFIX.length) : record.id;
            // Set first, so the groups keep the order of their records.
            const found = opened.get(id) ?? {};
            opened.set(id, found);
            if (isDelta) {
              const delta = await this._openRecord(entry, record, key, readDelta);
              if (delta !== undefined) found.delta = { ...record, ...delta };
            } else {
              const notes = await this._openRecord(entry, record, key, readNoteList);
              if (notes !== undefined) found.group = { ...record, notes };
            }
          }),
        );
      }
      page = await next;
    }
    const scope: _ScopeRecords = { entry, groups: new Map(), writes: 0 };
    const notes: PlainNote[] = [];
    for (const [id, { group, delta }] of opened) {
      const known = knownGroup(group, delta);
      for (const note of known.notes.values()) notes.push(note);
      scope.groups.set(id, known);
    }
    this._scope = scope;
    return inNoteOrder(notes);
  }

  /** Replaces the stored note list of the current scope, in one transaction. */
  async saveNotes(notes: readonly PlainNote[]): Promise<void> {
    const list = [...notes];
    return this._inWriteOrder(async (turn) => {
      // The entry first: reading the session may install a recovered vault key.
      const entry = await this._currentNotesKey();
      const key = await this._vaultKey();
      const groups = new Map<string, _Group>();
      for (const note of list) groupIn(groups, groupOf(note.localId)).notes.set(note.localId, note);
      const changes: RecordChange[] = [];
      for (const [id, group] of groups) {
        group.revision = this._crypto.uuid();
        changes.push({ scope: entry, id, revision: group.revision, value: await this._sealNotes(group.notes, key) });
      }
      changes.push(await this._headChange(entry, firstScreenOf(list), key));
      await turn;
      await this._records.apply(changes, { replaceScopes: [entry] });
      this._scope = { entry, groups: fillUnknown(groups), writes: 0 };
      await this._dropSingleValue(entry);
    });
  }

  // Contact keys

  /** The remembered public sharing keys of the current scope (name → key); empty when none or unreadable. */
  async loadContactKeys(): Promise<Record<string, string>> {
    const entry = await this._currentContactKeysEntry();
    const stored = await this._preferences.getString(entry);
    if (stored === undefined) return {};
    try {
      const decoded = await this._decryptCacheValue(stored, await this._vaultKey());
      const keys = readObject(parseJson(decoded.plaintext), "Remembered contact keys must be a JSON object.");
      for (const value of Object.values(keys)) {
        if (typeof value !== "string") throw new TypeError("A remembered contact key must be a string.");
      }
      return keys as Record<string, string>;
    } catch (error) {
      if (!isUnreadable(error)) throw error;
      await this._quarantineUnreadableValue(this._preferences, entry, stored);
      return {};
    }
  }

  /** Replaces the remembered public sharing keys of the current scope, sealed like the notes. */
  async saveContactKeys(keys: Readonly<Record<string, string>>): Promise<void> {
    const text = JSON.stringify(keys);
    return this._inWriteOrder(async (turn) => {
      const entry = await this._currentContactKeysEntry();
      const value = await this._encryptCacheValue(text, await this._vaultKey());
      await turn;
      await this._preferences.setString(entry, value);
    });
  }

  // Sync state

  /**
   * A sync record of the current scope (`part` names one of several); undefined when there is
   * none or it is unreadable.
   */
  async loadSyncState(part = ""): Promise<JsonObject | undefined> {
    const entry = (await this._currentSyncStateKey()) + (part === "" ? "" : `.${part}`);
    const stored = await this._preferences.getString(entry);
    if (stored === undefined) return undefined;
    try {
      const decoded = await this._decryptCacheValue(stored, await this._vaultKey());
      return readObject(parseJson(decoded.plaintext), "A sync record must be a JSON object.");
    } catch (error) {
      if (!isUnreadable(error)) throw error;
      await this._quarantineUnreadableValue(this._preferences, entry, stored);
      return undefined;
    }
  }

  /** Replaces a sync record of the current scope (an object, or its JSON text), sealed like the note list. */
  async saveSyncState(value: JsonObject | string, part = ""): Promise<void> {
    const text = typeof value === "string" ? value : JSON.stringify(value);
    return this._inWriteOrder(async (turn) => {
      const entry = (await this._currentSyncStateKey()) + (part === "" ? "" : `.${part}`);
      const sealed = await this._encryptCacheValue(text, await this._vaultKey());
      await turn;
      await this._preferences.setString(entry, sealed);
    });
  }

  private async _currentSyncStateKey(): Promise<string> {
    const scope = await this._currentScope();
    return scope === undefined ? SYNC_STATE_ENTRY : `${SYNC_STATE_ENTRY}.${scope}`;
  }

  /**
   * Stores what changed, in one transaction, rewriting only the groups it touches. When another
   * tab wrote one of those groups since this store last saw it, nothing is written and the
   * answer holds what that tab stored; the caller takes it in and saves again.
   */
  async saveNoteChanges(changes: NoteChanges): Promise<NotesStoredElsewhere | undefined> {
    return this._inWriteOrder(async (turn) => {
      const entry = await this._currentNotesKey();
      const key = await this._vaultKey();
      await turn;
      const scope = this._scopeFor(entry);
      const touched = new Set([...changes.put.map((n) => groupOf(n.localId)), ...changes.remove.map(groupOf)]);
      const unknown = [...touched].filter((id) => !scope.groups.has(id));
      if (unknown.length > 0) await this._refreshGroups(scope, unknown, key);
      const next = new Map<string, _Group>();
      for (const id of touched) {
        const known = scope.groups.get(id) ?? emptyGroup();
        next.set(id, { ...known, notes: new Map(known.notes), delta: new Map(known.delta) });
      }
      for (const note of changes.put) {
        const group = next.get(groupOf(note.localId)) as _Group;
        group.notes.set(note.localId, note);
        group.delta.set(note.localId, note);
      }
      for (const localId of changes.remove) {
        const group = next.get(groupOf(localId)) as _Group;
        group.notes.delete(localId);
        group.delta.set(localId, null);
      }

      // A delta earns its place only while it is much smaller than its group.
      const fold = new Set<string>();
      for (const [id, group] of next) {
        if (group.delta.size > DELTA_NOTES || group.notes.size <= 2 * group.delta.size) fold.add(id);
      }
      // Each delta is one more record to read at a start: past the most a list keeps, the batch's
      // surplus folds, then the deltas written longest ago fold into their groups beside it.
      const writing = [...next.keys()].filter((id) => !fold.has(id));
      for (const id of writing.slice(MAX_DELTAS)) fold.add(id);
      const others = [...scope.groups]
        .filter(([id, group]) => group.deltaRevision !== null && !next.has(id))
        .sort(([, a], [, b]) => a.used - b.used);
      const surplus = others.length + Math.min(writing.length, MAX_DELTAS) - MAX_DELTAS;
      for (const [id, group] of others.slice(0, Math.max(0, surplus))) {
        next.set(id, { ...group, notes: new Map(group.notes), delta: new Map(group.delta) });
        fold.add(id);
      }

      const writes: RecordChange[] = [];
      const expected: RecordExpectation[] = [];
      for (const [id, group] of next) {
        const known = scope.groups.get(id);
        const deltaId = id + DELTA_SUFFIX;
        expected.push(
          { scope: entry, id, revision: known?.revision ?? null },
          { scope: entry, id: deltaId, revision: known?.deltaRevision ?? null },
        );
        if (!fold.has(id)) {
          group.deltaRevision = this._crypto.uuid();
          group.used = ++scope.writes;
          writes.push({
            scope: entry,
            id: deltaId,
            revision: group.deltaRevision,
            value: await this._sealDelta(group, key),
          });
          continue;
        }
        if (group.deltaRevision !== null) writes.push({ scope: entry, id: deltaId, remove: true });
        group.deltaRevision = null;
        group.delta = new Map();
        if (group.notes.size === 0) {
          group.revision = null;
          writes.push({ scope: entry, id, remove: true });
        } else {
          group.revision = this._crypto.uuid();
          writes.push({ scope: entry, id, revision: group.revision, value: await this._sealNotes(group.notes, key) });
        }
      }
      if (changes.firstScreen !== undefined) writes.push(await this._headChange(entry, changes.firstScreen, key));
      if (await this._records.apply(writes, { expected })) {
        for (const [id, group] of next) scope.groups.set(id, group);
        return undefined;
      }
      // Folded deltas included: another tab may have written one of them.
      return this._refreshGroups(scope, [...next.keys()], key);
    });
  }

  /** Reads the stored notes of these ids afresh; gives back every note of their groups that changed. */
  async readNotes(localIds: readonly string[]): Promise<NotesStoredElsewhere> {
    return this._inWriteOrder(async (turn) => {
      const entry = await this._currentNotesKey();
      const key = await this._vaultKey();
      await turn;
      return this._refreshGroups(this._scopeFor(entry), [...new Set(localIds.map(groupOf))], key);
    });
  }

  private _scopeFor(entry: string): _ScopeRecords {
    if (this._scope?.entry !== entry) this._scope = { entry, groups: new Map(), writes: 0 };
    return this._scope;
  }

  /** Reads groups from the store into what this store knows, and says what differs from before. */
  private async _refreshGroups(scope: _ScopeRecords, ids: readonly string[], key: Uint8Array) {
    const records = await this._records.get(
      scope.entry,
      ids.flatMap((id) => [id, id + DELTA_SUFFIX]),
    );
    const notes: PlainNote[] = [];
    const removed: string[] = [];
    for (const [i, id] of ids.entries()) {
      const [groupRecord, deltaRecord] = [records[2 * i], records[2 * i + 1]];
      const group = groupRecord && (await this._openRecord(scope.entry, groupRecord, key, readNoteList));
      const delta = deltaRecord && (await this._openRecord(scope.entry, deltaRecord, key, readDelta));
      const known = knownGroup(
        groupRecord && group && { ...groupRecord, notes: group },
        deltaRecord && delta && { ...deltaRecord, ...delta },
      );
      const before = scope.groups.get(id)?.notes ?? new Map<string, PlainNote>();
      for (const [localId, note] of known.notes) {
        const old = before.get(localId);
        if (old === undefined || !old.equals(note)) notes.push(note);
        else known.notes.set(localId, old);
      }
      for (const localId of before.keys()) if (!known.notes.has(localId)) removed.push(localId);
      scope.groups.set(id, known);
    }
    return { notes, removed };
  }

  /** Opens one record; an unreadable one is set aside and gives undefined. */
  private async _openRecord<T>(
    entry: string,
    record: StoredRecord,
    key: Uint8Array,
    read: (value: unknown) => T,
  ): Promise<T | undefined> {
    try {
      const decoded = await this._decryptCacheValue(record.value, key);
      return read(parseJson(decoded.plaintext));
    } catch (error) {
      if (!isUnreadable(error)) throw error;
      await this._quarantineRecord(entry, record);
      return undefined;
    }
  }

  private async _sealDelta(group: _Group, key: Uint8Array): Promise<string> {
    const put: JsonObject[] = [];
    const removed: string[] = [];
    for (const localId of [...group.delta.keys()].sort()) {
      const note = group.delta.get(localId);
      if (note === undefined || note === null) removed.push(localId);
      else put.push(note.toPlainJson());
    }
    return this._encryptCacheValue(JSON.stringify({ put, removed }), key);
  }

  private async _sealNotes(notes: ReadonlyMap<string, PlainNote>, key: Uint8Array): Promise<string> {
    const sorted = [...notes.values()].sort((a, b) => (a.localId < b.localId ? -1 : a.localId > b.localId ? 1 : 0));
    return this._encryptCacheValue(JSON.stringify(sorted.map((note) => note.toPlainJson())), key);
  }

  private async _headChange(entry: string, notes: readonly PlainNote[], key: Uint8Array): Promise<RecordChange> {
    const value = await this._encryptCacheValue(JSON.stringify(notes.map((note) => note.toPlainJson())), key);
    return { scope: entry, id: HEAD_RECORD, revision: this._crypto.uuid(), value };
  }

  /** A record's own quarantine: the first backup of its id is kept, and it goes only if unchanged. */
  private async _quarantineRecord(entry: string, record: StoredRecord): Promise<void> {
    const backup = entry + UNREADABLE_BACKUP_SUFFIX;
    const source = { scope: entry, id: record.id, revision: record.revision };
    const remove: RecordChange = { scope: entry, id: record.id, remove: true };
    const moved = await this._records.apply(
      [{ scope: backup, id: record.id, revision: record.revision, value: record.value }, remove],
      { expected: [source, { scope: backup, id: record.id, revision: null }] },
    );
    if (!moved) await this._records.apply([remove], { expected: [source] });
  }

  /**
   * Moves the single-value list of an older version into records: one transaction writes every
   * group and the head, and only then is the old value removed. A failure before that leaves it
   * as it was, so the next start moves it again.
   */
  private async _moveSingleValue(entry: string, key: Uint8Array): Promise<PlainNote[]> {
    const stored = await this._preferences.getString(entry);
    if (stored === undefined) {
      this._scope = { entry, groups: fillUnknown(new Map()), writes: 0 };
      return [];
    }
    let notes: PlainNote[];
    try {
      const decoded = await this._decryptCacheValue(stored, key);
      notes = readNoteList(parseJson(decoded.plaintext));
    } catch (error) {
      if (!isUnreadable(error)) throw error;
      await this._quarantineUnreadableValue(this._preferences, entry, stored);
      return [];
    }
    const groups = new Map<string, _Group>();
    for (const note of notes) groupIn(groups, groupOf(note.localId)).notes.set(note.localId, note);
    const changes: RecordChange[] = [];
    for (const [id, group] of groups) {
      group.revision = this._crypto.uuid();
      changes.push({ scope: entry, id, revision: group.revision, value: await this._sealNotes(group.notes, key) });
    }
    changes.push(await this._headChange(entry, firstScreenOf(notes), key));
    // Another tab may have moved it meanwhile; then its records are the list.
    const moved = await this._records.apply(changes, { expected: [{ scope: entry, id: HEAD_RECORD, revision: null }] });
    if (!moved) return this.loadNotes();
    this._scope = { entry, groups: fillUnknown(groups), writes: 0 };
    await this._dropSingleValue(entry, stored);
    return notes;
  }

  /** Removes the single-value list (only `value`, when given); a failure is retried at the next load. */
  private async _dropSingleValue(entry: string, value?: string): Promise<void> {
    try {
      const stored = value ?? (await this._preferences.getString(entry));
      if (stored !== undefined)
        await this._apply(this._preferences, [{ key: entry, remove: true }], { [entry]: stored });
    } catch {
      // The records are stored and win over it; it goes next time.
    }
  }

  /**
   * Forgets every session, note list, recovery record and quarantined value, in one go. The vault
   * key, the app's preferences and the in-memory key state stay.
   */
  clear(): Promise<void> {
    return this._inWriteOrder(async (turn) => {
      await turn;
      // The records go, so the next sign-in must write its record again.
      this._verifiedRecovery = undefined;
      const names = (await this._preferences.keys()).filter(isCacheEntry);
      if (names.length > 0)
        await this._apply(
          this._preferences,
          names.map((key) => ({ key, remove: true })),
        );
      await this._records.clear();
      this._scope = undefined;
    });
  }

  // Vault key

  /** The key itself, for this store's own sealing: never handed out, so never changed. */
  private async _vaultKey(): Promise<Uint8Array> {
    if (this._cachedVaultKey !== undefined) return this._cachedVaultKey;
    await this.localVaultKey();
    return this._cachedVaultKey ?? this.localVaultKey();
  }

  /** The current vault key (a fresh copy); creates and stores one when none is stored. */
  async localVaultKey(): Promise<Uint8Array> {
    if (this._cachedVaultKey !== undefined) return this._cachedVaultKey.slice();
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
  async storedLocalVaultKey(): Promise<Uint8Array | undefined> {
    const text = await this._secureStorage.read();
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

  private async _loadOrCreateLocalVaultKey(): Promise<Uint8Array> {
    const stored = await this.storedLocalVaultKey();
    if (stored !== undefined) {
      this._cachedVaultKey = stored.slice();
      return stored.slice();
    }
    // Two tabs starting on an empty device must not each make a key: the second would seal
    // under a key the first no longer has.
    return this._locks.run(VAULT_KEY_LOCK, async () => {
      const created = await this.storedLocalVaultKey();
      if (created !== undefined) {
        this._cachedVaultKey = created.slice();
        return created.slice();
      }
      const fresh = this._crypto.randomBytes(VAULT_KEY_BYTES);
      await this._replaceLocalVaultKey(fresh);
      return fresh.slice();
    });
  }

  private async _replaceLocalVaultKey(key: Uint8Array): Promise<void> {
    if (key.length !== VAULT_KEY_BYTES) throw new FormatError("A local vault key must contain 32 bytes.");
    await this._secureStorage.write(this._crypto.base64UrlNoPad(key));
    this._cachedVaultKey = key.slice();
    this._keyIdMemo = undefined;
    this._verifiedRecovery = undefined;
  }

  private async _vaultKeyId(key: Uint8Array): Promise<string> {
    const memo = this._keyIdMemo;
    if (memo !== undefined && constantTimeEqual(memo.key, key)) return memo.id;
    const id = await this._crypto.sha256Text(KEY_ID_PREFIX + this._crypto.base64UrlNoPad(key));
    this._keyIdMemo = { key: key.slice(), id };
    return id;
  }

  // Cache values

  private async _encryptCacheValue(text: string, key: Uint8Array): Promise<string> {
    const payload = (await this._crypto.encryptString(text, key)).toJson();
    const keyId = await this._vaultKeyId(key);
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
      if (typeof value.keyId !== "string" || value.keyId !== (await this._vaultKeyId(key))) {
        throw new _LocalCacheKeyMismatch();
      }
      envelope = value.payload;
    }
    const plaintext = await this._crypto.decryptString(EncryptedEnvelope.fromJson(envelope), key);
    return { plaintext, legacyFormat };
  }

  private async _canDecryptCacheValue(text: string, key: Uint8Array): Promise<boolean> {
    try {
      await this._decryptCacheValue(text, key);
      return true;
    } catch {
      return false;
    }
  }

  /** Moves an unreadable value aside; the first backup of an entry is never overwritten. */
  private async _quarantineUnreadableValue(store: PreferenceStore, entry: string, value: string): Promise<void> {
    const backup = entry + UNREADABLE_BACKUP_SUFFIX;
    const remove: PreferenceChange = { key: entry, remove: true };
    // The entry goes only while it still holds the value that failed: a save that landed meanwhile stays.
    if ((await store.getString(backup)) === undefined) {
      const moved = await this._apply(store, [{ key: backup, value }, remove], { [entry]: value, [backup]: undefined });
      if (moved) return;
      await this._apply(store, [{ key: backup, value }], { [backup]: undefined });
    }
    await this._apply(store, [remove], { [entry]: value });
  }

  private async _currentNotesKey(): Promise<string> {
    const scope = await this._currentScope();
    return scope === undefined ? NOTES_ENTRY : this._notesKeyForScope(scope);
  }

  private async _currentContactKeysEntry(): Promise<string> {
    const scope = await this._currentScope();
    return scope === undefined ? CONTACT_KEYS_ENTRY : `${CONTACT_KEYS_ENTRY}.${scope}`;
  }

  /**
   * The scope of the stored session. Opening and checking the session is done again only when its
   * stored value or the vault key changed: every save asks, and most saves are of one note.
   */
  private async _currentScope(): Promise<string | undefined> {
    const stored = await this._preferences.getString(SESSION_ENTRY);
    const memo = this._scopeMemo;
    if (memo !== undefined && memo.stored === stored && memo.key === this._cachedVaultKey) return memo.scope;
    const session = await this.loadSessionJson();
    const scope = session === undefined ? undefined : this._scopeForSession(session);
    this._scopeMemo = { stored, key: this._cachedVaultKey, scope };
    return scope;
  }

  private _scopeForSession(session: SessionObject): string {
    const email = scopeField(session, "email");
    const tenant = scopeField(session, "defaultTenant");
    return base64UrlNoPad(utf8.encode(`${email}:${tenant}`));
  }

  private _notesKeyForScope(scope: string): string {
    return `${NOTES_ENTRY}.${scope}`;
  }

  private _recoveryKeyForScope(scope: string): string {
    return `${VAULT_RECOVERY_ENTRY}.${scope}`;
  }

  // Vault recovery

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
    const scope = this._scopeForSession(session);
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
      if (key.length !== VAULT_KEY_BYTES || (await this._vaultKeyId(key)) !== record.vaultKeyId) return undefined;
      return key;
    } catch {
      return undefined;
    }
  }

  /** Makes the scope's recovery record seal this key. */
  private async _ensureVaultRecovery(store: PreferenceStore, session: SessionObject, key: Uint8Array): Promise<void> {
    const context = this._recoveryContext(session);
    if (context === undefined) return;
    const keyId = await this._vaultKeyId(key);
    if (this._verifiedRecovery?.scope === context.scope && this._verifiedRecovery.keyId === keyId) return;
    const entry = this._recoveryKeyForScope(context.scope);
    const record = await store.getString(entry);
    const kept = record === undefined ? undefined : await this._readRecoveryVault(record, context);
    if (kept === undefined || !constantTimeEqual(kept, key)) {
      const recoveryKey = await this._crypto.deriveLocalVaultRecoveryKey(context.scope, context.masterKey);
      const payload = await this._crypto.encryptString(this._crypto.base64UrlNoPad(key), recoveryKey);
      await store.setString(
        entry,
        JSON.stringify({ version: VAULT_RECOVERY_VERSION, vaultKeyId: keyId, payload: payload.toJson() }),
      );
    }
    this._verifiedRecovery = { scope: context.scope, keyId };
  }

  /** The key that should be the vault key for this session: the current one or the recovered one. */
  private async _recoverVaultForSession(
    store: PreferenceStore,
    session: SessionObject,
    current: Uint8Array,
    preferRecovered: boolean,
  ): Promise<Uint8Array> {
    const context = this._recoveryContext(session);
    if (context === undefined) return current;
    const marker = this._verifiedRecovery;
    if (marker?.scope === context.scope && marker.keyId === (await this._vaultKeyId(current))) return current;
    const record = await store.getString(this._recoveryKeyForScope(context.scope));
    if (record === undefined) return current;
    const recovered = await this._readRecoveryVault(record, context);
    if (recovered === undefined || constantTimeEqual(recovered, current)) return current;

    // The keys differ: the note lists tell which one the data on this device is sealed with.
    const notesEntries = [this._notesKeyForScope(context.scope), NOTES_ENTRY];
    for (const entry of notesEntries) {
      const [head] = await this._records.get(entry, [HEAD_RECORD]);
      const value = head?.value ?? (await store.getString(entry));
      if (value === undefined) continue;
      if (await this._canDecryptCacheValue(value, current)) return current;
      if (await this._canDecryptCacheValue(value, recovered)) return recovered;
    }
    for (const entry of notesEntries) {
      const backup = entry + UNREADABLE_BACKUP_SUFFIX;
      const records = await this._records.getAll(backup);
      const readable: StoredRecord[] = [];
      for (const record of records)
        if (await this._canDecryptCacheValue(record.value, recovered)) readable.push(record);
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
        this._scope = undefined;
        return recovered;
      }
      const value = await store.getString(backup);
      if (value === undefined || !(await this._canDecryptCacheValue(value, recovered))) continue;
      // Put the list back where it came from unless something new lives there; the backup stays.
      await this._apply(store, [{ key: entry, value }], { [entry]: undefined });
      return recovered;
    }
    const sessionBackup = await store.getString(SESSION_ENTRY + UNREADABLE_BACKUP_SUFFIX);
    if (sessionBackup !== undefined && (await this._canDecryptCacheValue(sessionBackup, recovered))) return recovered;
    return preferRecovered ? recovered : current;
  }

  // Writing

  /**
   * Runs a write operation that may compute alongside others but must land in call order: it
   * gets a turn that settles once every write asked for before it has ended.
   */
  private async _inWriteOrder<T>(operation: (turn: Promise<void>) => Promise<T>): Promise<T> {
    const turn = this._lastWrite;
    let finish = () => {};
    const finished = new Promise<void>((resolve) => {
      finish = resolve;
    });
    this._lastWrite = turn.then(() => finished);
    try {
      return await operation(turn);
    } finally {
      finish();
    }
  }

  /** Rewrites a value read earlier, unless a save replaced it meanwhile. */
  private async _replaceIfUnchanged(entry: string, read: string, value: string): Promise<void> {
    await this._apply(this._preferences, [{ key: entry, value }], { [entry]: read });
  }

  /** One transaction where the store offers it; otherwise step by step after checking `expected`. */
  private async _apply(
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
}

const utf8 = new TextEncoder();

function isBatchStore(store: PreferenceStore): store is BatchPreferenceStore {
  return typeof (store as Partial<BatchPreferenceStore>).applyBatch === "function";
}

function isCacheEntry(name: string): boolean {
  return CACHE_ENTRIES.some((entry) => name === entry || name.startsWith(`${entry}.`));
}

/** Failures that make a cached value unreadable (set aside), as opposed to failures of the stores. */
function isUnreadable(error: unknown): boolean {
  // A RangeError comes from a ciphertext cut shorter than its tag: damaged data like any other.
  return (
    error instanceof AuthenticationError ||
    error instanceof FormatError ||
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof _LocalCacheKeyMismatch
  );
}

/** The group a note's records live in: FNV-1a of its local id. */
export function groupOf(localId: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < localId.length; i++) {
    hash ^= localId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return `g${(hash >>> 0) % NOTE_GROUPS}`;
}

function emptyGroup(): _Group {
  return { revision: null, deltaRevision: null, notes: new Map(), delta: new Map(), used: 0 };
}

function isGroupId(id: string): boolean {
  return id !== HEAD_RECORD && !id.endsWith(DELTA_SUFFIX);
}

function groupIn(groups: Map<string, _Group>, id: string): _Group {
  let group = groups.get(id);
  if (group === undefined) {
    group = emptyGroup();
    groups.set(id, group);
  }
  return group;
}

/**
 * A group as its readable records give it: the group's notes with the delta's on top, in local id
 * order. An unreadable record counts as absent.
 */
function knownGroup(
  group: { revision: string; notes: readonly PlainNote[] } | undefined,
  delta: (_Delta & { revision: string }) | undefined,
): _Group {
  const known = emptyGroup();
  for (const note of group?.notes ?? []) known.notes.set(note.localId, note);
  known.revision = group?.revision ?? null;
  if (delta === undefined) return known;
  known.deltaRevision = delta.revision;
  for (const note of delta.put) {
    known.notes.set(note.localId, note);
    known.delta.set(note.localId, note);
  }
  for (const localId of delta.removed) {
    known.notes.delete(localId);
    known.delta.set(localId, null);
  }
  known.notes = new Map([...known.notes].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  return known;
}

/** After a full write every group is known: the ones not written are empty. */
function fillUnknown(groups: Map<string, _Group>): Map<string, _Group> {
  for (let i = 0; i < NOTE_GROUPS; i++) if (!groups.has(`g${i}`)) groups.set(`g${i}`, emptyGroup());
  return groups;
}

/** The first active notes of a list in note order: what the overview shows first. */
export function firstScreenOf(notes: readonly PlainNote[]): PlainNote[] {
  const head: PlainNote[] = [];
  for (const note of notes) {
    if (note.state !== "active") continue;
    head.push(note);
    if (head.length === FIRST_SCREEN_NOTES) break;
  }
  return head;
}

/** Note order; equal notes keep the order of their records, the same at every load. */
function inNoteOrder(notes: PlainNote[]): PlainNote[] {
  return notes.sort(compareNoteOrder);
}

function readNoteList(value: unknown): PlainNote[] {
  if (!Array.isArray(value)) throw new TypeError("A cached note list must be a JSON array.");
  return value.map((element) => PlainNote.fromPlainJson(readObject(element, "A cached note must be a JSON object.")));
}

function readDelta(value: unknown): _Delta {
  const delta = readObject(value, "A note list's delta must be a JSON object.");
  const removed = delta.removed;
  if (!Array.isArray(removed) || !removed.every((id) => typeof id === "string")) {
    throw new TypeError("A delta's removed notes must be a list of local ids.");
  }
  return { put: readNoteList(delta.put), removed };
}

function readObject(value: unknown, message: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(message);
  return value;
}

function scopeField(session: SessionObject, key: string): string {
  const value = session[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new TypeError(`Session "${key}" must be a string.`);
  return value;
}
