// What a pull already opened, so the next pull (about every 8 seconds) does not open the same
// envelopes again. An entry is reused only for the same note, the same sealed bytes and the same
// key; anything else opens afresh. Kept in memory for one session only.

import type { RemoteEncryptedNote } from "../../../shared/api/wire_records.ts";
import type { EncryptedEnvelope } from "../../../shared/models/encrypted_envelope.ts";
import type { JsonObject, PlainNote } from "../../../shared/models/note.ts";
import { localsOf } from "./sync_merge.ts";

interface Sealed {
  readonly algorithm: string;
  readonly nonce: string;
  /** `sealedMark` of the ciphertext: the sealed text itself is not kept in memory. */
  readonly ciphertext: string;
  readonly keyId: string | undefined;
}

/** The characters of a ciphertext's end that are hashed: they hold its authentication tag. */
const TAIL = 32;

/**
 * Tells sealed texts apart without keeping them: the length and a hash of the end, which holds
 * the AES-GCM tag. With the nonce (new for every seal) compared too, two different seals never
 * look alike; a server sending other bytes under a known nonce and tag cannot pass them off as
 * anything but the text already opened.
 */
export function sealedMark(ciphertext: string): string {
  let h = 0x811c9dc5;
  for (let i = Math.max(0, ciphertext.length - TAIL); i < ciphertext.length; i++) {
    h = Math.imul(h ^ ciphertext.charCodeAt(i), 0x01000193) >>> 0;
  }
  return `${ciphertext.length}.${h}`;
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
  return (
    a.nonce === b.nonce &&
    a.algorithm === b.algorithm &&
    a.keyId === b.keyId &&
    a.ciphertext === sealedMark(b.ciphertext)
  );
}

function sealed(envelope: EncryptedEnvelope): Sealed {
  return {
    algorithm: envelope.algorithm,
    nonce: envelope.nonce,
    ciphertext: sealedMark(envelope.ciphertext),
    keyId: envelope.keyId,
  };
}

export class OpenedEnvelopeCache {
  private readonly _payloads = new Map<string, PayloadEntry>();
  private readonly _grants = new Map<string, GrantEntry>();

  /** The opened payload of this note's envelope and the key it opened with, if that is one of `keys`. */
  payload(
    noteId: string,
    envelope: EncryptedEnvelope,
    keys: readonly string[],
  ): { readonly payload: JsonObject; readonly key: string } | undefined {
    const entry = this._payloads.get(noteId);
    if (entry === undefined || !sameSealed(entry, envelope) || !keys.includes(entry.key)) return undefined;
    return entry;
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

function grantMark(r: RemoteEncryptedNote): string | undefined {
  const grant = r.currentKeyGrant?.encryptedNoteKey;
  return grant === undefined ? undefined : `${grant.nonce}.${sealedMark(grant.ciphertext)}`;
}

/** What a server note looked like when a pull turned it into a local note. */
interface PulledEntry {
  readonly ciphertext: string;
  readonly nonce: string;
  readonly grant: string | undefined;
  readonly version: number;
  readonly updatedAt: number;
  readonly state: string;
  readonly isShared: boolean;
  readonly role: string | undefined;
  /** The local note the pull stored for it. */
  readonly note: PlainNote;
}

/**
 * The notes the last pulls stored, with the server note each came from. When the server sends the
 * same note again and the local note is still that very object, merging it again would give that
 * object back, so the pull keeps it without opening or rebuilding anything.
 */
export class PulledNotes {
  private readonly _entries = new Map<string, PulledEntry>();

  /** Local ids whose note is exactly what the last merge of the same server note gave. */
  unchanged(remote: readonly RemoteEncryptedNote[], local: readonly PlainNote[], except?: string): Set<string> {
    const ids = new Set<string>();
    if (this._entries.size === 0) return ids;
    const current = localsOf(
      local,
      remote.map((r) => r.id),
    );
    for (const r of remote) {
      const entry = this._entries.get(r.id);
      if (entry === undefined || r.id === except || current.get(r.id) !== entry.note) continue;
      if (
        entry.nonce === r.encryptedPayload.nonce &&
        entry.ciphertext === sealedMark(r.encryptedPayload.ciphertext) &&
        entry.grant === grantMark(r) &&
        entry.version === r.version &&
        entry.updatedAt === r.updatedAt.micros &&
        entry.state === r.state &&
        entry.isShared === r.isShared &&
        entry.role === r.currentUserRole
      ) {
        ids.add(entry.note.localId);
      }
    }
    return ids;
  }

  /** Records what `notes` hold for the server notes in `merged` (those the merge took from the server). */
  remember(
    remote: readonly RemoteEncryptedNote[],
    notes: readonly PlainNote[],
    merged: ReadonlySet<string>,
    /** Given for a list of changes only: it does not name every note, so only these are forgotten. */
    gone?: ReadonlySet<string>,
  ): void {
    const byRemote = localsOf(
      notes,
      remote.map((r) => r.id),
    );
    for (const r of remote) {
      const note = byRemote.get(r.id);
      if (note === undefined || !merged.has(r.id) || note.dirty || note.conflicted) {
        this._entries.delete(r.id);
        continue;
      }
      this._entries.set(r.id, {
        ciphertext: sealedMark(r.encryptedPayload.ciphertext),
        nonce: r.encryptedPayload.nonce,
        grant: grantMark(r),
        version: r.version,
        updatedAt: r.updatedAt.micros,
        state: r.state,
        isShared: r.isShared,
        role: r.currentUserRole,
        note,
      });
    }
    if (gone !== undefined) {
      for (const id of gone) this._entries.delete(id);
      return;
    }
    const listed = new Set(remote.map((r) => r.id));
    for (const id of this._entries.keys()) if (!listed.has(id)) this._entries.delete(id);
  }

  clear(): void {
    this._entries.clear();
  }
}
