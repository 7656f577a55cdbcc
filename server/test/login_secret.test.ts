// Sign-in with the login secret: the settings asked for before it, the two forms an account can
// sign in with, and the one way from the older form to the newer.
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer } from "../src/index.ts";
import { type AccountAnswer, Client, register, registerAndConfirm, type User, uniqueEmail } from "./helpers/client.ts";
import {
  type Envelope,
  fromB64u,
  loginSecret,
  newAccount,
  open,
  passwordKey,
  wrapMasterKey,
} from "./helpers/crypto.ts";
import { describeEachBackend, type TestServer } from "./helpers/server.ts";

/**
 * Exercises signing in with a secret derived from the password in place of the password itself. A
 * client first asks `prelogin` for the settings and salt of an address, derives a key from the
 * password with them, and turns that key into the login secret. Most tests share one server per
 * backend and register accounts of their own; those that depend on default limits or on which
 * accounts exist start another. The last part runs a server on a copy of a stored SQLite database
 * and follows its account from the typed password to the login secret.
 */
interface Settings {
  kdf_algorithm: string;
  kdf_params: Record<string, number>;
  password_salt: string;
}

/** What the app sends for a password under an account's settings (the test accounts use PBKDF2). */
function secretFor(password: string, salt: string): string {
  // Two steps: password and salt give the key that also wraps the master key, and the login secret
  // is derived from that key. No iteration count is passed, so the helper's default applies; the
  // stored account further down needs its 210,000 given explicitly.
  return loginSecret(passwordKey(password, salt));
}

/** An account registered the newer way: only the login secret is sent. */
async function registerWithSecret(base: string, name: string): Promise<User & { secret: string }> {
  let secret = "";
  // The callback rewrites the registration before it is sent: it takes `password` out and puts in
  // the secret derived from that password and the salt in the same body. `secret` carries the
  // value out to the caller, so the callback has to run before the return.
  const user = await register(base, name, undefined, ({ password, ...rest }) => {
    secret = secretFor(String(password), String(rest.password_salt));
    return { ...rest, login_secret: secret };
  });
  return { ...user, secret };
}

describeEachBackend("login secret", (backend) => {
  let server: TestServer;
  let anonymous: Client;

  beforeAll(async () => {
    // The tests send many requests from one client address, so the two limits by address are
    // raised out of reach. Rules not named here keep their defaults.
    server = await backend.start({ rateLimits: { "prelogin-ip": 10_000, "signin-ip": 10_000 } });
    anonymous = server.client();
  });
  afterAll(() => server.close());

  const prelogin = (email: string) => anonymous.post<Settings>("/api/v1/auth/prelogin", { email });
  // `api` defaults to the client of the shared server. A test with a server of its own must pass
  // its own client.
  const login = (body: Record<string, string>, api = anonymous) => api.post<AccountAnswer>("/api/v1/auth/login", body);

  describe("settings before sign-in", () => {
    it("answers a known and an unknown address with the same fields, each stable", async () => {
      const user = await registerWithSecret(server.url, "known");
      const unknown = uniqueEmail("nobody");
      const known1 = await prelogin(` ${user.email.toUpperCase()} `);
      const stand1 = await prelogin(unknown);
      expect([known1.status, stand1.status]).toEqual([200, 200]);
      expect(known1.body).toEqual({
        kdf_algorithm: "pbkdf2-sha256",
        kdf_params: { bits: 256, iterations: 1000 },
        password_salt: user.registration.password_salt,
      });
      expect(Object.keys(stand1.body)).toEqual(Object.keys(known1.body));
      expect(stand1.body.password_salt).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect((await prelogin(user.email)).body).toEqual(known1.body);
      expect((await prelogin(unknown.toUpperCase())).body).toEqual(stand1.body);
      // Different unknown addresses get different salts; one salt for all of them would mark them
      // as unknown.
      expect((await prelogin(uniqueEmail("other"))).body.password_salt).not.toBe(stand1.body.password_salt);
    });

    it("gives stand-ins the settings real accounts have, in their mix", async () => {
      const own = await backend.start({ rateLimits: { "prelogin-ip": 10_000 } });
      try {
        const api = own.client();
        const ask = async (email: string) => (await api.post<Settings>("/api/v1/auth/prelogin", { email })).body;
        const addresses = Array.from({ length: 40 }, (_, i) => `stand-in-${i}@example.test`);
        // No accounts yet: what the app gives a new account.
        expect(new Set((await Promise.all(addresses.map(ask))).map((s) => JSON.stringify(s.kdf_params)))).toEqual(
          new Set(['{"bits":256,"version":19,"iterations":3,"memory":65536,"parallelism":1}']),
        );
        await register(own.url, "mix");
        // Moves the clock 11 minutes on (11 × 60,000 ms) before asking again, so the test does not
        // rely on a new account counting at once.
        own.clock.advance(11 * 60_000);
        const first = await Promise.all(addresses.map(ask));
        expect(first.every((s) => s.kdf_algorithm === "pbkdf2-sha256" && s.kdf_params.iterations === 1000)).toBe(true);
        // Half the accounts on Argon2id: about half the stand-ins are too, and those move one way.
        const argon = newAccount(uniqueEmail("argon"));
        // Only the declared settings change; the sealed keys stay as `newAccount` made them. That
        // is enough here, as the test reads settings and never opens this account's vault.
        const reg = { ...argon.registration, kdf_algorithm: "argon2id", kdf_params: { memory: 65536, iterations: 3 } };
        await registerAndConfirm(api, reg);
        own.clock.advance(11 * 60_000);
        const mixed = await Promise.all(addresses.map(ask));
        const onArgon = mixed.filter((s) => s.kdf_algorithm === "argon2id").length;
        expect(onArgon).toBeGreaterThan(8);
        expect(onArgon).toBeLessThan(32);
        mixed.forEach((s, i) => {
          if (s.kdf_algorithm === "pbkdf2-sha256") expect(s).toEqual(first[i]);
          else expect(s.password_salt).not.toBe(first[i]?.password_salt);
        });
        expect(await Promise.all(addresses.map(ask))).toEqual(mixed);
      } finally {
        await own.close();
      }
    });

    it("is limited per client and address like sign-in", async () => {
      const own = await backend.start();
      try {
        const api = own.client();
        const email = uniqueEmail("limited");
        const statuses: number[] = [];
        for (let i = 0; i < 11; i++) statuses.push((await api.post("/api/v1/auth/prelogin", { email })).status);
        // Ten requests pass and the eleventh is refused. Another address from the same client is
        // still answered, so the count is not by client alone.
        expect(statuses).toEqual([...Array(10).fill(200), 429]);
        expect((await api.post("/api/v1/auth/prelogin", { email: uniqueEmail("else") })).status).toBe(200);
        // A sign-in that succeeds takes its request back, as a failed sign-in's count is taken back.
        const user = await registerWithSecret(own.url, "signs-in-often");
        // Fifteen rounds go past the ten requests allowed above. If successful sign-ins left their
        // requests counted, the eleventh round would fail.
        for (let i = 0; i < 15; i++) {
          expect((await api.post("/api/v1/auth/prelogin", { email: user.email })).status).toBe(200);
          expect((await login({ email: user.email, login_secret: user.secret }, api)).status).toBe(200);
        }
      } finally {
        await own.close();
      }
    });
  });

  describe("the two forms", () => {
    it("takes a newer account's login secret only, and never its typed password", async () => {
      const user = await registerWithSecret(server.url, "newer");
      expect((await login({ email: user.email, login_secret: user.secret })).status).toBe(200);
      // This is the very password the secret was derived from, so the refusal is about the form
      // and not about a wrong value.
      const refused = await login({ email: user.email, password: user.password });
      expect(refused.status).toBe(401);
      expect(refused.body).toMatchObject({ detail: "Invalid credentials" });
      // Both credentials are right on their own, yet sending them together is a bad request (400)
      // and not a failed sign-in (401).
      const both = await login({ email: user.email, password: user.password, login_secret: user.secret });
      expect(both.status).toBe(400);
      expect(both.body).toMatchObject({ code: "one_credential" });
    });

    it("takes an older account's typed password until it moves over, then only the login secret", async () => {
      const user = await register(server.url, "older");
      expect((await login({ email: user.email, password: user.password })).status).toBe(200);
      // A login secret cannot match a hash of the typed password.
      const early = secretFor(user.password, user.registration.password_salt as string);
      expect((await login({ email: user.email, login_secret: early })).status).toBe(401);
      // A secret where the account still wants the typed password proves nothing.
      const wrongForm = await user.api.post("/api/v1/auth/password/change", {
        current_login_secret: early,
        new_login_secret: early,
        ...wrapMasterKey(user.masterKey, "x"),
      });
      expect(wrongForm.body).toMatchObject({ detail: "Current password is incorrect" });

      // The move-over: the typed password as proof, the new one only as its login secret.
      const wrapped = wrapMasterKey(user.masterKey, "a new password");
      // The secret must use the salt that `wrapMasterKey` returned, because that salt is stored
      // with the change and handed out by `prelogin` afterwards. The registration's salt would
      // give a secret no later client could derive.
      const secret = secretFor("a new password", wrapped.password_salt);
      const moved = await user.api.post("/api/v1/auth/password/change", {
        current_password: user.password,
        new_login_secret: secret,
        ...wrapped,
      });
      expect(moved.status).toBe(200);
      // The log line has to name the account and the way it moved, while holding neither the new
      // secret nor the old password.
      const line = server.logs.find((l) => l.includes("moved over"));
      expect(JSON.parse(line ?? "{}")).toMatchObject({ user_id: user.id, via: "password change" });
      expect(line).not.toContain(secret);
      expect(line).not.toContain(user.password);

      expect((await login({ email: user.email, login_secret: secret })).status).toBe(200);
      // Neither typed password works now. The second is the current one, but the account knows it
      // only by its login secret.
      for (const password of [user.password, "a new password"]) {
        expect((await login({ email: user.email, password })).status).toBe(401);
      }
      // An older app can no longer set a typed password, by change or by recovery.
      const back = await user.api.post("/api/v1/auth/password/change", {
        current_login_secret: secret,
        new_password: "back to typed",
        ...wrapMasterKey(user.masterKey, "back to typed"),
      });
      expect(back.status).toBe(400);
      expect(back.body).toMatchObject({ code: "login_secret_required" });
      await anonymous.post("/api/v1/auth/recovery/start", { email: user.email });
      // Uses the code from the newest mail, so that the recovery is refused for its typed password
      // and not for a bad code.
      const code = /\b(\d{6})\b/.exec((await server.handle.readOutbox(user.email)).at(-1)?.text ?? "")?.[1];
      const recovery = await anonymous.post("/api/v1/auth/recovery/complete", {
        email: user.email,
        code,
        password: "back to typed",
        ...wrapMasterKey(user.masterKey, "back to typed"),
      });
      expect(recovery.body).toMatchObject({ code: "login_secret_required" });
      // The refused attempts must leave nothing behind: `prelogin` still gives the settings of the
      // move-over, not those wrapped for "back to typed".
      expect((await prelogin(user.email)).body).toEqual({
        kdf_algorithm: wrapped.kdf_algorithm,
        kdf_params: wrapped.kdf_params,
        password_salt: wrapped.password_salt,
      });
    });

    it("moves an older account over by recovery, and says so in the log", async () => {
      const user = await register(server.url, "recovers");
      await anonymous.post("/api/v1/auth/recovery/start", { email: user.email });
      const code = /\b(\d{6})\b/.exec((await server.handle.readOutbox(user.email)).at(-1)?.text ?? "")?.[1];
      const wrapped = wrapMasterKey(user.masterKey, "recovered password");
      const secret = secretFor("recovered password", wrapped.password_salt);
      // Recovery brings together the mailed code, `recovery_check` as proof of the recovery key,
      // and the unchanged master key wrapped under the new password.
      const done = await anonymous.post("/api/v1/auth/recovery/complete", {
        email: user.email,
        code,
        login_secret: secret,
        recovery_proof: user.registration.recovery_check,
        ...wrapped,
      });
      expect(done.status).toBe(200);
      expect(server.logs.some((l) => l.includes("moved over") && l.includes(user.id) && l.includes("recovery"))).toBe(
        true,
      );
      expect((await login({ email: user.email, login_secret: secret })).status).toBe(200);
      expect((await login({ email: user.email, password: user.password })).status).toBe(401);
    });

    // `proof` is a function because the account exists only once the test has registered it. The
    // wrapper and check sent along are the account's own, so only the kind of proof differs
    // between the two rows.
    it.each([
      ["current_login_secret", 200, (u: User & { secret: string }) => ({ current_login_secret: u.secret })],
      ["current_password", 400, (u: User & { secret: string }) => ({ current_password: u.password })],
    ] as const)("replaces the recovery key of a newer account with %s: %i", async (_, status, proof) => {
      const user = await registerWithSecret(server.url, "rotates");
      const reply = await user.api.patch("/api/v1/auth/recovery-key", {
        recovery_wrapper: user.registration.recovery_wrapper,
        recovery_check: user.registration.recovery_check,
        ...proof(user),
      });
      expect(reply.status).toBe(status);
    });
  });
});

describe("a database written before the login secret", () => {
  // The account stored in the database file: its address, its typed password, and the master key
  // its vault must yield.
  const older = {
    email: "older@example.test",
    password: "older pässword 1",
    masterKey: "VkOE9xOyivGFP1Zp4qQPNyILS4XaXyDRE6nP--bKw4t",
  };

  it("keeps its account signing in as before, moves it over once, then takes only the new form", async () => {
    const dir = mkdtempSync(join(tmpdir(), "cobaltleaf-older-"));
    const path = join(dir, "older.sqlite");
    // The server writes to its database, so the test runs on a copy in a temporary directory and
    // the stored file stays the same for the next run.
    copyFileSync(new URL("./fixtures/older_account.sqlite", import.meta.url), path);
    const logs: string[] = [];
    const server = await startServer({
      databaseUrl: `sqlite:${path}`,
      port: 0,
      appDist: null,
      logger: { level: "info", stream: { write: (line) => void logs.push(line) } },
    });
    try {
      const api = new Client(server.url);
      const settings = (await api.post<Settings>("/api/v1/auth/prelogin", { email: older.email })).body;
      expect(settings).toMatchObject({ kdf_algorithm: "pbkdf2-sha256", kdf_params: { bits: 256, iterations: 210000 } });
      // An older app version signs in as it always did, and its vault opens.
      const before = await api.post<AccountAnswer>("/api/v1/auth/login", older);
      expect(before.status).toBe(200);
      // Follows the path of an app: the salt from `prelogin` and the typed password give the key,
      // which opens the wrapped master key from the sign-in answer. The iteration count must match
      // the 210,000 in the settings, or the key would not fit.
      const key = passwordKey(older.password, settings.password_salt, 210_000);
      const masterKey = fromB64u(open(before.body.key_material.encrypted_master_key, key));
      expect(masterKey.toString("base64url")).toBe(older.masterKey);
      const typedSecret = loginSecret(key);
      // The secret comes from the right password, and the key behind it has just opened the vault.
      // It is refused all the same, because the account has not moved over yet.
      expect((await api.post("/api/v1/auth/login", { email: older.email, login_secret: typedSecret })).status).toBe(
        401,
      );

      const own = api.as(before.body.access_token);
      // Wraps the master key just opened and not a new one; the notes stored earlier are sealed
      // under it and have to open at the end.
      const wrapped = wrapMasterKey(masterKey, "a new password 2");
      const secret = loginSecret(passwordKey("a new password 2", wrapped.password_salt));
      const moved = await own.post("/api/v1/auth/password/change", {
        current_password: older.password,
        new_login_secret: secret,
        ...wrapped,
      });
      expect(moved.status).toBe(200);
      expect(logs.filter((l) => l.includes("moved over"))).toHaveLength(1);

      expect((await api.post("/api/v1/auth/login", older)).status).toBe(401);
      const after = await api.post<AccountAnswer>("/api/v1/auth/login", { email: older.email, login_secret: secret });
      expect(after.status).toBe(200);
      const notes = await api
        .as(after.body.access_token)
        .get<{ results: { encrypted_payload: Envelope }[] }>("/api/v1/notes/");
      // Opens the listed notes with the master key from before the move. The one title shows that
      // changing the form of sign-in left the data readable.
      expect(notes.body.results.map((n) => JSON.parse(open(n.encrypted_payload, masterKey)).title)).toEqual([
        "made before the login secret",
      ]);
    } finally {
      // The server closes first, so the database file is no longer in use when its directory is
      // removed.
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
