// What the account flows need from the crypto service and the device cache, by shape, so that the
// controller states its dependencies and tests can hand in the real services.

import type { PasswordWrappedMasterKeyFields, RegistrationBodyMaterial } from "../../shared/api/api_client.ts";
import type { EncryptedEnvelope } from "../../shared/models/encrypted_envelope.ts";
import type { JsonObject } from "../../shared/models/note.ts";
import type { AppSessionJson } from "../../shared/models/session.ts";

/** A new account's key material: what registration sends, plus the two secrets that stay here. */
export interface RegistrationMaterial extends RegistrationBodyMaterial {
  readonly masterKey: Uint8Array;
  /** Shown to the user once; never sent. */
  readonly recoveryKey: string;
}

export interface RecoveryKeyPair {
  readonly recoveryKey: string;
  readonly recoveryWrapper: EncryptedEnvelope;
  readonly recoveryCheck: string;
}

export interface AuthCrypto {
  base64UrlNoPad(bytes: Uint8Array): string;
  randomBytes(length: number): Uint8Array;
  unlockMasterKey(
    encryptedMasterKey: EncryptedEnvelope,
    kdfAlgorithm: string,
    kdfParams: JsonObject,
    password: string,
    passwordSalt: string,
    passwordKey?: Uint8Array,
  ): Promise<Uint8Array>;
  /** Refuses settings below the app's minimums (KdfRefusedError) before deriving anything. */
  signInKeys(
    password: string,
    passwordSalt: string,
    kdfParams: JsonObject,
    kdfAlgorithm: string,
  ): Promise<{ passwordKey: Uint8Array; loginSecret: string }>;
  decryptPrivateEncryptionKey(
    encryptedPrivateEncryptionKey: EncryptedEnvelope,
    masterKey: Uint8Array,
  ): Promise<Uint8Array>;
  createRegistrationMaterial(password: string, workspaceName: string): Promise<RegistrationMaterial>;
  unlockMasterKeyWithRecovery(recoveryKey: string, recoveryWrapper: EncryptedEnvelope): Promise<Uint8Array>;
  wrapMasterKeyWithPassword(masterKey: Uint8Array, password: string): Promise<PasswordWrappedMasterKeyFields>;
  createRecoveryKey(masterKey: Uint8Array): Promise<RecoveryKeyPair>;
  recoveryCheck(recoveryKey: string): Promise<string>;
}

/** The session half of the device cache. */
export interface SessionStore {
  /** The stored session object, or undefined when there is none or it was unreadable. */
  loadSessionJson(): Promise<unknown>;
  saveSessionJson(session: AppSessionJson): Promise<void>;
  /** Forgets every session, note list and recovery record; the vault key and preferences stay. */
  clear(): Promise<void>;
  /** Forgets the stored session alone: its note list stays sealed for the next sign-in to the same account. */
  forgetSession(): Promise<void>;
}
