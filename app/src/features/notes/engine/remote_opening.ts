// Opening the server's notes for a pull: the note key from the user's grant, then the payload
// under that key (or the local copy's); the master key opens only the user's own notes, and an
// owner grant opens only the note it names.
// An envelope a pull already turned into a note is taken from that note, not opened again; note
// keys' bytes are kept for a while, so sealing and opening many notes under one key decode it once.

import type { RemoteEncryptedNote } from "../../../shared/api/wire_records.ts";
import { FormatError, StateError } from "../../../shared/errors.ts";
import {
  type JsonObject,
  MAX_SEALED_PAYLOAD_CHARS,
  PlainNote,
  readPayloadContent,
  readPayloadText,
} from "../../../shared/models/note.ts";
import type { AppSession } from "../../../shared/models/session.ts";
import { nextTurn } from "../../../shared/platform/timers.ts";
import { sameContent } from "./field_merge.ts";
import type { NotesCrypto } from "./notes_services.ts";
import { PulledNotes } from "./opened_envelopes.ts";
import { UnboundOwnerGrants } from "./owner_grants.ts";
import { localsOf, type OpenedRemote } from "./pull_merge.ts";

/** Note keys whose bytes are kept; past it the cache starts afresh (a pull of many notes holds none for long). */
const KEPT_KEYS = 256;
/** Sealed text past which a note is opened in turns of its own (about 190 KB of text). */
const LONG_PAYLOAD_CHARS = 256 * 1024;

interface GrantKey {
  readonly noteKey: string | undefined;
  /** An owner grant sealed before grants named their note. */
  readonly older: boolean;
}

export class RemoteNoteOpener {
  private readonly _keyBytes = new Map<string, Uint8Array>();

  /** What the last pulls stored: an envelope one of them turned into a note is not opened again. */
  readonly pulled = new PulledNotes();

  /** Owner grants that named no note, taken by a pull: the device binds them to their note. */
  readonly unbound: UnboundOwnerGrants;

  constructor(private readonly _crypto: NotesCrypto) {
    this.unbound = new UnboundOwnerGrants(_crypto);
  }

  /** Opens `remote` into `into` (server id → payload and note key, or the failure). */
  async open(
    session: AppSession,
    remote: readonly RemoteEncryptedNote[],
    local: readonly PlainNote[],
    into: Map<string, OpenedRemote>,
  ): Promise<void> {
    if (remote.length === 0) return;
    const masterText = this._crypto.base64UrlNoPad(session.masterKey);
    const localByRemote = localsOf(
      local,
      remote.map((r) => r.id),
    );
    const openInto = async (r: RemoteEncryptedNote) => {
      try {
        into.set(r.id, await this._openOne(session, masterText, r, localByRemote.get(r.id)));
      } catch (error) {
        into.set(r.id, { error });
      }
    };
    // Long notes open one after another, each in a turn of its own: side by side, their decoding
    // and reading would land in one task of the page, hundreds of milliseconds for a few of megabytes.
    const long = remote.filter((r) => r.encryptedPayload.ciphertext.length > LONG_PAYLOAD_CHARS);
    const openLong = async () => {
      for (const r of long) {
        await nextTurn();
        await openInto(r);
      }
    };
    await Promise.all([
      ...remote.filter((r) => r.encryptedPayload.ciphertext.length <= LONG_PAYLOAD_CHARS).map(openInto),
      openLong(),
    ]);
  }

  /** A note key's bytes from its base64url text, decoded once per key. */
  keyBytes(text: string): Uint8Array {
    let bytes = this._keyBytes.get(text);
    if (bytes === undefined) {
      bytes = this._crypto.decodeBase64UrlNoPad(text);
      if (this._keyBytes.size >= KEPT_KEYS) this._keyBytes.clear();
      this._keyBytes.set(text, bytes);
    }
    return bytes;
  }

  clear(): void {
    this._keyBytes.clear();
    this.pulled.clear();
    this.unbound.clear();
  }

  private async _openOne(
    session: AppSession,
    masterText: string,
    r: RemoteEncryptedNote,
    local: PlainNote | undefined,
  ): Promise<OpenedRemote> {
    if (r.encryptedPayload.ciphertext.length > MAX_SEALED_PAYLOAD_CHARS) {
      throw new FormatError("A note payload is larger than the server keeps.");
    }
    const known = this.pulled.opened(r);
    // A pull that took the very same seals already opened the grant.
    const grant =
      r.currentKeyGrant === undefined
        ? undefined
        : known !== undefined
          ? { noteKey: known.noteKey, older: false }
          : await this._grantKey(session, r);
    const grantKey = grant?.noteKey;
    // A note's key is drawn once; a grant naming another key for a note this device knows is not its own.
    if (grantKey !== undefined && local?.noteKey !== undefined && grantKey !== local.noteKey) {
      throw new FormatError("The note key on the server is not the one this note has.");
    }
    const noteKey = grantKey ?? local?.noteKey;
    // An owner grant that names no note proves itself only by the key this device holds for the note:
    // without it, the grant may be one the server moved here from another of the user's notes.
    const unproven = grant?.older === true && local?.noteKey === undefined;
    let keys: string[];
    if (noteKey !== undefined) {
      // Only the owner's own device may find its text still under the master key (a re-upload that never landed).
      keys = r.currentKeyGrant?.role === "owner" && !unproven ? [noteKey, masterText] : [noteKey];
    } else if (r.currentKeyGrant === undefined && (r.currentUserRole ?? "owner") === "owner") {
      keys = [masterText];
    } else {
      // Someone else's note: the user's master key never opens it.
      throw new StateError("No note key opens this shared note.");
    }
    // The note made of these very seals holds the payload, opened under its own key (or the master key without one).
    const knownKey = known === undefined ? undefined : (known.noteKey ?? masterText);
    let payload = knownKey !== undefined && keys.includes(knownKey) ? known?.payload : undefined;
    let usedKey = knownKey ?? masterText;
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
      payload = readPayloadText(text);
      try {
        // Read here, in this note's own turn after its decryption, rather than all at once in the merge.
        readPayloadContent(payload);
      } catch {
        // The merge reads it again and sets the note aside as it always has.
      }
      const boundTo = payload.noteId;
      if (boundTo !== undefined && boundTo !== r.id) throw new FormatError("The note payload belongs to another note.");
      // A note this device holds unshared takes an older grant's key only with a text that names it,
      // and not while it has edits of its own to merge: they would go up under that key.
      if (unproven && local !== undefined && (boundTo !== r.id || local.dirty || local.conflicted)) {
        throw new FormatError("An owner grant naming no note came with a note this device holds unshared.");
      }
    }
    const opened = this._checked(payload, noteKey, usedKey === masterText, r, local);
    if (grant?.older === true && noteKey !== undefined) this.unbound.add(session.userId, r.id, noteKey);
    return opened;
  }

  /** The opened note; a shared one sealed under the master key goes up anew only with its own text. */
  private _checked(
    payload: JsonObject,
    noteKey: string | undefined,
    underMasterKey: boolean,
    r: RemoteEncryptedNote,
    local: PlainNote | undefined,
  ): OpenedRemote {
    if (noteKey === undefined) return { payload };
    if (!underMasterKey) return { payload, noteKey };
    // Shared, yet sealed under the master key. It goes up under the note key, which others hold,
    // only when it is provably this note's own text; anything else is set aside unread.
    if (!isOwnText(payload, r, local)) {
      throw new FormatError("A shared note holds a text sealed for this user alone.");
    }
    return { payload, noteKey, resealNeeded: true };
  }

  /**
   * The note key of the user's grant as base64url text (undefined without a grant the user can
   * open), and whether it is an owner grant sealed before grants named their note.
   */
  private async _grantKey(session: AppSession, r: RemoteEncryptedNote): Promise<GrantKey | undefined> {
    const grant = r.currentKeyGrant;
    if (grant === undefined) return undefined;
    if (grant.role === "owner") {
      const opened = await this._crypto.openOwnerGrant(grant.encryptedNoteKey, session.masterKey);
      if (opened.noteId !== undefined && opened.noteId !== r.id) {
        throw new FormatError("The owner grant on the server belongs to another note.");
      }
      return { noteKey: this._crypto.base64UrlNoPad(opened.noteKey), older: opened.noteId === undefined };
    }
    if (!session.hasKeyPair) return undefined;
    const bytes = await this._crypto.unwrapNoteKey(
      grant.encryptedNoteKey,
      session.privateEncryptionKey,
      session.publicEncryptionKey,
    );
    return { noteKey: this._crypto.base64UrlNoPad(bytes), older: false };
  }
}

/**
 * A payload opened under the master key is this note's text when it names the note, or, written
 * before payloads named their note, when it is the very text this device already holds for it.
 */
function isOwnText(payload: JsonObject, r: RemoteEncryptedNote, local: PlainNote | undefined): boolean {
  if (payload.noteId !== undefined) return payload.noteId === r.id;
  if (local === undefined) return false;
  return sameContent(local, PlainNote.fromEncryptedPayload(payload, local.localId, r.id, r.updatedAt, r.version));
}
