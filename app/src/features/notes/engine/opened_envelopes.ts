// What the last pulls stored, kept small: per server note a fingerprint of the envelope and of the
// listing it came in, beside the local note the pull made of it. The next pull (about every 8
// seconds) neither opens nor rebuilds a note whose envelope it already turned into that very note,
// and a note whose state alone moved is rebuilt from the note itself, not opened again. No opened
// payload, key or sealed text is kept: the note is all there is of it.

import type { RemoteEncryptedNote } from "../../../shared/api/wire_records.ts";
import type { JsonObject, PlainNote } from "../../../shared/models/note.ts";
import { localsOf } from "./pull_merge.ts";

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

/** A 53-bit hash of `text`: two FNV-1a passes with different seeds. */
function fingerprint(text: string): number {
  let a = 0x811c9dc5;
  let b = 0x01000193;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193) >>> 0;
    b = Math.imul(b ^ c, 0x5bd1e995) >>> 0;
  }
  return a * 0x200000 + (b & 0x1fffff);
}

/** What the server's envelope and grant of a note were; equal only for the very same seals. */
function envelopeOf(r: RemoteEncryptedNote): number {
  const p = r.encryptedPayload;
  const grant = r.currentKeyGrant;
  const g = grant?.encryptedNoteKey;
  return fingerprint(
    [
      p.algorithm,
      p.nonce,
      p.keyId ?? "",
      sealedMark(p.ciphertext),
      grant?.role ?? "",
      g?.nonce ?? "",
      g === undefined ? "" : sealedMark(g.ciphertext),
    ].join("\n"),
  );
}

/** What the server listed about a note beside its envelope. */
function listingOf(r: RemoteEncryptedNote): number {
  return fingerprint([r.version, r.updatedAt.micros, r.state, r.isShared ? 1 : 0, r.currentUserRole ?? ""].join("\n"));
}

/** What a server note looked like when a pull turned it into a local note. */
interface PulledEntry {
  readonly envelope: number;
  readonly listing: number;
  /** The local note the pull stored for it. */
  readonly note: PlainNote;
}

/**
 * The notes the last pulls stored, with what the server note each came from looked like. When the
 * server sends the same note again and the local note is still that very object, merging it again
 * would give that object back, so the pull keeps it without opening or rebuilding anything.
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
      if (entry.envelope === envelopeOf(r) && entry.listing === listingOf(r)) ids.add(entry.note.localId);
    }
    return ids;
  }

  /**
   * The payload and note key of this server note's envelope when a pull already opened the very
   * same seals: taken from the note it made of them, which holds all of it.
   */
  opened(r: RemoteEncryptedNote): { readonly payload: JsonObject; readonly noteKey: string | undefined } | undefined {
    const entry = this._entries.get(r.id);
    if (entry === undefined || entry.envelope !== envelopeOf(r)) return undefined;
    return { payload: entry.note.encryptedPayloadJson(), noteKey: entry.note.noteKey };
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
      if (note?.remoteId === undefined || !merged.has(r.id) || note.dirty || note.conflicted) {
        this._entries.delete(r.id);
        continue;
      }
      // Keyed by the note's own id text, so the server's copy of it is not kept.
      this._entries.set(note.remoteId, { envelope: envelopeOf(r), listing: listingOf(r), note });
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
