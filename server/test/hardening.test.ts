// Bad input, size limits, rate limits, CORS, and secrets kept out of the database and the log.
import { existsSync, readFileSync } from "node:fs";
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ErrorCode } from "../src/http/errors.ts";
import { type Client, listNotes, register, sync, type User, uniqueEmail, upsert } from "./helpers/client.ts";
import { newAccount, recoveryCheck, sealedNote, wrapMasterKey } from "./helpers/crypto.ts";
import { describeEachBackend, postgresTestUrl, type TestServer } from "./helpers/server.ts";
import { unconfirmedAccount } from "./helpers/sharing.ts";

// The tests share `server` and `user`, except those that use up a limit, fill an account or read
// the whole database: these start a server or register an account of their own.
describeEachBackend("hardening", (backend) => {
  let server: TestServer;
  let user: User;

  beforeAll(async () => {
    server = await backend.start();
    user = await register(server.url, "hardy");
  });
  afterAll(() => server.close());

  describe("bad input is answered 4xx with a code and a detail", () => {
    // A function rather than a value, because `cases` is built while the tests are being
    // collected, before beforeAll has set `user`. The envelope is sealed only when a case sends
    // its request.
    const envelope = () => sealedNote("x", user.masterKey);
    // Name, method and path serve the title only; the request is whatever the function sends, and
    // its path may differ, as with `/grants/x/` in the title and `/grants/%00/` on the wire. Then
    // come the expected status, the code and a part of the detail.
    const cases: [
      string,
      string,
      string,
      (api: Client) => Promise<{ status: number; body: unknown }>,
      number,
      ErrorCode,
      string,
    ][] = [
      [
        "malformed JSON",
        "POST",
        "/api/v1/notes/sync/batch",
        (api) => api.post("/api/v1/notes/sync/batch", undefined, { raw: '{"operations": [' }),
        400,
        "invalid_json",
        "Malformed JSON",
      ],
      [
        "a body that is not JSON",
        "POST",
        "/api/v1/auth/login",
        (api) => api.post("/api/v1/auth/login", undefined, { raw: "email=a", contentType: "text/plain" }),
        415,
        "unsupported_media_type",
        "application/json",
      ],
      [
        "no body where one is needed",
        "POST",
        "/api/v1/auth/login",
        (api) => api.post("/api/v1/auth/login"),
        400,
        "invalid_field",
        "body",
      ],
      [
        "an array for an object",
        "POST",
        "/api/v1/auth/login",
        (api) => api.post("/api/v1/auth/login", ["a"]),
        400,
        "invalid_field",
        "body: must be object",
      ],
      [
        "a missing field",
        "POST",
        "/api/v1/auth/login",
        (api) => api.post("/api/v1/auth/login", { email: "a@b.c" }),
        400,
        "invalid_field",
        "password: This field is required.",
      ],
      [
        "a number for a text",
        "POST",
        "/api/v1/auth/login",
        (api) => api.post("/api/v1/auth/login", { email: 5, password: "x" }),
        400,
        "invalid_field",
        "email: must be string",
      ],
      [
        "operations that are not a list",
        "POST",
        "/api/v1/notes/sync/batch",
        (api) => api.post("/api/v1/notes/sync/batch", { operations: {} }),
        400,
        "invalid_field",
        "operations: must be array",
      ],
      [
        "an unknown operation type",
        "POST",
        "/api/v1/notes/sync/batch",
        (api) => api.post("/api/v1/notes/sync/batch", { operations: [{ type: "merge_notes", idempotency_key: "k" }] }),
        400,
        "invalid_field",
        'operations/0/type: unknown operation type "merge_notes"',
      ],
      [
        "a text for the expected version",
        "POST",
        "/api/v1/notes/sync/batch",
        (api) =>
          api.post("/api/v1/notes/sync/batch", {
            operations: [
              {
                ...upsert(envelope(), "k", { id: "x", version: 1 }),
                payload: { encrypted_payload: envelope(), expected_version: "1" },
              },
            ],
          }),
        400,
        "invalid_field",
        "operations/0/payload/expected_version: must be integer",
      ],
      [
        "an update without its expected version",
        "POST",
        "/api/v1/notes/sync/batch",
        (api) =>
          api.post("/api/v1/notes/sync/batch", {
            operations: [
              { idempotency_key: "k", type: "upsert_note", note_id: "n", payload: { encrypted_payload: envelope() } },
            ],
          }),
        400,
        "invalid_field",
        "expected_version is required",
      ],
      [
        "an unknown state",
        "POST",
        "/api/v1/notes/sync/batch",
        (api) =>
          api.post("/api/v1/notes/sync/batch", {
            operations: [{ idempotency_key: "k", type: "change_state", note_id: "n", payload: { state: "burnt" } }],
          }),
        400,
        "invalid_field",
        "operations/0/payload/state: must be one of active, archived, trashed, deleted",
      ],
      [
        "an envelope without ciphertext",
        "PATCH",
        "/api/v1/auth/recovery-key",
        (api) =>
          api.patch("/api/v1/auth/recovery-key", {
            recovery_wrapper: { version: 1, algorithm: "AES_256_GCM", nonce: "abc" },
            recovery_check: "abc",
            current_password: "whatever",
          }),
        400,
        "invalid_field",
        "recovery_wrapper/ciphertext: This field is required.",
      ],
      [
        "an unknown decision",
        "POST",
        "/api/v1/notes/invitations/x/decide/",
        (api) =>
          api.post("/api/v1/notes/invitations/00000000-0000-4000-8000-000000000000/decide/", { decision: "maybe" }),
        400,
        "invalid_field",
        "decision: must be one of accept, decline",
      ],
      [
        "a query without its parameter",
        "GET",
        "/api/v1/users/public-keys",
        (api) => api.get("/api/v1/users/public-keys"),
        400,
        "invalid_field",
        "email: This field is required.",
      ],
      [
        "a NUL character in a text",
        "POST",
        "/api/v1/auth/login",
        (api) => api.post("/api/v1/auth/login", { email: "a\u0000@b.c", password: "x" }),
        400,
        "nul_character",
        "NUL",
      ],
      [
        "a version beyond any note's",
        "POST",
        "/api/v1/notes/sync/batch",
        (api) =>
          api.post("/api/v1/notes/sync/batch", {
            operations: [upsert(envelope(), "k", { id: "n", version: 2 ** 53 })],
          }),
        400,
        "invalid_field",
        "expected_version: must be <= 2147483647",
      ],
      [
        "a NUL character in a path",
        "DELETE",
        "/api/v1/notes/grants/x/",
        (api) => api.delete("/api/v1/notes/grants/%00/"),
        404,
        "access_not_found",
        "not found",
      ],
      [
        "a NUL character in a query",
        "GET",
        "/api/v1/users/public-keys",
        (api) => api.get("/api/v1/users/public-keys?email=a%00b"),
        404,
        "user_not_found",
        "No user found",
      ],
      [
        "an unknown path",
        "GET",
        "/api/v1/nothing",
        (api) => api.get("/api/v1/nothing/here"),
        404,
        "not_found",
        "Not found.",
      ],
    ];
    it.each(cases)("%s (%s %s)", async (_name, _method, _path, send, status, code, detail) => {
      const reply = await send(user.api);
      expect(reply.status).toBe(status);
      // A field's refusal names the field apart, as the detail's first words.
      const field = code === "invalid_field" ? { field: expect.stringMatching(/^[\w/]+$/) } : {};
      // toEqual allows no further keys, so a refusal with another code must not have a `field`,
      // and one with invalid_field must. The pattern takes names such as `email` and paths such as
      // `operations/0/type`, but no spaces or colons.
      expect(reply.body).toEqual({ code, detail: expect.stringContaining(detail), ...field });
    });
  });

  describe("size limits", () => {
    it("takes a reorder of 10,000 notes (about 20 MB) in one request, and lists them", async () => {
      // An account of its own, so that the list at the end holds these 10,000 notes and no others,
      // and `user` stays small for the other tests.
      const big = await register(server.url, "big");
      const operations = Array.from({ length: 10_000 }, (_, i) =>
        upsert(sealedNote(`n${i}`, big.masterKey, 1500), `big-${i}`),
      );
      // Built only to be measured. More than 19,000,000 characters over 10,000 operations is above
      // 1,900 for each; should the sealed notes ever get smaller, the test fails here instead of
      // passing with a lighter load.
      const body = JSON.stringify({ operations });
      expect(body.length).toBeGreaterThan(19_000_000);
      const results = await sync(big.api, operations);
      expect(results).toHaveLength(10_000);
      expect(results.every((r) => r.status === "ok")).toBe(true);
      // Results of "ok" tell what the batch answered; the list shows that the notes were stored
      // and can be read back in full.
      expect(await listNotes(big.api)).toHaveLength(10_000);
    }, 120_000);

    it("refuses a body over the batch limit with 413", async () => {
      // `"x",` is 4 bytes, repeated 17 × 1,048,576 times, which makes a little over 68 MiB. It is
      // valid JSON, but its elements are strings and not operations: a 400 would mean that the
      // body had been read and checked, so the 413 shows that size is judged first.
      const raw = `{"operations":[${'"x",'.repeat(17 * 1024 * 1024)}"x"]}`;
      const reply = await user.api.post("/api/v1/notes/sync/batch", undefined, { raw });
      expect(reply.status).toBe(413);
      expect(reply.body).toEqual({ code: "body_too_large", detail: expect.stringContaining("too large") });
    }, 60_000);

    it("refuses a single sealed payload over its own limit", async () => {
      // One character more than 2 MiB, 2,097,153 in all, in an envelope that is otherwise as
      // sealedNote made it. The body as a whole fits the batch route, so the refusal is a 400 that
      // names the field and not a 413.
      const huge = { ...sealedNote("huge", user.masterKey), ciphertext: "A".repeat(2 * 1024 * 1024 + 1) };
      const reply = await user.api.post("/api/v1/notes/sync/batch", { operations: [upsert(huge, "huge")] });
      expect(reply.status).toBe(400);
      expect(reply.body).toEqual({
        code: "invalid_field",
        field: "operations/0/payload/encrypted_payload/ciphertext",
        detail: expect.stringContaining("operations/0/payload/encrypted_payload/ciphertext"),
      });
    });

    it("keeps other bodies small", async () => {
      // The limit belongs to the route: a text of 2 MiB is too large here, while the batch route
      // above reads a body of that size and refuses only a field in it.
      const reply = await user.api.patch("/api/v1/users/me/preferences", undefined, {
        raw: JSON.stringify({ locale: "x".repeat(2 * 1024 * 1024) }),
      });
      expect(reply.status).toBe(413);
    });
  });

  describe("rate limits", () => {
    it("holds back code checks after ten wrong codes", async () => {
      // A server of its own, so the checks used up here do not count against the other tests.
      const own = await backend.start();
      try {
        const person = await unconfirmedAccount(own, "coder");
        const codes = [
          "111111",
          "222222",
          "333333",
          "444444",
          "555555",
          "666666",
          "777777",
          "888888",
          "999999",
          "000000",
        ];
        // A new code is asked for before each wrong one, so the count has to go on across codes
        // instead of starting again with each mail. The answers in the loop are not looked at;
        // only the eleventh check has to be a 429.
        for (const code of codes)
          await person.api
            .post("/api/v1/auth/email/verification/resend")
            .then(() => person.api.post("/api/v1/auth/email/verification/confirm", { code }));
        const reply = await person.api.post("/api/v1/auth/email/verification/confirm", { code: "123123" });
        expect(reply.status).toBe(429);
      } finally {
        await own.close();
      }
    });
  });

  describe("CORS", () => {
    it("allows any origin with bearer tokens and no cookies", async () => {
      // A browser sends its preflight without the bearer token, so this client has none either,
      // and the answer must still be 204.
      const reply = await server.client().request("OPTIONS", "/api/v1/notes/sync/batch", undefined, {
        headers: {
          origin: "https://somewhere.example",
          "access-control-request-method": "POST",
          "access-control-request-headers": "authorization, content-type",
        },
      });
      expect(reply.status).toBe(204);
      expect(reply.headers.get("access-control-allow-origin")).toBe("*");
      // `authorization` has to be listed by name, since browsers do not let a `*` in this header
      // cover it. Header names ignore case, hence the lower case.
      expect(reply.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("authorization");
      // Browsers reject a `*` origin for requests with cookies; with this header absent, a page
      // can only identify itself by the token it sends.
      expect(reply.headers.get("access-control-allow-credentials")).toBeNull();
      // The preflight alone is not enough: without the header on the actual answer too, the
      // browser would keep that answer from the page.
      const get = await user.api.get("/api/v1/users/me", { headers: { origin: "https://somewhere.example" } });
      expect(get.headers.get("access-control-allow-origin")).toBe("*");
    });
  });

  describe("secrets", () => {
    it("stores no password, token or code in the clear, and logs none", async () => {
      // A server of its own, because the log should hold this account's story alone and because
      // databaseText closes the server on SQLite.
      const own = await backend.start();
      try {
        const account = newAccount(uniqueEmail("secretive"), "Very-Secret-Password-1");
        const api = own.client();
        expect((await api.post("/api/v1/auth/register", account.registration)).status).toBe(202);
        // The code is known only from the mail, so it is taken from the outbox as the first six
        // digits in a row. At this point the registration's mail is the one to read.
        const verifyCode = /(\d{6})/.exec((await own.handle.readOutbox(account.email))[0]?.text ?? "")?.[1] ?? "";
        // The registration waiting for its code keeps neither the password nor the code.
        const waiting = await databaseText(own, true);
        // Shows that the waiting registration is really in the table, with its password hashed.
        // Without this, the searches below would also pass on an empty table.
        expect(waiting.rows.pending_registrations).toMatch(/\$argon2id\$/);
        for (const table of Object.keys(waiting.rows).filter((t) => t !== "outbox")) {
          expect(waiting.rows[table]).not.toContain(account.password);
          // Six digits can turn up by chance inside a longer number or an id, so the code must
          // stand alone. For 123456, `"123456"` is a hit, but `91234567` and `0.123456` are not.
          expect(waiting.rows[table]).not.toMatch(new RegExp(`(^|[^\\w.-])${verifyCode}($|[^\\w.-])`));
        }
        const registered = await api.post<{ access_token: string; refresh_token: string }>(
          "/api/v1/auth/register/confirm",
          { email: account.email, code: verifyCode },
        );
        const token = registered.body.access_token;
        // A second session beside the one from the registration, so that tokens given out in both
        // ways are searched for later. The password change below is sent with this one.
        const login = await api.post<{ access_token: string }>("/api/v1/auth/login", {
          email: account.email,
          password: account.password,
        });
        const newPassword = "Another-Secret-Password-2";
        // The master key stays the same and is only wrapped anew under the new password; the
        // recovery further down does so once more.
        await api.post(
          "/api/v1/auth/password/change",
          {
            current_password: account.password,
            new_password: newPassword,
            ...wrapMasterKey(account.masterKey, newPassword),
          },
          { token: login.body.access_token },
        );
        // Wrong on purpose: a failed sign-in is another occasion for the typed password to end up
        // in the log, and it is among the secrets searched for.
        await api.post("/api/v1/auth/login", { email: account.email, password: "Wrong-Password-3" });
        await api.post("/api/v1/auth/recovery/start", { email: account.email });
        const mails = await own.handle.readOutbox(account.email);
        // The newest mail, since the outbox may still hold the one with the registration code.
        const recoveryCode = /(\d{6})/.exec(mails.at(-1)?.text ?? "")?.[1] ?? "";
        const lastPassword = "Final-Secret-Password-4";
        const recovered = await api.post<{ access_token: string }>("/api/v1/auth/recovery/complete", {
          email: account.email,
          code: recoveryCode,
          password: lastPassword,
          recovery_proof: recoveryCheck(account.recoveryKey),
          ...wrapMasterKey(account.masterKey, lastPassword),
        });
        // The steps before this one are not checked one by one. A recovery that went through shows
        // that the account exists and that the mailed code was the right one, and it gives the
        // last token for the list below.
        expect(recovered.status).toBe(200);

        // The texts just as the client sent or received them, since the search is for the literal
        // text. The two codes are left out and get a search of their own, because the outbox may
        // hold them.
        const secrets = [
          account.password,
          newPassword,
          lastPassword,
          "Wrong-Password-3",
          token,
          registered.body.refresh_token,
          login.body.access_token,
          recovered.body.access_token,
          recoveryCheck(account.recoveryKey),
        ];
        // Joined before databaseText runs, so it holds what was logged during the requests and not
        // what closing the server may add.
        const log = own.logs.join("");
        const { raw, rows } = await databaseText(own);
        for (const secret of secrets) {
          // On SQLite `raw` reaches further than the rows: bytes of deleted rows can remain in the
          // file, for instance those of a registration that has since been confirmed.
          expect(raw).not.toContain(secret);
          expect(log).not.toContain(secret);
        }
        expect(rows.users).toMatch(/\$argon2id\$/);
        // Codes are in the outbox, which is the mail itself, and nowhere else.
        for (const code of [verifyCode, recoveryCode]) {
          const alone = new RegExp(`(^|[^\\w.-])${code}($|[^\\w.-])`);
          // Goes through the rows table by table and not through `raw`, which would include the
          // outbox and its mails.
          for (const [table, text] of Object.entries(rows)) if (table !== "outbox") expect(text).not.toMatch(alone);
          expect(log).not.toMatch(alone);
        }
        // An empty log would pass each search above, so there has to be something in it.
        expect(log.length).toBeGreaterThan(0);
      } finally {
        await own.close();
      }
    });
  });
});

/**
 * The database as stored (the SQLite files, or a JSON dump on PostgreSQL) and each table's rows as
 * JSON. SQLite's files are whole once the server has closed, which it does unless `running`.
 */
async function databaseText(
  server: TestServer,
  running = false,
): Promise<{ raw: string; rows: Record<string, string> }> {
  const rows: Record<string, string> = {};
  // A path to a file marks the SQLite backend; without one, the rest of the function reads the
  // server's schema on PostgreSQL.
  if (server.sqlitePath !== undefined) {
    // After a call without `running`, this server answers no more requests, so such a call has to
    // come after the last one.
    if (!running) await server.handle.close();
    // SQLite normally removes the `-wal` file when the last connection closes, so it may be
    // missing here. While the server runs, recent writes may be in that file only.
    const files = [server.sqlitePath, `${server.sqlitePath}-wal`].filter((f) => existsSync(f));
    // latin1 turns each byte into one character, so binary pages become text with nothing
    // replaced, and a secret in ASCII can be found as it is.
    const raw = files.map((f) => readFileSync(f).toString("latin1")).join("");
    // The rows are read through SQLite itself, over a second connection that cannot write, so
    // reading them does not change what is stored.
    const db = new BetterSqlite3(server.sqlitePath, { readonly: true });
    try {
      const tables = db.prepare("select name from sqlite_master where type = 'table'").all() as { name: string }[];
      for (const { name } of tables) rows[name] = JSON.stringify(db.prepare(`select * from "${name}"`).all());
    } finally {
      db.close();
    }
    return { raw, rows };
  }
  // A connection apart from the server's, which keeps running on this backend; it sees what has
  // been committed.
  const client = new pg.Client({ connectionString: postgresTestUrl() });
  await client.connect();
  try {
    // The database may hold the schemas of other servers and runs, so only the tables of this
    // server's schema are listed.
    const tables = await client.query<{ table_name: string }>(
      "select table_name from information_schema.tables where table_schema = $1",
      [server.postgresSchema],
    );
    for (const { table_name } of tables.rows) {
      // Names of schemas and tables cannot be bound as parameters, so they are put into the text.
      // The cast makes each row arrive as a string and not as a parsed object.
      const result = await client.query(
        `select row_to_json(t)::text as row from ${server.postgresSchema}."${table_name}" t`,
      );
      // One row on each line. A table without rows still gets its entry, so a search by table
      // covers it too.
      rows[table_name] = result.rows.map((r: { row: string }) => r.row).join("\n");
    }
    // Here `raw` is the same rows joined together, so on PostgreSQL it adds nothing to the search
    // by table, unlike the files of SQLite.
    return { raw: Object.values(rows).join("\n"), rows };
  } finally {
    await client.end();
  }
}
