/*
 * Checks owner grants against node:crypto, so that sealing and opening are not merely tested
 * against each other. A fixed vector pins the exact sealed text, and two small helpers seal and
 * open envelopes with node's AES-256-GCM alone. `opensslSeal` also lets the tests put arbitrary
 * text under a valid tag, which is how older and malformed grants reach the parsing code behind
 * decryption. The remaining cases tell apart the errors for bad content, a wrong master key and
 * bad arguments.
 */
import { createCipheriv, createDecipheriv } from "node:crypto";
import { describe, expect, it } from "vitest";
import { ArgumentError, AuthenticationError, FormatError } from "../errors.ts";
import { EncryptedEnvelope } from "../models/encrypted_envelope.ts";
import { CryptoService } from "./crypto_service.ts";
import { ownerGrantText } from "./owner_grants.ts";

const crypto = new CryptoService();
const bytes = (text: string) => crypto.decodeBase64UrlNoPad(text);

/** Sealed by node:crypto (OpenSSL): master key a0..bf, nonce 00..0b, note key 00..1f. */
const vector = {
  masterKey: "oKQqk1GyubqzfpiaoK5lc8XahoA4csk2jOh2n2s2lc5",
  noteId: "0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b",
  noteKey: "AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8",
  text: '{"noteKey":"AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8","noteId":"0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b"}',
  envelope: new EncryptedEnvelope(
    1,
    "AES_256_GCM",
    "AAECAwQFBgcICQoL",
    "Rc6nGIl38ZC3THVr-qV9q-PE5VxOBQ6XBqkn100MlGET-XMPjv23dQctB2d-w-PATQn8uurFx1zxKZgWovOSFbtbVWZ8vZYnG7B3wAGkXBRj8Ch_NNIVZuSXNvCmgZB4K5IInB6AwjjfuBlPlgLEJTtLiINoZMeygg",
    "5b0c1f8e-2d3a-4b6c-9e7f-0a1b2c3d4e5f",
  ),
};

/** Seals `text` with node:crypto alone, as another implementation would. */
function opensslSeal(text: string, key: Uint8Array): EncryptedEnvelope {
  const nonce = crypto.randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  // The envelope's ciphertext field is the ciphertext with the 16-byte tag after it. `getAuthTag`
  // may only be called after `final`, and the array's left-to-right evaluation keeps that order.
  const sealed = Buffer.concat([cipher.update(text, "utf8"), cipher.final(), cipher.getAuthTag()]);
  return new EncryptedEnvelope(
    1,
    "AES_256_GCM",
    crypto.base64UrlNoPad(nonce),
    sealed.toString("base64url"),
    crypto.uuid(),
  );
}

/**
 * Splits off the last 16 bytes as the tag and sets it before `final`, which throws if the tag does
 * not match. A 107-byte text, for example, arrives as 123 bytes, and the first 107 go to `update`.
 */
function opensslOpen(envelope: EncryptedEnvelope, key: Uint8Array): string {
  const sealed = Buffer.from(envelope.ciphertext, "base64url");
  const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(envelope.nonce, "base64url"));
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString();
}

describe("owner grants", () => {
  it("seal the note key and the note's id in a fixed text, and open the fixed vector", async () => {
    expect(ownerGrantText(crypto, bytes(vector.noteKey), vector.noteId)).toBe(vector.text);
    const opened = await crypto.openOwnerGrant(vector.envelope, bytes(vector.masterKey));
    expect(opened).toEqual({ noteKey: bytes(vector.noteKey), noteId: vector.noteId });
  });

  it("seal a grant node:crypto opens to that text, under a fresh nonce each time", async () => {
    const master = crypto.randomBytes(32);
    const noteKey = crypto.randomBytes(32);
    const [a, b] = [
      await crypto.sealOwnerGrant(noteKey, vector.noteId, master),
      await crypto.sealOwnerGrant(noteKey, vector.noteId, master),
    ];
    expect(a).toMatchObject({ version: 1, algorithm: "AES_256_GCM" });
    expect(a.nonce).not.toBe(b.nonce);
    for (const grant of [a, b]) {
      expect(opensslOpen(grant, master)).toBe(ownerGrantText(crypto, noteKey, vector.noteId));
      // A trip through real JSON text shows that the envelope still opens after being stored or
      // sent.
      const trip = EncryptedEnvelope.fromJson(JSON.parse(JSON.stringify(grant.toJson())));
      expect(await crypto.openOwnerGrant(trip, master)).toEqual({ noteKey, noteId: vector.noteId });
    }
  });

  it("open a grant sealed before grants named their note as naming none", async () => {
    const master = crypto.randomBytes(32);
    const noteKey = crypto.randomBytes(32);
    // The older form is the bare key text, 43 characters for 32 bytes, with no JSON around it.
    const older = opensslSeal(crypto.base64UrlNoPad(noteKey), master);
    expect(await crypto.openOwnerGrant(older, master)).toEqual({ noteKey, noteId: undefined });
  });

  // Each text is sealed under the right master key, so decryption succeeds and the refusal comes
  // from reading the content. The broken JSON starts with a brace on purpose; without one it would
  // be taken for an older grant's bare key. The 22-character key decodes properly to 16 bytes and
  // fails only the length check.
  it.each([
    ["a text that is no JSON", "{noteKey"],
    ["a note key that is no text", `{"noteKey":1,"noteId":"${vector.noteId}"}`],
    ["no note id", `{"noteKey":"${vector.noteKey}"}`],
    ["an empty note id", `{"noteKey":"${vector.noteKey}","noteId":""}`],
    ["a note id that is no text", `{"noteKey":"${vector.noteKey}","noteId":7}`],
    ["a note key of 16 bytes", `{"noteKey":"AAECAwQFBgcICQoLDA0ODw","noteId":"${vector.noteId}"}`],
    ["a note key that is not base64url", `{"noteKey":"not a key!","noteId":"${vector.noteId}"}`],
  ])("refuse %s with a format error", async (_, text) => {
    const master = crypto.randomBytes(32);
    await expect(crypto.openOwnerGrant(opensslSeal(text, master), master)).rejects.toThrow(FormatError);
  });

  it("fail under another master key with the authentication failure", async () => {
    await expect(crypto.openOwnerGrant(vector.envelope, crypto.randomBytes(32))).rejects.toThrow(AuthenticationError);
  });

  // `ownerGrantText` makes both checks before anything is encrypted, and a caller's mistake gives
  // an ArgumentError where bad sealed data gives a FormatError.
  it.each([
    ["a note key of 31 bytes", crypto.randomBytes(31), vector.noteId],
    ["no note id", crypto.randomBytes(32), ""],
  ])("are not sealed with %s", async (_, noteKey, noteId) => {
    await expect(crypto.sealOwnerGrant(noteKey, noteId, crypto.randomBytes(32))).rejects.toThrow(ArgumentError);
  });
});
