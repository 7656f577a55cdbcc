// The master key and everything sealed with it at registration: the password wrapping, the
// recovery key, the user's X25519 and Ed25519 key pairs.

import { ed25519, x25519 } from "@noble/curves/ed25519.js";
import type { EncryptedEnvelope } from "../models/encrypted_envelope.ts";
import type { CryptoService } from "./crypto_service.ts";
import { ARGON2ID, currentKdfParams, type NewWrapKdfParams } from "./password_keys.ts";

/** The master key sealed for a password, with what is needed to derive that password's key again. */
export interface PasswordWrappedMasterKey {
  readonly kdfAlgorithm: string;
  readonly kdfParams: NewWrapKdfParams;
  /** 16 random bytes, base64url without padding. */
  readonly passwordSalt: string;
  readonly encryptedMasterKey: EncryptedEnvelope;
  /** What the server is given for the new password (docs/login-secret.md); never stored here. */
  readonly loginSecret: string;
}

export interface RecoveryKeyPair {
  /** 32 random bytes as 43 characters of base64url; they are the AES key of the wrapper. */
  readonly recoveryKey: string;
  readonly recoveryWrapper: EncryptedEnvelope;
  /** What the server keeps (as a digest) to see that a recovery holds this key. */
  readonly recoveryCheck: string;
}

/** Everything a new account needs, built on the device before registering. */
export interface RegistrationKeyMaterial {
  readonly masterKey: Uint8Array;
  readonly recoveryKey: string;
  readonly kdfAlgorithm: string;
  readonly kdfParams: NewWrapKdfParams;
  readonly passwordSalt: string;
  /** Sent in place of the password. */
  readonly loginSecret: string;
  readonly publicEncryptionKey: string;
  readonly publicSigningKey: string;
  readonly publicEncryptionKeyFingerprint: string;
  readonly publicSigningKeyFingerprint: string;
  readonly encryptedMasterKey: EncryptedEnvelope;
  readonly encryptedPrivateEncryptionKey: EncryptedEnvelope;
  readonly encryptedPrivateSigningKey: EncryptedEnvelope;
  readonly recoveryWrapper: EncryptedEnvelope;
  readonly recoveryCheck: string;
  readonly deviceNameCiphertext: EncryptedEnvelope;
  readonly defaultTenantNameCiphertext: EncryptedEnvelope;
}

const MASTER_KEY_BYTES = 32;
const SALT_BYTES = 16;
const RECOVERY_KEY_BYTES = 32;
const PRIVATE_KEY_BYTES = 32;
const PRIMARY_DEVICE_NAME = "Primary device";

/** Seals a key as its base64url text. */
function sealKey(service: CryptoService, key: Uint8Array, under: Uint8Array): Promise<EncryptedEnvelope> {
  return service.encryptString(service.base64UrlNoPad(key), under);
}

async function openKey(service: CryptoService, sealed: EncryptedEnvelope, under: Uint8Array): Promise<Uint8Array> {
  return service.decodeBase64UrlNoPad(await service.decryptString(sealed, under));
}

export async function wrapMasterKeyWithPassword(
  service: CryptoService,
  masterKey: Uint8Array,
  password: string,
): Promise<PasswordWrappedMasterKey> {
  const salt = service.randomBytes(SALT_BYTES);
  const kdfParams = currentKdfParams();
  const passwordKey = await service.derivePasswordKey(password, salt, kdfParams, ARGON2ID);
  return {
    kdfAlgorithm: ARGON2ID,
    kdfParams,
    passwordSalt: service.base64UrlNoPad(salt),
    encryptedMasterKey: await sealKey(service, masterKey, passwordKey),
    loginSecret: await service.loginSecret(passwordKey),
  };
}

export async function createRecoveryKey(service: CryptoService, masterKey: Uint8Array): Promise<RecoveryKeyPair> {
  const recoveryBytes = service.randomBytes(RECOVERY_KEY_BYTES);
  const recoveryKey = service.base64UrlNoPad(recoveryBytes);
  return {
    recoveryKey,
    recoveryWrapper: await sealKey(service, masterKey, recoveryBytes),
    recoveryCheck: await service.recoveryCheck(recoveryKey),
  };
}

export async function unlockMasterKeyWithRecovery(
  service: CryptoService,
  recoveryKey: string,
  recoveryWrapper: EncryptedEnvelope,
): Promise<Uint8Array> {
  // Pasted keys often bring a line break or blanks along; a blank inside is a typing error.
  const recoveryBytes = service.decodeBase64UrlNoPad(recoveryKey.trim());
  return openKey(service, recoveryWrapper, recoveryBytes);
}

export async function createRegistrationMaterial(
  service: CryptoService,
  password: string,
  workspaceName: string,
): Promise<RegistrationKeyMaterial> {
  const masterKey = service.randomBytes(MASTER_KEY_BYTES);
  const salt = service.randomBytes(SALT_BYTES);
  const kdfParams = currentKdfParams();
  const passwordKey = await service.derivePasswordKey(password, salt, kdfParams, ARGON2ID);
  const loginSecret = await service.loginSecret(passwordKey);
  const recovery = await service.createRecoveryKey(masterKey);

  // Private keys come from the service's random source like every other secret; noble derives
  // the public halves (X25519 clamps the scalar itself, Ed25519 keeps the 32-byte seed).
  const encryptionPrivateKey = service.randomBytes(PRIVATE_KEY_BYTES);
  const signingPrivateKey = service.randomBytes(PRIVATE_KEY_BYTES);
  const publicEncryptionKey = service.base64UrlNoPad(x25519.getPublicKey(encryptionPrivateKey));
  const publicSigningKey = service.base64UrlNoPad(ed25519.getPublicKey(signingPrivateKey));
  const publicEncryptionKeyFingerprint = await service.sha256Text(publicEncryptionKey);
  const publicSigningKeyFingerprint = await service.sha256Text(publicSigningKey);

  const encryptedMasterKey = await sealKey(service, masterKey, passwordKey);
  const encryptedPrivateEncryptionKey = await sealKey(service, encryptionPrivateKey, masterKey);
  const encryptedPrivateSigningKey = await sealKey(service, signingPrivateKey, masterKey);
  const deviceNameCiphertext = await service.encryptString(PRIMARY_DEVICE_NAME, masterKey);
  const defaultTenantNameCiphertext = await service.encryptString(workspaceName, masterKey);
  encryptionPrivateKey.fill(0);
  signingPrivateKey.fill(0);
  passwordKey.fill(0);

  return {
    masterKey,
    recoveryKey: recovery.recoveryKey,
    kdfAlgorithm: ARGON2ID,
    kdfParams,
    passwordSalt: service.base64UrlNoPad(salt),
    loginSecret,
    publicEncryptionKey,
    publicSigningKey,
    publicEncryptionKeyFingerprint,
    publicSigningKeyFingerprint,
    encryptedMasterKey,
    encryptedPrivateEncryptionKey,
    encryptedPrivateSigningKey,
    recoveryWrapper: recovery.recoveryWrapper,
    recoveryCheck: recovery.recoveryCheck,
    deviceNameCiphertext,
    defaultTenantNameCiphertext,
  };
}
