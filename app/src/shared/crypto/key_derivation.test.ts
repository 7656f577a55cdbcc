/*
 * Checks the vault recovery key derivation through CryptoService, first against fixture vectors
 * for given scopes and master keys, then for separation between two scopes under one master key.
 */
import { describe, expect, it } from "vitest";
import hkdfFixture from "../../../test/fixtures/crypto/hkdf_python.json" with { type: "json" };
import { CryptoService } from "./crypto_service.ts";

const crypto = new CryptoService();

describe("deriveLocalVaultRecoveryKey", () => {
  it.each(hkdfFixture.vaultRecoveryKey)("matches Python's HKDF for scope $scope", async (c) => {
    const key = await crypto.deriveLocalVaultRecoveryKey(c.scope, crypto.decodeBase64UrlNoPad(c.masterKey));
    expect(crypto.base64UrlNoPad(key)).toBe(c.key);
  });

  it("gives each scope its own key", async () => {
    // Both calls share this master key, so the scope is their only differing input.
    const masterKey = crypto.randomBytes(32);
    const a = await crypto.deriveLocalVaultRecoveryKey("Og", masterKey);
    const b = await crypto.deriveLocalVaultRecoveryKey("Oh", masterKey);
    expect(a).toHaveLength(32);
    expect(a).not.toEqual(b);
  });
});
