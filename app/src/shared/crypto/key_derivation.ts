// PBKDF2 and HKDF over WebCrypto. They take the SubtleCrypto to use so that the same functions can
// run on a worker, which has its own `crypto`.

import { ArgumentError } from "../errors.ts";

const utf8 = new TextEncoder();

function buffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes as Uint8Array<ArrayBuffer>;
}

/** HKDF with HMAC-SHA256 (RFC 5869). */
export async function hkdfSha256(
  subtle: SubtleCrypto,
  inputKeyMaterial: Uint8Array,
  salt: Uint8Array,
  info: Uint8Array,
  length: number,
): Promise<Uint8Array> {
  const key = await subtle.importKey("raw", buffer(inputKeyMaterial), "HKDF", false, ["deriveBits"]);
  const bits = await subtle.deriveBits(
    { name: "HKDF", hash: "SHA-256", salt: buffer(salt), info: buffer(info) },
    key,
    length * 8,
  );
  return new Uint8Array(bits);
}

const MAX_U32 = 0xffff_ffff;

/** PBKDF2 with HMAC-SHA256 over the password's UTF-8 bytes; `bits` a multiple of 8. */
export async function pbkdf2Sha256(
  subtle: SubtleCrypto,
  password: string,
  salt: Uint8Array,
  iterations: number,
  bits: number,
): Promise<Uint8Array> {
  if (!Number.isInteger(iterations) || iterations < 1 || iterations > MAX_U32) {
    throw new ArgumentError(`PBKDF2 needs 1 to ${MAX_U32} iterations, got ${iterations}.`);
  }
  if (!Number.isInteger(bits) || bits < 8 || bits % 8 !== 0 || bits > MAX_U32) {
    throw new ArgumentError(`PBKDF2 output must be a whole number of bytes, got ${bits} bits.`);
  }
  const key = await subtle.importKey("raw", utf8.encode(password), "PBKDF2", false, ["deriveBits"]);
  const derived = await subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt: buffer(salt), iterations },
    key,
    bits,
  );
  return new Uint8Array(derived);
}

// The vault recovery key must never equal a key derived elsewhere from the master key: the fixed
// salt separates it, the scope keeps one account's record from opening another's.
const VAULT_RECOVERY_SALT = utf8.encode("pixwanders-dusky-crib-mangotree-q9");

// The check value stands for the recovery key on the server, which keeps only its digest: recovery
// must show it, and it opens nothing, as HKDF under its own salt is unrelated to the key's own use.
const RECOVERY_CHECK_SALT = utf8.encode("quillmoss-ember-tarn-check-r4");

export function deriveRecoveryCheck(subtle: SubtleCrypto, recoveryKey: Uint8Array): Promise<Uint8Array> {
  return hkdfSha256(subtle, recoveryKey, RECOVERY_CHECK_SALT, new Uint8Array(0), 32);
}

// What the server is given in place of the password: HKDF over the password key under its own salt
// and label, so it tells nothing about the key that seals the master key. docs/login-secret.md
// fixes every byte of it for other clients.
export const LOGIN_SECRET_SALT = "cobaltleaf-login-secret-salt-v1";
export const LOGIN_SECRET_INFO = "cobaltleaf login secret";
const LOGIN_SECRET_BYTES = 32;

export function deriveLoginSecret(subtle: SubtleCrypto, passwordKey: Uint8Array): Promise<Uint8Array> {
  return hkdfSha256(
    subtle,
    passwordKey,
    utf8.encode(LOGIN_SECRET_SALT),
    utf8.encode(LOGIN_SECRET_INFO),
    LOGIN_SECRET_BYTES,
  );
}

export function deriveLocalVaultRecoveryKey(
  subtle: SubtleCrypto,
  scope: string,
  masterKey: Uint8Array,
): Promise<Uint8Array> {
  return hkdfSha256(subtle, masterKey, VAULT_RECOVERY_SALT, utf8.encode(scope), 32);
}
