// What someone without the account can learn or cost: registrations, guessed passwords, recovery
// mails, lookups by user id, invitations and their mails, and the addresses new accounts may have.
import { randomBytes } from "node:crypto";
import addressparser from "nodemailer/lib/addressparser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RateLimitCounts } from "../src/security/rate_limit.ts";
import {
  type AccountAnswer,
  type Client,
  createNote,
  type Obj,
  register,
  type User,
  uniqueEmail,
} from "./helpers/client.ts";
import { newAccount, recoveryCheck, sha256Text, wrapMasterKey, wrapNoteKey } from "./helpers/crypto.ts";
import { describeEachBackend, execute, type TestServer } from "./helpers/server.ts";
import { confirmAddresses } from "./helpers/sharing.ts";

const MINUTE = 60_000;
/**
 * In milliseconds, the unit clock.advance takes, so tests can pass whole windows without waiting.
 */
const DAY = 24 * 60 * MINUTE;

/** Request options of a client at another address (the server trusts X-Forwarded-For here). */
const from = (address: string) => ({ headers: { "x-forwarded-for": address } });

// The whole block runs once per backend. Tests that move the clock, lower a limit or use one up
// for a client start a server of their own and close it in a finally, so that their counts cannot
// refuse requests of the tests on the shared server.
describeEachBackend("what strangers can do", (backend) => {
  let server: TestServer;
  let anonymous: Client;

  beforeAll(async () => {
    // Without a trusted proxy the X-Forwarded-For header set by from() would be ignored, and all
    // requests would count as coming from one client.
    server = await backend.start({ trustProxy: true });
    anonymous = server.client();
  });
  afterAll(() => server.close());

  // Creating an account takes two steps: register keeps the data waiting and mails a code, and
  // confirm trades address and code for the account and its tokens. The helpers take the server as
  // an argument because several tests run their own.
  describe("registration", () => {
    const registerFrom = (own: TestServer, account: ReturnType<typeof newAccount>, client: string) =>
      own.client().post<Obj>("/api/v1/auth/register", account.registration, from(client));
    const confirm = (own: TestServer, email: string, code: string, client = "192.0.2.1") =>
      own.client().post<AccountAnswer>("/api/v1/auth/register/confirm", { email, code }, from(client));
    // Reads the newest mail only, so after a second registration it gives the second code. Without
    // a mail, or without six digits in it, the result is an empty string.
    const codeOf = async (own: TestServer, email: string) =>
      /\b(\d{6})\b/.exec((await own.handle.readOutbox(email)).at(-1)?.text ?? "")?.[1] ?? "";
    /** The headers of an answer that could tell one answer from another. */
    const telling = (headers: Headers) =>
      Object.fromEntries([...headers].filter(([name]) => !["date", "content-length", "x-request-id"].includes(name)));

    it("answers an address with an account, a new one and one waiting for its code alike, with no tokens", async () => {
      const waiting = uniqueEmail("waiting");
      // Puts this address into the waiting state first, so that the loop below registers it a
      // second time.
      await anonymous.post("/api/v1/auth/register", newAccount(waiting).registration);
      const cases = [
        ["an address with an account", (await register(server.url, "taken")).email],
        ["a new address", uniqueEmail("fresh")],
        ["an address whose registration waits for its code", waiting],
      ] as const;
      const answers = [];
      for (const [name, email] of cases) {
        // The address is sent with a leading blank and in capitals, while the answer must show it
        // trimmed and in lower case. All three cases thus also prove that the spelling does not
        // lead to a different answer.
        const reply = await anonymous.post<Obj>(
          "/api/v1/auth/register",
          newAccount(` ${email.toUpperCase()}`).registration,
        );
        // The name stands on both sides only so that a failure shows which case broke. The 900
        // seconds are the 15 minutes after which a later test finds the code expired.
        expect({ name, status: reply.status, body: reply.body }).toEqual({
          name,
          status: 202,
          body: {
            status: "confirmation_required",
            email,
            expires_in: 900,
            detail: `Enter the code sent to ${email} to finish creating the account.`,
          },
        });
        answers.push(telling(reply.headers));
      }
      // Equal headers matter as much as equal bodies, since a cookie or an extra header would give
      // the case away. telling() leaves out what differs anyway, such as content-length, which
      // follows the length of the address in the detail text.
      expect(answers[1]).toEqual(answers[0]);
      expect(answers[2]).toEqual(answers[0]);
      expect(answers[0]?.["set-cookie"]).toBeUndefined();
    });

    it("opens the account with the mailed code only; a taken address gets nothing to confirm and its owner a notice", async () => {
      const owner = await register(server.url, "owner");
      // Same address, different password and keys: if this registration had any effect, the
      // owner's salt checked further down would change.
      const intruder = newAccount(owner.email, "the intruder's password");
      expect((await anonymous.post("/api/v1/auth/register", intruder.registration)).status).toBe(202);
      const notice = (await server.handle.readOutbox(owner.email)).at(-1);
      expect(notice?.subject).toBe("You already have a Cobaltleaf account");
      // Nothing waits for this address, so no code can be right. The answer is the same
      // invalid_code as for a mistyped one and does not reveal that the account exists.
      for (const code of ["000000", "123456"]) {
        expect((await confirm(server, owner.email, code)).body).toEqual({
          code: "invalid_code",
          detail: "Invalid or expired code. Register again for a new one.",
        });
      }
      const login = await anonymous.post<AccountAnswer>("/api/v1/auth/login", {
        email: owner.email,
        password: owner.password,
      });
      // The owner's password still works and the salt is still the one from the owner's own
      // registration, so the second registration replaced nothing.
      expect(login.body.key_material.password_salt).toBe(owner.registration.password_salt);

      const account = newAccount(uniqueEmail("newcomer"));
      // Asked before registering, to have the answer for an unknown address at hand. It must come
      // out the same while the registration waits.
      const unknown = await anonymous.post<Obj>("/api/v1/auth/prelogin", { email: account.email });
      await anonymous.post("/api/v1/auth/register", account.registration);
      expect((await server.handle.readOutbox(account.email)).map((m) => m.subject)).toEqual([
        "Your Cobaltleaf verification code",
      ]);
      // Until the code comes back the address is as unknown as any: a stand-in before sign-in, no sign-in.
      const before = await anonymous.post<Obj>("/api/v1/auth/prelogin", { email: account.email });
      expect(before.body).toEqual(unknown.body);
      // The address does get a salt, but not the registered one; the real salt here would show
      // that a registration is waiting.
      expect(before.body.password_salt).not.toBe(account.registration.password_salt);
      const recovery = { email: account.email };
      // Recovery is a second way to find out: it too returns a wrapper for an address without an
      // account, and that must not be the one just registered.
      const asUnknown = await anonymous.post<Obj>("/api/v1/auth/recovery/start", recovery);
      expect(asUnknown.body.recovery_wrapper).not.toEqual(account.registration.recovery_wrapper);
      const credentials = { email: account.email, password: account.password };
      expect((await anonymous.post("/api/v1/auth/login", credentials)).status).toBe(401);

      // From here on the same questions are asked again, and the real salt and a working sign-in
      // show that it was the code that opened the account.
      const opened = await confirm(server, account.email, await codeOf(server, account.email));
      expect(opened.status).toBe(201);
      expect(opened.body).toMatchObject({ email: account.email, email_verified: true });
      expect((await anonymous.as(opened.body.access_token).get("/api/v1/users/me")).status).toBe(200);
      const after = await anonymous.post<Obj>("/api/v1/auth/prelogin", { email: account.email });
      expect(after.body.password_salt).toBe(account.registration.password_salt);
      expect((await anonymous.post("/api/v1/auth/login", credentials)).status).toBe(200);
      // The code opened it once; the address is now taken.
      expect((await confirm(server, account.email, await codeOf(server, account.email))).status).toBe(400);
    });

    // Whoever registers an address first must not be able to fix its password. The later
    // registration replaces the waiting data and code, so the account opens with the second
    // password and not the first.
    it("lets the latest registration of a waiting address win, with its own code", async () => {
      const email = uniqueEmail("again");
      const first = newAccount(email, "the first password");
      const second = newAccount(email, "the second password");
      await anonymous.post("/api/v1/auth/register", first.registration);
      const firstCode = await codeOf(server, email);
      await anonymous.post("/api/v1/auth/register", second.registration);
      const secondCode = await codeOf(server, email);
      // Two random six-digit codes can happen to be equal, and the first would then rightly be
      // accepted. The check is skipped in that case to keep the test from failing by chance.
      if (firstCode !== secondCode) expect((await confirm(server, email, firstCode)).status).toBe(400);
      expect((await confirm(server, email, secondCode)).status).toBe(201);
      expect((await anonymous.post("/api/v1/auth/login", { email, password: second.password })).status).toBe(200);
      expect((await anonymous.post("/api/v1/auth/login", { email, password: first.password })).status).toBe(401);
    });

    // Each row supplies a function that makes the waiting code useless in its own way; the shared
    // body then checks the refusal and the fresh start.
    it.each([
      ["after 15 minutes", async (own: TestServer) => own.clock.advance(15 * MINUTE + 1)],
      [
        "after five wrong codes",
        async (own: TestServer, email: string, code: string) => {
          // Picks a guess that cannot be the mailed code: if the code happens to be 123456, 654321
          // is used.
          const wrong = code === "123456" ? "654321" : "123456";
          for (let i = 0; i < 5; i++) expect((await confirm(own, email, wrong)).status).toBe(400);
        },
      ],
    ])("no longer opens the account %s, and the address stays free", async (_, spoil) => {
      const own = await backend.start({ trustProxy: true });
      try {
        const account = newAccount(uniqueEmail("spoiled"));
        await registerFrom(own, account, "192.0.2.1");
        const code = await codeOf(own, account.email);
        await spoil(own, account.email, code);
        // This is the correct code, yet the answer is the same as for a wrong one, so neither the
        // expiry nor the used-up tries can be told from outside.
        expect((await confirm(own, account.email, code)).body).toMatchObject({ code: "invalid_code" });
        // The row with wrong codes has not moved the clock yet, so this takes both rows past the
        // 15 minutes before the sweep. The address must then be open to a new registration with a
        // new code.
        own.clock.advance(15 * MINUTE + 1);
        await own.handle.sweep();
        const retry = newAccount(account.email);
        expect((await registerFrom(own, retry, "192.0.2.1")).status).toBe(202);
        expect((await confirm(own, account.email, await codeOf(own, account.email))).status).toBe(201);
      } finally {
        await own.close();
      }
    });

    it("lets ten busy address blocks not stop a newcomer from an eleventh", async () => {
      // The built-in counts: no stand-in figures of the suite.
      const own = await backend.start({
        trustProxy: true,
        rateLimits: { "register-ip": undefined, "register-all": undefined } as unknown as RateLimitCounts,
      });
      try {
        for (let block = 1; block <= 10; block++) {
          const replies = await Promise.all(
            Array.from({ length: 31 }, (_, i) =>
              registerFrom(own, newAccount(uniqueEmail("flood")), `10.0.${block}.${i + 1}`),
            ),
          );
          // The 31 requests run at once, so which of them is refused is not fixed. Sorting puts
          // the single 429 last.
          const statuses = replies.map((r) => r.status).sort();
          expect(statuses).toEqual([...new Array(30).fill(202), 429]);
        }
        const newcomer = newAccount(uniqueEmail("newcomer"));
        // This is accepted registration number 301 in total, so the count over all clients must
        // leave room beyond what ten full blocks can use.
        expect((await registerFrom(own, newcomer, "10.0.11.1")).status).toBe(202);
      } finally {
        await own.close();
      }
    }, 120_000);

    it("keeps the count over all clients as a backstop; a refused registration mails nothing", async () => {
      // With 2 allowed in total, the third registration is refused whatever its address block.
      const own = await backend.start({ trustProxy: true, rateLimits: { "register-all": 2 } });
      try {
        const accounts = [1, 2, 3].map(() => newAccount(uniqueEmail("backstop")));
        const statuses = [];
        for (const [i, account] of accounts.entries())
          statuses.push((await registerFrom(own, account, `203.0.${i}.1`)).status);
        expect(statuses).toEqual([202, 202, 429]);
        // The count has to be checked before the mail is queued; otherwise a refused request would
        // still cost the addressee a message.
        expect(await own.handle.readOutbox(accounts[2]?.email ?? "")).toEqual([]);
        // The refusal is temporary: 11 minutes later the count has room again, without any of the
        // registrations being confirmed.
        own.clock.advance(11 * MINUTE);
        expect((await registerFrom(own, newAccount(uniqueEmail("backstop")), "203.0.9.1")).status).toBe(202);
      } finally {
        await own.close();
      }
    });

    it.each([
      ["IPv4 /24", ["198.51.100.1", "198.51.100.2", "198.51.100.250", "198.51.101.1"]],
      ["IPv6 /64", ["2001:db8:1:2::1", "2001:db8:1:2:ffff:ffff:ffff:9", "2001:db8:1:2::abcd", "2001:db8:1:3::1"]],
    ])("counts waiting registrations per %s block; a confirmed one frees its slot", async (_, addresses) => {
      const own = await backend.start({ trustProxy: true, rateLimits: { "register-ip": 2 } });
      try {
        const [a, b, sameBlock, otherBlock] = addresses as [string, string, string, string];
        const first = newAccount(uniqueEmail("block"));
        expect((await registerFrom(own, first, a)).status).toBe(202);
        expect((await registerFrom(own, newAccount(uniqueEmail("block")), b)).status).toBe(202);
        // A third address of a block whose two slots are taken: it has sent nothing itself, but
        // the block counts as one client.
        const refused = await registerFrom(own, newAccount(uniqueEmail("block")), sameBlock);
        expect(refused.status).toBe(429);
        expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
        expect((await registerFrom(own, newAccount(uniqueEmail("block")), otherBlock)).status).toBe(202);

        // No time passes between this confirmation and the next attempt, so it is the confirmation
        // that makes room, not the end of a window.
        expect((await confirm(own, first.email, await codeOf(own, first.email), a)).status).toBe(201);
        const freed = newAccount(uniqueEmail("block"));
        expect((await registerFrom(own, freed, sameBlock)).status).toBe(202);
        // The address that was refused before is now served in full, mail included.
        expect(await own.handle.readOutbox(freed.email)).toHaveLength(1);
      } finally {
        await own.close();
      }
    });
  });

  // An address is later used as a mail recipient, so it may hold nothing that a mail program could
  // read as a name, a list, a group, a comment or a further header line.
  describe("addresses of new accounts", () => {
    // The line break with "Bcc:" would add a header if it were copied into a message, and the
    // comma and semicolon forms could reach a second recipient. The last rows fail on the domain
    // or on misplaced dots.
    it.each([
      "name<other@example.com>",
      "Name <someone@example.com>",
      "someone@example.com, other@example.com",
      "someone@example.com;other@example.com",
      '"quoted"@example.com',
      "someone@example.com\r\nBcc: other@example.com",
      "some one@example.com",
      "(comment)someone@example.com",
      "group:someone@example.com;",
      "someone%other@example.com",
      "host!someone@example.com",
      "someone@[127.0.0.1]",
      "someone@localhost",
      "someone..else@example.com",
      ".someone@example.com",
      "someone@-example.com",
      "someone@example.123",
    ])("refuses %j", async (email) => {
      // newAccount fills in everything else properly, so the address is the only reason for the
      // 400, and the answer names that field.
      const reply = await anonymous.post("/api/v1/auth/register", newAccount(email).registration);
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({
        code: "invalid_email",
        field: "email",
        detail: "email: Enter a valid email address.",
      });
    });

    // The strict form must not shut out ordinary addresses: plus tags, apostrophes, digits alone
    // and punycode domains stay allowed.
    it.each([
      "first.last+tag@mail.example.com",
      "o'brien@example.ie",
      "x_y-z@sub-domain.example.test",
      "42@xn--bcher-kva.example",
    ])("takes %j, which a mail library reads as that one address alone", async (email) => {
      const reply = await anonymous.post<AccountAnswer>("/api/v1/auth/register", newAccount(email).registration);
      expect(reply.status).toBe(202);
      expect(reply.body.email).toBe(email);
      // The parser must find one entry with an empty name and the very same address. Any other
      // result would mean the mail could go somewhere other than the address that was checked.
      expect(addressparser(email, { flatten: true })).toEqual([{ name: "", address: email }]);
    });
  });

  // Failures are held against the guessing client together with the account, so they cannot be
  // used to keep the owner out.
  describe("guessed passwords", () => {
    it("never lock the owner out from elsewhere; the guessing client is held back", async () => {
      const own = await backend.start({ trustProxy: true });
      try {
        const victim = await register(own.url, "victim");
        const api = own.client();
        const guesser = from("203.0.113.7");
        // Ten wrong passwords are still answered with 401; the refusal starts with the next
        // attempt.
        for (let i = 0; i < 10; i++) {
          const guess = await api.post("/api/v1/auth/login", { email: victim.email, password: `guess ${i}` }, guesser);
          expect(guess.status).toBe(401);
        }
        const right = { email: victim.email, password: victim.password };
        // Even the right password is refused here. If it were let through, the guesser could go on
        // trying and would notice the hit.
        const held = await api.post("/api/v1/auth/login", right, guesser);
        expect(held.status).toBe(429);
        expect(held.body).toEqual({ code: "rate_limited", detail: expect.stringContaining("Too many attempts") });
        // Same account and same moment, but another client address: the owner signs in although
        // the guesser is still held back.
        expect((await api.post("/api/v1/auth/login", right, from("192.0.2.44"))).status).toBe(200);
        // Two windows of 15 minutes and one minute more, so that failures carried over from the
        // previous window no longer count either.
        own.clock.advance(31 * MINUTE);
        expect((await api.post("/api/v1/auth/login", right, guesser)).status).toBe(200);
      } finally {
        await own.close();
      }
    });

    it("count failures just before a window boundary against a guess just after it", async () => {
      const own = await backend.start();
      try {
        const victim = await register(own.url, "boundary");
        const api = own.client();
        // The clock starts on a boundary of the 15-minute windows: fail in the last seconds of one.
        own.clock.advance(15 * MINUTE - 10_000);
        // All ten failures fall into the last 10 seconds of the first window.
        for (let i = 0; i < 10; i++) {
          const guess = await api.post("/api/v1/auth/login", { email: victim.email, password: `guess ${i}` });
          expect(guess.status).toBe(401);
        }
        // Moves from 10 seconds before the boundary to 10 seconds after it. A counter that started
        // again at zero in each window would answer the next guess with 401.
        own.clock.advance(20_000);
        const after = await api.post("/api/v1/auth/login", { email: victim.email, password: "one more guess" });
        expect(after.status).toBe(429);
      } finally {
        await own.close();
      }
    });
  });

  // Starting a recovery mails a code but is open to anybody who knows the address, so the mails
  // are limited per account and the requests per client.
  describe("recovery mails", () => {
    async function start(own: TestServer, email: string, client: string) {
      return own.client().post<Obj>("/api/v1/auth/recovery/start", { email }, from(client));
    }

    it("go to an account at most every few minutes; the code mailed stays valid, and the owner soon gets another", async () => {
      const own = await backend.start({ trustProxy: true });
      try {
        const owner = await register(own.url, "recovering");
        const answers = [];
        // Five different clients, so the limit per client plays no part and only the pause between
        // mails to one account is tested.
        for (let i = 1; i <= 5; i++) answers.push(await start(own, owner.email, `203.0.113.${i}`));
        expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
        // One distinct body out of five answers: the caller cannot see that only the first request
        // sent a mail.
        expect(new Set(answers.map((a) => JSON.stringify(a.body))).size).toBe(1);
        const recoveryMails = async () =>
          (await own.handle.readOutbox(owner.email)).filter((m) => m.subject === "Your Cobaltleaf recovery code");
        expect(await recoveryMails()).toHaveLength(1);

        // Three minutes are enough for the next mail, so requests by others delay the owner only
        // briefly.
        own.clock.advance(3 * MINUTE);
        expect((await start(own, owner.email, "192.0.2.44")).status).toBe(200);
        const mails = await recoveryMails();
        expect(mails).toHaveLength(2);
        const code = /\b(\d{6})\b/.exec(mails[1]?.text ?? "")?.[1];
        // Completing takes the mailed code and a proof made from the recovery key. The master key
        // is sent wrapped under the new password, since the old wrapping belongs to the forgotten
        // one.
        const done = await own.client().post("/api/v1/auth/recovery/complete", {
          email: owner.email,
          code,
          password: "recovered at last",
          recovery_proof: recoveryCheck(owner.recoveryKey),
          ...wrapMasterKey(owner.masterKey, "recovered at last"),
        });
        expect(done.status).toBe(200);
      } finally {
        await own.close();
      }
    });

    it("keep the code of the last mail while later requests mail nothing", async () => {
      const own = await backend.start({ trustProxy: true });
      try {
        const owner = await register(own.url, "kept");
        await start(own, owner.email, "203.0.113.1");
        // This request mails nothing. If it still replaced the stored code, the owner would hold a
        // mail whose code no longer works.
        await start(own, owner.email, "203.0.113.2");
        const mails = await own.handle.readOutbox(owner.email);
        const code = /\b(\d{6})\b/.exec(mails.at(-1)?.text ?? "")?.[1];
        const done = await own.client().post("/api/v1/auth/recovery/complete", {
          email: owner.email,
          code,
          password: "recovered at last",
          recovery_proof: recoveryCheck(owner.recoveryKey),
          ...wrapMasterKey(owner.masterKey, "recovered at last"),
        });
        expect(done.status).toBe(200);
      } finally {
        await own.close();
      }
    });

    it("hold back a client that asks for too many addresses, known or not", async () => {
      const own = await backend.start({ trustProxy: true });
      try {
        const known = await register(own.url, "asked");
        // Even positions ask for the known account and odd ones for a new unknown address, 15 of
        // each, so both kinds use up the same allowance.
        const emails = Array.from({ length: 30 }, (_, i) => (i % 2 === 0 ? known.email : uniqueEmail("nobody")));
        for (const email of emails) expect((await start(own, email, "203.0.113.9")).status).toBe(200);
        // After 30 requests the known and the unknown address are both refused, so the refusal
        // says nothing about which of them has an account.
        expect((await start(own, known.email, "203.0.113.9")).status).toBe(429);
        expect((await start(own, uniqueEmail("nobody"), "203.0.113.9")).status).toBe(429);
        expect((await start(own, known.email, "192.0.2.44")).status).toBe(200);
      } finally {
        await own.close();
      }
    });
  });

  // A user id may be looked up and invited, but it must not serve to find out the address behind
  // it. The four users are shared by the tests, whose answers depend on who already has a note or
  // an invitation in common.
  describe("lookups and invitations by user id", () => {
    let owner: User;
    let friend: User;
    let stranger: User;
    let invited: User;

    // The recipient is given apart from the user because it may be an address or an id: the setup
    // sends friend.email, a later test invited.id. The note key is wrapped for the same user
    // either way.
    function invite(by: User, note: string, recipient: string, to: User) {
      return by.api.post<Obj>("/api/v1/notes/invitations/", {
        note,
        recipient_user: recipient,
        role: "viewer",
        encrypted_note_key: wrapNoteKey(randomBytes(32), to.encryption.publicKey),
        invitation_signature: sha256Text(`${note}:${recipient}:viewer`),
      });
    }

    beforeAll(async () => {
      [owner, friend, stranger, invited] = (await Promise.all(
        ["owner", "friend", "stranger", "invited"].map((name) => register(server.url, name)),
      )) as [User, User, User, User];
      // Confirmed for the two users who send invitations in this block.
      await confirmAddresses(server, owner, stranger);
      const shared = await createNote(owner, "shared");
      const invitation = await invite(owner, shared, friend.email, friend);
      // The accepted invitation makes owner and friend share a note, the relation that two rows of
      // the table below rely on. The stranger has no such link to the owner.
      await friend.api.post(`/api/v1/notes/invitations/${String(invitation.body.id)}/decide/`, { decision: "accept" });
    });

    const lookup = (by: User, typed: string) =>
      by.api.get<Obj>(`/api/v1/users/public-keys?email=${encodeURIComponent(typed)}`);

    // The rows hold functions and not values, because the table is built before beforeAll has
    // registered the users. An undefined third entry means that the answer must not contain an
    // address.
    it.each([
      ["a stranger's id", () => [owner, stranger.id], undefined],
      ["the id of someone one shares a note with", () => [owner, friend.id], () => friend.email],
      ["the id of one's own note's owner", () => [friend, owner.id], () => owner.email],
      ["one's own id", () => [stranger, stranger.id], () => stranger.email],
      ["an address, as typed", () => [owner, stranger.email], () => stranger.email],
    ] as [string, () => [User, string], (() => string) | undefined][])(
      "tells the address for %s only when already known",
      async (_, ask, address) => {
        const [by, typed] = ask();
        const reply = await lookup(by, typed);
        // The stranger's id is found and answered with 200 as well; only the address is held back.
        // With an address as input, the caller merely gets back what was typed.
        expect(reply.status).toBe(200);
        expect(reply.body.email).toBe(address?.());
      },
    );

    it("invites by id without naming the address to the inviter, but lets the recipient see who invited", async () => {
      const note = await createNote(stranger, "an invitation by id");
      const created = await invite(stranger, note, invited.id, invited);
      expect(created.status).toBe(201);
      // Where the address would normally stand, the inviter sees the id that was typed.
      expect(created.body).toMatchObject({ recipient: invited.id, recipient_email: invited.id });
      const people = await stranger.api.get<{ results: Obj[] }>(`/api/v1/notes/${note}/sharing/`);
      expect(people.body.results).toEqual([expect.objectContaining({ type: "invitation", email: invited.id })]);
      const contacts = await stranger.api.get<{ results: Obj[] }>("/api/v1/notes/invitations/contacts/");
      expect(contacts.body.results).toEqual([expect.objectContaining({ email: invited.id, last_direction: "sent" })]);
      // Searches the three answers as text, so an address in a field that none of the checks above
      // names would be found too.
      expect(JSON.stringify([created.body, people.body, contacts.body])).not.toContain(invited.email);
      // Having sent the invitation does not open the address to the inviter by way of the lookup.
      expect((await lookup(stranger, invited.id)).body.email).toBeUndefined();

      // The other direction is deliberately open: the recipient has to know who is asking, and
      // from then on the lookup names the inviter as well.
      const seen = await invited.api.get<Obj>(`/api/v1/notes/invitations/${String(created.body.id)}/`);
      expect(seen.body).toMatchObject({ inviter_email: stranger.email });
      expect((await lookup(invited, stranger.id)).body.email).toBe(stranger.email);
    });

    it("limits lookups per account", async () => {
      const asker = await register(server.url, "curious");
      // Sixty lookups that find nothing use up the allowance, so trying out addresses costs as
      // much as real use. The next is refused even though friend.email exists.
      for (let i = 0; i < 60; i++) expect((await lookup(asker, uniqueEmail("maybe"))).status).toBe(404);
      const held = await lookup(asker, friend.email);
      expect(held.status).toBe(429);
      // Another account asks for the same address and is answered, so the count belongs to the
      // account that asks.
      expect((await lookup(owner, friend.email)).status).toBe(200);
    });
  });

  describe("invitation mails", () => {
    // The note and the recipient stay the same in each call and only the role changes. The first
    // call creates the invitation with 201, and the others change it with 200 and send no mail.
    it("re-inviting updates the invitation and mails again at most once a day", async () => {
      const own = await backend.start();
      try {
        const [inviter, guest] = await Promise.all([register(own.url, "inviter"), register(own.url, "guest")]);
        await confirmAddresses(own, inviter);
        const note = await createNote(inviter, "to share");
        const sendInvite = (role: string) =>
          inviter.api.post("/api/v1/notes/invitations/", {
            note,
            recipient_user: guest.email,
            role,
            encrypted_note_key: wrapNoteKey(randomBytes(32), guest.encryption.publicKey),
            invitation_signature: sha256Text(`${note}:${guest.email}:${role}`),
          });
        const statuses = [];
        for (const role of ["viewer", "editor", "viewer", "editor"]) statuses.push((await sendInvite(role)).status);
        expect(statuses).toEqual([201, 200, 200, 200]);
        const invitationMails = async () =>
          (await own.handle.readOutbox(guest.email)).filter((m) => m.subject.includes("shared a note"));
        expect(await invitationMails()).toHaveLength(1);
        // A full day after the first mail the next change mails again, which brings the total to
        // two.
        own.clock.advance(DAY);
        expect((await sendInvite("viewer")).status).toBe(200);
        expect(await invitationMails()).toHaveLength(2);

        // Thirty invitations an hour at most.
        for (let i = 1; i < 30; i++) expect((await sendInvite("viewer")).status).toBe(200);
        // The call just after the clock moved and the 29 in the loop make 30. This is number 31
        // within the hour; the four from the day before no longer count.
        const held = await sendInvite("viewer");
        expect(held.status).toBe(429);
      } finally {
        await own.close();
      }
    });

    it("name nobody for an inviter whose address, from before the strict form, is not a plain one", async () => {
      const own = await backend.start();
      try {
        const [inviter, guest] = await Promise.all([register(own.url, "older"), register(own.url, "reader")]);
        await confirmAddresses(own, inviter);
        // The exclamation mark makes this a form that registration refuses, and the text before
        // the @ reads like a message of its own.
        const odd = "account-locked!call-555-0100@evil.test";
        // Written straight into the table, since no request would store such an address. It comes
        // after the confirmation, which still needs the address the account was registered with.
        await execute(own, "update users set email = $1 where id = $2", [odd, inviter.id]);
        const note = await createNote(inviter, "from an older account");
        const sent = await inviter.api.post("/api/v1/notes/invitations/", {
          note,
          recipient_user: guest.email,
          role: "viewer",
          encrypted_note_key: wrapNoteKey(randomBytes(32), guest.encryption.publicKey),
          invitation_signature: sha256Text(`${note}:${guest.email}:viewer`),
        });
        expect(sent.status).toBe(201);
        const mail = (await own.handle.readOutbox(guest.email)).at(-1);
        // The inviter's address must appear neither in the subject nor in the text, where the
        // recipient could take it for a notice from the service. The invitation itself is still
        // created and mailed.
        expect(mail?.subject).toBe("Someone shared a note with you");
        expect(mail?.text).not.toContain("call-555");
      } finally {
        await own.close();
      }
    });
  });
});
