// What this device last agreed with the server, kept apart from the note list in its own sealed
// records (the bases spread over BUCKETS records, so storing one changed base rewrites a small
// record, not one the size of the vault): per server note the version it last saw and that version's opened payload and state
// (the base a conflict is merged against, field by field), the server's change cursor, and the
// idempotency key of each create sent without an answer yet (so a retry after an edit or a
// restart cannot create the note twice).
//
// The base of a clean note is the note itself: only its version and state are kept, no second
// copy of its text. Its payload is taken from the note as stored just before the note's first
// edit (`keepBasesOf`), which is when a merge may come to need it.

import { isJsonObject, type JsonObject } from "../../../shared/models/json.ts";

export interface NoteBase {
  readonly version: number;
  readonly state: string;
  /** The opened payload of that version. */
  readonly payload: JsonObject;
}

/** A create on its way: the edit time its idempotency key carries (that of the text it sent first). */
export interface PendingCreate {
  readonly micros: number;
}

/** Where the record lives; a store without it keeps the record for this session only. */
export interface SyncStateStorage {
  loadSyncState?(part?: string): Promise<JsonObject | undefined>;
  /** `value` is the record or its JSON text. */
  saveSyncState?(value: JsonObject | string, part?: string): Promise<void>;
}

/** What is kept of a base: no payload while the note itself is the base. */
interface StoredBase {
  readonly version: number;
  readonly state: string;
  readonly payload?: JsonObject;
}

/** A note as the list stores it, as far as its base goes. */
export interface BaseNote {
  readonly remoteId?: string;
  readonly version: number;
  readonly dirty: boolean;
  readonly conflicted: boolean;
  encryptedPayloadJson(): JsonObject;
}

const FORMAT = 1;
const BUCKETS = 64;

/** Which record keeps a note's base: any even spread will do. */
function bucketOf(remoteId: string): number {
  let h = 0;
  for (let i = 0; i < remoteId.length; i++) h = (h * 31 + remoteId.charCodeAt(i)) >>> 0;
  return h % BUCKETS;
}

export class SyncBase {
  private _loading: Promise<void> | undefined;
  private _cursor: string | undefined;
  /** The bases by bucket, so storing a bucket reads only its own. */
  private readonly _bases = Array.from({ length: BUCKETS }, () => new Map<string, StoredBase>());
  private readonly _creates = new Map<string, PendingCreate>();
  private _changed = false;
  private readonly _changedBuckets = new Set<number>();
  private _closed = false;
  private _saves: Promise<void> = Promise.resolve();

  constructor(private readonly _storage: SyncStateStorage) {}

  /** Reads the stored record once; an unreadable or unknown one counts as none (a full pull follows). */
  load(): Promise<void> {
    this._loading ??= (async () => {
      const stored = await this._storage.loadSyncState?.();
      if (stored === undefined || stored.format !== FORMAT) return;
      if (typeof stored.cursor === "string") this._cursor = stored.cursor;
      const parts = await Promise.all(
        Array.from({ length: BUCKETS }, (_, i) => this._storage.loadSyncState?.(`b${i}`)),
      );
      for (const part of parts) {
        const bases = part?.bases;
        if (!isJsonObject(bases)) continue;
        for (const [id, value] of Object.entries(bases)) {
          if (!Array.isArray(value)) continue;
          const [version, state, payload] = value;
          if (typeof version !== "number" || typeof state !== "string") continue;
          if (isJsonObject(payload)) this._bases[bucketOf(id)]?.set(id, { version, state, payload });
          else if (payload === undefined) this._bases[bucketOf(id)]?.set(id, { version, state });
        }
      }
      const creates = stored.creates;
      if (isJsonObject(creates)) {
        for (const [id, value] of Object.entries(creates)) {
          if (!Array.isArray(value)) continue;
          const [micros] = value;
          if (typeof micros === "number") this._creates.set(id, { micros });
        }
      }
    })();
    return this._loading;
  }

  get cursor(): string | undefined {
    return this._cursor;
  }

  setCursor(cursor: string | undefined): void {
    if (cursor === this._cursor) return;
    this._cursor = cursor;
    this._changed = true;
  }

  /** The base a merge works against; none while the note itself is the base (a clean note needs none). */
  base(remoteId: string): NoteBase | undefined {
    const known = this._bucket(remoteId).get(remoteId);
    return known?.payload === undefined ? undefined : (known as NoteBase);
  }

  /** The version and state agreed on, with or without a payload. */
  agreed(remoteId: string): { readonly version: number; readonly state: string } | undefined {
    return this._bucket(remoteId).get(remoteId);
  }

  /**
   * The device and the server now agree on this version of the note. `itself`: the device's note
   * is clean at that version, so it is the base and no payload is kept.
   */
  agree(remoteId: string, base: NoteBase, itself = false): void {
    const bucket = this._bucket(remoteId);
    const known = bucket.get(remoteId);
    const stored: StoredBase = itself ? { version: base.version, state: base.state } : base;
    if (known?.version === base.version && known.state === base.state && (known.payload === undefined) === itself) {
      return;
    }
    bucket.set(remoteId, stored);
    this._changedBuckets.add(bucketOf(remoteId));
  }

  /**
   * Clean notes about to be stored with an edit: their base is taken from them as they are, before
   * the edit. True when some base was kept (and must be stored before the edit is).
   */
  keepBasesOf(notes: readonly BaseNote[]): boolean {
    let kept = false;
    for (const note of notes) {
      const id = note.remoteId;
      if (id === undefined || note.dirty || note.conflicted) continue;
      const bucket = this._bucket(id);
      const known = bucket.get(id);
      if (known === undefined || known.payload !== undefined || known.version !== note.version) continue;
      bucket.set(id, { ...known, payload: note.encryptedPayloadJson() });
      this._changedBuckets.add(bucketOf(id));
      kept = true;
    }
    return kept;
  }

  /** Only the state moved (state changes leave the version alone). */
  agreeState(remoteId: string, state: string): void {
    const bucket = this._bucket(remoteId);
    const known = bucket.get(remoteId);
    if (known === undefined || known.state === state) return;
    bucket.set(remoteId, { ...known, state });
    this._changedBuckets.add(bucketOf(remoteId));
  }

  forget(remoteId: string): void {
    if (this._bucket(remoteId).delete(remoteId)) this._changedBuckets.add(bucketOf(remoteId));
  }

  /** Keeps and stores the bases of clean notes whose first edit is about to be stored. */
  async beforeFirstEdit(notes: readonly BaseNote[]): Promise<void> {
    await this.load();
    if (this.keepBasesOf(notes)) await this.save();
  }

  private _bucket(remoteId: string): Map<string, StoredBase> {
    return this._bases[bucketOf(remoteId)] as Map<string, StoredBase>;
  }

  /** The create already on its way for this note, or this one, which is remembered. */
  pendingCreate(localId: string, attempt: PendingCreate): PendingCreate {
    const known = this._creates.get(localId);
    if (known !== undefined) return known;
    this._creates.set(localId, attempt);
    this._changed = true;
    return attempt;
  }

  created(localId: string): void {
    if (this._creates.delete(localId)) this._changed = true;
  }

  /** Forgets creates of notes that are no longer waiting for one. */
  retainCreates(localIds: ReadonlySet<string>): void {
    for (const id of [...this._creates.keys()]) if (!localIds.has(id)) this.created(id);
  }

  /** Stores the records that changed; saves land in call order. */
  save(): Promise<void> {
    const storage = this._storage;
    if (this._closed || storage.saveSyncState === undefined) return this._saves;
    if (!this._changed && this._changedBuckets.size === 0) return this._saves;
    const writes: [JsonObject | string, string][] = [];
    for (const bucket of this._changedBuckets) {
      // Each base's JSON is written once: a bucket holds many, and only one of them changed.
      const entries = [...(this._bases[bucket] ?? [])].map(([id, b]) => `${JSON.stringify(id)}:${baseJson(b)}`);
      writes.push([`{"bases":{${entries.join(",")}}}`, `b${bucket}`]);
    }
    // The main record last: its cursor must not be stored ahead of the bases it goes with.
    if (this._changed) {
      const creates: JsonObject = {};
      for (const [id, c] of this._creates) creates[id] = [c.micros];
      const record: JsonObject = { format: FORMAT, creates };
      if (this._cursor !== undefined) record.cursor = this._cursor;
      writes.push([record, ""]);
    }
    const buckets = [...this._changedBuckets];
    const main = this._changed;
    this._changed = false;
    this._changedBuckets.clear();
    // The store lands its writes in call order; sealing runs side by side.
    const run = this._saves.then(async () => {
      await Promise.all(writes.map(([value, part]) => storage.saveSyncState?.(value, part)));
    });
    this._saves = run.catch(() => {
      // Not stored: the next save writes these again.
      if (main) this._changed = true;
      for (const b of buckets) this._changedBuckets.add(b);
    });
    return run;
  }

  /**
   * Ends this session's use of the record: a request still on its way when the controller goes
   * must not store a cursor or a base for a list it no longer stores.
   */
  close(): Promise<void> {
    this._closed = true;
    return this._saves;
  }
}

const baseTexts = new WeakMap<StoredBase, string>();

function baseJson(base: StoredBase): string {
  let text = baseTexts.get(base);
  if (text === undefined) {
    text = JSON.stringify(
      base.payload === undefined ? [base.version, base.state] : [base.version, base.state, base.payload],
    );
    baseTexts.set(base, text);
  }
  return text;
}
