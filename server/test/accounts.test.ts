// Accounts over HTTP: registration and sign-in, tokens, e-mail codes, recovery, password change,
// recovery key, preferences and public keys.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AccountAnswer, Client, register, registerAndConfirm, type User, uniqueEmail } from "./helpers/client.ts";
import {
  type Envelope,
  fromB64u,
  newAccount,
  open,
  passwordKey,
  recoveryCheck,
  seal,
  wrapMasterKey,
} from "./helpers/crypto.ts";
import { describeEachBackend, type TestServer } from "./helpers/server.ts";
import { unconfirmedAccount } from "./helpers/sharing.ts";

const MINUTE = 60_000;

/**
 * Takes the code from the last mail in the outbox, so it has to be called after the request that
 * sends one. The word boundaries accept six digits standing alone, not six out of a longer number.
 * With no mail or no code it throws, so the test stops here instead of sending an undefined code
 * and failing on a puzzling status.
 */
async function lastCode(server: TestServer, email: string): Promise<string> {
  const mails = await server.handle.readOutbox(email);
  const code = /\b(\d{6})\b/.exec(mails.at(-1)?.text ?? "")?.[1];
  if (code === undefined) throw new Error(`no code mailed to ${email}`);
  return code;
}

// The cases share one server per backend and a client that carries no token. They stay apart by
// registering accounts of their own, not by resetting the database. The server's clock is shared
// too: a test that advances it moves it for all later ones, so no test may count on a fixed time
// at its start.
describeEachBackend("accounts", (backend) => {
  let server: TestServer;
  let anonymous: Client;

  beforeAll(async () => {
    server = await backend.start();
    anonymous = server.client();
  });
  afterAll(() => server.close());

  describe("registration and sign-in", () => {
    it("keeps the key material as sent and hands it back at sign-in, where it unlocks", async () => {
      const user = await register(server.url, "ada");
      expect(user.answer).toMatchObject({ email: user.email, email_verified: true, id: expect.any(String) });
      // Both tokens are opaque strings, so handing out one value twice would otherwise go
      // unnoticed.
      expect(user.answer.access_token).not.toBe(user.answer.refresh_token);

      const login = await anonymous.post<AccountAnswer>("/api/v1/auth/login", {
        email: user.email,
        password: user.password,
      });
      expect(login.status).toBe(200);
      const material = login.body.key_material;
      expect(material).toMatchObject({
        kdf_algorithm: "pbkdf2-sha256",
        kdf_params: { bits: 256, iterations: 1000 },
        password_salt: user.registration.password_salt,
        public_encryption_key: user.encryption.publicKey,
        encrypted_private_encryption_key: user.registration.encrypted_private_encryption_key,
      });
      expect(login.body).toMatchObject({ id: user.id, default_tenant: user.tenant, email: user.email });
      // Uses nothing but the password and the sign-in answer: the returned salt gives the password
      // key, which opens the wrapped master key. Equal bytes show that a new device can unlock the
      // account without any local state.
      const masterKey = fromB64u(
        open(material.encrypted_master_key, passwordKey(user.password, material.password_salt)),
      );
      expect(masterKey.equals(user.masterKey)).toBe(true);

      const me = await user.api.get<{ id: string; key_material: Record<string, unknown> }>("/api/v1/users/me");
      expect(me.status).toBe(200);
      expect(me.body.id).toBe(user.id);
      // The private key comes back in its sealed form, the same envelope that was sent at
      // registration.
      expect(me.body.key_material.encrypted_private_encryption_key).toEqual(
        user.registration.encrypted_private_encryption_key,
      );
    });

    it("finds the account whatever the case and blanks of the address", async () => {
      const user = await register(server.url, "grace");
      // Two blanks in front, one behind and all capitals: the lookup has to normalise the address,
      // not compare it as typed.
      const login = await anonymous.post("/api/v1/auth/login", {
        email: `  ${user.email.toUpperCase()} `,
        password: user.password,
      });
      expect(login.status).toBe(200);
    });

    it("refuses a password shorter than 8 characters", async () => {
      // Seven characters, one below the limit, so an off-by-one in the check would show.
      const account = newAccount(uniqueEmail("short"), "1234567");
      const reply = await anonymous.post("/api/v1/auth/register", account.registration);
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({
        code: "password_too_short",
        field: "password",
        detail: "password: Use at least 8 characters.",
      });
    });

    // Both rows expect the very same status and body, so the answer does not tell whether an
    // address has an account. The bodies are functions because the account they refer to is
    // registered inside the test.
    it.each([
      ["a wrong password", (u: User) => ({ email: u.email, password: "wrong password" })],
      ["an unknown address", () => ({ email: uniqueEmail("nobody"), password: "whatever it is" })],
    ])("answers %s with 401 Invalid credentials", async (_, body) => {
      const user = await register(server.url, "cred");
      const reply = await anonymous.post("/api/v1/auth/login", body(user));
      expect(reply.status).toBe(401);
      expect(reply.body).toEqual({ code: "invalid_credentials", detail: "Invalid credentials" });
    });
  });

  describe("tokens", () => {
    // The code depends on how far the header gets. "Basic …" does not match the pattern in
    // bearerToken, so it counts as no credentials at all, like a missing header. "Bearer
    // not-a-token" does match, but no row has its digest, so it is an invalid token.
    it.each([
      ["no header", undefined, "not_authenticated", "Authentication credentials were not provided."],
      ["a made-up token", "Bearer not-a-token", "invalid_token", "Invalid or expired token."],
      ["another scheme", "Basic dXNlcjpwYXNz", "not_authenticated", "Authentication credentials were not provided."],
    ])("refuses %s with 401", async (_, header, code, detail) => {
      const reply = await anonymous.get("/api/v1/users/me", {
        headers: header === undefined ? {} : { authorization: header },
      });
      expect(reply.status).toBe(401);
      expect(reply.body).toEqual({ code, detail });
    });

    it("trades a refresh token for a new pair, and refuses it once its few seconds of grace are over", async () => {
      const user = await register(server.url, "refresh");
      const first = await anonymous.post<AccountAnswer>("/api/v1/auth/token/refresh", {
        refresh_token: user.answer.refresh_token,
      });
      expect(first.status).toBe(200);
      expect((await new Client(server.url, first.body.access_token).get("/api/v1/users/me")).status).toBe(200);
      // 11,000 ms is just past REFRESH_GRACE_MS (10,000). Without this step the second trade would
      // fall within the grace and answer 200 with the same pair again. Past it, the spent token
      // ends the whole session, including the pair issued above.
      server.clock.advance(11_000);
      const again = await anonymous.post("/api/v1/auth/token/refresh", { refresh_token: user.answer.refresh_token });
      expect(again.status).toBe(401);
    });
  });

  describe("e-mail verification", () => {
    it("confirms an address left unconfirmed by an older version with a mailed code", async () => {
      const user = await unconfirmedAccount(server, "verify");
      const status = await user.api.get("/api/v1/auth/email/verification/status");
      expect(status.body).toMatchObject({ email_verified: false });
      await user.api.post("/api/v1/auth/email/verification/resend", {});
      const mails = await server.handle.readOutbox(user.email);
      // The exact number matters for the end of this test, where the outbox must still hold two
      // mails after a resend to a confirmed address.
      expect(mails.map((m) => m.subject)).toEqual([
        "Your Cobaltleaf verification code",
        "Your Cobaltleaf verification code",
      ]);

      // The wrong code must differ from the mailed one. Codes are drawn from 000000 to 999999, so
      // 000000 can be the real one, and then 111111 is sent instead.
      const wrong = await user.api.post("/api/v1/auth/email/verification/confirm", {
        code: "000000" === (await lastCode(server, user.email)) ? "111111" : "000000",
      });
      expect(wrong.status).toBe(400);
      expect(wrong.body).toEqual({ code: "invalid_code", detail: "Invalid recovery code" });

      // The same code is still good after one wrong attempt; it takes more of them to use it up,
      // as a later case shows.
      const right = await user.api.post("/api/v1/auth/email/verification/confirm", {
        code: await lastCode(server, user.email),
      });
      expect(right.status).toBe(200);
      expect(right.body).toEqual({ email_verified: true });
      expect((await user.api.get("/api/v1/auth/email/verification/status")).body).toMatchObject({
        email_verified: true,
      });
      // Once confirmed, a resend is no error: it reports the state and mails nothing, so the count
      // below stays at two.
      const resend = await user.api.post("/api/v1/auth/email/verification/resend", {});
      expect(resend.body).toMatchObject({ email_verified: true });
      expect(await server.handle.readOutbox(user.email)).toHaveLength(2);
    });

    it("replaces the code on resend, so only the newest one works", async () => {
      const user = await unconfirmedAccount(server, "resend");
      await user.api.post("/api/v1/auth/email/verification/resend");
      const first = await lastCode(server, user.email);
      const resend = await user.api.post("/api/v1/auth/email/verification/resend");
      expect(resend.status).toBe(200);
      expect(resend.body).toMatchObject({ email_verified: false });
      const second = await lastCode(server, user.email);
      // Two random codes are equal once in a million runs. The older one would then rightly be
      // accepted, so its refusal is checked only when they differ.
      if (first !== second) {
        expect((await user.api.post("/api/v1/auth/email/verification/confirm", { code: first })).status).toBe(400);
      }
      // Comes after the attempt with the old code, which must be made while the address is still
      // unconfirmed to say anything about the code itself. It also shows that the failed attempt
      // did not harm the new code.
      expect((await user.api.post("/api/v1/auth/email/verification/confirm", { code: second })).status).toBe(200);
    });

    // Each row brings a function that spoils a valid code. The first moves the clock to 900,001 ms
    // after the mail, one millisecond past 15 minutes; the second uses up the attempts.
    it.each([
      ["after 15 minutes", async (s: TestServer) => s.clock.advance(15 * MINUTE + 1)],
      [
        "after five wrong attempts",
        async (_server: TestServer, u: User, code: string) => {
          // A guess that hit the real code would confirm the address instead of counting as a
          // failure, so a second value stands ready.
          const wrong = code === "123456" ? "654321" : "123456";
          // Awaited one by one, so all five failures are counted before the right code is tried as
          // the sixth attempt.
          for (let i = 0; i < 5; i++) await u.api.post("/api/v1/auth/email/verification/confirm", { code: wrong });
        },
      ],
    ])("no longer accepts the code %s", async (_, spoil) => {
      // A server of its own, so that moving the clock by a quarter of an hour does not reach the
      // other tests. The finally block closes it even when an expectation fails.
      const own = await backend.start();
      try {
        const user = await unconfirmedAccount(own, "spoil");
        await user.api.post("/api/v1/auth/email/verification/resend");
        const code = await lastCode(own, user.email);
        await spoil(own, user, code);
        // This is the code that was really mailed, so the refusal can only come from the spoiling.
        const reply = await user.api.post("/api/v1/auth/email/verification/confirm", { code });
        expect(reply.status).toBe(400);
        expect(reply.body).toEqual({ code: "invalid_code", detail: "Invalid recovery code" });
      } finally {
        await own.close();
      }
    });

    it("writes the mails in German for an account that chose German", async () => {
      const user = await unconfirmedAccount(server, "deutsch");
      expect((await user.api.patch("/api/v1/users/me/preferences", { locale: "de" })).body).toEqual({ locale: "de" });
      expect((await user.api.get("/api/v1/users/me")).body).toMatchObject({ locale: "de" });
      await user.api.post("/api/v1/auth/email/verification/resend", {});
      // Looks at the newest mail alone, because the language applies to mails sent after the
      // preference was set.
      expect((await server.handle.readOutbox(user.email)).at(-1)?.subject).toBe("Dein Cobaltleaf-Bestätigungscode");
    });
  });

  describe("password recovery", () => {
    it("resets the password with the mailed code and keeps the master key", async () => {
      const user = await register(server.url, "forgot");
      const start = await anonymous.post<{ recovery_available: unknown; recovery_wrapper: Envelope }>(
        "/api/v1/auth/recovery/start",
        { email: user.email },
      );
      expect(start.status).toBe(200);
      expect(start.body.recovery_available).toBe(true);
      // The wrapper is handed out before any code is entered. It is of use only with the recovery
      // key, which opens it to the unchanged master key.
      expect(fromB64u(open(start.body.recovery_wrapper, user.recoveryKey)).equals(user.masterKey)).toBe(true);
      const mail = (await server.handle.readOutbox(user.email)).at(-1);
      expect(mail?.subject).toBe("Your Cobaltleaf recovery code");
      const code = await lastCode(server, user.email);

      const newPassword = "a brand new password";
      // The master key is wrapped anew under the new password, not replaced. wrapMasterKey also
      // supplies the password_salt that is compared further down.
      const body = {
        email: user.email,
        code,
        password: newPassword,
        recovery_proof: recoveryCheck(user.recoveryKey),
        ...wrapMasterKey(user.masterKey, newPassword),
      };
      // Everything but the code is right, so the refusal is about the code. The same body succeeds
      // right after, which shows that a single miss does not use the code up.
      const wrong = await anonymous.post("/api/v1/auth/recovery/complete", {
        ...body,
        code: code === "000000" ? "999999" : "000000",
      });
      expect(wrong.status).toBe(400);
      expect(wrong.body).toEqual({ code: "invalid_code", detail: "Invalid recovery code" });

      const done = await anonymous.post<AccountAnswer>("/api/v1/auth/recovery/complete", body);
      expect(done.status).toBe(200);
      expect(done.body).toMatchObject({ id: user.id, default_tenant: user.tenant, email_verified: true });
      expect(done.body.key_material.password_salt).toBe(body.password_salt);
      // The identical request again: a recovery code works once.
      expect((await anonymous.post("/api/v1/auth/recovery/complete", body)).status).toBe(400);

      expect((await anonymous.post("/api/v1/auth/login", { email: user.email, password: user.password })).status).toBe(
        401,
      );
      const login = await anonymous.post<AccountAnswer>("/api/v1/auth/login", {
        email: user.email,
        password: newPassword,
      });
      expect(login.status).toBe(200);
      const material = login.body.key_material;
      // The new password and the new salt lead to the same master key bytes, so whatever was
      // sealed under that key before the recovery can still be opened.
      expect(
        fromB64u(open(material.encrypted_master_key, passwordKey(newPassword, material.password_salt))).equals(
          user.masterKey,
        ),
      ).toBe(true);
    });

    it("answers an unknown address exactly like a known one, and sends nothing", async () => {
      const known = await register(server.url, "known");
      const unknown = uniqueEmail("unknown");
      const forKnown = await anonymous.post("/api/v1/auth/recovery/start", { email: known.email });
      const forUnknown = await anonymous.post<{ recovery_wrapper: Envelope }>("/api/v1/auth/recovery/start", {
        email: unknown,
      });
      const again = await anonymous.post("/api/v1/auth/recovery/start", { email: unknown });
      expect(forUnknown.status).toBe(forKnown.status);
      // Compares names and their order, since an extra, missing or moved field would tell the two
      // cases apart.
      expect(Object.keys(forUnknown.body)).toEqual(Object.keys(forKnown.body));
      // A real account's wrapper stays the same from one request to the next. One made up afresh
      // for each request would therefore give an unknown address away, so the answer has to be
      // repeatable.
      expect(forUnknown.body.recovery_wrapper).toEqual(again.body.recovery_wrapper);
      // The sealed contents of two accounts differ in any case, so only what an onlooker could
      // compare is taken: version, algorithm and the lengths of nonce, ciphertext and key id.
      const shape = (e: Envelope) => [
        e.version,
        e.algorithm,
        e.nonce.length,
        e.ciphertext.length,
        String(e.key_id).length,
      ];
      expect(shape(forUnknown.body.recovery_wrapper)).toEqual(
        shape((forKnown.body as { recovery_wrapper: Envelope }).recovery_wrapper),
      );
      expect(await server.handle.readOutbox(unknown)).toEqual([]);
      // Completing gives the same answer as a wrong code for a known address, so this step does
      // not reveal the missing account either.
      const complete = await anonymous.post("/api/v1/auth/recovery/complete", {
        email: unknown,
        code: "123456",
        password: "whatever password",
        ...wrapMasterKey(Buffer.alloc(32), "whatever password"),
      });
      expect(complete.status).toBe(400);
      expect(complete.body).toEqual({ code: "invalid_code", detail: "Invalid recovery code" });
    });

    it("reports the recovery key as configured and replaces it only with the current password", async () => {
      const user = await register(server.url, "rotate");
      expect((await user.api.get("/api/v1/auth/recovery-key")).body).toMatchObject({ configured: true });
      const newKey = Buffer.alloc(32, 7);
      // The wrapper holds the master key as base64url text, the form that fromB64u(open(…)) reads
      // back in the recovery test above.
      const wrapper = seal(user.masterKey.toString("base64url"), newKey);
      const body = { recovery_wrapper: wrapper, recovery_check: recoveryCheck(newKey) };
      // Being signed in is not enough: a token without the password could otherwise put a new
      // recovery key in place and take over the account through recovery.
      const tokenAlone = await user.api.patch("/api/v1/auth/recovery-key", body);
      expect(tokenAlone.status).toBe(400);
      expect(tokenAlone.body).toEqual({
        code: "invalid_field",
        field: "current_password",
        detail: "current_password: This field is required.",
      });
      const wrong = await user.api.patch("/api/v1/auth/recovery-key", { ...body, current_password: "not it at all" });
      expect(wrong.status).toBe(400);
      expect(wrong.body).toEqual({ code: "current_password_incorrect", detail: "Current password is incorrect" });
      // The wrapper from registration is still served, so neither refused request stored part of
      // its change.
      expect((await anonymous.post("/api/v1/auth/recovery/start", { email: user.email })).body).toMatchObject({
        recovery_wrapper: user.registration.recovery_wrapper,
      });

      const update = await user.api.patch("/api/v1/auth/recovery-key", { ...body, current_password: user.password });
      expect(update.status).toBe(200);
      expect(update.body).toMatchObject({ configured: true });
      server.clock.advance(3 * MINUTE);
      const start = await anonymous.post("/api/v1/auth/recovery/start", { email: user.email });
      // The new wrapper must come back now, so the change reaches recovery itself and not just the
      // answer of the settings call.
      expect(start.body).toMatchObject({ recovery_wrapper: wrapper });
    });

    describe("proof of the recovery key", () => {
      // Runs a whole recovery with the code that was really mailed, so the proof alone decides the
      // reply. With `undefined` the field is left out of the body altogether, as a client that
      // knows of no proof would send it.
      async function recover(user: User, proof: string | undefined) {
        await anonymous.post("/api/v1/auth/recovery/start", { email: user.email });
        return anonymous.post("/api/v1/auth/recovery/complete", {
          email: user.email,
          code: await lastCode(server, user.email),
          password: "the password after",
          ...(proof === undefined ? {} : { recovery_proof: proof }),
          ...wrapMasterKey(user.masterKey, "the password after"),
        });
      }

      // Access to the mailbox yields the code but not the recovery key, so none of these may pass.
      // The last row sends the first 20 characters of the right proof: a matching beginning does
      // not count.
      it.each([
        ["no proof", () => undefined],
        ["the proof of another key", () => recoveryCheck(Buffer.alloc(32, 1))],
        ["a proof of the wrong length", (u: User) => recoveryCheck(u.recoveryKey).slice(0, 20)],
      ])("refuses %s, even with the right code, and leaves the password as it was", async (_, proof) => {
        const user = await register(server.url, "prover");
        const reply = await recover(user, proof(user));
        expect(reply.status).toBe(400);
        expect(reply.body).toEqual({ code: "invalid_recovery_key", detail: "Invalid recovery key" });
        // The old password still signs in, so the refusal came before anything was written.
        const login = await anonymous.post("/api/v1/auth/login", { email: user.email, password: user.password });
        expect(login.status).toBe(200);
      });

      it("recovers an account made before check values with the code alone, and keeps it so", async () => {
        const account = newAccount(uniqueEmail("older"));
        // Drops the check value from the registration, which leaves an account with nothing to
        // compare a proof with.
        const { recovery_check: _none, ...older } = account.registration;
        const made = await registerAndConfirm(anonymous, older);
        // The cast covers an incomplete User. That is enough here, because `recover` reads just
        // the address and the master key.
        const user = { ...account, id: made.body.id } as unknown as User;
        // A proof cannot be checked against nothing, and is not taken as the check either.
        expect((await recover(user, recoveryCheck(Buffer.alloc(32, 2)))).status).toBe(200);
        server.clock.advance(3 * MINUTE);
        // Had the first recovery stored the proof it was sent as the check value, this one without
        // a proof would be refused with invalid_recovery_key.
        expect((await recover(user, undefined)).status).toBe(200);
      });
    });
  });

  describe("password change", () => {
    it("changes the password only with the current one, and keeps the session", async () => {
      const user = await register(server.url, "change");
      const newPassword = "my second password";
      // Starts with a wrong current password. The later requests spread this body first and then
      // set their own fields, so the later values win.
      const body = {
        current_password: "not my password",
        new_password: newPassword,
        ...wrapMasterKey(user.masterKey, newPassword),
      };
      const wrong = await user.api.post("/api/v1/auth/password/change", body);
      expect(wrong.status).toBe(400);
      expect(wrong.body).toEqual({ code: "current_password_incorrect", detail: "Current password is incorrect" });
      // The current password is right this time, so the length is what gets refused. The error
      // names new_password, where registration names password.
      const short = await user.api.post("/api/v1/auth/password/change", {
        ...body,
        current_password: user.password,
        new_password: "short",
      });
      expect(short.status).toBe(400);
      expect(short.body).toEqual({
        code: "password_too_short",
        field: "new_password",
        detail: "new_password: Use at least 8 characters.",
      });

      const ok = await user.api.post("/api/v1/auth/password/change", { ...body, current_password: user.password });
      expect(ok.status).toBe(200);
      // Same access token as before the change. A password change ends the account's other
      // sessions, and the one that made it must be left out of that.
      expect((await user.api.get("/api/v1/users/me")).status).toBe(200);
      expect((await anonymous.post("/api/v1/auth/login", { email: user.email, password: user.password })).status).toBe(
        401,
      );
      const login = await anonymous.post<AccountAnswer>("/api/v1/auth/login", {
        email: user.email,
        password: newPassword,
      });
      // The salt belongs to the new wrapping. With the old one the new password would derive a key
      // that does not open the master key.
      expect(login.body.key_material.password_salt).toBe(body.password_salt);
    });

    it("needs a token", async () => {
      // The empty body would be refused as well, so 401 shows that the token is checked before the
      // fields.
      const reply = await anonymous.post("/api/v1/auth/password/change", {});
      expect(reply.status).toBe(401);
    });
  });

  describe("public keys", () => {
    it.each([
      ["the address as typed", (u: User) => ` ${u.email.toUpperCase()} `, true],
      ["the user id, without its address", (u: User) => u.id, false],
    ])("finds a user by %s", async (_, recipient, withAddress) => {
      const asker = await register(server.url, "asker");
      const target = await register(server.url, "target");
      const reply = await asker.api.get(
        `/api/v1/users/public-keys?email=${encodeURIComponent(recipient(target)).replace(/%20/g, "+")}`,
      );
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({ id: target.id, public_encryption_key: target.encryption.publicKey });
      // Whoever asks by address already knows it. Whoever asks by id must not learn the address,
      // so the field has to be absent.
      expect(reply.body.email).toBe(withAddress ? target.email : undefined);
    });

    it("answers 404 No user found for anyone else", async () => {
      const asker = await register(server.url, "asker");
      // The address is well formed but was never registered, so this is the answer for a missing
      // user, not for a malformed query.
      const reply = await asker.api.get(`/api/v1/users/public-keys?email=${encodeURIComponent(uniqueEmail("ghost"))}`);
      expect(reply.status).toBe(404);
      expect(reply.body).toMatchObject({ code: "user_not_found", detail: expect.stringContaining("No user found") });
    });
  });
});
