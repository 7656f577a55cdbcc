// A merge that kept both sides' text leaves neither side as it was: this device files its own text
// from before the merge in the note's history, so both sides stay there. Filing runs beside the
// sync and never holds it up; the merged note is already the user's text. A filing waits while the
// server cannot be reached or asks for later, however long that takes, and is given up only when
// the server refuses it for good (the note is gone, read-only now, no room), after a few passes
// that failed otherwise, or when newer filings need its room. Filings still waiting are kept in a
// sealed sync record, so a reload or a restart does not lose one side's text; the record goes
// with the rest of the cache at sign-out.

import { ApiException } from "../../../shared/api/api_client.ts";
import { EncryptedEnvelope } from "../../../shared/models/encrypted_envelope.ts";
import { isJsonObject, type JsonObject } from "../../../shared/models/json.ts";
import type { AppSession } from "../../../shared/models/session.ts";
import type { OwnSide } from "./field_merge.ts";
import { NoteListIndex } from "./note_list_index.ts";
import type { SyncStateStorage } from "./sync_base.ts";
import type { SyncParts } from "./sync_parts.ts";
import { payloadText } from "./upload_results.ts";

/** Passes a filing that failed for another reason than an unreachable or busy server is tried in at most. */
const maxAttempts = 3;

/** How much may wait at most: the oldest filings go first past it, so the record cannot grow without end. */
export interface FilingBounds {
  readonly filings: number;
  /** Characters of the waiting payloads' JSON text together. */
  readonly chars: number;
}

export const FILING_BOUNDS: FilingBounds = { filings: 100, chars: 16 * 1024 * 1024 };
/** The sync record part that keeps the filings still waiting. */
export const FILINGS_PART = "filings";
const FORMAT = 1;

interface Waiting {
  readonly remoteId: string;
  /** The device's own payload, as JSON text. */
  readonly payload: string;
  readonly baseVersion: number;
  readonly noteKey?: string;
  attempts: number;
  /** Its envelope as JSON text, once sealed. */
  sealed?: string;
}

export class MergeFiling {
  private _waiting: Waiting[] = [];
  private _running: Promise<void> = Promise.resolve();
  private _loaded = false;
  private _closed = false;

  constructor(
    private readonly _parts: Pick<SyncParts, "apiClient" | "crypto" | "opener" | "notes">,
    private readonly _storage: SyncStateStorage = {},
    private readonly _bounds: FilingBounds = FILING_BOUNDS,
  ) {}

  /** Files these sides, and those of earlier passes or sessions still waiting, in the background. */
  file(session: AppSession, sides: readonly OwnSide[]): void {
    if (session.isOffline || this._closed) return;
    const added: Waiting[] = [];
    for (const { note, baseVersion, noteKey } of sides) {
      if (note.remoteId === undefined) continue;
      added.push({ remoteId: note.remoteId, payload: payloadText(note), baseVersion, noteKey, attempts: 0 });
    }
    this._running = this._running
      .then(async () => {
        await this._load();
        if (added.length > 0) {
          this._waiting.push(...added);
          this._keepWithinBounds();
          // Stored before the first try: a reload during it must not lose the side.
          await this._store();
        }
        if (this._waiting.length > 0) await this._fileWaiting(session);
      })
      .catch(() => {
        // The list could not be read: what waits stays for the next pass.
      });
  }

  /** Settles once the filings started so far have been tried. */
  settled(): Promise<void> {
    return this._running;
  }

  /** Ends this session's filings: nothing more is sent or stored (a request on its way is not waited for). */
  close(): void {
    this._closed = true;
  }

  private async _load(): Promise<void> {
    if (this._loaded) return;
    this._loaded = true;
    try {
      this._waiting.unshift(...readWaiting(await this._storage.loadSyncState?.(FILINGS_PART)));
    } catch {
      // An unreadable record was set aside by the store; what it held cannot be filed.
    }
  }

  private async _fileWaiting(session: AppSession): Promise<void> {
    const { apiClient, notes } = this._parts;
    const index = NoteListIndex.of(await notes.current());
    const done = new Set<Waiting>();
    for (const waiting of [...this._waiting]) {
      if (this._closed) break;
      const { remoteId, baseVersion } = waiting;
      // Deleted for good here (or gone from the list): its history goes with it.
      const note = index.byRemoteId(remoteId);
      if (note === undefined || note.state === "deleted") {
        done.add(waiting);
        continue;
      }
      try {
        const envelope = await this._sealed(waiting, session);
        await apiClient().fileNoteVersion(session.accessToken, remoteId, envelope, baseVersion);
        done.add(waiting);
      } catch (error) {
        const next = afterFailure(error);
        // The others would meet the same: all wait for a pass that reaches the server.
        if (next === "wait") break;
        if (next === "drop" || ++waiting.attempts >= maxAttempts) done.add(waiting);
      }
    }
    this._waiting = this._waiting.filter((w) => !done.has(w));
    await this._store();
  }

  /**
   * The filing's envelope, sealed once and stored before it is first sent: sent again after an
   * answer that never came, the server knows it and keeps it once.
   */
  private async _sealed(waiting: Waiting, session: AppSession): Promise<EncryptedEnvelope> {
    if (waiting.sealed !== undefined) {
      try {
        return EncryptedEnvelope.fromJson(JSON.parse(waiting.sealed));
      } catch {
        // Not an envelope (a damaged record): sealed afresh below.
      }
    }
    const { crypto, opener } = this._parts;
    // Sealed as an upload of this note is: under its note key, else the master key.
    const key = waiting.noteKey !== undefined ? opener.keyBytes(waiting.noteKey) : session.masterKey;
    const envelope = await crypto.encryptString(waiting.payload, key);
    waiting.sealed = JSON.stringify(envelope.toJson());
    await this._store();
    return envelope;
  }

  /** Drops the oldest filings while more wait than the bounds allow. */
  private _keepWithinBounds(): void {
    const size = (w: Waiting) => w.payload.length + (w.sealed?.length ?? 0);
    let chars = this._waiting.reduce((sum, w) => sum + size(w), 0);
    while (this._waiting.length > this._bounds.filings || (chars > this._bounds.chars && this._waiting.length > 1)) {
      chars -= size(this._waiting.shift() as Waiting);
    }
  }

  private async _store(): Promise<void> {
    if (this._closed || this._storage.saveSyncState === undefined) return;
    const filings = this._waiting.map((w) => {
      const stored: JsonObject = { id: w.remoteId, payload: w.payload, version: w.baseVersion, attempts: w.attempts };
      if (w.noteKey !== undefined) stored.noteKey = w.noteKey;
      if (w.sealed !== undefined) stored.sealed = w.sealed;
      return stored;
    });
    try {
      await this._storage.saveSyncState({ format: FORMAT, filings }, FILINGS_PART);
    } catch {
      // Kept in memory for this session; the next change stores it again.
    }
  }
}

function readWaiting(stored: JsonObject | undefined): Waiting[] {
  if (stored?.format !== FORMAT || !Array.isArray(stored.filings)) return [];
  return stored.filings.flatMap((f): Waiting[] => {
    if (!isJsonObject(f)) return [];
    const { id, payload, version, attempts, noteKey, sealed } = f;
    if (typeof id !== "string" || typeof payload !== "string" || typeof version !== "number") return [];
    if (noteKey !== undefined && typeof noteKey !== "string") return [];
    const waiting: Waiting = {
      remoteId: id,
      payload,
      baseVersion: version,
      noteKey,
      attempts: typeof attempts === "number" ? attempts : 0,
    };
    // Without it (recorded by an earlier version) it is sealed on its next try.
    if (typeof sealed === "string") waiting.sealed = sealed;
    return [waiting];
  });
}

/**
 * What a failed filing does next: wait (the server could not be reached or asks for later),
 * count a pass (a fault that may pass: the server's own, or this device's sealing), or drop (the
 * server refused it, and asking again changes nothing).
 */
export function afterFailure(error: unknown): "wait" | "count" | "drop" {
  if (!(error instanceof ApiException)) return "count";
  const status = error.statusCode;
  // 401: the session's token is renewed before the next pass, or the session and its record end.
  if (status === 0 || status === 401 || status === 408 || status === 429 || (status >= 502 && status <= 504)) {
    return "wait";
  }
  return status >= 500 ? "count" : "drop";
}
