// Parallel requests against limits and one-of-a-kind rows: attempts, rate limits and open
// invitations hold however many requests arrive at once. Also: requests too broken to route.
import { randomBytes } from "node:crypto";
import { connect } from "node:net";
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createNote, listNotes, type Reply, register, type User } from "./helpers/client.ts";
import { b64u, recoveryCheck, seal, sha256Text, wrapMasterKey, wrapNoteKey } from "./helpers/crypto.ts";
import { describeEachBackend, postgresTestUrl, type TestServer } from "./helpers/server.ts";
import { confirmAddresses } from "./helpers/sharing.ts";

/**
 * Counts replies by status, so that a test can state the outcome of a whole burst in one object.
 * Two replies of 200 and one of 429 give { 200: 2, 429: 1 }. A status that did not occur has no
 * key, so toEqual also fails on a status the test did not expect.
 */
function tally(replies: readonly Reply<unknown>[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const r of replies) counts[r.status] = (counts[r.status] ?? 0) + 1;
  return counts;
}

/**
 * Reads the stored counter from the database itself, because the replies do not show it. A set
 * sqlitePath selects the SQLite file, otherwise Postgres is asked. The result is undefined when no
 * row matches the user and purpose.
 */
async function attemptsOf(server: TestServer, userId: string, purpose: string): Promise<number | undefined> {
  const query = "select attempts from email_codes where user_id = $1 and purpose = $2";
  if (server.sqlitePath !== undefined) {
    // Opened read-only, as the running server is using the same file.
    const db = new BetterSqlite3(server.sqlitePath, { readonly: true });
    try {
      // SQLite gets the same query with its placeholders changed to "?". These bind by position,
      // so the user id has to come before the purpose.
      const row = db.prepare(query.replace("$1", "?").replace("$2", "?")).get(userId, purpose) as
        | { attempts: number }
        | undefined;
      return row?.attempts;
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: postgresTestUrl() });
  await client.connect();
  try {
    // The query names its table without a schema, so the search path has to be set first. A schema
    // name is an identifier and cannot be passed as a bound parameter.
    await client.query(`set search_path to ${server.postgresSchema}`);
    const { rows } = await client.query<{ attempts: number }>(query, [userId, purpose]);
    // The driver can return large integer types as strings. Number gives the same type as the
    // SQLite branch, so a toBe comparison works for both.
    return rows[0] === undefined ? undefined : Number(rows[0].attempts);
  } finally {
    await client.end();
  }
}

describeEachBackend("parallel requests", (backend) => {
  let server: TestServer;
  let person: User;

  // Each test gets its own server and account, since these tests use up attempts and rate limits
  // that would otherwise carry over to the next one.
  beforeEach(async () => {
    server = await backend.start();
    person = await register(server.url, "racer");
  });

  /** Sends `count` requests at once, over connections opened beforehand so that they set off together. */
  async function burst<T>(count: number, send: (i: number) => Promise<Reply<T>>): Promise<Reply<T>[]> {
    // These replies are awaited and dropped before the real requests start, so only what `send`
    // returns reaches the tally.
    await Promise.all(Array.from({ length: count }, () => person.api.get("/api/v1/users/me")));
    return Promise.all(Array.from({ length: count }, (_, i) => send(i)));
  }
  afterEach(() => server.close());

  // Requests a recovery and returns the code from the newest mail to that address. It throws when
  // there is none, so that a missing mail is not mistaken for a refused code later on.
  async function startRecovery(): Promise<string> {
    expect((await server.client().post("/api/v1/auth/recovery/start", { email: person.email })).status).toBe(200);
    const mail = (await server.handle.readOutbox(person.email)).at(-1);
    // The word boundaries accept exactly six digits standing alone, not six out of a longer
    // number.
    const code = /\b(\d{6})\b/.exec(mail?.text ?? "")?.[1];
    if (code === undefined) throw new Error("no recovery code mailed");
    return code;
  }

  // The proof and the rewrapped master key are valid in every call, so calls differ only in the
  // code. The status is left unchecked because callers expect refusals as well as success.
  function completeRecovery(code: string) {
    return server.client().post("/api/v1/auth/recovery/complete", {
      email: person.email,
      code,
      password: "a new password 1",
      recovery_proof: recoveryCheck(person.recoveryKey),
      ...wrapMasterKey(person.masterKey, "a new password 1"),
    });
  }

  // Adds 1 + i to the real code and wraps at a million: 999999 with i = 0 becomes 000000. For the
  // nine values used here the offset is 1 to 9, so the result never equals the real code.
  const wrongCode = (code: string, i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, "0");

  describe("mailed codes", () => {
    it("spends no more than five attempts on a burst of wrong codes", async () => {
      const code = await startRecovery();
      const replies = await burst(9, (i) => completeRecovery(wrongCode(code, i)));
      expect(tally(replies)).toEqual({ 400: 9 });
      // All nine replies are 400, so they cannot show where checking stopped. The stored count
      // does: five requests were counted, and the other four were refused without raising it.
      expect(await attemptsOf(server, person.id, "recovery")).toBe(5);
      // Even the right code is refused now, which shows that the wrong guesses used up the code
      // itself.
      expect((await completeRecovery(code)).status).toBe(400);
    });

    it("lets a code open one session however often it is sent at once", async () => {
      const code = await startRecovery();
      const replies = await burst(8, () => completeRecovery(code));
      // The eight requests carry the same right code, so they compete to use it. A second 200
      // would mean that two of them had both found it unused.
      expect(tally(replies)).toEqual({ 200: 1, 400: 7 });
    });
  });

  describe("rate limits hold against a burst", () => {
    // Each row holds a name, how many requests get checked, the status of a checked but wrong one,
    // and the sender. Server and user are passed in as arguments because the table is built before
    // beforeEach has assigned them.
    const cases: [string, number, number, (t: TestServer, u: User, i: number) => Promise<Reply<unknown>>][] = [
      [
        "sign-in",
        10,
        401,
        (t, u, i) => t.client().post("/api/v1/auth/login", { email: u.email, password: `wrong guess ${i}` }),
      ],
      [
        "wrong current password",
        10,
        400,
        (_t, u, i) =>
          u.api.post("/api/v1/auth/password/change", {
            current_password: `wrong guess ${i}`,
            new_password: "another password 1",
            ...wrapMasterKey(u.masterKey, "another password 1"),
          }),
      ],
      [
        "registration codes",
        10,
        400,
        (t, _u, i) =>
          t.client().post("/api/v1/auth/register/confirm", { email: "burst@example.test", code: String(100000 + i) }),
      ],
    ];

    it.each(cases)("%s: %i checked, the rest 429", async (_name, limit, refused, send) => {
      // Six requests more than the limit: with a limit of 10, 16 are sent, 10 get the row's own
      // refusal and 6 get 429. The tally is exact, so letting one too many through fails as surely
      // as refusing one too early.
      const replies = await burst(limit + 6, (i) => send(server, person, i));
      expect(tally(replies)).toEqual({ [refused]: limit, 429: 6 });
    });

    it("still holds back the right password after a burst, and a right one does not count", async () => {
      // Twelve successes are more than the ten sign-ins the table above allows, so the eleventh
      // would be answered 429 if right passwords counted.
      for (let i = 0; i < 12; i++) {
        const ok = await server.client().post("/api/v1/auth/login", { email: person.email, password: person.password });
        expect(ok.status).toBe(200);
      }
      await burst(15, (i) =>
        server.client().post("/api/v1/auth/login", { email: person.email, password: `wrong ${i}` }),
      );
      // The password is correct, but the fifteen wrong guesses have used up the limit, and a
      // refusal must not depend on whether the guess was right.
      const right = await server
        .client()
        .post("/api/v1/auth/login", { email: person.email, password: person.password });
      expect(right.status).toBe(429);
    });
  });

  describe("invitations", () => {
    it("opens one invitation for parallel invites, and removed access stays removed", async () => {
      const friend = await register(server.url, "friend");
      await confirmAddresses(server, person);
      // One key serves throughout: it goes to createNote, is sealed under the owner's master key,
      // and is wrapped for the friend's public key.
      const key = randomBytes(32);
      const noteId = await createNote(person, "shared once", key);
      await person.api.post(`/api/v1/notes/${noteId}/sharing/key/`, {
        encrypted_note_key: seal(b64u(key), person.masterKey),
        grant_signature: sha256Text(`${noteId}:owner`),
      });
      // The same body is sent eight times, so that all requests compete for one note and one
      // recipient.
      const invitation = {
        note: noteId,
        recipient_user: friend.email,
        role: "editor",
        encrypted_note_key: wrapNoteKey(key, friend.encryption.publicKey),
        invitation_signature: sha256Text(`${noteId}:${friend.email}:editor`),
      };
      const replies = await burst(8, () => person.api.post<{ id: string }>("/api/v1/notes/invitations/", invitation));
      // One request creates the invitation and gets 201; the other seven get 200. The set of ids
      // below then shows that they were all given that same invitation.
      expect(tally(replies)).toEqual({ 201: 1, 200: 7 });
      const ids = new Set(replies.map((r) => r.body.id));
      expect(ids.size).toBe(1);

      const decide = (id: string) => friend.api.post(`/api/v1/notes/invitations/${id}/decide/`, { decision: "accept" });
      const [id] = [...ids] as [string];
      expect((await decide(id)).status).toBe(200);
      const sharing = await person.api.get<{ results: { id: string; user: string }[] }>(
        `/api/v1/notes/${noteId}/sharing/`,
      );
      // The entry is found by the friend's user id, but removal needs the entry's own id.
      const grant = sharing.body.results.find((r) => r.user === friend.id);
      expect(sharing.body.results).toHaveLength(1);
      expect((await person.api.delete(`/api/v1/notes/grants/${grant?.id}/`)).status).toBe(204);
      expect(await listNotes(friend.api)).toEqual([]);
      // Accepts every returned id again after the access was removed. An invitation left open by
      // the burst would let the friend back in here, so each must answer 409 and the friend's list
      // must stay empty.
      for (const r of replies) expect((await decide(r.body.id)).status).toBe(409);
      expect(await listNotes(friend.api)).toEqual([]);
    });
  });
});

describeEachBackend("requests too broken to route", (backend) => {
  let server: TestServer;

  beforeEach(async () => {
    server = await backend.start();
  });
  afterEach(() => server.close());

  it("answers a malformed URL with a code and a detail", async () => {
    // The last escape, "%A", has one hex digit instead of two, so the path cannot be decoded.
    const reply = await server.client().get("/api/v1/notes/%E0%A4%A/sharing/");
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ code: "malformed_request", detail: expect.any(String) });
  });

  it.each([
    ["a Content-Length that is no number", "Content-Length: abc\r\n"],
    ["two different Content-Lengths", "Content-Length: 2\r\nContent-Length: 3\r\n"],
  ])("answers %s with a code and a detail", async (_name, header) => {
    const { port } = new URL(server.url);
    // The request is written to a bare socket, because an ordinary HTTP client would not send such
    // Content-Length headers.
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = connect(Number(port), "127.0.0.1");
      let text = "";
      socket.on("data", (chunk) => {
        text += chunk.toString("utf8");
      });
      socket.on("end", () => resolve(text));
      // Either event may come first when the server hangs up. A promise settles only once, so the
      // later call has no effect, also after an error.
      socket.on("close", () => resolve(text));
      socket.on("error", reject);
      // Each header row brings its own line ending, so the \r\n after it forms the empty line that
      // ends the headers. The body {} is two bytes long.
      socket.write(
        `POST /api/v1/auth/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n${header}\r\n{}`,
      );
    });
    const [head = "", body = ""] = answer.split("\r\n\r\n");
    expect(head).toMatch(/^HTTP\/1\.1 400 /);
    expect(head.toLowerCase()).toContain("content-type: application/json");
    expect(JSON.parse(body)).toEqual({ code: "malformed_request", detail: expect.any(String) });
  });
});
