// A merge that kept both sides' text leaves neither side as it was: this device files its own text
// from before the merge in the note's history, so both sides stay there. Filing runs beside the
// sync and never holds it up; the merged note is already the user's text, so a filing that fails
// is tried again on later pulls while it may still succeed, then given up.

import { ApiException } from "../../../shared/api/api_client.ts";
import type { AppSession } from "../../../shared/models/session.ts";
import { type OwnSide, payloadText } from "./sync_merge.ts";
import type { SyncParts } from "./sync_parts.ts";

/** Passes a filing is tried in at most: one unreachable moment is no reason to lose it, a lasting fault is. */
const maxAttempts = 3;

interface Waiting {
  readonly side: OwnSide;
  attempts: number;
}

export class MergeFiling {
  private readonly _waiting: Waiting[] = [];
  private _running: Promise<void> = Promise.resolve();

  constructor(private readonly _parts: Pick<SyncParts, "apiClient" | "crypto" | "opener">) {}

  /** Files these sides, and those of earlier passes still waiting, in the background. */
  file(session: AppSession, sides: readonly OwnSide[]): void {
    if (session.isOffline) return;
    for (const side of sides) this._waiting.push({ side, attempts: 0 });
    if (this._waiting.length === 0) return;
    this._running = this._running.then(() => this._fileWaiting(session));
  }

  /** Settles once the filings started so far have been tried. */
  settled(): Promise<void> {
    return this._running;
  }

  private async _fileWaiting(session: AppSession): Promise<void> {
    const { apiClient, crypto, opener } = this._parts;
    for (const waiting of this._waiting.splice(0)) {
      const { note, baseVersion, noteKey } = waiting.side;
      if (note.remoteId === undefined) continue;
      try {
        // Sealed as an upload of this note is: under its note key, else the master key.
        const key = noteKey !== undefined ? opener.keyBytes(noteKey) : session.masterKey;
        const envelope = await crypto.encryptString(payloadText(note), key);
        await apiClient().fileNoteVersion(session.accessToken, note.remoteId, envelope, baseVersion);
      } catch (error) {
        // Refused (the note is gone, read-only now, no room): asking again changes nothing.
        if (!retryable(error)) continue;
        waiting.attempts++;
        if (waiting.attempts < maxAttempts) this._waiting.push(waiting);
      }
    }
  }
}

function retryable(error: unknown): boolean {
  return (
    !(error instanceof ApiException) || error.statusCode === 0 || error.statusCode === 429 || error.statusCode >= 500
  );
}
