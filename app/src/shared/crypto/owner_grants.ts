// The owner's own copy of a note key, sealed under the master key. It names the note it belongs
// to inside the sealed text, so a server cannot move it onto another of the owner's notes. Grants
// sealed before that hold the key's base64url text alone and open as before, naming no note.

import { ArgumentError, FormatError } from "../errors.ts";
import type { EncryptedEnvelope } from "../models/encrypted_envelope.ts";
import { isJsonObject, parseJson } from "../models/json.ts";
import type { CryptoService } from "./crypto_service.ts";

const NOTE_KEY_BYTES = 32;

/** An opened owner grant: the note key, and the server id of the note it names (none when sealed before grants named one). */
export interface OwnerGrant {
  readonly noteKey: Uint8Array;
  readonly noteId: string | undefined;
}

/** The sealed text of an owner grant for `noteId`: `{"noteKey":…,"noteId":…}`, in that order. */
export function ownerGrantText(service: CryptoService, noteKey: Uint8Array, noteId: string): string {
  if (noteKey.length !== NOTE_KEY_BYTES) {
    throw new ArgumentError(`A note key must contain 32 bytes, got ${noteKey.length}.`);
  }
  if (noteId === "") throw new ArgumentError("An owner grant needs the note's server id.");
  return JSON.stringify({ noteKey: service.base64UrlNoPad(noteKey), noteId });
}

export async function sealOwnerGrant(
  service: CryptoService,
  noteKey: Uint8Array,
  noteId: string,
  masterKey: Uint8Array,
): Promise<EncryptedEnvelope> {
  return service.encryptString(ownerGrantText(service, noteKey, noteId), masterKey);
}

export async function openOwnerGrant(
  service: CryptoService,
  envelope: EncryptedEnvelope,
  masterKey: Uint8Array,
): Promise<OwnerGrant> {
  const text = await service.decryptString(envelope, masterKey);
  // A key's base64url text never starts with a brace.
  if (!text.startsWith("{")) return { noteKey: service.decodeBase64UrlNoPad(text), noteId: undefined };
  const value = parseJson(text);
  if (!isJsonObject(value) || typeof value.noteKey !== "string" || typeof value.noteId !== "string") {
    throw new FormatError("An owner grant must hold a note key and the note's id.");
  }
  if (value.noteId === "") throw new FormatError("An owner grant names no note.");
  const noteKey = service.decodeBase64UrlNoPad(value.noteKey);
  if (noteKey.length !== NOTE_KEY_BYTES) {
    throw new FormatError(`An owner grant's note key must contain 32 bytes, got ${noteKey.length}.`);
  }
  return { noteKey, noteId: value.noteId };
}
