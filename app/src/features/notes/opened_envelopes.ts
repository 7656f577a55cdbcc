// What a pull already opened, so the next pull (about every 8 seconds) does not open the same
// envelopes again. An entry is reused only for the same note, the same sealed bytes and the same
// key; anything else opens afresh. Kept in memory for one session only.

import type { EncryptedEnvelope } from "../../shared/models/encrypted_envelope.ts";
import type { JsonObject } from "../../shared/models/note.ts";

interface Sealed {
  readonly algorithm: string;
  readonly nonce: string;
  readonly ciphertext: string;
  readonly keyId: string | undefined;
}

interface PayloadEntry extends Sealed {
  /** The key the payload opened with, as base64url text. */
  readonly key: string;
  readonly payload: JsonObject;
}

interface GrantEntry extends Sealed {
  /** What opened the grant: the master key or the user's own key pair, as text. */
  readonly opener: string;
  readonly noteKey: string;
}

function sameSealed(a: Sealed, b: EncryptedEnvelope): boolean {
  return a.ciphertext === b.ciphertext && a.nonce === b.nonce && a.algorithm === b.algorithm && a.keyId === b.keyId;
}

function sealed(envelope: EncryptedEnvelope): Sealed {
  return {
    algorithm: envelope.algorithm,
    nonce: envelope.nonce,
    ciphertext: envelope.ciphertext,
    keyId: envelope.keyId,
  };
}

export class OpenedEnvelopeCache {
  private readonly _payloads = new Map<string, PayloadEntry>();
  private readonly _grants = new Map<string, GrantEntry>();

  /** The opened payload of this note's envelope, if it was opened under one of `keys`. */
  payload(noteId: string, envelope: EncryptedEnvelope, keys: readonly string[]): JsonObject | undefined {
    const entry = this._payloads.get(noteId);
    if (entry === undefined || !sameSealed(entry, envelope) || !keys.includes(entry.key)) return undefined;
    return entry.payload;
  }

  rememberPayload(noteId: string, envelope: EncryptedEnvelope, key: string, payload: JsonObject): void {
    this._payloads.set(noteId, { ...sealed(envelope), key, payload });
  }

  /** The note key this grant opened to, if it was opened by the same `opener`. */
  grant(noteId: string, envelope: EncryptedEnvelope, opener: string): string | undefined {
    const entry = this._grants.get(noteId);
    if (entry === undefined || !sameSealed(entry, envelope) || entry.opener !== opener) return undefined;
    return entry.noteKey;
  }

  rememberGrant(noteId: string, envelope: EncryptedEnvelope, opener: string, noteKey: string): void {
    this._grants.set(noteId, { ...sealed(envelope), opener, noteKey });
  }

  /** Forgets the notes the server no longer lists. */
  retainOnly(noteIds: ReadonlySet<string>): void {
    for (const id of this._payloads.keys()) if (!noteIds.has(id)) this._payloads.delete(id);
    for (const id of this._grants.keys()) if (!noteIds.has(id)) this._grants.delete(id);
  }

  clear(): void {
    this._payloads.clear();
    this._grants.clear();
  }

  get size(): number {
    return this._payloads.size;
  }
}
