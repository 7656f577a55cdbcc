// Password keys: the KDF names and parameter objects that accounts carry on the wire, and the
// unlocking of a master key sealed under one of them.

import { AuthenticationError, KdfRefusedError, UnsupportedError } from "../errors.ts";
import type { EncryptedEnvelope } from "../models/encrypted_envelope.ts";
import { type Argon2idOptions, argon2id } from "./argon2.ts";
import type { Argon2WasmLoader } from "./argon2_wasm.ts";
import type { CryptoService } from "./crypto_service.ts";
import { pbkdf2Sha256 } from "./key_derivation.ts";

/** A KDF parameter object as the server sends it: JSON numbers, any of them missing or null. */
export type KdfParams = Readonly<Record<string, unknown>>;

/**
 * These names are stored with accounts and matched exactly by derivePasswordKey, so changing one
 * would make existing accounts unsupported.
 */
export const PBKDF2_SHA256 = "pbkdf2-sha256";
export const ARGON2ID = "argon2id";

/**
 * These also fill in for parameters missing from a stored account. Changing them would derive a
 * different key for such an account, not just for new ones.
 */
const PBKDF2_DEFAULTS = { iterations: 210_000, bits: 256 } as const;
/**
 * A full set of fallbacks for argon2idOptions, with no field optional. bits is the output length
 * and memory is in KiB.
 */
interface Argon2idDefaults {
  readonly bits: number;
  readonly version: number;
  readonly iterations: number;
  readonly memory: number;
  readonly parallelism: number;
}
const ARGON2ID_DEFAULTS: Argon2idDefaults = { bits: 256, version: 19, iterations: 3, memory: 65_536, parallelism: 1 };
// Accounts made by an older web client stored Argon2id keys made with these costs but did not
// write "iterations" and "memory" into their parameters.
const LEGACY_WEB_ARGON2ID_DEFAULTS: Argon2idDefaults = { ...ARGON2ID_DEFAULTS, iterations: 2, memory: 8192 };

/** The Argon2id parameters every new wrap of the master key is made with, written out in full. */
export type NewWrapKdfParams = {
  bits: number;
  version: number;
  iterations: number;
  memory: number;
  parallelism: number;
};

export function currentKdfParams(): NewWrapKdfParams {
  return { ...ARGON2ID_DEFAULTS };
}

// The cheapest settings a password key may be derived with before anything of it is sent: a server
// that names cheaper ones (or an algorithm not listed here) could be after a guessable login secret.
const PBKDF2_MIN_ITERATIONS = 210_000;
const ARGON2ID_MIN = { memory: 65_536, iterations: 3 } as const;
const KEY_BITS = 256;

/** Refuses, with a KdfRefusedError, the settings this app will not derive a login secret with. */
export function checkKdfPolicy(algorithm: string, params: KdfParams): void {
  if (algorithm === PBKDF2_SHA256) {
    checkParams(params);
    const iterations = readNumber(params, "iterations", PBKDF2_DEFAULTS.iterations);
    const bits = readNumber(params, "bits", PBKDF2_DEFAULTS.bits);
    if (iterations < PBKDF2_MIN_ITERATIONS || bits !== KEY_BITS) {
      throw new KdfRefusedError(
        "weak",
        `PBKDF2-SHA256 with ${iterations} iterations and ${bits} bits is below the minimum of ${PBKDF2_MIN_ITERATIONS} iterations and ${KEY_BITS} bits.`,
      );
    }
    return;
  }
  if (algorithm === ARGON2ID) {
    const o = argon2idOptions(params, ARGON2ID_DEFAULTS);
    if (o.memory < ARGON2ID_MIN.memory || o.iterations < ARGON2ID_MIN.iterations || o.length * 8 !== KEY_BITS) {
      throw new KdfRefusedError(
        "weak",
        `Argon2id with ${o.memory} KiB, ${o.iterations} passes and ${o.length * 8} bits is below the minimum of ${ARGON2ID_MIN.memory} KiB, ${ARGON2ID_MIN.iterations} passes and ${KEY_BITS} bits.`,
      );
    }
    return;
  }
  throw new KdfRefusedError("unknown", `Unsupported password KDF: ${algorithm}`);
}

/** A whole-number parameter: missing or null takes the default, a fraction is dropped. */
function readNumber(params: KdfParams, name: string, fallback: number): number {
  const value = params[name];
  // Only a missing or null value takes the default. A 0 is kept, so that the range checks further
  // on can refuse it.
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "number") {
    throw new TypeError(`Password KDF parameter "${name}" must be a number, got ${typeof value}.`);
  }
  // Truncation goes toward zero: 3.9 becomes 3 and 0.5 becomes 0.
  return Math.trunc(value);
}

/**
 * The static type proves nothing about parsed JSON. Null and arrays need their own tests because
 * typeof reports "object" for both.
 */
function checkParams(params: KdfParams): void {
  if (typeof params !== "object" || params === null || Array.isArray(params)) {
    throw new TypeError("Password KDF parameters must be an object.");
  }
}

export async function pbkdf2PasswordKey(
  subtle: SubtleCrypto,
  password: string,
  salt: Uint8Array,
  params: KdfParams,
): Promise<Uint8Array> {
  checkParams(params);
  const iterations = readNumber(params, "iterations", PBKDF2_DEFAULTS.iterations);
  const bits = readNumber(params, "bits", PBKDF2_DEFAULTS.bits);
  // Rounds down to whole bytes, as pbkdf2Sha256 refuses anything else: 260 bits become 32 * 8 =
  // 256.
  return pbkdf2Sha256(subtle, password, salt, iterations, Math.trunc(bits / 8) * 8);
}

/**
 * Turns stored parameters into argon2id's options, with the length in bytes, so 256 bits become
 * 32. Version 16 selects 0x10 and any other value 0x13.
 */
function argon2idOptions(params: KdfParams, defaults: Argon2idDefaults): Argon2idOptions {
  checkParams(params);
  const bits = readNumber(params, "bits", defaults.bits);
  const version = readNumber(params, "version", defaults.version);
  return {
    length: Math.trunc(bits / 8),
    version: version === 16 ? 0x10 : 0x13,
    iterations: readNumber(params, "iterations", defaults.iterations),
    memory: readNumber(params, "memory", defaults.memory),
    parallelism: readNumber(params, "parallelism", defaults.parallelism),
  };
}

const utf8 = new TextEncoder();

export async function argon2idPasswordKey(
  password: string,
  salt: Uint8Array,
  params: KdfParams,
  wasm: Argon2WasmLoader,
): Promise<Uint8Array> {
  return argon2id(utf8.encode(password), salt, argon2idOptions(params, ARGON2ID_DEFAULTS), wasm);
}

/**
 * Differs from argon2idPasswordKey only in its fallbacks, so parameters that state both iterations
 * and memory give the same key either way.
 */
export async function legacyWebArgon2idPasswordKey(
  password: string,
  salt: Uint8Array,
  params: KdfParams,
  wasm: Argon2WasmLoader,
): Promise<Uint8Array> {
  return argon2id(utf8.encode(password), salt, argon2idOptions(params, LEGACY_WEB_ARGON2ID_DEFAULTS), wasm);
}

export async function derivePasswordKey(
  service: CryptoService,
  password: string,
  salt: Uint8Array,
  params: KdfParams,
  algorithm: string,
): Promise<Uint8Array> {
  switch (algorithm) {
    case ARGON2ID:
      return service._deriveArgon2idPasswordKey(password, salt, params);
    case PBKDF2_SHA256:
      // New accounts take this path too, despite the method's name, since password keys are now
      // made with pbkdf2-sha256.
      return service._deriveLegacyPbkdf2PasswordKey(password, salt, params);
    default:
      throw new UnsupportedError(`Unsupported password KDF: ${algorithm}`);
  }
}

export async function unlockMasterKey(
  service: CryptoService,
  encryptedMasterKey: EncryptedEnvelope,
  kdfAlgorithm: string,
  kdfParams: KdfParams,
  password: string,
  passwordSalt: string,
  passwordKey?: Uint8Array,
): Promise<Uint8Array> {
  const salt = service.decodeBase64UrlNoPad(passwordSalt);
  const key = passwordKey ?? (await service.derivePasswordKey(password, salt, kdfParams, kdfAlgorithm));
  let opened: string;
  try {
    opened = await service.decryptString(encryptedMasterKey, key);
  } catch (error) {
    if (!(error instanceof AuthenticationError) || kdfAlgorithm !== ARGON2ID) throw error;
    const legacyKey = await service._deriveLegacyWebArgon2idPasswordKey(password, salt, kdfParams);
    opened = await service.decryptString(encryptedMasterKey, legacyKey);
  }
  return service.decodeBase64UrlNoPad(opened);
}
