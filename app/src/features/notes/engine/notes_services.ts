// What the notes engine needs from the crypto service, the device cache and the server client, by
// shape, so the controller states its dependencies and tests hand in the real services.

import type { ApiClient } from "../../../shared/api/api_client.ts";
import type { OwnerGrant } from "../../../shared/crypto/crypto_service.ts";
import type { EncryptedEnvelope } from "../../../shared/models/encrypted_envelope.ts";
import type { PlainNote } from "../../../shared/models/note.ts";
import type { LoadNotesOptions, NoteChanges, NotesStoredElsewhere } from "../../../shared/storage/offline_store.ts";
import type { ContactKeyStore } from "./contact_keys.ts";
import type { SyncStateStorage } from "./sync_base.ts";

export interface NotesCrypto {
  encryptString(plaintext: string, key: Uint8Array): Promise<EncryptedEnvelope>;
  decryptString(envelope: EncryptedEnvelope, key: Uint8Array): Promise<string>;
  deriveSubkey(key: Uint8Array, purpose: string): Promise<Uint8Array>;
  sha256Text(text: string): Promise<string>;
  base64UrlNoPad(bytes: Uint8Array): string;
  decodeBase64UrlNoPad(text: string): Uint8Array;
  randomBytes(length: number): Uint8Array;
  uuid(): string;
  wrapNoteKey(noteKey: Uint8Array, recipientPublicKey: string): Promise<EncryptedEnvelope>;
  unwrapNoteKey(
    envelope: EncryptedEnvelope,
    privateEncryptionKey: string,
    publicEncryptionKey: string,
  ): Promise<Uint8Array>;
  sealOwnerGrant(noteKey: Uint8Array, noteId: string, masterKey: Uint8Array): Promise<EncryptedEnvelope>;
  openOwnerGrant(envelope: EncryptedEnvelope, masterKey: Uint8Array): Promise<OwnerGrant>;
  grantSignature(remoteId: string): Promise<string>;
  invitationSignature(remoteId: string, recipient: string, role: string): Promise<string>;
  keyFingerprint(publicKey: string): Promise<string>;
}

/** The note half of the device cache, with the contact keys and the sync record beside the list. */
export interface NotesStore extends ContactKeyStore, SyncStateStorage {
  loadNotes(options?: LoadNotesOptions): Promise<PlainNote[]>;
  /** Stores what changed; answers what another tab stored meanwhile instead, when it did. */
  saveNoteChanges(changes: NoteChanges): Promise<NotesStoredElsewhere | undefined>;
  /** Reads these notes afresh after another tab stored them. */
  readNotes(localIds: readonly string[]): Promise<NotesStoredElsewhere>;
}

export type NotesApi = Pick<
  ApiClient,
  | "fetchNotes"
  | "fetchNoteChanges"
  | "changeCursors"
  | "syncBatch"
  | "emptyTrash"
  | "fetchStorageUsage"
  | "compactStorage"
  | "fetchPublicKeys"
  | "storeOwnerNoteKey"
  | "createShareInvitation"
  | "removeShareAccess"
  | "fetchPresence"
  | "fetchShareContacts"
  | "fetchNoteSharing"
  | "fetchShareInvitation"
  | "decideShareInvitation"
  | "fetchAccountRecord"
  | "storeAccountRecord"
  | "fileNoteVersion"
>;

/** The localized texts the engine puts into its errors. */
export interface NotesTexts {
  t(key: string): string;
}
