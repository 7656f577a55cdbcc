// Key material for the tests, made with node:crypto on its own (not the app's code): AES-256-GCM
// envelopes, PBKDF2 password keys and X25519 sharing, in the app's wire formats.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  pbkdf2Sync,
  randomBytes,
  randomUUID,
} from "node:crypto";

/**
 * `nonce` and `ciphertext` are base64url, and the ciphertext ends with the 16-byte GCM tag.
 * `key_id` is a random UUID by default, but in a wrapped note key it is the ephemeral public key
 * needed to open it.
 */
export interface Envelope {
  version: number;
  algorithm: string;
  nonce: string;
  ciphertext: string;
  key_id?: string;
}

export const b64u = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64url");
export const fromB64u = (text: string) => Buffer.from(text, "base64url");
/**
 * Hashes the characters as given: for a key or ciphertext in base64url that is the encoded text,
 * not the bytes it stands for.
 */
export const sha256Text = (text: string) => createHash("sha256").update(text, "utf8").digest("base64url");

/**
 * `algorithm` is only a label in the envelope; the cipher is AES-256-GCM in either case. `key`
 * must be 32 bytes, or createCipheriv throws.
 */
export function seal(
  plaintext: string,
  key: Uint8Array,
  algorithm = "AES_256_GCM",
  keyId: string = randomUUID(),
): Envelope {
  // Drawn anew for each call, since GCM loses its protection when a nonce repeats under the same
  // key.
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  // The order matters: the tag exists only after `final()`, and `open` expects it at the end. A
  // 5-byte plaintext gives 5 + 16 = 21 bytes, which are 28 base64url characters.
  const body = Buffer.concat([cipher.update(plaintext, "utf8"), cipher.final(), cipher.getAuthTag()]);
  return { version: 1, algorithm, nonce: b64u(nonce), ciphertext: b64u(body), key_id: keyId };
}

/**
 * The reverse of `seal`. It throws when the key is wrong or the data was changed, and does not
 * look at `version` or `algorithm`.
 */
export function open(envelope: Envelope, key: Uint8Array): string {
  const data = fromB64u(envelope.ciphertext);
  const decipher = createDecipheriv("aes-256-gcm", key, fromB64u(envelope.nonce));
  // Must be set before `final()`, which checks the text against it.
  decipher.setAuthTag(data.subarray(data.length - 16));
  return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString("utf8");
}

/** Few iterations: the server keeps the parameters as given, and the tests stay fast. */
export const TEST_KDF = { bits: 256, iterations: 1000 };

/**
 * The salt is base64url and is decoded first. The result is 32 bytes, the 256 bits that `TEST_KDF`
 * declares and `seal` needs.
 */
export function passwordKey(password: string, salt: string, iterations = TEST_KDF.iterations): Buffer {
  return pbkdf2Sync(password, fromB64u(salt), iterations, 32, "sha256");
}

/** The value that shows the server one holds the recovery key: HKDF-SHA256 of its bytes, as the app makes it. */
export function recoveryCheck(recoveryKey: Uint8Array): string {
  // hkdfSync returns an ArrayBuffer, which Buffer.from wraps as the bytes `b64u` takes.
  return b64u(Buffer.from(hkdfSync("sha256", recoveryKey, "quillmoss-ember-tarn-check-r4", "", 32)));
}

/** The login secret of a password key, derived as docs/login-secret.md says (HKDF-SHA256). */
export function loginSecret(key: Uint8Array): string {
  return b64u(Buffer.from(hkdfSync("sha256", key, "cobaltleaf-login-secret-salt-v1", "cobaltleaf login secret", 32)));
}

export interface KeyPair {
  publicKey: string;
  privateKey: string;
}

/**
 * The JWK fields `x` and `d` already hold the raw 32-byte keys in base64url, so they are used
 * without further encoding.
 */
export function x25519KeyPair(): KeyPair {
  const { publicKey, privateKey } = generateKeyPairSync("x25519");
  const pub = publicKey.export({ format: "jwk" });
  const priv = privateKey.export({ format: "jwk" });
  return { publicKey: String(pub.x), privateKey: String(priv.d) };
}

/**
 * Both sides reach the same key, because X25519 gives one secret for either private key with the
 * other's public key. The prefix is part of the hash, so changing it makes envelopes wrapped
 * earlier impossible to open. `ownPublic` is there because a private JWK must carry its public
 * half.
 */
function sharingKey(privateKey: string, publicKey: string, ownPublic: string): Buffer {
  const secret = diffieHellman({
    privateKey: createPrivateKey({ key: { kty: "OKP", crv: "X25519", d: privateKey, x: ownPublic }, format: "jwk" }),
    publicKey: createPublicKey({ key: { kty: "OKP", crv: "X25519", x: publicKey }, format: "jwk" }),
  });
  return createHash("sha256").update("bramblequip-dune-plyx-k3:").update(secret).digest();
}

/** The note key sealed for a recipient's X25519 public key. */
export function wrapNoteKey(noteKey: Uint8Array, recipientPublicKey: string): Envelope {
  // A new pair for each wrap. Its public half travels as `key_id`, from which `unwrapNoteKey`
  // derives the same key; its private half is not returned.
  const ephemeral = x25519KeyPair();
  const key = sharingKey(ephemeral.privateKey, recipientPublicKey, ephemeral.publicKey);
  return seal(b64u(noteKey), key, "X25519_AES_256_GCM", ephemeral.publicKey);
}

export function unwrapNoteKey(envelope: Envelope, own: KeyPair): Buffer {
  return fromB64u(open(envelope, sharingKey(own.privateKey, String(envelope.key_id), own.publicKey)));
}

export interface Account {
  email: string;
  password: string;
  masterKey: Buffer;
  recoveryKey: Buffer;
  encryption: KeyPair;
  signing: KeyPair;
  registration: Record<string, unknown>;
}

/**
 * The random master key is sealed twice, under the password key and under the recovery key, so
 * either one opens it. The private keys and the names are sealed under the master key. The plain
 * keys are returned beside `registration` so tests can decrypt what the server gives back.
 */
export function newAccount(email: string, password = "correct horse battery", workspace = "Home"): Account {
  const masterKey = randomBytes(32);
  const recoveryKey = randomBytes(32);
  const salt = b64u(randomBytes(16));
  const encryption = x25519KeyPair();
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  const signing = {
    publicKey: String(publicKey.export({ format: "jwk" }).x),
    privateKey: String(privateKey.export({ format: "jwk" }).d),
  };
  const registration = {
    email,
    password,
    locale: "en",
    kdf_algorithm: "pbkdf2-sha256",
    kdf_params: TEST_KDF,
    password_salt: salt,
    public_encryption_key: encryption.publicKey,
    public_signing_key: signing.publicKey,
    public_encryption_key_fingerprint: sha256Text(encryption.publicKey),
    public_signing_key_fingerprint: sha256Text(signing.publicKey),
    encrypted_master_key: seal(b64u(masterKey), passwordKey(password, salt)),
    encrypted_private_encryption_key: seal(encryption.privateKey, masterKey),
    encrypted_private_signing_key: seal(signing.privateKey, masterKey),
    recovery_wrapper: seal(b64u(masterKey), recoveryKey),
    recovery_check: recoveryCheck(recoveryKey),
    device_name_ciphertext: seal("Primary device", masterKey),
    device_public_signing_key: signing.publicKey,
    default_tenant_name_ciphertext: seal(workspace, masterKey),
  };
  return { email, password, masterKey, recoveryKey, encryption, signing, registration };
}

/** The four fields of the master key re-sealed under a new password. */
export function wrapMasterKey(masterKey: Uint8Array, password: string) {
  // A new salt with each password; the master key itself stays the same, so whatever was sealed
  // under it still opens.
  const salt = b64u(randomBytes(16));
  return {
    kdf_algorithm: "pbkdf2-sha256",
    kdf_params: TEST_KDF,
    password_salt: salt,
    encrypted_master_key: seal(b64u(masterKey), passwordKey(password, salt)),
  };
}

/** A note's encrypted payload JSON sealed under `key`, padded to about `size` bytes. */
export function sealedNote(title: string, key: Uint8Array, size = 0): Envelope {
  // About 200 bytes are allowed for the other fields: size 1000 gives a body of 800 characters,
  // and 200 or less an empty one. The size is that of the JSON; the tag and base64url make the
  // ciphertext about a third longer.
  const payload = {
    schema: 4,
    title,
    body: "x".repeat(Math.max(0, size - 200)),
    checklist: [],
    labels: [],
    color: 4294967295,
    sortOrder: 0,
    pinned: false,
    shared: false,
    updatedAt: "2031-01-01T00:00:00.000Z",
  };
  return seal(JSON.stringify(payload), key);
}
