/*
 * Checks password keys, master key wrapping, recovery keys and login secrets against results made
 * elsewhere: Python fixtures, Argon2 reference output and node:crypto's HKDF. One `CryptoService`
 * is shared by all tests, and several of them spy on its underscore methods to see which
 * derivation ran, or that none did. Those spies must be restored before the next test, or call
 * counts and mocked results would carry over. The comparison with the `argon2` command runs only
 * where that command is installed; the fixtures cover the same algorithm everywhere else.
 */
import { execFileSync } from "node:child_process";
import { hkdfSync } from "node:crypto";
import { describe, expect, it, vi } from "vitest";
import argon2Fixture from "../../../test/fixtures/crypto/argon2id_reference.json" with { type: "json" };
import loginSecretFixture from "../../../test/fixtures/crypto/login_secret_python.json" with { type: "json" };
import masterKeyFixture from "../../../test/fixtures/crypto/master_keys_python.json" with { type: "json" };
import pbkdf2Fixture from "../../../test/fixtures/crypto/pbkdf2_python.json" with { type: "json" };
import { ArgumentError, AuthenticationError, FormatError, KdfRefusedError, UnsupportedError } from "../errors.ts";
import { EncryptedEnvelope } from "../models/encrypted_envelope.ts";
import { CryptoService, type KdfParams } from "./crypto_service.ts";

const crypto = new CryptoService();
const b64 = (bytes: Uint8Array) => crypto.base64UrlNoPad(bytes);
const bytes = (text: string) => crypto.decodeBase64UrlNoPad(text);

describe("derivePasswordKey", () => {
  it.each(pbkdf2Fixture.cases)("pbkdf2-sha256 matches Python: $name", async (c) => {
    const key = await crypto.derivePasswordKey(c.password, bytes(c.salt), c.params as KdfParams, "pbkdf2-sha256");
    expect(b64(key)).toBe(c.key);
  });

  // The first fixture case has to remain one made with the defaults, 210,000 iterations and 256
  // bits, since its own parameters are not passed here.
  it("uses pbkdf2-sha256 with the default parameters when given neither", async () => {
    const c = pbkdf2Fixture.cases[0]!;
    expect(b64(await crypto.derivePasswordKey(c.password, bytes(c.salt)))).toBe(c.key);
  });

  it.each(argon2Fixture.cases)("argon2id matches the reference command: $name", async (c) => {
    const key = await crypto.derivePasswordKey(c.password, bytes(c.salt), c.params as KdfParams, "argon2id");
    expect(b64(key)).toBe(c.key);
  });

  // Names are compared exactly, so a different case or a trailing blank makes an unknown
  // algorithm.
  it.each(["scrypt", "argon2i", "PBKDF2-SHA256", "argon2id ", ""])("refuses the KDF name %j", async (name) => {
    // One derivation, awaited twice: the same rejected promise is checked for its class and then
    // for its message.
    const failure = crypto.derivePasswordKey("pw", new Uint8Array(16), {}, name);
    await expect(failure).rejects.toThrow(UnsupportedError);
    await expect(failure).rejects.toThrow(`Unsupported password KDF: ${name}`);
  });

  const salt16 = new Uint8Array(16).fill(7);
  // Most rows sit just past a limit. 31 bits are cut to 3 whole bytes, one short of the minimum of
  // 4; four lanes need 4 × 8 = 32 KiB, and 31 is given; the salt has 7 bytes where 8 are needed.
  it.each<[string, KdfParams, Uint8Array]>([
    ["an output under 4 bytes", { bits: 31, memory: 64, iterations: 1 }, salt16],
    ["parallelism 0", { parallelism: 0, memory: 64, iterations: 1 }, salt16],
    ["negative parallelism", { parallelism: -2, memory: 64, iterations: 1 }, salt16],
    ["under 8 KiB per lane", { parallelism: 4, memory: 31, iterations: 1 }, salt16],
    ["no iterations", { memory: 64, iterations: 0 }, salt16],
    ["a 7-byte salt", { memory: 64, iterations: 1 }, new Uint8Array(7)],
  ])("argon2id refuses %s with an argument error", async (_, params, salt) => {
    await expect(crypto.derivePasswordKey("pw", salt, params, "argon2id")).rejects.toThrow(ArgumentError);
  });

  // Numeric text such as "65536" is refused and not converted, so a wrongly typed parameter cannot
  // quietly turn into some other cost.
  it.each<[string, KdfParams]>([
    ["argon2id", { memory: "65536" }],
    ["argon2id", { version: true }],
    ["argon2id", { bits: [256] }],
    ["pbkdf2-sha256", { iterations: "1000" }],
    ["pbkdf2-sha256", { bits: {} }],
  ])("%s refuses a parameter that is not a number: %j", async (algorithm, params) => {
    await expect(crypto.derivePasswordKey("pw", salt16, params, algorithm)).rejects.toThrow(TypeError);
  });

  // 7 bits round down to 0 whole bytes, so there would be no key to derive.
  it.each<KdfParams>([{ iterations: 0 }, { iterations: -5 }, { bits: 7 }])(
    "pbkdf2-sha256 refuses %j with an argument error",
    async (params) => {
      await expect(crypto.derivePasswordKey("pw", salt16, params, "pbkdf2-sha256")).rejects.toThrow(ArgumentError);
    },
  );
});

/**
 * Runs while the module loads, because `describe.skipIf` needs the answer when the tests are
 * collected.
 */
const hasArgon2Command = (() => {
  try {
    execFileSync("argon2", ["-h"], { stdio: "ignore" });
    return true;
  } catch (error) {
    // `argon2 -h` prints its usage and exits 1; only a missing command has no status.
    return (error as { status?: number | null }).status != null;
  }
})();
if (!hasArgon2Command) {
  console.warn("NOTICE: the `argon2` command is missing; skipping the run-time Argon2id cross-check.");
}

describe.skipIf(!hasArgon2Command)("argon2id against the reference command at run time", () => {
  it.each([0x10, 0x13])("agrees on random passwords and salts, version %d", async (version) => {
    // The rounds use 1, 2 and 3 lanes; 64 KiB is enough for each, as three lanes need 24.
    for (let round = 0; round < 3; round++) {
      const password = randomPassword();
      // The command takes the salt as an argument, so it is text here: random base64url characters.
      const saltText = b64(crypto.randomBytes(12));
      // 12 random bytes become 16 base64url characters, all ASCII, so the command and this code
      // see the same 16 salt bytes.
      const salt = new TextEncoder().encode(saltText);
      const parallelism = 1 + round;
      // The password goes in through standard input. `-k` counts KiB, `-v` takes the version in
      // hexadecimal digits ("10" or "13"), and `-r` prints only the hash, as hex.
      const expected = execFileSync(
        "argon2",
        [saltText, "-id", "-t", "2", "-k", "64", "-p", `${parallelism}`, "-l", "32", "-v", version.toString(16), "-r"],
        { input: Buffer.from(password, "utf8") },
      );
      // `bits` is left out, so this also relies on the default of 256 matching the command's `-l
      // 32`.
      const key = await crypto.derivePasswordKey(
        password,
        salt,
        { iterations: 2, memory: 64, parallelism, version: version === 0x10 ? 16 : 19 },
        "argon2id",
      );
      expect(Buffer.from(key).toString("hex")).toBe(expected.toString().trim());
    }
  });
});

function randomPassword(): string {
  const alphabet = "aZ9 -_äöüßé€漢字🔑✓\u00a0";
  // `Array.from` splits by code point. Indexing the string itself would cut the key emoji into two
  // lone surrogates, which UTF-8 encoding replaces with another character.
  const chars = Array.from(alphabet);
  return Array.from(crypto.randomBytes(12), (b) => chars[b % chars.length]).join("");
}

describe("unlockMasterKey", () => {
  const envelope = (json: unknown) => EncryptedEnvelope.fromJson(json);

  it.each(masterKeyFixture.accounts)("opens the Python-sealed $name", async (a) => {
    // The spy only counts and still calls the real method, so the legacy accounts really are
    // opened by the second derivation.
    const legacy = vi.spyOn(crypto, "_deriveLegacyWebArgon2idPasswordKey");
    const masterKey = await crypto.unlockMasterKey(
      envelope(a.encryptedMasterKey),
      a.kdfAlgorithm,
      a.kdfParams,
      a.password,
      a.passwordSalt,
    );
    expect(b64(masterKey)).toBe(a.masterKey);
    // The expected count hangs on the fixture's account name: those starting with "legacy" need
    // the retry, while the others must open at the first attempt.
    expect(legacy).toHaveBeenCalledTimes(a.name.startsWith("legacy") ? 1 : 0);
    // Spying again on a method that is still spied on keeps its earlier calls, which would spoil
    // the exact counts in the next case.
    legacy.mockRestore();
  });

  it.each(masterKeyFixture.accounts)("fails a wrong password as authentication failure: $name", async (a) => {
    const legacy = vi.spyOn(crypto, "_deriveLegacyWebArgon2idPasswordKey");
    const failure = crypto.unlockMasterKey(
      envelope(a.encryptedMasterKey),
      a.kdfAlgorithm,
      a.kdfParams,
      `${a.password}!`,
      a.passwordSalt,
    );
    await expect(failure).rejects.toThrow(AuthenticationError);
    // One legacy retry for argon2id accounts, none for pbkdf2.
    expect(legacy).toHaveBeenCalledTimes(a.kdfAlgorithm === "argon2id" ? 1 : 0);
    legacy.mockRestore();
  });

  it("does not retry a failure other than authentication", async () => {
    const a = masterKeyFixture.accounts.find((x) => x.name === "legacy web argon2id account")!;
    // The account is one that would normally need the legacy retry, but the unreadable nonce fails
    // as a FormatError, and `unlockMasterKey` retries only after an AuthenticationError.
    const damaged = envelope({ ...a.encryptedMasterKey, nonce: "not base64!" });
    const legacy = vi.spyOn(crypto, "_deriveLegacyWebArgon2idPasswordKey");
    await expect(
      crypto.unlockMasterKey(damaged, a.kdfAlgorithm, a.kdfParams, a.password, a.passwordSalt),
    ).rejects.toThrow(FormatError);
    expect(legacy).not.toHaveBeenCalled();
    legacy.mockRestore();
  });

  it("refuses a salt that is not base64url", async () => {
    const a = masterKeyFixture.accounts[0]!;
    await expect(
      crypto.unlockMasterKey(envelope(a.encryptedMasterKey), a.kdfAlgorithm, a.kdfParams, a.password, "sä lt"),
    ).rejects.toThrow(FormatError);
  });
});

describe("wrapMasterKeyWithPassword", () => {
  it("seals under a fresh Argon2id key that unlockMasterKey opens, and gives that key's login secret", async () => {
    const masterKey = crypto.randomBytes(32);
    const wrapped = await crypto.wrapMasterKeyWithPassword(masterKey, "Pässwörd");
    expect(wrapped.kdfAlgorithm).toBe("argon2id");
    expect(wrapped.kdfParams).toEqual({ bits: 256, version: 19, iterations: 3, memory: 65536, parallelism: 1 });
    // Signing in refuses settings below the minimums, so this also shows that a new wrap's
    // parameters are accepted by that check.
    const keys = await crypto.signInKeys("Pässwörd", wrapped.passwordSalt, wrapped.kdfParams, wrapped.kdfAlgorithm);
    expect(wrapped.loginSecret).toBe(keys.loginSecret);
    // 22 base64url characters are a 16-byte salt.
    expect(wrapped.passwordSalt).toMatch(/^[A-Za-z0-9_-]{22}$/);
    const opened = await crypto.unlockMasterKey(
      wrapped.encryptedMasterKey,
      wrapped.kdfAlgorithm,
      wrapped.kdfParams,
      "Pässwörd",
      wrapped.passwordSalt,
    );
    expect(opened).toEqual(masterKey);
    const again = await crypto.wrapMasterKeyWithPassword(masterKey, "Pässwörd");
    expect(again.passwordSalt).not.toBe(wrapped.passwordSalt);
  });
});

describe("recovery keys", () => {
  const { recovery } = masterKeyFixture;
  const wrapper = EncryptedEnvelope.fromJson(recovery.recoveryWrapper);

  // Whitespace around a typed key is dropped; the next table shows that a blank inside it is not.
  it.each([
    ["as shown", recovery.recoveryKey],
    ["with blanks around it", `   ${recovery.recoveryKey}  `],
    ["with line breaks and tabs around it", `\n\t${recovery.recoveryKey}\r\n`],
  ])("opens the Python-sealed wrapper %s", async (_, typed) => {
    expect(b64(await crypto.unlockMasterKeyWithRecovery(typed, wrapper))).toBe(recovery.masterKey);
  });

  // The error tells what went wrong: text that cannot be decoded is a FormatError, 32 bytes of the
  // wrong key fail the tag, and 31 bytes decode well but are no AES-256 key.
  it.each<[string, string, new (...args: never[]) => Error]>([
    ["a blank inside", `${recovery.recoveryKey.slice(0, 20)} ${recovery.recoveryKey.slice(20)}`, FormatError],
    ["characters outside base64url", `${recovery.recoveryKey.slice(0, 42)}!`, FormatError],
    ["another key of the right length", b64(new Uint8Array(32).fill(1)), AuthenticationError],
    ["a key of 31 bytes", b64(new Uint8Array(31).fill(1)), ArgumentError],
  ])("refuses %s", async (_, typed, kind) => {
    await expect(crypto.unlockMasterKeyWithRecovery(typed, wrapper)).rejects.toThrow(kind);
  });

  it("creates a 43-character key whose bytes open the wrapper", async () => {
    const masterKey = crypto.randomBytes(32);
    const { recoveryKey, recoveryWrapper } = await crypto.createRecoveryKey(masterKey);
    expect(recoveryKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The key's bytes are the AES key itself, no derivation in between.
    expect(bytes(await crypto.decryptString(recoveryWrapper, bytes(recoveryKey)))).toEqual(masterKey);
    expect(await crypto.unlockMasterKeyWithRecovery(recoveryKey, recoveryWrapper)).toEqual(masterKey);
  });
});

describe("login secret", () => {
  it.each(loginSecretFixture.cases)("matches Python's derivation for $kdfAlgorithm $kdfParams", async (c) => {
    const keys = await crypto.signInKeys(c.password, c.passwordSalt, c.kdfParams, c.kdfAlgorithm);
    expect(b64(keys.passwordKey)).toBe(c.passwordKey);
    expect(keys.loginSecret).toBe(c.loginSecret);
  });

  it("agrees with node:crypto's HKDF on random password keys, and differs from the key itself", async () => {
    for (let round = 0; round < 5; round++) {
      const passwordKey = crypto.randomBytes(32);
      // HKDF-SHA256 with the password key as input, then the salt, the info text and a length of
      // 32 bytes. Both texts are part of the result, so changing either one gives every account a
      // different login secret.
      const expected = Buffer.from(
        hkdfSync("sha256", passwordKey, "cobaltleaf-login-secret-salt-v1", "cobaltleaf login secret", 32),
      ).toString("base64url");
      const secret = await crypto.loginSecret(passwordKey);
      expect(secret).toBe(expected);
      expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(secret).not.toBe(b64(passwordKey));
    }
  });

  // The near misses are one below the limit: 209,999 iterations against 210,000 and 65,535 KiB
  // against 65,536. The 64-bit row leaves memory and passes at their accepted defaults, so only
  // the output length can be the reason.
  it.each<[string, string, KdfParams, "weak" | "unknown"]>([
    ["PBKDF2 under 210,000 iterations", "pbkdf2-sha256", { bits: 256, iterations: 209_999 }, "weak"],
    ["PBKDF2 with a short output", "pbkdf2-sha256", { bits: 128, iterations: 210_000 }, "weak"],
    ["Argon2id under 64 MiB", "argon2id", { memory: 65_535, iterations: 3 }, "weak"],
    ["Argon2id with two passes", "argon2id", { memory: 65_536, iterations: 2 }, "weak"],
    ["the old web costs written out", "argon2id", { memory: 8192, iterations: 2, parallelism: 1 }, "weak"],
    ["Argon2id with a short output", "argon2id", { bits: 64 }, "weak"],
    ["an unknown algorithm", "scrypt", { n: 1 }, "unknown"],
    ["a name that differs in case", "Argon2id", {}, "unknown"],
  ])("refuses %s before deriving anything", async (_, algorithm, params, reason) => {
    // Both derivation methods are watched, as a refusal is only worth something if it comes before
    // the password has been used at all.
    const pbkdf2 = vi.spyOn(crypto, "_deriveLegacyPbkdf2PasswordKey");
    const argon2 = vi.spyOn(crypto, "_deriveArgon2idPasswordKey");
    const failure = crypto.signInKeys("pw", "AAAAAAAAAAAAAAAAAAAAAA", params, algorithm);
    await expect(failure).rejects.toThrow(KdfRefusedError);
    await expect(failure).rejects.toMatchObject({ reason });
    expect(pbkdf2).not.toHaveBeenCalled();
    expect(argon2).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });

  it.each<[string, KdfParams]>([
    ["pbkdf2-sha256", {}],
    ["pbkdf2-sha256", { iterations: 600_000 }],
    ["argon2id", {}],
    ["argon2id", { memory: 262_144, iterations: 4, parallelism: 4 }],
  ])("takes %s %j, missing values at their defaults", async (algorithm, params) => {
    // The derivations are mocked because only the policy decision matters here; the last row would
    // otherwise fill 262,144 KiB, or 256 MiB, in four passes.
    const pbkdf2 = vi.spyOn(crypto, "_deriveLegacyPbkdf2PasswordKey").mockResolvedValue(new Uint8Array(32));
    const argon2 = vi.spyOn(crypto, "_deriveArgon2idPasswordKey").mockResolvedValue(new Uint8Array(32));
    await expect(crypto.signInKeys("pw", "AAAAAAAAAAAAAAAAAAAAAA", params, algorithm)).resolves.toBeDefined();
    // The sum is 1 when exactly one of the two derivations ran, whichever algorithm the row names.
    expect(pbkdf2.mock.calls.length + argon2.mock.calls.length).toBe(1);
    vi.restoreAllMocks();
  });
});
