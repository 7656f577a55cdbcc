// Sessions: the two tokens of a sign-in, their lifetimes, refreshing, sign-out, and the sessions a
// password change or a recovery ends.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AccountAnswer, Client, register, type User } from "./helpers/client.ts";
import { recoveryCheck, wrapMasterKey } from "./helpers/crypto.ts";
import { describeEachBackend, type TestServer } from "./helpers/server.ts";

const DAY = 86_400_000;

/**
 * One pair of tokens, with the access token held by a client. Refreshing returns a new Session and
 * leaves this one unchanged, so a test can still try the old tokens afterwards.
 */
interface Session {
  access: Client;
  refreshToken: string;
}

describeEachBackend("sessions", (backend) => {
  let server: TestServer;

  // The tests outside "lifetimes" share this server and its clock, and each registers its own
  // account. Tests that move the clock by days start a server of their own, so that they do not
  // expire sessions here.
  beforeAll(async () => {
    server = await backend.start();
  });
  afterAll(() => server.close());

  const anonymous = () => server.client();

  // Opens a further session each time, beside the one that registering left in `user.api`.
  async function signIn(user: User, password = user.password): Promise<Session> {
    const reply = await anonymous().post<AccountAnswer>("/api/v1/auth/login", { email: user.email, password });
    expect(reply.status).toBe(200);
    return { access: new Client(server.url, reply.body.access_token), refreshToken: reply.body.refresh_token };
  }

  // Any answer other than 200 counts as not working, whatever the reason for it.
  const works = async (session: Session) => (await session.access.get("/api/v1/users/me")).status === 200;

  // Trades the refresh token for a new pair, or returns undefined on any refusal. A success also
  // stops the old access token, so where a test checks both, `works` has to be asked before
  // `refreshes`.
  async function refreshes(session: Session): Promise<Session | undefined> {
    const reply = await anonymous().post<AccountAnswer>("/api/v1/auth/token/refresh", {
      refresh_token: session.refreshToken,
    });
    if (reply.status !== 200) return undefined;
    return { access: new Client(server.url, reply.body.access_token), refreshToken: reply.body.refresh_token };
  }

  describe("sign-out", () => {
    // Each row picks what the sign-out presents, as [access, refresh]. A null access token sends
    // none, and an undefined refresh token leaves out the body.
    it.each([
      ["the access token", (s: Session) => [s.access.token, undefined]],
      ["the refresh token", (s: Session) => [null, s.refreshToken]],
      ["both", (s: Session) => [s.access.token, s.refreshToken]],
    ] as const)("by %s ends that session alone", async (_, give) => {
      const user = await register(server.url, "leaving");
      // Two sessions of the same account: the second is the control that must survive.
      const [ending, staying] = [await signIn(user), await signIn(user)];
      const [access, refresh] = give(ending);
      const reply = await anonymous().post(
        "/api/v1/auth/logout",
        refresh === undefined ? undefined : { refresh_token: refresh },
        { token: access },
      );
      expect(reply.status).toBe(204);
      // Both tokens must be dead even in the rows that presented only one of them, because it is
      // the session that ends and not a single token.
      expect(await works(ending)).toBe(false);
      expect(await refreshes(ending)).toBeUndefined();
      expect(await works(staying)).toBe(true);
    });

    it("answers 204 for tokens that are already gone, or none", async () => {
      const user = await register(server.url, "twice");
      const session = await signIn(user);
      // The first call ends the session and the second presents the same dead token. Both get 204,
      // so a client can repeat a sign-out whose answer was lost.
      const out = () => anonymous().post("/api/v1/auth/logout", { refresh_token: session.refreshToken });
      expect((await out()).status).toBe(204);
      expect((await out()).status).toBe(204);
      expect((await anonymous().post("/api/v1/auth/logout")).status).toBe(204);
    });
  });

  describe("a password change", () => {
    it("ends every other session, and the device that made it goes on", async () => {
      const user = await register(server.url, "changing");
      // With the session from registering there are three: `here` makes the change, and the other
      // two must end.
      const [here, elsewhere] = [await signIn(user), await signIn(user)];
      const newPassword = "the new password";
      // The master key itself stays the same; it is sent wrapped under the new password along with
      // the change.
      const changed = await here.access.post("/api/v1/auth/password/change", {
        current_password: user.password,
        new_password: newPassword,
        ...wrapMasterKey(user.masterKey, newPassword),
      });
      expect(changed.status).toBe(200);
      expect(await works(elsewhere)).toBe(false);
      expect(await refreshes(elsewhere)).toBeUndefined();
      // This is the session opened by registering, which has to end just like `elsewhere`.
      expect((await user.api.get("/api/v1/users/me")).status).toBe(401);
      expect(await works(here)).toBe(true);
      // The surviving session keeps its refresh token too: it can still be traded, and the new
      // pair works.
      const renewed = await refreshes(here);
      expect(renewed && (await works(renewed))).toBe(true);
    });
  });

  describe("a recovery", () => {
    it("ends every session of the account and opens a new one for the device that recovered", async () => {
      const user = await register(server.url, "recovering");
      const before = await signIn(user);
      await anonymous().post("/api/v1/auth/recovery/start", { email: user.email });
      const mail = (await server.handle.readOutbox(user.email)).at(-1);
      const password = "after recovery";
      // Recovery takes the mailed code, a proof made from the recovery key, and the master key
      // wrapped under the new password. If no code was found, the field is dropped from the JSON
      // and the 200 check below fails.
      const done = await anonymous().post<AccountAnswer>("/api/v1/auth/recovery/complete", {
        email: user.email,
        code: /\b(\d{6})\b/.exec(mail?.text ?? "")?.[1],
        password,
        recovery_proof: recoveryCheck(user.recoveryKey),
        ...wrapMasterKey(user.masterKey, password),
      });
      expect(done.status).toBe(200);
      expect(await works(before)).toBe(false);
      expect(await refreshes(before)).toBeUndefined();
      // `works` uses only the access client, so the refresh token plays no part in this check.
      expect(await works({ access: new Client(server.url, done.body.access_token), refreshToken: "" })).toBe(true);
    });
  });

  describe("lifetimes", () => {
    it("ends an access token a month after it was issued however much it is used; a refresh goes on", async () => {
      const own = await backend.start();
      try {
        const user = await register(own.url, "daily");
        const reply = await own.client().post<AccountAnswer & { expires_in: number }>("/api/v1/auth/login", {
          email: user.email,
          password: user.password,
        });
        // This lifetime is in seconds, 30 × 86,400 = 2,592,000, whereas DAY is in milliseconds.
        expect(reply.body.expires_in).toBe(30 * 86_400);
        const access = own.client(reply.body.access_token);
        // Daily use for 29 days keeps the token clear of the one-week idle limit tested below, so
        // its age is the only thing left that can end it.
        for (let day = 1; day < 30; day++) {
          own.clock.advance(DAY);
          expect((await access.get("/api/v1/users/me")).status).toBe(200);
        }
        // Reaches exactly 30 days after the sign-in, where the token must already be refused. The
        // refresh token from the same sign-in still gets a working pair.
        own.clock.advance(DAY);
        expect((await access.get("/api/v1/users/me")).status).toBe(401);
        const renewed = await own.client().post<AccountAnswer>("/api/v1/auth/token/refresh", {
          refresh_token: reply.body.refresh_token,
        });
        expect(renewed.status).toBe(200);
        expect((await own.client(renewed.body.access_token).get("/api/v1/users/me")).status).toBe(200);
      } finally {
        await own.close();
      }
    });

    // The two rows sit on either side of the limit: 604,800,000 ms without use is refused, while
    // one minute less, 604,740,000 ms, still passes.
    it.each([
      ["after a week unused", 7 * DAY, 401],
      ["not before", 7 * DAY - 60_000, 200],
    ])("ends an access token %s", async (_, idle, status) => {
      const own = await backend.start();
      try {
        const user = await register(own.url, "idle");
        own.clock.advance(idle);
        expect((await user.api.get("/api/v1/users/me")).status).toBe(status);
      } finally {
        await own.close();
      }
    });

    it("ends the session a year after the sign-in, however often it was refreshed", async () => {
      const own = await backend.start();
      try {
        const user = await register(own.url, "yearly");
        let refreshToken = user.answer.refresh_token;
        // Twelve steps of 30 days make 360, still within the year, so each refresh must succeed.
        // The token is replaced every round, since presenting an old one again would end the
        // session.
        for (let month = 0; month < 12; month++) {
          own.clock.advance(30 * DAY);
          const reply = await own.client().post<AccountAnswer>("/api/v1/auth/token/refresh", {
            refresh_token: refreshToken,
          });
          expect(reply.status).toBe(200);
          refreshToken = reply.body.refresh_token;
        }
        // Six more days make 366 since the sign-in. The last refresh token is only six days old
        // and was never used, so it is the age of the session that gets it refused.
        own.clock.advance(6 * DAY);
        const last = await own.client().post("/api/v1/auth/token/refresh", { refresh_token: refreshToken });
        expect(last.status).toBe(401);
      } finally {
        await own.close();
      }
    });

    describe("a refresh token presented again", () => {
      // A thief and the owner both hold the same refresh token; one of them trades it first.
      it.each([
        ["the thief first, the owner after the grace", 11_000],
        ["the owner first, the thief after the grace", 60_000],
      ])("ends the whole session: %s", async (_name, later) => {
        const user = await register(server.url, "stolen");
        const copied = await signIn(user);
        // Either party may be the one making this trade, as the requests look the same. The rows
        // differ only in how long afterwards the second one arrives: 11 or 60 seconds.
        const first = await refreshes(copied);
        server.clock.advance(later);
        const second = await anonymous().post("/api/v1/auth/token/refresh", { refresh_token: copied.refreshToken });
        expect(second.status).toBe(401);
        expect(second.body).toEqual({
          code: "refresh_token_reused",
          detail: expect.stringContaining("Please sign in again"),
        });
        // Whoever traded it first is signed out too: both must sign in again.
        expect(first && (await works(first))).toBe(false);
        expect(first && (await refreshes(first))).toBeUndefined();
        // Only the session was ended, not the account: signing in again works at once.
        expect(await works(await signIn(user))).toBe(true);
      });

      it("within the grace gets the same new pair, never a second one", async () => {
        const user = await register(server.url, "tabs");
        const session = await signIn(user);
        const body = { refresh_token: session.refreshToken };
        // Three tabs send the same token at once, and a fourth request follows nine seconds later,
        // still within the grace. The test above shows that eleven seconds is too late.
        const together = await Promise.all(
          [1, 2, 3].map(() => anonymous().post<AccountAnswer>("/api/v1/auth/token/refresh", body)),
        );
        server.clock.advance(9_000);
        const late = await anonymous().post<AccountAnswer>("/api/v1/auth/token/refresh", body);
        const pairs = [...together, late].map((r) => [r.status, r.body.access_token, r.body.refresh_token]);
        // Each reply becomes one string of status and both tokens, so a set of size one means all
        // four were identical. Four equal refusals would pass that as well, which is why the 200
        // is checked separately.
        expect(new Set(pairs.map((p) => JSON.stringify(p))).size).toBe(1);
        expect(pairs[0]?.[0]).toBe(200);
        const renewed = {
          access: new Client(server.url, late.body.access_token),
          refreshToken: late.body.refresh_token,
        };
        expect(await works(renewed)).toBe(true);
        // The repeated requests must not have marked the session as misused, so the shared new
        // refresh token can still be traded.
        expect(await refreshes(renewed)).toBeDefined();
      });
    });

    it("stops the access token a refresh replaced", async () => {
      const user = await register(server.url, "replaced");
      const session = await signIn(user);
      const renewed = await refreshes(session);
      // The clock has not moved since the refresh, so the old access token stops because it was
      // replaced and not because it expired.
      expect(await works(session)).toBe(false);
      expect(renewed && (await works(renewed))).toBe(true);
    });
  });
});
