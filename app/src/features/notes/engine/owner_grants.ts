// Owner grants sealed before grants named their note are sealed anew, naming it, once a pull has
// taken them: from then on the server holds a grant it cannot move onto another of the user's notes.

import { ApiException } from "../../../shared/api/api_client.ts";
import type { AppSession } from "../../../shared/models/session.ts";
import type { NotesApi, NotesCrypto } from "./notes_services.ts";

/** Answers that end a binding for good: the note is gone, or no longer the user's to grant. */
const FINAL_REFUSALS = new Set([403, 404]);

interface Waiting {
  readonly userId: string;
  readonly noteKey: string;
}

export class UnboundOwnerGrants {
  /** By server id: the note key an older owner grant gave, and whose grant it was. */
  private readonly _waiting = new Map<string, Waiting>();
  private _running: Promise<void> = Promise.resolve();

  constructor(private readonly _crypto: NotesCrypto) {}

  /** An owner grant naming no note that a pull took for `remoteId`, with the key it gave. */
  add(userId: string, remoteId: string, noteKey: string): void {
    this._waiting.set(remoteId, { userId, noteKey });
  }

  get waiting(): number {
    return this._waiting.size;
  }

  /**
   * Stores each waiting grant sealed anew, naming its note, one at a time after any round still
   * running. A failure other than a final refusal ends the round; what is left waits for the next.
   */
  bind(session: AppSession, api: NotesApi): Promise<void> {
    this._running = this._running.then(() => this._bindAll(session, api).catch(() => undefined));
    return this._running;
  }

  /** Settles once no round runs. */
  settled(): Promise<void> {
    return this._running;
  }

  clear(): void {
    this._waiting.clear();
  }

  private async _bindAll(session: AppSession, api: NotesApi): Promise<void> {
    if (session.isOffline) return;
    for (const [remoteId, waiting] of [...this._waiting]) {
      if (this._waiting.get(remoteId) !== waiting) continue;
      // Another account's grants are never sealed under this one's master key.
      if (waiting.userId !== session.userId) {
        this._waiting.delete(remoteId);
        continue;
      }
      try {
        const keyBytes = this._crypto.decodeBase64UrlNoPad(waiting.noteKey);
        const grant = await this._crypto.sealOwnerGrant(keyBytes, remoteId, session.masterKey);
        await api.storeOwnerNoteKey(session.accessToken, grant, await this._crypto.grantSignature(remoteId), remoteId);
      } catch (error) {
        if (!(error instanceof ApiException && FINAL_REFUSALS.has(error.statusCode))) return;
      }
      if (this._waiting.get(remoteId) === waiting) this._waiting.delete(remoteId);
    }
  }
}
