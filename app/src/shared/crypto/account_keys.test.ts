import { createPrivateKey, createPublicKey, hkdfSync } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import { AuthenticationError } from "../errors.ts";
import { CryptoService } from "./crypto_service.ts";

const crypto = new CryptoService();
const b64 = (bytes: Uint8Array) => crypto.base64UrlNoPad(bytes);

/** The public key node:crypto (OpenSSL) computes for a raw 32-byte X25519 or Ed25519 private key. */
function opensslPublicKey(kind: "x25519" | "ed25519", privateKey: Uint8Array): string {
  const pkcs8Prefix = kind === "x25519" ? "302e020100300506032b656e04220420" : "302e020100300506032b657004220420";
  const der = Buffer.concat([Buffer.from(pkcs8Prefix, "hex"), privateKey]);
  const jwk = createPublicKey(createPrivateKey({ key: der, format: "der", type: "pkcs8" })).export({ format: "jwk" });
  return jwk.x!;
}

describe("createRegistrationMaterial", () => {
  it("has every field, in declaration order, at its length", async () => {
    const m = await crypto.createRegistrationMaterial("correct horse", "Home");
    expect(Object.keys(m)).toEqual([
      "masterKey",
      "recoveryKey",
      "kdfAlgorithm",
      "kdfParams",
      "passwordSalt",
      "loginSecret",
      "publicEncryptionKey",
      "publicSigningKey",
      "publicEncryptionKeyFingerprint",
      "publicSigningKeyFingerprint",
      "encryptedMasterKey",
      "encryptedPrivateEncryptionKey",
      "encryptedPrivateSigningKey",
      "recoveryWrapper",
      "recoveryCheck",
      "deviceNameCiphertext",
      "defaultTenantNameCiphertext",
    ]);
    const base64url43 = /^[A-Za-z0-9_-]{43}$/;
    expect(m.masterKey).toHaveLength(32);
    expect(m.recoveryKey).toMatch(base64url43);
    expect(m.passwordSalt).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(m.publicEncryptionKey).toMatch(base64url43);
    expect(m.publicSigningKey).toMatch(base64url43);
    expect(m.publicEncryptionKeyFingerprint).toMatch(base64url43);
    expect(m.publicSigningKeyFingerprint).toMatch(base64url43);
    expect(m.kdfAlgorithm).toBe("argon2id");
    expect(m.kdfParams).toEqual({ bits: 256, version: 19, iterations: 3, memory: 65536, parallelism: 1 });
    const { loginSecret } = await crypto.signInKeys("correct horse", m.passwordSalt, m.kdfParams, m.kdfAlgorithm);
    expect(m.loginSecret).toBe(loginSecret);
    expect(m.publicEncryptionKeyFingerprint).toBe(await crypto.sha256Text(m.publicEncryptionKey));
    expect(m.publicSigningKeyFingerprint).toBe(await crypto.sha256Text(m.publicSigningKey));
    // HKDF-SHA256 of the key's bytes under the check's own salt, as Node computes it too.
    const check = hkdfSync("sha256", Buffer.from(m.recoveryKey, "base64url"), "quillmoss-ember-tarn-check-r4", "", 32);
    expect(m.recoveryCheck).toBe(Buffer.from(check).toString("base64url"));
    expect(await crypto.recoveryCheck(` ${m.recoveryKey}\n`)).toBe(m.recoveryCheck);
  });

  it("seals every field so that it opens to what it should", async () => {
    const m = await crypto.createRegistrationMaterial("Pässwörd 🔑", "Büro & Co.");
    const unlocked = await crypto.unlockMasterKey(
      m.encryptedMasterKey,
      m.kdfAlgorithm,
      m.kdfParams,
      "Pässwörd 🔑",
      m.passwordSalt,
    );
    expect(unlocked).toEqual(m.masterKey);
    expect(await crypto.unlockMasterKeyWithRecovery(m.recoveryKey, m.recoveryWrapper)).toEqual(m.masterKey);

    const encryptionKey = await crypto.decryptPrivateEncryptionKey(m.encryptedPrivateEncryptionKey, m.masterKey);
    expect(encryptionKey).toHaveLength(32);
    expect(opensslPublicKey("x25519", encryptionKey)).toBe(m.publicEncryptionKey);
    const signingSeed = crypto.decodeBase64UrlNoPad(
      await crypto.decryptString(m.encryptedPrivateSigningKey, m.masterKey),
    );
    expect(signingSeed).toHaveLength(32);
    expect(opensslPublicKey("ed25519", signingSeed)).toBe(m.publicSigningKey);

    expect(await crypto.decryptString(m.deviceNameCiphertext, m.masterKey)).toBe("Primary device");
    expect(await crypto.decryptString(m.defaultTenantNameCiphertext, m.masterKey)).toBe("Büro & Co.");
  });

  it("draws master key, salt, recovery key, X25519 and Ed25519 keys in that order", async () => {
    const service = new CryptoService();
    const draws: Uint8Array[] = [];
    const original = service.randomBytes.bind(service);
    vi.spyOn(service, "randomBytes").mockImplementation((length) => {
      const bytes = original(length);
      if (length !== 12) draws.push(bytes.slice()); // nonces aside
      return bytes;
    });
    const m = await service.createRegistrationMaterial("pw", "Home");
    const [master, salt, recovery, x25519Key, ed25519Seed] = draws;
    expect(draws.map((d) => d.length)).toEqual([32, 16, 32, 32, 32]);
    expect(m.masterKey).toEqual(master);
    expect(m.passwordSalt).toBe(b64(salt!));
    expect(m.recoveryKey).toBe(b64(recovery!));
    expect(m.publicEncryptionKey).toBe(opensslPublicKey("x25519", x25519Key!));
    expect(m.publicSigningKey).toBe(opensslPublicKey("ed25519", ed25519Seed!));
  });
});

describe("decryptPrivateEncryptionKey", () => {
  it("fails under another master key with the authentication failure", async () => {
    const m = await crypto.createRegistrationMaterial("pw", "Home");
    await expect(
      crypto.decryptPrivateEncryptionKey(m.encryptedPrivateEncryptionKey, crypto.randomBytes(32)),
    ).rejects.toThrow(AuthenticationError);
  });
});
