// Note history: every accepted version kept sealed per note, who saved it, who may read and file,
// the retention sweep (last 50 entries, every entry of 30 days), the quota and deletion for good.
import { randomBytes } from "node:crypto";
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { changeState, createNote, register, sync, type User, upsert } from "./helpers/client.ts";
import { b64u, type Envelope, open, seal, sealedNote, sha256Text, wrapNoteKey } from "./helpers/crypto.ts";
import { describeEachBackend, postgresTestUrl, type TestServer } from "./helpers/server.ts";
import { confirmAddresses } from "./helpers/sharing.ts";

/**
 * One row of the history list. The version now in the note is a row too, with `current` true and
 * `entry` null; it gets an entry number when a later save replaces it.
 */
interface Version {
  entry: number | null;
  version: number;
  saved_at: string;
  saved_by: string | null;
  saved_by_email: string | null;
  size: number;
  filed: boolean;
  current: boolean;
}

/**
 * One page of a history, newest row first. `next` is the value to send as `before` for the
 * following page and is null on the last one. `history_entries` leaves the current version out:
 * after two edits the list has three rows and this says 2.
 */
interface History {
  history_entries: number;
  history_bytes: number;
  results: Version[];
  next: number | null;
}

/**
 * Returns just the first page, so a caller expecting a longer history must follow `next` itself. A
 * status other than 200 throws, which is why tests of refusals call the API directly.
 */
async function historyOf(user: User, noteId: string): Promise<History> {
  const reply = await user.api.get<History>(`/api/v1/notes/${noteId}/history/`);
  if (reply.status !== 200) throw new Error(`history failed: ${reply.status} ${reply.text}`);
  return reply.body;
}

/** Rows of note_versions for a note, read straight from the database. */
async function storedVersions(server: TestServer, noteId: string): Promise<number> {
  // Written with the Postgres placeholder; the SQLite branch swaps `$1` for `?` so that both
  // backends run the same count.
  const query = "select count(*) as n from note_versions where note_id = $1";
  if (server.sqlitePath !== undefined) {
    const db = new BetterSqlite3(server.sqlitePath, { readonly: true });
    try {
      return Number((db.prepare(query.replace("$1", "?")).get(noteId) as { n: number }).n);
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: postgresTestUrl() });
  await client.connect();
  try {
    // The connection is new and knows nothing of the schema this server uses, so the search path
    // must be set before the count.
    await client.query(`set search_path to ${server.postgresSchema}`);
    return Number((await client.query<{ n: string }>(query, [noteId])).rows[0]?.n);
  } finally {
    await client.end();
  }
}

const titleOf = (envelope: Envelope, key: Uint8Array) => (JSON.parse(open(envelope, key)) as { title: string }).title;

/** Saves `titles` one after another over the note, from `version`; returns the last version. */
async function edits(user: User, id: string, version: number, titles: readonly string[], key = user.masterKey) {
  // An upsert must name the version it replaces, so the saves run one at a time and each takes the
  // version the previous answer returned.
  let current = version;
  for (const title of titles) {
    const [result] = await sync(user.api, [
      upsert(sealedNote(title, key), `${id}-${title}-${current}`, { id, version: current }),
    ]);
    if (result?.status !== "ok") throw new Error(`edit refused: ${JSON.stringify(result)}`);
    current = Number(result.version);
  }
  return current;
}

describeEachBackend("note history", (backend) => {
  let server: TestServer;
  let owner: User;
  let editor: User;
  let viewer: User;
  let stranger: User;

  beforeAll(async () => {
    server = await backend.start();
    [owner, editor, viewer, stranger] = (await Promise.all(
      ["owner", "editor", "viewer", "stranger"].map((n) => register(server.url, n)),
    )) as [User, User, User, User];
    await confirmAddresses(server, owner);
  });
  afterAll(() => server.close());

  // Makes a note under a random key of its own and brings the editor and viewer in. The owner's
  // copy of the key is sealed with the master key, the others' copies are wrapped for their public
  // keys, and each person then accepts. Pass the returned key to `edits` and `titleOf`, as the
  // note is not sealed with a master key.
  async function sharedNote(title: string): Promise<{ id: string; key: Buffer }> {
    const key = randomBytes(32);
    const id = await createNote(owner, title, key);
    await owner.api.post(`/api/v1/notes/${id}/sharing/key/`, {
      encrypted_note_key: seal(b64u(key), owner.masterKey),
      grant_signature: sha256Text(`${id}:owner`),
    });
    for (const [person, role] of [
      [editor, "editor"],
      [viewer, "viewer"],
    ] as const) {
      const invitation = await owner.api.post<{ id: string }>("/api/v1/notes/invitations/", {
        note: id,
        recipient_user: person.email,
        role,
        encrypted_note_key: wrapNoteKey(key, person.encryption.publicKey),
        invitation_signature: sha256Text(`${id}:${person.email}:${role}`),
      });
      await person.api.post(`/api/v1/notes/invitations/${invitation.body.id}/decide/`, { decision: "accept" });
    }
    return { id, key };
  }

  it("keeps every accepted version sealed as uploaded, newest first, with who saved it", async () => {
    const { id, key } = await sharedNote("first");
    await edits(owner, id, 1, ["second"], key);
    await edits(editor, id, 2, ["third"], key);
    const history = await historyOf(viewer, id);
    // Creation stored version 1, the owner's save version 2 and the editor's version 3. Entry 2
    // names the owner although the editor's save moved it into the history: the name belongs to
    // whoever wrote the text, not to whoever replaced it.
    expect(history.results.map((v) => [v.entry, v.version, v.saved_by_email, v.current])).toEqual([
      [null, 3, editor.email, true],
      [2, 2, owner.email, false],
      [1, 1, owner.email, false],
    ]);
    expect(history.history_entries).toBe(2);
    const first = await viewer.api.get<{ encrypted_payload: Envelope; version: number }>(
      `/api/v1/notes/${id}/history/1/`,
    );
    expect([first.body.version, titleOf(first.body.encrypted_payload, key)]).toEqual([1, "first"]);
    // The list tells every device that the history grew.
    const listed = await editor.api.get<{ results: { id: string; history_entries: number }[] }>("/api/v1/notes/");
    expect(listed.body.results.find((n) => n.id === id)?.history_entries).toBe(2);
  });

  // A stranger gets 404 throughout, the same as for a deleted note, while the viewer, who can
  // already see the note, gets 403 for filing.
  it.each([
    ["owner", 200, 200, 201],
    ["editor", 200, 200, 201],
    ["viewer", 200, 200, 403],
    ["stranger", 404, 404, 404],
  ] as const)("answers the %s's list %i, fetch %i and filing %i", async (who, list, fetch, file) => {
    const { id, key } = await sharedNote("rights");
    await edits(owner, id, 1, ["rights 2"], key);
    // Looked up inside the test because the table above is built while tests are collected, before
    // `beforeAll` has registered anyone.
    const person = { owner, editor, viewer, stranger }[who];
    expect((await person.api.get(`/api/v1/notes/${id}/history/`)).status).toBe(list);
    expect((await person.api.get(`/api/v1/notes/${id}/history/1/`)).status).toBe(fetch);
    const filed = await person.api.post(`/api/v1/notes/${id}/history/`, {
      encrypted_payload: sealedNote("my side of a merge", key),
      version: 2,
    });
    expect(filed.status).toBe(file);
    // Read back as the owner whoever filed, since the stranger cannot read the list. A refused
    // filing must leave no entry behind.
    const entries = (await historyOf(owner, id)).results.filter((v) => v.filed);
    expect(entries.map((v) => v.saved_by_email)).toEqual(file === 201 ? [person.email] : []);
  });

  it("files a device's own version without changing the note, and tells everyone", async () => {
    const { id, key } = await sharedNote("merged");
    const cursor = (await editor.api.get<{ cursor: string }>("/api/v1/notes/?cursor=")).body.cursor;
    const filed = await editor.api.post<{ entry: number }>(`/api/v1/notes/${id}/history/`, {
      encrypted_payload: sealedNote("editor's side", key),
      version: 1,
    });
    expect(filed.status).toBe(201);
    const changed = await owner.api.get<{ results: { id: string; version: number }[] }>(`/api/v1/notes/?cursor=`);
    // Filing adds an entry but leaves the note at version 1.
    expect(changed.body.results.find((n) => n.id === id)?.version).toBe(1);
    const since = await editor.api.get<{ results: { id: string }[] }>(`/api/v1/notes/?cursor=${cursor}`);
    // The version did not move, yet the note comes up as changed; the editor's notes from earlier
    // tests do not, which is why the match is exact.
    expect(since.body.results.map((n) => n.id)).toEqual([id]);
    const entry = await owner.api.get<{ encrypted_payload: Envelope; filed: boolean }>(
      `/api/v1/notes/${id}/history/${filed.body.entry}/`,
    );
    expect([entry.body.filed, titleOf(entry.body.encrypted_payload, key)]).toEqual([true, "editor's side"]);
    // A version as large as a note may be is filed too.
    const large = await editor.api.post(`/api/v1/notes/${id}/history/`, {
      encrypted_payload: sealedNote("large", key, 1_500_000),
      version: 1,
    });
    expect(large.status).toBe(201);
  });

  it("keeps a filing sent again (its answer was lost) once, and a new sealing of the same text as another", async () => {
    const { id, key } = await sharedNote("repeated");
    // Sealed once and reused, since a retry is recognised by its identical envelope; the last
    // filing below seals the same text anew and counts as another.
    const sealed = sealedNote("my side", key);
    const file = (by: User, payload: Envelope) =>
      by.api.post<{ entry: number }>(`/api/v1/notes/${id}/history/`, { encrypted_payload: payload, version: 1 });
    const first = await file(editor, sealed);
    const again = await file(editor, sealed);
    expect([first.status, again.status, again.body.entry]).toEqual([201, 200, first.body.entry]);
    // Another person's copy of it, and a fresh sealing, are filings of their own.
    expect((await file(owner, sealed)).status).toBe(201);
    expect((await file(editor, sealedNote("my side", key))).status).toBe(201);
    const filed = (await historyOf(owner, id)).results.filter((v) => v.filed);
    expect(filed.map((v) => v.saved_by_email).sort()).toEqual([editor.email, editor.email, owner.email].sort());
  });

  // Entries made at the start, then the clock moves on and the sweep runs.
  it.each([
    [60, 31, 50],
    [60, 29, 60],
    [20, 400, 20],
  ])("of %i entries, %i days later the sweep keeps %i", async (count, days, kept) => {
    const user = await register(server.url, "retention");
    const id = await createNote(user, "v0");
    // The first save moves `v0` into the history, so `count` saves make entries 1 to `count`, with
    // the last text as the current version.
    await edits(
      user,
      id,
      1,
      Array.from({ length: count }, (_, i) => `v${i + 1}`),
    );
    // Days are turned into milliseconds. Nothing here sets the clock back, so the tests below on
    // this server run at the later time too; they register users of their own rather than use the
    // four from `beforeAll`, whose sessions have run out.
    server.clock.advance(days * 86_400_000);
    await server.handle.sweep();
    // The session has long run out: sign in again.
    const login = await server.client().post<{ access_token: string }>("/api/v1/auth/login", {
      email: user.email,
      password: user.password,
    });
    user.api.token = login.body.access_token;
    const entries = [];
    let page = await historyOf(user, id);
    // The current version is filtered out here and not in the loop, as it heads the first page.
    entries.push(...page.results.filter((v) => !v.current));
    while (page.next !== null) {
      page = (await user.api.get<History>(`/api/v1/notes/${id}/history/?before=${page.next}`)).body;
      entries.push(...page.results);
    }
    // With 60 entries after 31 days the age rule protects nothing, so the last 50 stay, numbers 60
    // down to 11. After 29 days the age rule keeps all 60; after 400 days 20 entries are still
    // under the limit of 50. Numbers are not reassigned when older entries go.
    expect(entries.map((v) => v.entry)).toEqual(Array.from({ length: kept }, (_, i) => count - i));
    const after = await user.api.get<{ history_bytes: number }>("/api/v1/notes/history/usage/");
    // Bytes of swept entries must leave the usage as well; this user has one note, so its
    // remaining sizes add up to the whole.
    expect(after.body.history_bytes).toBe(entries.reduce((sum, v) => sum + v.size, 0));
  });

  /** Each note's current text as the list gives it, and its history's titles, newest first. */
  async function textsOf(user: User, id: string): Promise<{ current: string | undefined; entries: string[] }> {
    const list = await user.api.get<{ results: { id: string; encrypted_payload: Envelope }[] }>("/api/v1/notes/");
    const listed = list.body.results.find((n) => n.id === id);
    const entries: string[] = [];
    // The rows are used for their entry numbers; the sealed text is fetched entry by entry. Just
    // the first page is read, which is enough for the short histories made here.
    for (const v of (await historyOf(user, id)).results.filter((r) => !r.current)) {
      const reply = await user.api.get<{ encrypted_payload: Envelope }>(`/api/v1/notes/${id}/history/${v.entry}/`);
      entries.push(titleOf(reply.body.encrypted_payload, user.masterKey));
    }
    return { current: listed && titleOf(listed.encrypted_payload, user.masterKey), entries };
  }

  // Batches that name a note more than once, and a version filed between two saves.
  it.each([
    [
      "two saves in one batch",
      [
        ["save", "b"],
        ["save", "c"],
      ],
      { current: "c", entries: ["b", "a"] },
    ],
    [
      "a save, a filed version, a save",
      [
        ["save", "b"],
        ["file", "mine"],
        ["save", "c"],
      ],
      { current: "c", entries: ["b", "mine", "a"] },
    ],
    [
      "a filed version first",
      [
        ["file", "mine"],
        ["save", "b"],
      ],
      { current: "b", entries: ["a", "mine"] },
    ],
  ] as const)("keeps each text once, in order: %s", async (_name, steps, expected) => {
    const user = await register(server.url, "orders");
    const id = await createNote(user, "a");
    // Follows the version without asking the server: an accepted save raises it by one, and a
    // filing leaves it alone. That lets several saves wait in one batch with the right versions.
    let version = 1;
    let batch: unknown[] = [];
    const send = async () => {
      if (batch.length > 0) for (const r of await sync(user.api, batch)) expect(r.status).toBe("ok");
      batch = [];
    };
    for (const [kind, title] of steps) {
      if (kind === "save") {
        batch.push(upsert(sealedNote(title, user.masterKey), `${id}-${title}`, { id, version }));
        version += 1;
        continue;
      }
      // A filing is a request of its own, so the saves before it must reach the server first or
      // the entries would come out in another order.
      await send();
      const filed = await user.api.post(`/api/v1/notes/${id}/history/`, {
        encrypted_payload: sealedNote(title, user.masterKey),
        version,
      });
      expect(filed.status).toBe(201);
    }
    await send();
    // In the middle case, saving b adds a as entry 1, the filing becomes entry 2, and saving c
    // adds b as entry 3: newest first that reads b, mine, a. When the filing comes first it is
    // entry 1 and a follows as entry 2.
    expect(await textsOf(user, id)).toEqual(expected);
  });

  it("keeps every text once when versions are filed while the note is being saved", async () => {
    const user = await register(server.url, "file-while-saving");
    const id = await createNote(user, "a");
    const saves = ["s1", "s2", "s3", "s4", "s5"];
    const filings = ["f1", "f2", "f3", "f4", "f5"];
    await Promise.all([
      edits(user, id, 1, saves),
      (async () => {
        for (const title of filings) {
          // Version 1 is accepted for all five filings though the saves meanwhile take the note to
          // 6, since a filing may name a version that has been replaced.
          const filed = await user.api.post(`/api/v1/notes/${id}/history/`, {
            encrypted_payload: sealedNote(title, user.masterKey),
            version: 1,
          });
          expect(filed.status).toBe(201);
        }
      })(),
    ]);
    const { current, entries } = await textsOf(user, id);
    expect(current).toBe("s5");
    // s5 is the current text and so not an entry. Both sides are sorted because the interleaving
    // of saves and filings can differ from run to run.
    expect([...entries].sort()).toEqual(["a", ...filings, ...saves.slice(0, -1)].sort());
    // Five saves and five filings give ten entries; a number used twice or skipped would show that
    // simultaneous writes got in each other's way.
    expect((await historyOf(user, id)).results.map((v) => v.entry)).toEqual([null, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
  });

  it("keeps nothing of a note saved and deleted for good in the same batch", async () => {
    const user = await register(server.url, "save-and-delete");
    const id = await createNote(user, "a");
    // The save moves a into the history just before the deletion, so the deletion has to remove
    // rows written by its own batch.
    const results = await sync(user.api, [
      upsert(sealedNote("b", user.masterKey), "save-b", { id, version: 1 }),
      changeState(id, "deleted"),
    ]);
    expect(results.map((r) => r.status)).toEqual(["ok", "ok"]);
    // Counted in the database because the API no longer gives access to the note, and leftover
    // rows would go unseen.
    expect(await storedVersions(server, id)).toBe(0);
    const usage = await user.api.get<{ history_bytes: number; bytes_used: number }>("/api/v1/notes/history/usage/");
    expect(usage.body).toMatchObject({ history_bytes: 0 });
  });

  it("takes a note's history with it when the note is deleted for good, by state or by emptying the trash", async () => {
    const user = await register(server.url, "deleting");
    const byState = await createNote(user, "a");
    const byTrash = await createNote(user, "b");
    await edits(user, byState, 1, ["a2", "a3"]);
    await edits(user, byTrash, 1, ["b2"]);
    // Makes sure there is history to lose; without it the zero at the end would prove nothing.
    expect(
      (await user.api.get<{ history_bytes: number }>("/api/v1/notes/history/usage/")).body.history_bytes,
    ).toBeGreaterThan(0);
    await sync(user.api, [changeState(byState, "deleted"), changeState(byTrash, "trashed")]);
    await user.api.post("/api/v1/notes/trash/empty/", {});
    for (const id of [byState, byTrash]) {
      expect(await storedVersions(server, id)).toBe(0);
      expect((await user.api.get(`/api/v1/notes/${id}/history/1/`)).status).toBe(404);
    }
    const usage = await user.api.get<{ history_bytes: number; bytes_used: number }>("/api/v1/notes/history/usage/");
    expect(usage.body).toMatchObject({ history_bytes: 0, bytes_used: 0 });
  });

  describe("quota", () => {
    let small: TestServer;
    beforeAll(async () => {
      small = await backend.start({ storageQuotaBytes: 64 * 1024 });
    });
    afterAll(() => small.close());

    // `n` is the length of the body before sealing; at 12,000 characters the envelope comes to
    // about 16 KB, a quarter of the quota.
    const big = (user: User, n: number, title = "big") =>
      seal(JSON.stringify({ title, body: "x".repeat(n) }), user.masterKey);

    it("makes room by dropping the owner's oldest history first, and counts history in the usage", async () => {
      const user = await register(small.url, "history-quota");
      // A minute between saves: the oldest is the one saved first, whatever order the rows are read in.
      const later = <T>(write: Promise<T>) => write.finally(() => small.clock.advance(60_000));
      const [a] = await later(sync(user.api, [upsert(big(user, 12_000, "a1"), "a1")]));
      const [b] = await later(sync(user.api, [upsert(big(user, 12_000, "b1"), "b1")]));
      const noteA = String(a?.note_id);
      const noteB = String(b?.note_id);
      await later(sync(user.api, [upsert(big(user, 12_000, "a2"), "a2", { id: noteA, version: 1 })]));
      await later(sync(user.api, [upsert(big(user, 12_000, "b2"), "b2", { id: noteB, version: 1 })]));
      // Two notes and two entries of about 16 KB each fill the 64 KiB; the next edit needs room.
      const [next] = await sync(user.api, [upsert(big(user, 12_000, "b3"), "b3", { id: noteB, version: 2 })]);
      expect(next?.status).toBe("ok");
      // The texts were saved in the order a1, b1, a2, b2, which put a1 and b1 into the history.
      // Saving b3 adds a fifth text of about 16 KB, so a1 is dropped although the save was to the
      // other note.
      expect((await historyOf(user, noteA)).results.map((v) => v.entry)).toEqual([null]);
      expect((await historyOf(user, noteB)).results.map((v) => v.entry)).toEqual([null, 2, 1]);
      const usage = await user.api.get<{ history_bytes: number; bytes_used: number; quota_bytes: number }>(
        "/api/v1/notes/history/usage/",
      );
      expect(usage.body.bytes_used).toBeLessThanOrEqual(64 * 1024);
      expect(usage.body.history_bytes).toBeGreaterThan(30_000);
      expect(usage.body.quota_bytes).toBe(64 * 1024);
    });

    it("lets an editor's saves push out only that note's history, never the owner's other notes'", async () => {
      const [host, guest] = (await Promise.all(["host", "guest"].map((n) => register(small.url, n)))) as [User, User];
      await confirmAddresses(small, host);
      const key = randomBytes(32);
      const own = await sync(host.api, [upsert(big(host, 12_000, "mine"), "mine")]);
      const mine = String(own[0]?.note_id);
      // Leaves a history entry on the owner's private note, written before any on the shared one.
      // Together the two versions hold about 32 KB, leaving half the quota.
      await sync(host.api, [upsert(big(host, 12_000, "mine 2"), "mine2", { id: mine, version: 1 })]);
      const [created] = await sync(host.api, [upsert(seal(JSON.stringify({ title: "shared" }), key), "shared")]);
      const shared = String(created?.note_id);
      await host.api.post(`/api/v1/notes/${shared}/sharing/key/`, {
        encrypted_note_key: seal(b64u(key), host.masterKey),
        grant_signature: sha256Text(`${shared}:owner`),
      });
      const invitation = await host.api.post<{ id: string }>("/api/v1/notes/invitations/", {
        note: shared,
        recipient_user: guest.email,
        role: "editor",
        encrypted_note_key: wrapNoteKey(key, guest.encryption.publicKey),
        invitation_signature: sha256Text(`${shared}:${guest.email}:editor`),
      });
      await guest.api.post(`/api/v1/notes/invitations/${invitation.body.id}/decide/`, { decision: "accept" });
      const save = (title: string, size: number, version: number) =>
        guest.api.post<{ results: { status: string; version: number }[] }>("/api/v1/notes/sync/batch", {
          operations: [
            upsert(seal(JSON.stringify({ title, body: "y".repeat(size) }), key), title, { id: shared, version }),
          ],
        });
      // Each save fits once the shared note's own older versions make room.
      let version = 1;
      // Each version is about 16 KB, so beside the private note's 32 KB two of them fit at most;
      // from the third save on the shared note must shed its own entries.
      for (let i = 0; i < 4; i++) {
        const reply = await save(`g${i}`, 12_000, version);
        expect(reply.status).toBe(200);
        version = Number(reply.body.results[0]?.version);
      }
      // Four saves with nothing dropped would give five rows, the current one and four entries.
      expect((await historyOf(host, shared)).results.length).toBeLessThan(5);
      // One that would need room the owner's other notes hold is refused.
      expect((await save("too big", 36_000, version)).status).toBe(413);
      // Entry 1 of the private note is the oldest history the owner has, and the owner's own save
      // would drop it first; the guest's saves leave it in place.
      expect((await historyOf(host, mine)).results.map((v) => v.entry)).toEqual([null, 1]);
    });
  });
});
