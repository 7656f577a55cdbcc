// Opening the server's notes for a pull: the note key from the user's grant, then the payload
// under that key (or the local copy's, or the master key), falling back to the master key once.
// What was opened is remembered, so the next pull does not open the same envelopes again.

import type { RemoteEncryptedNote } from "../../../shared/api/wire_records.ts";
import type { JsonObject, PlainNote } from "../../../shared/models/note.ts";
import type { AppSession } from "../../../shared/models/session.ts";
import type { NotesCrypto } from "./notes_services.ts";
import { OpenedEnvelopeCache } from "./opened_envelopes.ts";
import type { OpenedRemote } from "./sync_merge.ts";

export class RemoteNoteOpener {
  private readonly _opened = new OpenedEnvelopeCache();
  private readonly _keyBytes = new Map<string, Uint8Array>();

  constructor(private readonly _crypto: NotesCrypto) {}

  /** Opens `remote` into `into` (server id → payload and note key, or the failure). */
  async open(
    session: AppSession,
    remote: readonly RemoteEncryptedNote[],
    local: readonly PlainNote[],
    into: Map<string, OpenedRemote>,
  ): Promise<void> {
    if (remote.length === 0) return;
    const masterText = this._crypto.base64UrlNoPad(session.masterKey);
    const localByRemote = new Map<string, PlainNote>();
    for (const note of local) if (note.remoteId !== undefined) localByRemote.set(note.remoteId, note);
    await Promise.all(
      remote.map(async (r) => {
        try {
          into.set(r.id, await this._openOne(session, masterText, r, localByRemote.get(r.id)));
        } catch (error) {
          into.set(r.id, { error });
        }
      }),
    );
  }

  /** A note key's bytes from its base64url text, decoded once per key. */
  keyBytes(text: string): Uint8Array {
    let bytes = this._keyBytes.get(text);
    if (bytes === undefined) {
      bytes = this._crypto.decodeBase64UrlNoPad(text);
      this._keyBytes.set(text, bytes);
    }
    return bytes;
  }

  /** Forgets what was opened for notes the server no longer lists. */
  retainOnly(noteIds: ReadonlySet<string>): void {
    this._opened.retainOnly(noteIds);
  }

  clear(): void {
    this._opened.clear();
    this._keyBytes.clear();
  }

  private async _openOne(
    session: AppSession,
    masterText: string,
    r: RemoteEncryptedNote,
    local: PlainNote | undefined,
  ): Promise<OpenedRemote> {
    const grantKey = await this._grantKey(session, masterText, r);
    const firstKey = grantKey ?? local?.noteKey ?? masterText;
    const keys = firstKey === masterText ? [masterText] : [firstKey, masterText];
    const cached = this._opened.payload(r.id, r.encryptedPayload, keys);
    let payload = cached?.payload;
    let usedKey = cached?.key ?? masterText;
    if (payload === undefined) {
      let text: string | undefined;
      let failure: unknown;
      for (const key of keys) {
        try {
          const bytes = key === masterText ? session.masterKey : this.keyBytes(key);
          text = await this._crypto.decryptString(r.encryptedPayload, bytes);
          usedKey = key;
          break;
        } catch (error) {
          failure = error;
        }
      }
      if (text === undefined) throw failure;
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
        throw new TypeError("A note payload must be a JSON object.");
      }
      payload = parsed as JsonObject;
      this._opened.rememberPayload(r.id, r.encryptedPayload, usedKey, payload);
    }
    if (grantKey === undefined) return { payload };
    // Shared, yet still sealed under the master key (its re-upload under the note key never landed).
    return usedKey === masterText ? { payload, noteKey: grantKey, resealNeeded: true } : { payload, noteKey: grantKey };
  }

  /** The note key of the user's grant as base64url text; undefined without a grant the user can open. */
  private async _grantKey(
    session: AppSession,
    masterText: string,
    r: RemoteEncryptedNote,
  ): Promise<string | undefined> {
    const grant = r.currentKeyGrant;
    if (grant === undefined) return undefined;
    const owner = grant.role === "owner";
    if (!owner && !session.hasKeyPair) return undefined;
    const opener = owner ? `owner:${masterText}` : `pair:${session.privateEncryptionKey}`;
    const cached = this._opened.grant(r.id, grant.encryptedNoteKey, opener);
    if (cached !== undefined) return cached;
    const bytes = owner
      ? this._crypto.decodeBase64UrlNoPad(await this._crypto.decryptString(grant.encryptedNoteKey, session.masterKey))
      : await this._crypto.unwrapNoteKey(
          grant.encryptedNoteKey,
          session.privateEncryptionKey,
          session.publicEncryptionKey,
        );
    const noteKey = this._crypto.base64UrlNoPad(bytes);
    this._opened.rememberGrant(r.id, grant.encryptedNoteKey, opener, noteKey);
    return noteKey;
  }
}
