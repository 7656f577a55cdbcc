/*
 * Checks note-key grants, request digests and key fingerprints by comparing the service's results
 * with values recomputed through node:crypto or stored in a JSON fixture. A grant travels from
 * `wrapNoteKey` either back through `unwrapNoteKey` or through `opensslUnwrap`, which repeats the
 * opening steps without the service's code, so an error made alike in sealing and opening still
 * shows. The refusal tests pin down the error class as well as the failure, since callers can tell
 * bad text, bad arguments and failed authentication apart. One service instance is shared
 * throughout.
 */
import {
  createDecipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
} from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import grantFixture from "../../../test/fixtures/crypto/recipient_grant_python.json" with { type: "json" };
import { ArgumentError, AuthenticationError, FormatError } from "../errors.ts";
import { EncryptedEnvelope } from "../models/encrypted_envelope.ts";
import { CryptoService, keyFingerprint } from "./crypto_service.ts";

/**
 * Shadows the global `crypto` in this module, so `crypto.randomBytes` below is the service's
 * method.
 */
const crypto = new CryptoService();
const b64 = (bytes: Uint8Array) => crypto.base64UrlNoPad(bytes);
const bytes = (text: string) => crypto.decodeBase64UrlNoPad(text);

/** A recipient key pair made by node:crypto (OpenSSL), as base64url texts. */
function opensslKeyPair(): { privateKey: string; publicKey: string } {
  const { privateKey } = generateKeyPairSync("x25519");
  // A JWK holds both halves as unpadded base64url, the text form the service takes, so nothing
  // needs converting.
  const jwk = privateKey.export({ format: "jwk" });
  return { privateKey: jwk.d!, publicKey: jwk.x! };
}

/** Opens a recipient grant with node:crypto alone: X25519, SHA-256 and AES-256-GCM. */
function opensslUnwrap(grant: EncryptedEnvelope, recipient: { privateKey: string; publicKey: string }): Uint8Array {
  // Node's JWK import for a private OKP key wants the public half `x` beside `d`.
  const own = createPrivateKey({
    key: { kty: "OKP", crv: "X25519", d: recipient.privateKey, x: recipient.publicKey },
    format: "jwk",
  });
  // The grant's `keyId` carries the sender's ephemeral public key; without it the recipient cannot
  // compute the shared secret.
  const ephemeral = createPublicKey({ key: { kty: "OKP", crv: "X25519", x: grant.keyId! }, format: "jwk" });
  const secret = diffieHellman({ privateKey: own, publicKey: ephemeral });
  // The two updates hash as one run of bytes, prefix first and then the raw secret. Changing the
  // prefix or the order gives another key, and existing grants stop opening.
  const key = createHash("sha256").update("bramblequip-dune-plyx-k3:").update(secret).digest();
  const sealed = Buffer.from(grant.ciphertext, "base64url");
  const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(grant.nonce, "base64url"));
  // WebCrypto appends the 16-byte tag to the ciphertext while node takes it separately, so the
  // last 16 bytes are split off here. `final()` throws if the tag does not match.
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const text = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString();
  // The sealed plaintext is the note key's base64url text, not its raw bytes, hence this second
  // decoding.
  return new Uint8Array(Buffer.from(text, "base64url"));
}

describe("recipient grants", () => {
  it("opens a grant sealed by Python's X25519", async () => {
    const grant = EncryptedEnvelope.fromJson(grantFixture.grant);
    const noteKey = await crypto.unwrapNoteKey(
      grant,
      grantFixture.privateEncryptionKey,
      grantFixture.publicEncryptionKey,
    );
    expect(b64(noteKey)).toBe(grantFixture.noteKey);
  });

  it("derives the sharing key as Python does", async () => {
    // Starts from a ready shared secret, so a failure here points at the hashing step and not at
    // the key agreement or AES.
    expect(b64(await crypto.sharingKey(bytes(grantFixture.sharedSecret)))).toBe(grantFixture.sharingKey);
  });

  it("seals a grant that node:crypto opens", async () => {
    const recipient = opensslKeyPair();
    const noteKey = crypto.randomBytes(32);
    const grant = await crypto.wrapNoteKey(noteKey, recipient.publicKey);
    expect(grant.version).toBe(1);
    expect(grant.algorithm).toBe("X25519_AES_256_GCM");
    // 32 bytes are 256 bits, which at 6 bits a character take 43 characters without padding.
    expect(grant.keyId).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(opensslUnwrap(grant, recipient)).toEqual(noteKey);
  });

  it("seals the same key twice differently, and both open", async () => {
    const recipient = opensslKeyPair();
    const noteKey = crypto.randomBytes(32);
    const a = await crypto.wrapNoteKey(noteKey, recipient.publicKey);
    const b = await crypto.wrapNoteKey(noteKey, recipient.publicKey);
    expect(a.keyId).not.toBe(b.keyId);
    expect(a.nonce).not.toBe(b.nonce);
    expect(a.ciphertext).not.toBe(b.ciphertext);
    for (const grant of [a, b]) {
      expect(await crypto.unwrapNoteKey(grant, recipient.privateKey, recipient.publicKey)).toEqual(noteKey);
    }
  });

  it("survives the trip through JSON", async () => {
    const recipient = opensslKeyPair();
    const noteKey = crypto.randomBytes(32);
    const grant = EncryptedEnvelope.fromJson(
      JSON.parse(JSON.stringify((await crypto.wrapNoteKey(noteKey, recipient.publicKey)).toJson())),
    );
    expect(await crypto.unwrapNoteKey(grant, recipient.privateKey, recipient.publicKey)).toEqual(noteKey);
  });

  it("fails with another user's key pair as the authentication failure", async () => {
    const grant = await crypto.wrapNoteKey(crypto.randomBytes(32), opensslKeyPair().publicKey);
    const other = opensslKeyPair();
    // Another valid pair still yields a shared secret, just a different one, so the mismatch only
    // surfaces when the GCM tag fails.
    await expect(crypto.unwrapNoteKey(grant, other.privateKey, other.publicKey)).rejects.toThrow(AuthenticationError);
  });

  it.each([
    ["removed", undefined],
    ["empty", ""],
  ])("fails a grant whose keyId is %s before any key agreement", async (_, keyId) => {
    const sealed = await crypto.wrapNoteKey(crypto.randomBytes(32), opensslKeyPair().publicKey);
    const grant = new EncryptedEnvelope(sealed.version, sealed.algorithm, sealed.nonce, sealed.ciphertext, keyId);
    // The spy still calls through; it only records whether the key was derived. It sits on the
    // shared instance, so it is restored at the end.
    const sharing = vi.spyOn(crypto, "sharingKey");
    // Unreadable own keys would fail the agreement; the missing key id must be reported first.
    const failure = crypto.unwrapNoteKey(grant, "not base64!", "not base64!");
    // Both expectations await the same promise, so class and message are checked on a single
    // rejection.
    await expect(failure).rejects.toThrow(FormatError);
    await expect(failure).rejects.toThrow("Missing ephemeral sharing key.");
    expect(sharing).not.toHaveBeenCalled();
    sharing.mockRestore();
  });

  // Made while the suite is being collected, because the `it.each` tables below read it before any
  // test runs.
  const recipient = opensslKeyPair();
  it.each([
    ["a private key that is not base64url", "pr!vate", recipient.publicKey, undefined],
    ["a public key that is not base64url", recipient.privateKey, "pub lic", undefined],
    ["an ephemeral key that is not base64url", recipient.privateKey, recipient.publicKey, "ephem*ral"],
    ["a 31-byte private key", b64(new Uint8Array(31).fill(3)), recipient.publicKey, undefined],
    ["a small-order ephemeral key", recipient.privateKey, recipient.publicKey, b64(new Uint8Array(32))],
  ])("refuses %s with a format error", async (_, privateKey, publicKey, keyId) => {
    const sealed = await crypto.wrapNoteKey(crypto.randomBytes(32), recipient.publicKey);
    // Rows without a `keyId` keep the grant intact, leaving the recipient's own keys as the sole
    // fault.
    const grant = keyId === undefined ? sealed : sealed.copyWith({ keyId });
    await expect(crypto.unwrapNoteKey(grant, privateKey, publicKey)).rejects.toThrow(FormatError);
  });

  // A note key of the wrong length is the caller's mistake and gives ArgumentError; an unusable
  // recipient key gives FormatError.
  it.each([
    ["a recipient key that is not base64url", crypto.randomBytes(32), "not base64!", FormatError],
    ["a small-order recipient key", crypto.randomBytes(32), b64(new Uint8Array(32)), FormatError],
    ["a note key of 16 bytes", crypto.randomBytes(16), recipient.publicKey, ArgumentError],
  ])("wrapNoteKey refuses %s", async (_, noteKey, publicKey, kind) => {
    await expect(crypto.wrapNoteKey(noteKey, publicKey)).rejects.toThrow(kind);
  });
});

describe("grant and invitation digests", () => {
  const digest = (text: string) => createHash("sha256").update(text, "utf8").digest("base64url");

  it('digests the server id and ":owner" for the owner grant', async () => {
    const remoteId = "4f7c1e0a-9b2d-4c61-8f3e-2a5d7b9c0e11";
    expect(await crypto.grantSignature(remoteId)).toBe(digest(`${remoteId}:owner`));
  });

  // The mixed-case address shows that the recipient is digested exactly as given; lower-casing it
  // first would change the result.
  it.each([
    ["ada@example.org", "editor"],
    ["Ada@Example.org", "viewer"],
    ["b6a1c0de-0000-4000-8000-000000000042", "viewer"],
  ])("digests the server id, %s and %s for an invitation", async (recipient, role) => {
    const signature = await crypto.invitationSignature("note-7", recipient, role);
    expect(signature).toBe(digest(`note-7:${recipient}:${role}`));
    expect(signature).toHaveLength(43);
    expect(await crypto.invitationSignature("note-7", recipient, role)).toBe(signature);
  });
});

describe("key fingerprints", () => {
  it.each([
    ["an OpenSSL X25519 public key", opensslKeyPair().publicKey],
    ["32 zero bytes", b64(new Uint8Array(32))],
  ])("are the first 64 bits of SHA-256 of %s, in four groups", async (_, publicKey) => {
    // The hash covers the decoded key bytes, not the base64url text.
    const digest = createHash("sha256").update(Buffer.from(publicKey, "base64url")).digest("hex").toUpperCase();
    // Four slices of four hex digits make 16 digits, or 64 bits.
    const expected = [0, 4, 8, 12].map((i) => digest.slice(i, i + 4)).join(" ");
    expect(await keyFingerprint(publicKey)).toBe(expected);
    expect(await crypto.keyFingerprint(publicKey)).toMatch(/^[0-9A-F]{4}( [0-9A-F]{4}){3}$/);
  });

  it("differ for keys that differ in one bit, and refuse a key that is not base64url", async () => {
    const key = new Uint8Array(32).fill(1);
    const other = key.slice();
    // Going from 1 to 0 flips only the lowest bit of the last byte; `slice` copied the array, so
    // `key` is unchanged.
    other[31] = 0;
    expect(await keyFingerprint(b64(key))).not.toBe(await keyFingerprint(b64(other)));
    await expect(keyFingerprint("not*base64")).rejects.toBeInstanceOf(FormatError);
  });
});
