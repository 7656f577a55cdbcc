// `npm run admin`: the account list with usage, disabling, deleting and a new verification code,
// each asked before it acts, on the database of a running server.
import { afterAll, beforeAll, expect, it } from "vitest";
import { createNote, listNotes, register, type User } from "./helpers/client.ts";
import { sha256Text, wrapNoteKey } from "./helpers/crypto.ts";
import { runCommand } from "./helpers/process.ts";
import { describeEachBackend, type TestServer } from "./helpers/server.ts";
import { unconfirmedAccount } from "./helpers/sharing.ts";

describeEachBackend("admin commands", (backend) => {
  let server: TestServer;
  // Runs the command as its own call on the server's database, so whatever the running server then
  // notices has come to it through that database. The function reads server when it is called,
  // which is why it may stand above the beforeAll that assigns it.
  const admin = (args: string[], input?: string) =>
    runCommand("admin_cli.ts", args, { DATABASE_URL: server.databaseUrl }, input);

  beforeAll(async () => {
    // The commands run on the real clock; so does this server, or their codes would be stale for it.
    server = await backend.start({ clock: { now: () => Date.now() } });
  });
  afterAll(() => server.close());

  /** Ada shares a note with Bob, who accepts it. */
  async function pair(): Promise<{ ada: User; bob: User; noteId: string }> {
    // The counts in the tests below come from here: Ada owns two notes, one of them shared, while
    // Bob owns none. Another note added here would change the usage columns and the "2 notes" of
    // the delete test.
    const ada = await register(server.url, "ada");
    const bob = await unconfirmedAccount(server, "bob");
    const noteId = await createNote(ada, "shared with bob");
    await createNote(ada, "ada's own");
    // A fixed key is enough, because no assertion in these tests opens the shared note.
    const noteKey = new Uint8Array(32).fill(3);
    const invited = await ada.api.post<{ id: string }>("/api/v1/notes/invitations/", {
      note: noteId,
      recipient_user: bob.email,
      role: "editor",
      encrypted_note_key: wrapNoteKey(noteKey, bob.encryption.publicKey),
      invitation_signature: sha256Text(`${noteId}:${bob.email}:editor`),
    });
    // The second argument puts the reply's text into the failure message, so a refused invitation
    // tells its reason.
    expect(invited.status, invited.text).toBeLessThan(300);
    const decided = await bob.api.post(`/api/v1/notes/invitations/${invited.body.id}/decide/`, { decision: "accept" });
    expect(decided.status, decided.text).toBe(200);
    return { ada, bob, noteId };
  }

  it("lists every account with its usage and no sealed data", async () => {
    const { ada, bob } = await pair();
    const { code, out } = await admin(["list"]);
    expect(code).toBe(0);
    // Finds a row by the address it starts with, since other accounts may be listed too. A missing
    // account gives an empty string, which fails the comparison instead of throwing.
    const line = (email: string) => out.split("\n").find((l) => l.startsWith(email)) ?? "";
    // Splitting at two or more spaces keeps a value with a single space inside, such as "1.5 KiB",
    // in one piece.
    expect(line(ada.email).split(/\s{2,}/)).toEqual([
      ada.email,
      "yes",
      "active",
      "2",
      expect.stringMatching(/^\d+(\.\d)? (B|KiB)$/),
      "1",
      "0",
      expect.any(String),
      expect.any(String),
    ]);
    // The slice drops the address and the two loosely matched values at the end. Bob's row shows 0
    // notes and 0 B although he can read Ada's note: a shared note counts towards its owner alone.
    expect(
      line(bob.email)
        .split(/\s{2,}/)
        .slice(1, 7),
    ).toEqual(["no", "active", "0", "0 B", "0", "1"]);
    expect(out).not.toContain("ciphertext");
  });

  it.each([
    ["an answer other than yes", ["disable"], "no\n"],
    ["no answer at all", ["disable"], ""],
  ])("changes nothing on %s", async (_name, args, input) => {
    const ada = await register(server.url, "ada");
    const result = await admin([...args, ada.email], input);
    // Declining is a failure for the calling shell, exit code 1, but its message goes to the
    // normal output and not to the error output.
    expect(result).toMatchObject({ code: 1, out: expect.stringContaining("Nothing was changed.") });
    expect((await ada.api.get("/api/v1/users/me")).status).toBe(200);
  });

  it("disables an account after asking: its sessions end and it cannot sign in until enabled", async () => {
    const ada = await register(server.url, "ada");
    const asked = await admin(["disable", ada.email], "yes\n");
    expect(asked.out).toContain(`Disable ${ada.email} (0 notes`);
    expect(asked.code, asked.err).toBe(0);
    // Both tokens have to fail. If the refresh token still worked, the client could fetch itself a
    // new access token.
    expect((await ada.api.get("/api/v1/users/me")).status).toBe(401);
    const refresh = await server
      .client()
      .post("/api/v1/auth/token/refresh", { refresh_token: ada.answer.refresh_token });
    expect(refresh.status).toBe(401);
    const login = () => server.client().post("/api/v1/auth/login", { email: ada.email, password: ada.password });
    expect(await login()).toMatchObject({
      status: 403,
      body: { detail: "This account is disabled. Ask the operator of this server." },
    });
    // Only the right password learns that the account is disabled; a wrong one gets the ordinary
    // 401.
    expect(
      (await server.client().post("/api/v1/auth/login", { email: ada.email, password: "wrong password" })).status,
    ).toBe(401);
    // The dots of the address are escaped, as each would otherwise match any character in the
    // pattern.
    expect((await admin(["list"])).out).toMatch(new RegExp(`${ada.email.replaceAll(".", "\\.")}\\s+yes\\s+disabled`));

    expect((await admin(["enable", ada.email, "--yes"])).code).toBe(0);
    // The old password works again, so disabling left the credentials in place.
    expect((await login()).status).toBe(200);
  });

  it("deletes an account with its notes, shares and history; the people it shared with hear of it", async () => {
    const { ada, bob, noteId } = await pair();
    // Taken before the deletion, so that the deletion counts as a change after this cursor.
    const bobCursor = (await bob.api.get<{ cursor: string }>("/api/v1/notes/?cursor=")).body.cursor;
    const deleted = await admin(["delete", ada.email, "--yes"]);
    expect(deleted.code, deleted.err).toBe(0);
    expect(deleted.out).toContain(`${ada.email} is deleted with its 2 notes.`);

    expect((await ada.api.get("/api/v1/users/me")).status).toBe(401);
    expect(await listNotes(bob.api)).toEqual([]);
    const since = await bob.api.get<{ gone: string[] }>(`/api/v1/notes/?cursor=${bobCursor}`);
    // Bob hears of the shared note alone. Ada's second note was never visible to him, so its id
    // must not turn up here.
    expect(since.body.gone).toEqual([noteId]);
    expect((await admin(["list"])).out).not.toContain(ada.email);
    expect(await server.handle.readOutbox(ada.email)).toEqual([]);
    const again = await server.client().post("/api/v1/auth/login", { email: ada.email, password: ada.password });
    // A deleted account answers 401, unlike the 403 of a disabled one, so the reply does not tell
    // that it once existed.
    expect(again.status).toBe(401);
    // The address is free for a new account.
    expect((await register(server.url, "ada")).id).not.toBe(ada.id);
  });

  it("mails a new verification code to an unconfirmed address, and none to a confirmed one", async () => {
    const ada = await unconfirmedAccount(server, "ada");
    // The outbox may hold earlier mails, so the test compares with this count instead of a fixed
    // number.
    const before = (await server.handle.readOutbox(ada.email)).length;
    const sent = await admin(["resend-verification", ada.email, "--yes"]);
    expect(sent.code, sent.err).toBe(0);
    const mails = await server.handle.readOutbox(ada.email);
    expect(mails).toHaveLength(before + 1);
    // Takes the first run of exactly six digits in the newest mail.
    const code = /\b\d{6}\b/.exec(mails.at(-1)?.text ?? "")?.[0];
    expect((await ada.api.post("/api/v1/auth/email/verification/confirm", { code })).status).toBe(200);
    const confirmed = await admin(["resend-verification", ada.email, "--yes"]);
    expect(confirmed.out).toContain("is confirmed already");
    // Still one more than at the start: the second command sent nothing.
    expect(await server.handle.readOutbox(ada.email)).toHaveLength(before + 1);
  });

  // Exit code 1 stands for a well-formed command that could not be carried out, 2 for a wrong
  // call, which is answered with the usage text.
  it.each([
    [["delete", "nobody@example.test", "--yes"], 1, "No account with the address nobody@example.test."],
    [["delete"], 2, "Usage: npm run admin"],
    [["erase", "x@example.test"], 2, "Usage: npm run admin"],
  ])("refuses %j with a clear message", async (args, code, message) => {
    const result = await admin(args);
    expect(result.code).toBe(code);
    expect(result.err).toContain(message);
  });

  it("leaves the owner's notes whole when someone they shared with is deleted", async () => {
    const { ada, bob, noteId } = await pair();
    expect((await admin(["delete", bob.email, "--yes"])).code).toBe(0);
    const notes = await listNotes(ada.api);
    expect(notes).toHaveLength(2);
    // Bob was the only recipient, so the note counts as unshared again. If it were missing, the
    // value would be undefined, which is not false, and the test would fail.
    expect(notes.find((n) => n.id === noteId)?.is_shared).toBe(false);
  });
});
