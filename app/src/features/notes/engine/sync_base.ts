// What this device last agreed with the server, kept apart from the note list in its own sealed
// records (the bases spread over BUCKETS records, so storing one changed base rewrites a small
// record, not one the size of the vault): per server note the version it last saw and that version's opened payload and state
// (the base a conflict is merged against, field by field), the server's change cursor, and the
// idempotency key of each create sent without an answer yet (so a retry after an edit or a
// restart cannot create the note twice).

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
  private readonly _bases = Array.from({ length: BUCKETS }, () => new Map<string, NoteBase>());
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
          if (typeof version === "number" && typeof state === "string" && isJsonObject(payload)) {
            this._bases[bucketOf(id)]?.set(id, { version, state, payload });
          }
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

  base(remoteId: string): NoteBase | undefined {
    return this._bucket(remoteId).get(remoteId);
  }

  /** The device and the server now agree on this version of the note. */
  agree(remoteId: string, base: NoteBase): void {
    const bucket = this._bucket(remoteId);
    const known = bucket.get(remoteId);
    if (known?.version === base.version && known.state === base.state) return;
    bucket.set(remoteId, base);
    this._changedBuckets.add(bucketOf(remoteId));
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

  private _bucket(remoteId: string): Map<string, NoteBase> {
    return this._bases[bucketOf(remoteId)] as Map<string, NoteBase>;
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

const baseTexts = new WeakMap<NoteBase, string>();

function baseJson(base: NoteBase): string {
  let text = baseTexts.get(base);
  if (text === undefined) {
    text = JSON.stringify([base.version, base.state, base.payload]);
    baseTexts.set(base, text);
  }
  return text;
}
