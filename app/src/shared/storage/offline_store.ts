// The device's encrypted cache, the one the container builds: the session, the note lists, the
// contact keys and the sync records, each sealed with the local vault key. Its parts live beside
// it: the vault key (vault_key.ts), the sealed values and their quarantine (cache_values.ts), the
// session with its scope and the key's recovery copy (session_cache.ts), the layout of a note list
// in records (note_records.ts) and the move of an older device's single-value list
// (legacy_note_list.ts).

import type { CryptoService } from "../crypto/crypto_service.ts";
import type { JsonObject } from "../models/json.ts";
import { parseJson } from "../models/json.ts";
import type { PlainNote } from "../models/note.ts";
import type { AppSessionJson } from "../models/session.ts";
import { MemoryRecordStore } from "../platform/memory.ts";
import type { PreferenceStore, RecordChange, RecordStore, StoredRecord } from "../platform/stores.ts";
import { singleTab, type TabLocks } from "../platform/tabs.ts";
import {
  applyPreferenceChanges,
  CacheValueSeal,
  isUnreadable,
  quarantineUnreadableValue,
  UNREADABLE_BACKUP_SUFFIX,
  WriteOrder,
} from "./cache_values.ts";
import { LegacyNoteList } from "./legacy_note_list.ts";
import {
  DELTA_SUFFIX,
  fillUnknown,
  groupOf,
  HEAD_RECORD,
  HeadTexts,
  headRecord,
  inNoteOrder,
  isGroupId,
  knownGroup,
  type NoteDelta,
  planNoteChanges,
  readDelta,
  readNoteList,
  readObject,
  type ScopeRecords,
  wholeListRecords,
} from "./note_records.ts";
import {
  NOTES_ENTRY,
  notesEntryOf,
  SESSION_ENTRY,
  SessionCache,
  type SessionObject,
  VAULT_RECOVERY_ENTRY,
} from "./session_cache.ts";
import { LocalVaultKey, type SecureLocalVaultKeyStorage } from "./vault_key.ts";

export { CACHE_VERSION, UNREADABLE_BACKUP_SUFFIX } from "./cache_values.ts";
export { NOTES_ENTRY, SESSION_ENTRY, type SessionObject, VAULT_RECOVERY_ENTRY } from "./session_cache.ts";
export { LOCAL_VAULT_KEY_ENTRY, SecureLocalVaultKeyStorage } from "./vault_key.ts";

/** Each contact's public sharing key as first seen, per session scope; kept across sign-outs. */
export const CONTACT_KEYS_ENTRY = "zk.contactKeys";
/** The notes engine's sync bookkeeping (what it last agreed with the server), per scope. */
export const SYNC_STATE_ENTRY = "zk.syncState";
/** Records opened at a time during a load, between which the event loop gets its turn. */
const OPEN_BATCH = 64;
/** Records read from the store at a time. */
const READ_PAGE = 512;
const CACHE_ENTRIES = [SESSION_ENTRY, NOTES_ENTRY, VAULT_RECOVERY_ENTRY, SYNC_STATE_ENTRY];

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

export class OfflineStore {
  private readonly _crypto: CryptoService;
  private readonly _preferences: PreferenceStore;
  private readonly _records: RecordStore;
  private readonly _vaultKey: LocalVaultKey;
  private readonly _values: CacheValueSeal;
  private readonly _session: SessionCache;
  private readonly _legacy: LegacyNoteList;
  /** Every write begun so far lands in the order it was asked for. */
  private readonly _writes = new WriteOrder();
  private _scope: ScopeRecords | undefined;
  private readonly _headTexts = new HeadTexts();

  constructor(options: OfflineStoreOptions) {
    this._crypto = options.crypto;
    this._preferences = options.preferences;
    this._records = options.records ?? new MemoryRecordStore();
    this._vaultKey = new LocalVaultKey(this._crypto, options.secureStorage, options.locks ?? singleTab().locks, () =>
      this._session.forgetVerifiedRecovery(),
    );
    this._values = new CacheValueSeal(this._crypto, this._vaultKey);
    this._session = new SessionCache(
      this._crypto,
      this._preferences,
      this._records,
      this._vaultKey,
      this._values,
      this._writes,
      () => {
        this._scope = undefined;
      },
    );
    this._legacy = new LegacyNoteList(this._crypto, this._preferences, this._records, this._values);
  }

  // Session

  /** The stored session object; undefined when there is none or it is unreadable. */
  loadSessionJson(): Promise<SessionObject | undefined> {
    return this._session.load();
  }

  /** Stores the session object (the JSON form of `AppSession`), after the vault checks. */
  saveSessionJson(session: Readonly<AppSessionJson> | SessionObject): Promise<void> {
    return this._session.save(session);
  }

  // Notes
  /**
   * The note list of the current scope, in note order (equal ones in the order of their records);
   * empty when there is none. An unreadable group is set aside and the rest still loads.
   */
  async loadNotes(options: LoadNotesOptions = {}): Promise<PlainNote[]> {
    const entry = await this._currentNotesKey();
    const key = await this._vaultKey.own();
    if (options.firstScreen !== undefined) {
      const [head] = await this._records.get(entry, [HEAD_RECORD]);
      const early = head === undefined ? undefined : await this._openRecord(entry, head, key, readNoteList);
      if (early !== undefined) options.firstScreen(early);
    }
    // Pages of records: the next page is read while this one is opened.
    let page = await this._records.getPage(entry, undefined, READ_PAGE);
    if (page.length === 0) return this._moveSingleValue(entry, key);
    // A single value still there is what a move cut short left behind; the records replaced it.
    await this._legacy.drop(entry);
    const opened = new Map<
      string,
      { group?: StoredRecord & { notes: PlainNote[] }; delta?: StoredRecord & NoteDelta }
    >();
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
    const scope: ScopeRecords = { entry, groups: new Map(), writes: 0 };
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
    return this._writes.run(async (turn) => {
      // The entry first: reading the session may install a recovered vault key.
      const entry = await this._currentNotesKey();
      const key = await this._vaultKey.own();
      const { groups, writes } = wholeListRecords(list, () => this._crypto.uuid());
      const changes = await this._values.sealRecords(entry, writes, key);
      await turn;
      await this._records.apply(changes, { replaceScopes: [entry] });
      this._scope = { entry, groups: fillUnknown(groups), writes: 0 };
      await this._legacy.drop(entry);
    });
  }

  // Contact keys

  /** The remembered public sharing keys of the current scope (name → key); empty when none or unreadable. */
  async loadContactKeys(): Promise<Record<string, string>> {
    const entry = await this._currentContactKeysEntry();
    const stored = await this._preferences.getString(entry);
    if (stored === undefined) return {};
    try {
      const decoded = await this._values.open(stored, await this._vaultKey.own());
      const keys = readObject(parseJson(decoded.plaintext), "Remembered contact keys must be a JSON object.");
      for (const value of Object.values(keys)) {
        if (typeof value !== "string") throw new TypeError("A remembered contact key must be a string.");
      }
      return keys as Record<string, string>;
    } catch (error) {
      if (!isUnreadable(error)) throw error;
      await quarantineUnreadableValue(this._preferences, entry, stored);
      return {};
    }
  }

  /** Replaces the remembered public sharing keys of the current scope, sealed like the notes. */
  async saveContactKeys(keys: Readonly<Record<string, string>>): Promise<void> {
    const text = JSON.stringify(keys);
    return this._writes.run(async (turn) => {
      const entry = await this._currentContactKeysEntry();
      const value = await this._values.seal(text, await this._vaultKey.own());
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
      const decoded = await this._values.open(stored, await this._vaultKey.own());
      return readObject(parseJson(decoded.plaintext), "A sync record must be a JSON object.");
    } catch (error) {
      if (!isUnreadable(error)) throw error;
      await quarantineUnreadableValue(this._preferences, entry, stored);
      return undefined;
    }
  }

  /** Replaces a sync record of the current scope (an object, or its JSON text), sealed like the note list. */
  async saveSyncState(value: JsonObject | string, part = ""): Promise<void> {
    const text = typeof value === "string" ? value : JSON.stringify(value);
    return this._writes.run(async (turn) => {
      const entry = (await this._currentSyncStateKey()) + (part === "" ? "" : `.${part}`);
      const sealed = await this._values.seal(text, await this._vaultKey.own());
      await turn;
      await this._preferences.setString(entry, sealed);
    });
  }

  private async _currentSyncStateKey(): Promise<string> {
    const scope = await this._session.currentScope();
    return scope === undefined ? SYNC_STATE_ENTRY : `${SYNC_STATE_ENTRY}.${scope}`;
  }

  /**
   * Stores what changed, in one transaction, rewriting only the groups it touches. When another
   * tab wrote one of those groups since this store last saw it, nothing is written and the
   * answer holds what that tab stored; the caller takes it in and saves again.
   */
  async saveNoteChanges(changes: NoteChanges): Promise<NotesStoredElsewhere | undefined> {
    return this._writes.run(async (turn) => {
      const entry = await this._currentNotesKey();
      const key = await this._vaultKey.own();
      await turn;
      const scope = this._scopeFor(entry);
      const touched = new Set([...changes.put.map((n) => groupOf(n.localId)), ...changes.remove.map(groupOf)]);
      const unknown = [...touched].filter((id) => !scope.groups.has(id));
      if (unknown.length > 0) await this._refreshGroups(scope, unknown, key);
      const plan = planNoteChanges(scope, changes, () => this._crypto.uuid());
      scope.writes = plan.writeCount;
      const { next, expected } = plan;
      const head =
        changes.firstScreen === undefined
          ? []
          : [headRecord(changes.firstScreen, () => this._crypto.uuid(), this._headTexts)];
      const writes = await this._values.sealRecords(entry, [...plan.writes, ...head], key);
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
    return this._writes.run(async (turn) => {
      const entry = await this._currentNotesKey();
      const key = await this._vaultKey.own();
      await turn;
      return this._refreshGroups(this._scopeFor(entry), [...new Set(localIds.map(groupOf))], key);
    });
  }

  private _scopeFor(entry: string): ScopeRecords {
    if (this._scope?.entry !== entry) this._scope = { entry, groups: new Map(), writes: 0 };
    return this._scope;
  }

  /** Reads groups from the store into what this store knows, and says what differs from before. */
  private async _refreshGroups(scope: ScopeRecords, ids: readonly string[], key: Uint8Array) {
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
      const decoded = await this._values.open(record.value, key);
      return read(parseJson(decoded.plaintext));
    } catch (error) {
      if (!isUnreadable(error)) throw error;
      await this._quarantineRecord(entry, record);
      return undefined;
    }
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

  /** An older device's single-value list, moved into records at its first load here. */
  private async _moveSingleValue(entry: string, key: Uint8Array): Promise<PlainNote[]> {
    const move = await this._legacy.move(entry, key);
    switch (move.kind) {
      case "none":
        this._scope = { entry, groups: move.groups, writes: 0 };
        return [];
      case "unreadable":
        return [];
      case "movedElsewhere":
        return this.loadNotes();
      case "moved":
        this._scope = { entry, groups: move.groups, writes: 0 };
        return move.notes;
    }
  }

  /**
   * Forgets every session, note list, recovery record and quarantined value, in one go. The vault
   * key, the app's preferences and the in-memory key state stay.
   */
  clear(): Promise<void> {
    return this._writes.run(async (turn) => {
      await turn;
      // The records go, so the next sign-in must write its record again.
      this._session.forgetVerifiedRecovery();
      const names = (await this._preferences.keys()).filter(isCacheEntry);
      if (names.length > 0)
        await applyPreferenceChanges(
          this._preferences,
          names.map((key) => ({ key, remove: true })),
        );
      await this._records.clear();
      this._scope = undefined;
    });
  }

  /**
   * Forgets the stored session and nothing else: the note lists stay sealed in their scopes, so the
   * next sign-in to the same account finds its unsent edits, and any other account finds none.
   */
  forgetSession(): Promise<void> {
    return this._writes.run(async (turn) => {
      await turn;
      await applyPreferenceChanges(this._preferences, [{ key: SESSION_ENTRY, remove: true }]);
      this._scope = undefined;
    });
  }

  // Vault key

  /** The current vault key (a fresh copy); creates and stores one when none is stored. */
  localVaultKey(): Promise<Uint8Array> {
    return this._vaultKey.current();
  }

  /** The key as the secure store holds it; undefined unless it is base64url of exactly 32 bytes. */
  storedLocalVaultKey(): Promise<Uint8Array | undefined> {
    return this._vaultKey.stored();
  }

  private async _currentNotesKey(): Promise<string> {
    const scope = await this._session.currentScope();
    return scope === undefined ? NOTES_ENTRY : notesEntryOf(scope);
  }

  private async _currentContactKeysEntry(): Promise<string> {
    const scope = await this._session.currentScope();
    return scope === undefined ? CONTACT_KEYS_ENTRY : `${CONTACT_KEYS_ENTRY}.${scope}`;
  }
}

function isCacheEntry(name: string): boolean {
  return CACHE_ENTRIES.some((entry) => name === entry || name.startsWith(`${entry}.`));
}
