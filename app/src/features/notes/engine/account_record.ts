// The account record: what belongs to the account rather than to one device (reminders, the
// remembered contact keys), kept in one JSON document sealed on the device under a key of its own
// (HKDF of the master key, with the record's kind bound in) and synced through the server as one
// blob. Every write raises a counter; each device keeps the highest counter it has read and
// refuses an older record, so a server cannot hand out an old copy unnoticed. Copies merge entry
// by entry: reminders by the later change (a removed one leaves a marker), contact keys by the
// first seen, with a disagreement kept for the person to see.
//
// A brand-new device has no anchor until it has read the record: the first copy it reads is
// taken as it is.

import { ApiException } from "../../../shared/api/api_client.ts";
import { FormatError, StateError } from "../../../shared/errors.ts";
import { EncryptedEnvelope } from "../../../shared/models/encrypted_envelope.ts";
import { isJsonObject } from "../../../shared/models/json.ts";
import type { JsonObject } from "../../../shared/models/note.ts";
import type { AppSession } from "../../../shared/models/session.ts";
import type { NotesApi, NotesCrypto } from "./notes_services.ts";
import type { SyncStateStorage } from "./sync_base.ts";

export const ACCOUNT_RECORD_KIND = "account";
const recordPurpose = (kind: string) => `cobaltleaf account record v1: ${kind}`;
/** Where the device keeps its copy and the highest counter it has read (sealed like the notes). */
const storagePart = "accountRecord";

/** A reminder of one note; `at` null marks a removed reminder. */
export interface ReminderEntry {
  readonly at: string | null;
  /** When it was set or removed, ISO-8601 UTC: the later change wins. */
  readonly changedAt: string;
}

export interface ContactPin {
  readonly key: string;
  readonly firstSeen: string;
  /** When the person accepted this key in place of an earlier one; such a choice outranks first sight. */
  readonly acceptedAt?: string;
}

export interface AccountRecordData {
  /** By the note's server id, or its local id until it has one. */
  readonly reminders: Readonly<Record<string, ReminderEntry>>;
  /** By the names of a person (typed text, server id, address), in lower case. */
  readonly contactKeys: Readonly<Record<string, ContactPin>>;
  /** Names whose devices pinned different keys: every key seen, the kept one first. */
  readonly disagreements: Readonly<Record<string, readonly string[]>>;
}

export const emptyRecord: AccountRecordData = { reminders: {}, contactKeys: {}, disagreements: {} };

/** The server handed out a record older than one this device has read. */
export class RecordRollbackError extends StateError {
  override name = "RecordRollbackError";
}

// Merging.

function laterReminder(a: ReminderEntry, b: ReminderEntry): ReminderEntry {
  if (a.changedAt !== b.changedAt) return a.changedAt > b.changedAt ? a : b;
  // The same moment on two devices: the one that removes wins, then the later time.
  if (a.at === null || b.at === null) return a.at === null ? a : b;
  return a.at >= b.at ? a : b;
}

/** Both copies in one; the same result whichever is `a`, and merging again changes nothing. */
export function mergeRecords(a: AccountRecordData, b: AccountRecordData): AccountRecordData {
  const reminders: Record<string, ReminderEntry> = { ...a.reminders };
  for (const [key, entry] of Object.entries(b.reminders)) {
    const mine = reminders[key];
    reminders[key] = mine === undefined ? entry : laterReminder(mine, entry);
  }
  const contactKeys: Record<string, ContactPin> = { ...a.contactKeys };
  const disagreements: Record<string, string[]> = {};
  for (const [name, keys] of [...Object.entries(a.disagreements), ...Object.entries(b.disagreements)]) {
    disagreements[name] = [...new Set([...(disagreements[name] ?? []), ...keys])];
  }
  for (const [name, pin] of Object.entries(b.contactKeys)) {
    const mine = contactKeys[name];
    if (mine === undefined) {
      contactKeys[name] = pin;
    } else if (mine.key === pin.key) {
      const acceptedAt = [mine.acceptedAt, pin.acceptedAt]
        .filter((t) => t !== undefined)
        .sort()
        .at(-1);
      contactKeys[name] = {
        key: mine.key,
        firstSeen: [mine.firstSeen, pin.firstSeen].sort()[0] as string,
        ...(acceptedAt === undefined ? {} : { acceptedAt }),
      };
    } else if (mine.acceptedAt !== undefined || pin.acceptedAt !== undefined) {
      // A key the person accepted wins over what was seen before it; the later choice wins.
      contactKeys[name] = (mine.acceptedAt ?? "") >= (pin.acceptedAt ?? "") ? mine : pin;
    } else {
      const first =
        mine.firstSeen < pin.firstSeen || (mine.firstSeen === pin.firstSeen && mine.key < pin.key) ? mine : pin;
      const other = first === mine ? pin : mine;
      contactKeys[name] = first;
      disagreements[name] = [...new Set([first.key, ...(disagreements[name] ?? []), other.key])];
    }
  }
  for (const [name, keys] of Object.entries(disagreements)) {
    const kept = contactKeys[name]?.key;
    if (kept !== undefined) disagreements[name] = [kept, ...keys.filter((key) => key !== kept)];
  }
  return { reminders, contactKeys, disagreements };
}

export function sameRecord(a: AccountRecordData, b: AccountRecordData): boolean {
  return JSON.stringify(recordJson(a)) === JSON.stringify(recordJson(b));
}

/** Keys sorted, so equal records write equal text. */
function recordJson(data: AccountRecordData): JsonObject {
  const sorted = <T>(o: Readonly<Record<string, T>>) =>
    Object.fromEntries(Object.entries(o).sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0)));
  return {
    reminders: sorted(data.reminders) as unknown as JsonObject,
    contactKeys: sorted(data.contactKeys) as unknown as JsonObject,
    disagreements: sorted(data.disagreements) as unknown as JsonObject,
  };
}

function readRecord(value: unknown): AccountRecordData {
  if (!isJsonObject(value)) throw new FormatError("An account record must be an object.");
  const section = <T>(name: string, check: (entry: unknown) => entry is T): Record<string, T> => {
    const part = value[name];
    if (part === undefined || part === null) return {};
    if (!isJsonObject(part)) throw new FormatError(`The record's ${name} must be an object.`);
    const out: Record<string, T> = {};
    for (const [key, entry] of Object.entries(part)) if (check(entry)) out[key] = entry;
    return out;
  };
  return {
    reminders: section("reminders", (e): e is ReminderEntry => {
      if (!isJsonObject(e) || typeof e.changedAt !== "string") return false;
      return e.at === null || (typeof e.at === "string" && !Number.isNaN(Date.parse(e.at)));
    }),
    contactKeys: section(
      "contactKeys",
      (e): e is ContactPin =>
        isJsonObject(e) &&
        typeof e.key === "string" &&
        typeof e.firstSeen === "string" &&
        (e.acceptedAt === undefined || typeof e.acceptedAt === "string"),
    ),
    disagreements: section(
      "disagreements",
      (e): e is string[] => Array.isArray(e) && e.every((key) => typeof key === "string"),
    ),
  };
}

// Syncing.

export interface AccountRecordServices {
  readonly apiClient: () => Pick<NotesApi, "fetchAccountRecord" | "storeAccountRecord">;
  readonly session: () => AppSession | undefined;
  readonly crypto: Pick<NotesCrypto, "deriveSubkey" | "encryptString" | "decryptString">;
  readonly storage: Required<SyncStateStorage>;
  readonly kind?: string;
}

interface DeviceCopy {
  /** The highest counter read or written. */
  readonly counter: number;
  readonly data: AccountRecordData;
  /** Changed here since it was last written to the server. */
  readonly unsent: boolean;
}

/** Writes lost to another device in a row before a sync gives up until the next one. */
const maxAttempts = 5;

export class AccountRecordSync {
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _kind: string;

  constructor(private readonly _services: AccountRecordServices) {
    this._kind = _services.kind ?? ACCOUNT_RECORD_KIND;
  }

  /** The device's copy (the empty record before the first sync). */
  async current(): Promise<AccountRecordData> {
    return (await this._load()).data;
  }

  /** Changes the device's copy at once and syncs it when a server session is there. */
  change(edit: (data: AccountRecordData) => AccountRecordData): Promise<AccountRecordData> {
    return this._serially(async () => {
      const copy = await this._load();
      const data = edit(copy.data);
      if (!sameRecord(data, copy.data)) await this._save({ ...copy, data, unsent: true });
      return (await this._syncNow()).data;
    });
  }

  /** Reads the server's copy, merges it with the device's and writes back what the server lacks. */
  sync(): Promise<AccountRecordData> {
    return this._serially(async () => (await this._syncNow()).data);
  }

  private async _syncNow(): Promise<DeviceCopy> {
    let copy = await this._load();
    const session = this._services.session();
    if (session === undefined || session.isOffline) return copy;
    const api = this._services.apiClient();
    const key = await this._services.crypto.deriveSubkey(session.masterKey, recordPurpose(this._kind));
    for (let attempt = 0; attempt < maxAttempts; attempt++) {
      const answer = await api.fetchAccountRecord(session.accessToken, this._kind, copy.counter);
      const serverCounter = answer === undefined ? 0 : Number(answer.counter ?? 0);
      if (serverCounter < copy.counter) {
        throw new RecordRollbackError("The server handed out an older account record than this device has read.");
      }
      const remote =
        answer === undefined || answer.changed === false ? undefined : await this._open(answer, key, serverCounter);
      const merged = remote === undefined ? copy.data : mergeRecords(copy.data, remote);
      // The server already holds everything: nothing unsent here, and its copy is the merge.
      const serverHasAll =
        !copy.unsent &&
        (remote !== undefined ? sameRecord(merged, remote) : answer !== undefined || sameRecord(merged, emptyRecord));
      if (serverHasAll) {
        copy = { counter: serverCounter, data: merged, unsent: false };
        await this._save(copy);
        return copy;
      }
      const next = serverCounter + 1;
      try {
        await api.storeAccountRecord(
          session.accessToken,
          this._kind,
          serverCounter,
          next,
          await this._seal(merged, key, next),
        );
      } catch (error) {
        // Another device wrote first: read its copy and merge again.
        if (error instanceof ApiException && error.statusCode === 409) {
          copy = { ...copy, data: merged, unsent: true };
          continue;
        }
        throw error;
      }
      copy = { counter: next, data: merged, unsent: false };
      await this._save(copy);
      return copy;
    }
    return copy;
  }

  private async _open(answer: JsonObject, key: Uint8Array, counter: number): Promise<AccountRecordData> {
    const envelope = EncryptedEnvelope.fromJson(answer.encrypted_record);
    const text = await this._services.crypto.decryptString(envelope, key);
    const sealed: unknown = JSON.parse(text);
    // Kind and counter are sealed with the content: a record of another kind, or one moved to
    // another counter by the server, is refused.
    if (!isJsonObject(sealed) || sealed.kind !== this._kind || sealed.counter !== counter) {
      throw new FormatError("The account record does not match its kind or counter.");
    }
    return readRecord(sealed.data);
  }

  private _seal(data: AccountRecordData, key: Uint8Array, counter: number): Promise<EncryptedEnvelope> {
    const text = JSON.stringify({ kind: this._kind, counter, data: recordJson(data) });
    return this._services.crypto.encryptString(text, key);
  }

  private async _load(): Promise<DeviceCopy> {
    const stored = await this._services.storage.loadSyncState(`${storagePart}.${this._kind}`);
    if (stored === undefined) return { counter: 0, data: emptyRecord, unsent: false };
    return {
      counter: typeof stored.counter === "number" ? stored.counter : 0,
      data: readRecord(stored.data),
      unsent: stored.unsent === true,
    };
  }

  private _save(copy: DeviceCopy): Promise<void> {
    return this._services.storage.saveSyncState(
      { counter: copy.counter, data: recordJson(copy.data), unsent: copy.unsent },
      `${storagePart}.${this._kind}`,
    );
  }

  private _serially<T>(run: () => Promise<T>): Promise<T> {
    const next = this._queue.then(run, run);
    this._queue = next.catch(() => undefined);
    return next;
  }
}
