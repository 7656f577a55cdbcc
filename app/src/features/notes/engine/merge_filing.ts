// A merge that kept both sides' text leaves neither side as it was: this device files its own text
// from before the merge in the note's history, so both sides stay there. Filing runs beside the
// sync and never holds it up; the merged note is already the user's text, so a filing that fails
// is tried again on later pulls while it may still succeed, then given up. Filings still waiting
// are kept in a sealed sync record, so a reload or a restart does not lose one side's text; the
// record goes with the rest of the cache at sign-out.

import { ApiException } from "../../../shared/api/api_client.ts";
import { isJsonObject, type JsonObject } from "../../../shared/models/json.ts";
import type { AppSession } from "../../../shared/models/session.ts";
import type { OwnSide } from "./field_merge.ts";
import { NoteListIndex } from "./note_list_index.ts";
import type { SyncStateStorage } from "./sync_base.ts";
import type { SyncParts } from "./sync_parts.ts";
import { payloadText } from "./upload_results.ts";

/** Passes a filing is tried in at most: one unreachable moment is no reason to lose it, a lasting fault is. */
const maxAttempts = 3;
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
}

export class MergeFiling {
  private _waiting: Waiting[] = [];
  private _running: Promise<void> = Promise.resolve();
  private _loaded = false;
  private _closed = false;

  constructor(
    private readonly _parts: Pick<SyncParts, "apiClient" | "crypto" | "opener" | "notes">,
    private readonly _storage: SyncStateStorage = {},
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
    const { apiClient, crypto, opener, notes } = this._parts;
    const index = NoteListIndex.of(await notes.current());
    const retry: Waiting[] = [];
    for (const waiting of this._waiting.splice(0)) {
      if (this._closed) break;
      const { remoteId, payload, baseVersion, noteKey } = waiting;
      // Deleted for good here (or gone from the list): its history goes with it.
      const note = index.byRemoteId(remoteId);
      if (note === undefined || note.state === "deleted") continue;
      try {
        // Sealed as an upload of this note is: under its note key, else the master key.
        const key = noteKey !== undefined ? opener.keyBytes(noteKey) : session.masterKey;
        const envelope = await crypto.encryptString(payload, key);
        await apiClient().fileNoteVersion(session.accessToken, remoteId, envelope, baseVersion);
      } catch (error) {
        // Refused (the note is gone, read-only now, no room): asking again changes nothing.
        if (!retryable(error)) continue;
        waiting.attempts++;
        if (waiting.attempts < maxAttempts) retry.push(waiting);
      }
    }
    this._waiting.push(...retry);
    await this._store();
  }

  private async _store(): Promise<void> {
    if (this._closed || this._storage.saveSyncState === undefined) return;
    const filings = this._waiting.map((w) => {
      const stored: JsonObject = { id: w.remoteId, payload: w.payload, version: w.baseVersion, attempts: w.attempts };
      if (w.noteKey !== undefined) stored.noteKey = w.noteKey;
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
    const { id, payload, version, attempts, noteKey } = f;
    if (typeof id !== "string" || typeof payload !== "string" || typeof version !== "number") return [];
    if (noteKey !== undefined && typeof noteKey !== "string") return [];
    return [
      { remoteId: id, payload, baseVersion: version, noteKey, attempts: typeof attempts === "number" ? attempts : 0 },
    ];
  });
}

function retryable(error: unknown): boolean {
  return (
    !(error instanceof ApiException) || error.statusCode === 0 || error.statusCode === 429 || error.statusCode >= 500
  );
}
