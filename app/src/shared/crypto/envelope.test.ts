/*
 * Exercises CryptoService end to end and compares it with independent implementations:
 * Python-sealed fixtures and node:crypto. One service and one fixed key serve nearly all tests, so
 * a test that needs to change key bytes works on a copy. The helpers open or damage envelopes
 * outside the service, which keeps a fault shared by sealing and opening from cancelling itself
 * out. Later groups cover failure kinds, envelope JSON, the text encodings and a platform without
 * WebCrypto's subtle part.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import fixture from "../../../test/fixtures/crypto/aes_gcm_python.json" with { type: "json" };
import { AuthenticationError, FormatError, UnsupportedError } from "../errors.ts";
import { EncryptedEnvelope } from "../models/encrypted_envelope.ts";
import { portableDecode, portableEncode } from "./base64url.ts";
import { CryptoService } from "./crypto_service.ts";

/**
 * This name shadows the platform's crypto object in the module, so the last group reaches that one
 * through globalThis.
 */
const crypto = new CryptoService();
const key = new Uint8Array(32).map((_, i) => i);

/**
 * Long plaintexts are stored compactly: { repeat: "ab", times: 3 } becomes "ababab".
 */
function fixturePlaintext(p: string | { repeat: string; times: number }): string {
  return typeof p === "string" ? p : p.repeat.repeat(p.times);
}

/**
 * WebCrypto puts the 16-byte tag after the ciphertext, while Node takes it separately: "hello"
 * seals to 21 bytes, 5 of body and 16 of tag. The tag must be set before final(), which throws
 * when it does not match.
 */
function openWithNode(envelope: EncryptedEnvelope, k: Uint8Array): string {
  const sealed = Buffer.from(envelope.ciphertext, "base64url");
  const decipher = createDecipheriv("aes-256-gcm", k, Buffer.from(envelope.nonce, "base64url"));
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString("utf8");
}

/**
 * Flips the lowest bit of a decoded byte, not a character: the text stays valid base64url, so the
 * failure must come from the tag check. Editing the last character could touch only unused bits
 * and change nothing.
 */
function flipBit(text: string, byte: number): string {
  const bytes = Buffer.from(text, "base64url");
  bytes[byte % bytes.length] = (bytes[byte % bytes.length] ?? 0) ^ 1;
  return bytes.toString("base64url");
}

describe("envelopes interoperate with independent AES-256-GCM", () => {
  it.each(fixture.cases.map((c) => [fixturePlaintext(c.plaintext).slice(0, 12), c] as const))(
    "opens a Python-sealed envelope (%j…)",
    async (_, c) => {
      const envelope = EncryptedEnvelope.fromJson(c.envelope);
      expect(await crypto.decryptString(envelope, crypto.decodeBase64UrlNoPad(fixture.key))).toBe(
        fixturePlaintext(c.plaintext),
      );
    },
  );

  it.each(["", "hello", "Grüße 🌍", "x".repeat(5000)])("seals %j so node:crypto opens it", async (text) => {
    const envelope = await crypto.encryptString(text, key);
    expect(openWithNode(envelope, key)).toBe(text);
  });

  it("opens what node:crypto seals", async () => {
    const nonce = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", key, nonce);
    // Array elements are evaluated in order, which matters here: the tag exists only after
    // final(), and decryptString expects it at the end.
    const body = Buffer.concat([cipher.update("from node", "utf8"), cipher.final(), cipher.getAuthTag()]);
    const envelope = new EncryptedEnvelope(1, "AES_256_GCM", nonce.toString("base64url"), body.toString("base64url"));
    expect(await crypto.decryptString(envelope, key)).toBe("from node");
  });
});

describe("sealing", () => {
  it("writes version 1, AES_256_GCM, a 16-character nonce and a fresh UUID key id", async () => {
    const a = await crypto.encryptString("same", key);
    const b = await crypto.encryptString("same", key);
    expect(a.toJson()).toMatchObject({ version: 1, algorithm: "AES_256_GCM" });
    expect(a.nonce).toHaveLength(16);
    // The fixed 4 is the UUID version, and [89ab] the variant.
    expect(a.keyId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Same text and key must still give different envelopes, since repeating a nonce under one key
    // breaks AES-GCM.
    expect([a.nonce !== b.nonce, a.ciphertext !== b.ciphertext, a.keyId !== b.keyId]).toEqual([true, true, true]);
  });

  it("seals the empty text as the tag alone, and opens it again", async () => {
    const envelope = await crypto.encryptString("", key);
    // Sixteen tag bytes are 128 bits, which take 22 characters at 6 bits each. This is also the
    // shortest ciphertext that decryptString lets through.
    expect(envelope.ciphertext).toHaveLength(22);
    expect(await crypto.decryptString(envelope, key)).toBe("");
    expect(openWithNode(envelope, key)).toBe("");
  });

  it("refuses a key that is not 32 bytes", async () => {
    // Sixteen bytes would be a valid AES-128 key for WebCrypto, so only the service's own length
    // check refuses it.
    await expect(crypto.encryptString("x", new Uint8Array(16))).rejects.toThrow(/32 bytes/);
  });

  it("keeps working when the caller reuses a key array for another key", async () => {
    const reused = new Uint8Array(key);
    const first = await crypto.encryptString("one", reused);
    // The key cache looks entries up by array object, and this changes the bytes under the same
    // object. The service must notice that its stored copy differs and import again, or "two"
    // would be sealed with the old key.
    reused[0] = 99;
    const second = await crypto.encryptString("two", reused);
    expect(openWithNode(first, key)).toBe("one");
    expect(openWithNode(second, reused)).toBe("two");
  });
});

describe("opening fails with the documented kinds", () => {
  it("a wrong key is an authentication failure whose text says so", async () => {
    const envelope = await crypto.encryptString("secret", key);
    const error = await crypto.decryptString(envelope, new Uint8Array(32)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthenticationError);
    expect(String(error)).toContain("authentication");
  });

  it.each([
    ["nonce", 0],
    ["nonce", 11],
    ["ciphertext", 0],
    ["ciphertext", -1],
  ] as const)("a flipped bit in the %s (byte %d) is an authentication failure", async (field, byte) => {
    const envelope = await crypto.encryptString("tamper with me", key);
    const json = envelope.toJson();
    const length = Buffer.from(json[field], "base64url").length;
    // Negative positions count from the end: "tamper with me" seals to 14 + 16 = 30 bytes, so -1
    // becomes 29, the last tag byte, while 0 hits the body.
    json[field] = flipBit(json[field], byte < 0 ? length + byte : byte);
    await expect(crypto.decryptString(EncryptedEnvelope.fromJson(json), key)).rejects.toBeInstanceOf(
      AuthenticationError,
    );
  });

  // Each case damages one field of an envelope that opens as it is.
  it.each([
    ["ciphertext not base64url", { ciphertext: "***" }, FormatError],
    ["nonce not base64url", { nonce: "*".repeat(16) }, FormatError],
    ["ciphertext shorter than the tag", { ciphertext: "AAAA" }, RangeError],
  ])("%s", async (_, damage, kind) => {
    const sound = await crypto.encryptString("well formed", key);
    // Proves that the envelope opens before the damage, so the error below can only come from the
    // one replaced field.
    expect(await crypto.decryptString(sound, key)).toBe("well formed");
    const envelope = EncryptedEnvelope.fromJson({ ...sound.toJson(), ...damage });
    await expect(crypto.decryptString(envelope, key)).rejects.toBeInstanceOf(kind);
  });

  it("bytes that are not UTF-8 are a format error", async () => {
    const nonce = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", key, nonce);
    // 0xff and 0xfe never occur in UTF-8. The tag is valid, so decryption succeeds and the strict
    // text decoder is what refuses.
    const body = Buffer.concat([cipher.update(Buffer.from([0xff, 0xfe])), cipher.final(), cipher.getAuthTag()]);
    const envelope = new EncryptedEnvelope(1, "AES_256_GCM", nonce.toString("base64url"), body.toString("base64url"));
    await expect(crypto.decryptString(envelope, key)).rejects.toBeInstanceOf(FormatError);
  });
});

describe("envelope JSON", () => {
  it("writes keys in order and omits a missing key_id", () => {
    const envelope = EncryptedEnvelope.fromJson({
      version: 1,
      algorithm: "A",
      nonce: "n",
      ciphertext: "c",
      key_id: null,
    });
    // Object.keys keeps insertion order, so this comparison checks the order of the fields as well
    // as their presence.
    expect(Object.keys(envelope.toJson())).toEqual(["version", "algorithm", "nonce", "ciphertext"]);
    const withId = EncryptedEnvelope.fromJson({ version: 1, algorithm: "A", nonce: "n", ciphertext: "c", key_id: "k" });
    expect(Object.keys(withId.toJson())).toEqual(["version", "algorithm", "nonce", "ciphertext", "key_id"]);
  });

  it.each([
    ["version as text", { version: "1", algorithm: "A", nonce: "n", ciphertext: "c" }],
    ["version as a fraction", { version: 1.5, algorithm: "A", nonce: "n", ciphertext: "c" }],
    ["missing nonce", { version: 1, algorithm: "A", ciphertext: "c" }],
    ["key_id as a number", { version: 1, algorithm: "A", nonce: "n", ciphertext: "c", key_id: 3 }],
    ["an array", []],
  ])("rejects %s with a type error", (_, json) => {
    expect(() => EncryptedEnvelope.fromJson(json)).toThrow(TypeError);
  });
});

describe("encodings", () => {
  it("sha256Text matches node:crypto, 43 characters", async () => {
    for (const text of ["", "abc", "Grüße"]) {
      // "Grüße" would expose hashing of anything but the UTF-8 bytes.
      const expected = createHash("sha256").update(text, "utf8").digest("base64url");
      expect(await crypto.sha256Text(text)).toBe(expected);
    }
    expect(await crypto.sha256Text("")).toHaveLength(43);
  });

  it.each([
    ["AA", 1],
    ["AAA", 2],
    ["AAAA", 3],
    ["AA==", 1],
    ["AA=", 1],
    ["AAA=", 2],
    ["-_8", 2],
    ["+/8", 2],
  ])("decodes %j to %d bytes", (text, length) => {
    // Partial padding counts as valid: "AA=" has two data characters, one "=" present and one
    // still to add, which makes the two that are needed.
    expect(crypto.decodeBase64UrlNoPad(text)).toHaveLength(length);
  });

  it.each(["AAAAA", "A", "AA AA", "AA=A", "A*", "AAAA==", "AAAAA==="])("rejects %j", (text) => {
    // The cases fail for different reasons: "AAAAA" leaves a lone character that cannot hold a
    // byte, "AAAA==" pads a complete group, and "AA=A" has its "=" before the end.
    expect(() => crypto.decodeBase64UrlNoPad(text)).toThrow(FormatError);
  });

  it("the portable codec agrees with the native one", () => {
    // The 70,000-byte bound exceeds two of portableEncode's 32,768-byte chunks, so inputs may
    // cross chunk borders.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 70_000 }), (bytes) => {
        const text = crypto.base64UrlNoPad(bytes);
        expect(portableEncode(bytes)).toBe(text);
        // portableDecode takes the standard alphabet with padding, so the base64url text above
        // would not do.
        const standard = Buffer.from(bytes).toString("base64");
        expect(portableDecode(standard)).toEqual(new Uint8Array(bytes));
      }),
      { numRuns: 50 },
    );
  });

  it("round-trips every byte value without padding", () => {
    const bytes = new Uint8Array(256).map((_, i) => i);
    const text = crypto.base64UrlNoPad(bytes);
    // 256 bytes are 85 triples and one byte over, so padded text would end in "==".
    expect(text).not.toMatch(/[=+/]/);
    expect(crypto.decodeBase64UrlNoPad(text)).toEqual(bytes);
    expect(text).toBe(Buffer.from(bytes).toString("base64url"));
  });
});

describe("outside a secure context", () => {
  // Puts the real crypto global back, or later tests would run without subtle.
  afterEach(() => vi.unstubAllGlobals());

  it("says plainly that the app needs https or localhost", async () => {
    // getRandomValues must stay bound to the real object, as it refuses to run on another
    // receiver.
    vi.stubGlobal("crypto", { getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) });
    // A new service has an empty key cache, so importing the key already meets the missing subtle.
    // The error arrives as a rejection because encryptString is async.
    const error = await new CryptoService().encryptString("x", key).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnsupportedError);
    expect(String(error)).toMatch(/https or on localhost/);
  });
});
