// The one place the app does cryptography. Symmetric sealing is AES-256-GCM from WebCrypto with a
// fresh 12-byte nonce per envelope and no associated data; the service keeps no key material.

import { ArgumentError, AuthenticationError, FormatError, UnsupportedError } from "../errors.ts";
import { EncryptedEnvelope } from "../models/encrypted_envelope.ts";
import type { PasswordWrappedMasterKey, RecoveryKeyPair, RegistrationKeyMaterial } from "./account_keys.ts";
import { Argon2WasmLoader } from "./argon2_wasm.ts";
import { base64UrlNoPad, decodeBase64UrlNoPad } from "./base64url.ts";
import { constantTimeEqual } from "./constant_time.ts";
import { deriveLocalVaultRecoveryKey, deriveLoginSecret, deriveRecoveryCheck } from "./key_derivation.ts";
import { type OwnerGrant, openOwnerGrant, sealOwnerGrant } from "./owner_grants.ts";
import {
  argon2idPasswordKey,
  checkKdfPolicy,
  derivePasswordKey,
  type KdfParams,
  legacyWebArgon2idPasswordKey,
  PBKDF2_SHA256,
  pbkdf2PasswordKey,
  unlockMasterKey,
} from "./password_keys.ts";
import { grantSignature, invitationSignature } from "./request_digests.ts";

export type { KdfParams, OwnerGrant, PasswordWrappedMasterKey, RecoveryKeyPair, RegistrationKeyMaterial };

const NONCE_BYTES = 12;

// The curve code (X25519, Ed25519) is needed at sign-up and for shared notes only, so it loads then.
const accountKeys = () => import("./account_keys.ts");
const noteKeys = () => import("./note_keys.ts");
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/** The ciphertext characters `encryptString` gives for a plaintext of `utf8Bytes` bytes (base64url of the bytes and their tag). */
export function sealedTextLength(utf8Bytes: number): number {
  return Math.ceil(((utf8Bytes + TAG_BYTES) * 4) / 3);
}

/** WebCrypto, or a plain error: browsers hide `crypto.subtle` outside secure contexts. */
export function webCrypto(): Crypto {
  const c = globalThis.crypto;
  if (c?.subtle === undefined) {
    throw new UnsupportedError(
      "Cobaltleaf needs a secure context for its encryption: open it over https or on localhost.",
    );
  }
  return c;
}

const utf8Encoder = new TextEncoder();

/** WebCrypto's typings want ArrayBuffer-backed views; the app never uses shared memory. */
export function bufferSource(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * What people compare to know they share with the right key: four groups of four upper-case hex
 * digits ("3F2A 90C1 ..."), the first 64 bits of SHA-256 over the public key's bytes. Fails with a
 * format error on a key that is not base64url.
 */
export async function keyFingerprint(publicKey: string): Promise<string> {
  const digest = await webCrypto().subtle.digest("SHA-256", bufferSource(decodeBase64UrlNoPad(publicKey)));
  const hex = [...new Uint8Array(digest, 0, 8)].map((b) => b.toString(16).padStart(2, "0")).join("");
  return (hex.toUpperCase().match(/.{4}/g) ?? []).join(" ");
}

export class CryptoService {
  readonly defaultPbkdf2Iterations = 210_000;

  private readonly _keyCache = new WeakMap<Uint8Array, { bytes: Uint8Array; key: Promise<CryptoKey> }>();
  private readonly _argon2Wasm = new Argon2WasmLoader();

  base64UrlNoPad(bytes: Uint8Array): string {
    return base64UrlNoPad(bytes);
  }

  decodeBase64UrlNoPad(text: string): Uint8Array {
    return decodeBase64UrlNoPad(text);
  }

  /** `length` bytes from the secure random source. */
  randomBytes(length: number): Uint8Array {
    const bytes = new Uint8Array(length);
    webCrypto().getRandomValues(bytes);
    return bytes;
  }

  /** A version 4 UUID in lower-case text. */
  uuid(): string {
    return webCrypto().randomUUID();
  }

  /**
   * A 32-byte key of its own for one purpose, derived from `key` with HKDF-SHA-256; `purpose` is
   * bound in as HKDF's info, so keys for two purposes never open each other's data.
   */
  async deriveSubkey(key: Uint8Array, purpose: string): Promise<Uint8Array> {
    const base = await webCrypto().subtle.importKey("raw", bufferSource(key), "HKDF", false, ["deriveBits"]);
    const bits = await webCrypto().subtle.deriveBits(
      { name: "HKDF", hash: "SHA-256", salt: new Uint8Array(32), info: utf8Encoder.encode(purpose) },
      base,
      256,
    );
    return new Uint8Array(bits);
  }

  async encryptString(plaintext: string, key: Uint8Array): Promise<EncryptedEnvelope> {
    const aesKey = await this._aesKey(key);
    const nonce = this.randomBytes(NONCE_BYTES);
    const sealed = await webCrypto().subtle.encrypt(
      { name: "AES-GCM", iv: bufferSource(nonce), tagLength: TAG_BYTES * 8 },
      aesKey,
      utf8Encoder.encode(plaintext),
    );
    return new EncryptedEnvelope(
      1,
      "AES_256_GCM",
      base64UrlNoPad(nonce),
      base64UrlNoPad(new Uint8Array(sealed)),
      this.uuid(),
    );
  }

  async decryptString(envelope: EncryptedEnvelope, key: Uint8Array): Promise<string> {
    const sealed = decodeBase64UrlNoPad(envelope.ciphertext);
    if (sealed.length < TAG_BYTES) {
      throw new RangeError(`Ciphertext is ${sealed.length} bytes, shorter than the 16-byte tag.`);
    }
    const nonce = decodeBase64UrlNoPad(envelope.nonce);
    const aesKey = await this._aesKey(key);
    let opened: ArrayBuffer;
    try {
      opened = await webCrypto().subtle.decrypt(
        { name: "AES-GCM", iv: bufferSource(nonce), tagLength: TAG_BYTES * 8 },
        aesKey,
        bufferSource(sealed),
      );
    } catch (cause) {
      // WebCrypto reports a failed tag (and nothing else, once the inputs are well-formed) as OperationError.
      if (cause instanceof Error && cause.name === "OperationError")
        throw new AuthenticationError(undefined, { cause });
      throw new FormatError(`Envelope cannot be opened: ${String(cause)}`, { cause });
    }
    try {
      return strictUtf8.decode(opened);
    } catch (cause) {
      throw new FormatError("Opened envelope is not valid UTF-8.", { cause });
    }
  }

  /** SHA-256 of the text's UTF-8 bytes, as 43 characters of base64url. */
  async sha256Text(text: string): Promise<string> {
    return base64UrlNoPad(await this.sha256Bytes(utf8Encoder.encode(text)));
  }

  async sha256Bytes(bytes: Uint8Array): Promise<Uint8Array> {
    return new Uint8Array(await webCrypto().subtle.digest("SHA-256", bufferSource(bytes)));
  }

  // Password keys and the master key. The heavy derivations live in functions of their own so they
  // can move to a worker; these methods only pick and order them.

  /** The key made from a password with the account's KDF ("pbkdf2-sha256" or "argon2id"). */
  derivePasswordKey(
    password: string,
    salt: Uint8Array,
    params: KdfParams = {},
    algorithm: string = PBKDF2_SHA256,
  ): Promise<Uint8Array> {
    return derivePasswordKey(this, password, salt, params, algorithm);
  }

  _deriveArgon2idPasswordKey(password: string, salt: Uint8Array, params: KdfParams): Promise<Uint8Array> {
    return argon2idPasswordKey(password, salt, params, this._argon2Wasm);
  }

  _deriveLegacyPbkdf2PasswordKey(password: string, salt: Uint8Array, params: KdfParams): Promise<Uint8Array> {
    return pbkdf2PasswordKey(webCrypto().subtle, password, salt, params);
  }

  _deriveLegacyWebArgon2idPasswordKey(password: string, salt: Uint8Array, params: KdfParams): Promise<Uint8Array> {
    return legacyWebArgon2idPasswordKey(password, salt, params, this._argon2Wasm);
  }

  /**
   * Opens the password-sealed master key; "argon2id" accounts get one retry with the old web costs.
   * `passwordKey`, when given, is the key already derived with these settings.
   */
  unlockMasterKey(
    encryptedMasterKey: EncryptedEnvelope,
    kdfAlgorithm: string,
    kdfParams: KdfParams,
    password: string,
    passwordSalt: string,
    passwordKey?: Uint8Array,
  ): Promise<Uint8Array> {
    return unlockMasterKey(this, encryptedMasterKey, kdfAlgorithm, kdfParams, password, passwordSalt, passwordKey);
  }

  /** The login secret of a password key (HKDF-SHA256, docs/login-secret.md), as 43 characters of base64url. */
  async loginSecret(passwordKey: Uint8Array): Promise<string> {
    return base64UrlNoPad(await deriveLoginSecret(webCrypto().subtle, passwordKey));
  }

  /**
   * The password key and login secret for the settings a server named, after refusing settings
   * below this app's minimums or unknown (KdfRefusedError): nothing is derived from those.
   */
  async signInKeys(
    password: string,
    passwordSalt: string,
    kdfParams: KdfParams,
    kdfAlgorithm: string,
  ): Promise<{ passwordKey: Uint8Array; loginSecret: string }> {
    checkKdfPolicy(kdfAlgorithm, kdfParams);
    const salt = decodeBase64UrlNoPad(passwordSalt);
    const passwordKey = await this.derivePasswordKey(password, salt, kdfParams, kdfAlgorithm);
    return { passwordKey, loginSecret: await this.loginSecret(passwordKey) };
  }

  wrapMasterKeyWithPassword(masterKey: Uint8Array, password: string): Promise<PasswordWrappedMasterKey> {
    return accountKeys().then((keys) => keys.wrapMasterKeyWithPassword(this, masterKey, password));
  }

  createRecoveryKey(masterKey: Uint8Array): Promise<RecoveryKeyPair> {
    return accountKeys().then((keys) => keys.createRecoveryKey(this, masterKey));
  }

  unlockMasterKeyWithRecovery(recoveryKey: string, recoveryWrapper: EncryptedEnvelope): Promise<Uint8Array> {
    return accountKeys().then((keys) => keys.unlockMasterKeyWithRecovery(this, recoveryKey, recoveryWrapper));
  }

  /** The value that shows the server, at recovery, that the caller holds the recovery key (its text). */
  async recoveryCheck(recoveryKey: string): Promise<string> {
    const recoveryBytes = decodeBase64UrlNoPad(recoveryKey.trim());
    return base64UrlNoPad(await deriveRecoveryCheck(webCrypto().subtle, recoveryBytes));
  }

  createRegistrationMaterial(password: string, workspaceName: string): Promise<RegistrationKeyMaterial> {
    return accountKeys().then((keys) => keys.createRegistrationMaterial(this, password, workspaceName));
  }

  /** Opens the account's private X25519 key, sealed under the master key; at every sign-in. */
  async decryptPrivateEncryptionKey(
    encryptedPrivateEncryptionKey: EncryptedEnvelope,
    masterKey: Uint8Array,
  ): Promise<Uint8Array> {
    return decodeBase64UrlNoPad(await this.decryptString(encryptedPrivateEncryptionKey, masterKey));
  }

  // Note keys and sharing.

  /** Seals a 32-byte note key for the holder of an X25519 public key (base64url). */
  wrapNoteKey(noteKey: Uint8Array, recipientPublicKey: string): Promise<EncryptedEnvelope> {
    return noteKeys().then((keys) => keys.wrapNoteKey(this, noteKey, recipientPublicKey));
  }

  /** Opens a recipient grant with the user's own X25519 keys (base64url texts). */
  unwrapNoteKey(
    envelope: EncryptedEnvelope,
    privateEncryptionKey: string,
    publicEncryptionKey: string,
  ): Promise<Uint8Array> {
    return noteKeys().then((keys) => keys.unwrapNoteKey(this, envelope, privateEncryptionKey, publicEncryptionKey));
  }

  /** Seals a note key under the master key as the owner's grant of the note with server id `noteId`. */
  sealOwnerGrant(noteKey: Uint8Array, noteId: string, masterKey: Uint8Array): Promise<EncryptedEnvelope> {
    return sealOwnerGrant(this, noteKey, noteId, masterKey);
  }

  /** Opens an owner grant: its note key and the note it names (none for grants sealed before they named one). */
  openOwnerGrant(envelope: EncryptedEnvelope, masterKey: Uint8Array): Promise<OwnerGrant> {
    return openOwnerGrant(this, envelope, masterKey);
  }

  _sharingKey(sharedSecret: Uint8Array): Promise<Uint8Array> {
    return noteKeys().then((keys) => keys.sharingKey(this, sharedSecret));
  }

  /** `_sharingKey` under the name other files call it by. */
  sharingKey(sharedSecret: Uint8Array): Promise<Uint8Array> {
    return this._sharingKey(sharedSecret);
  }

  /** "grant_signature" sent with a note's owner grant. */
  grantSignature(remoteId: string): Promise<string> {
    return grantSignature(this, remoteId);
  }

  /** "invitation_signature" sent with an invitation; `recipient` exactly as sent. */
  invitationSignature(remoteId: string, recipient: string, role: string): Promise<string> {
    return invitationSignature(this, remoteId, recipient, role);
  }

  /** A public key's fingerprint as people compare it: four groups of four hex digits. */
  keyFingerprint(publicKey: string): Promise<string> {
    return keyFingerprint(publicKey);
  }

  /** The key that seals the device's second copy of its vault key for one session scope. */
  deriveLocalVaultRecoveryKey(scope: string, masterKey: Uint8Array): Promise<Uint8Array> {
    return deriveLocalVaultRecoveryKey(webCrypto().subtle, scope, masterKey);
  }

  /** Imports each key once; the copy guards against a caller reusing the array for another key. */
  private _aesKey(key: Uint8Array): Promise<CryptoKey> {
    if (key.length !== KEY_BYTES) {
      return Promise.reject(new ArgumentError(`An AES-256 key must contain 32 bytes, got ${key.length}.`));
    }
    const cached = this._keyCache.get(key);
    if (cached !== undefined && constantTimeEqual(cached.bytes, key)) return cached.key;
    const imported = webCrypto().subtle.importKey("raw", bufferSource(key), "AES-GCM", false, ["encrypt", "decrypt"]);
    this._keyCache.set(key, { bytes: key.slice(), key: imported });
    return imported;
  }
}
