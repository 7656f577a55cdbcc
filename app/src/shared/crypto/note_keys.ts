// Note keys sealed for a recipient: an ephemeral X25519 agreement with the recipient's public key,
// hashed with a fixed prefix into the AES-256-GCM key of the grant.

import { x25519 } from "@noble/curves/ed25519.js";
import { ArgumentError, FormatError } from "../errors.ts";
import { EncryptedEnvelope } from "../models/encrypted_envelope.ts";
import type { CryptoService } from "./crypto_service.ts";

export const RECIPIENT_GRANT_ALGORITHM = "X25519_AES_256_GCM";

const SHARING_KEY_PREFIX = new TextEncoder().encode("bramblequip-dune-plyx-k3:");
const X25519_KEY_BYTES = 32;
const NOTE_KEY_BYTES = 32;

/**
 * Digests the prefix followed by the raw shared secret; the 32-byte SHA-256 result serves as the
 * AES-256 key. Wrapping and unwrapping must hash the same bytes in the same order, so a changed
 * prefix would leave grants sealed earlier unopenable.
 */
export async function sharingKey(service: CryptoService, sharedSecret: Uint8Array): Promise<Uint8Array> {
  const input = new Uint8Array(SHARING_KEY_PREFIX.length + sharedSecret.length);
  input.set(SHARING_KEY_PREFIX);
  input.set(sharedSecret, SHARING_KEY_PREFIX.length);
  return service.sha256Bytes(input);
}

/**
 * Insists on exactly 32 decoded bytes, which is 43 unpadded base64url characters; `what` only
 * words the error.
 */
function x25519Key(service: CryptoService, text: string, what: string): Uint8Array {
  const key = service.decodeBase64UrlNoPad(text);
  if (key.length !== X25519_KEY_BYTES) {
    throw new FormatError(`An X25519 ${what} must contain 32 bytes, got ${key.length}.`);
  }
  return key;
}

function sharedSecret(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  try {
    return x25519.getSharedSecret(privateKey, publicKey);
  } catch (cause) {
    // noble refuses the small-order points, whose shared secret would be known to everyone.
    throw new FormatError("Invalid X25519 public key.", { cause });
  }
}

export async function wrapNoteKey(
  service: CryptoService,
  noteKey: Uint8Array,
  recipientPublicKey: string,
): Promise<EncryptedEnvelope> {
  if (noteKey.length !== NOTE_KEY_BYTES) {
    throw new ArgumentError(`A note key must contain 32 bytes, got ${noteKey.length}.`);
  }
  // A new key pair for each wrap, so two grants of one note key to the same recipient get
  // different AES keys.
  const ephemeralPrivateKey = service.randomBytes(X25519_KEY_BYTES);
  const ephemeralPublicKey = x25519.getPublicKey(ephemeralPrivateKey);
  const secret = sharedSecret(ephemeralPrivateKey, x25519Key(service, recipientPublicKey, "public key"));
  // Cleared only once the public key and the shared secret have both been computed from it;
  // cleared any earlier, the agreement would run on a key of zeros.
  ephemeralPrivateKey.fill(0);
  const key = await service.sharingKey(secret);
  const sealed = await service.encryptString(service.base64UrlNoPad(noteKey), key);
  // The envelope's key id carries the ephemeral public key, because `unwrapNoteKey` cannot repeat
  // the agreement without it.
  return new EncryptedEnvelope(
    sealed.version,
    RECIPIENT_GRANT_ALGORITHM,
    sealed.nonce,
    sealed.ciphertext,
    service.base64UrlNoPad(ephemeralPublicKey),
  );
}

export async function unwrapNoteKey(
  service: CryptoService,
  envelope: EncryptedEnvelope,
  privateEncryptionKey: string,
  publicEncryptionKey: string,
): Promise<Uint8Array> {
  if (envelope.keyId === undefined || envelope.keyId === "") {
    throw new FormatError("Missing ephemeral sharing key.");
  }
  const privateKey = x25519Key(service, privateEncryptionKey, "private key");
  // The public half is not needed for the agreement, but a garbled session should fail here too.
  x25519Key(service, publicEncryptionKey, "public key");
  // The recipient's private key with the ephemeral public key gives the same secret that
  // `wrapNoteKey` got from the ephemeral private key and the recipient's public key.
  const secret = sharedSecret(privateKey, x25519Key(service, envelope.keyId, "ephemeral key"));
  const key = await service.sharingKey(secret);
  return service.decodeBase64UrlNoPad(await service.decryptString(envelope, key));
}
