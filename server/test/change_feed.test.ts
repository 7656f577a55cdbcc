// The change cursor of the note list, tombstones per user, the storage quota and long batches.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Client,
  changeState,
  createNote,
  type RemoteNote,
  register,
  sync,
  type User,
  upsert,
} from "./helpers/client.ts";
import { seal, sealedNote } from "./helpers/crypto.ts";
import { describeEachBackend, type TestServer } from "./helpers/server.ts";
import { confirmAddresses, sharedNote as shareWith } from "./helpers/sharing.ts";

/**
 * The reply to a list request with a cursor. The field gone holds the ids of notes this person can
 * no longer see, full tells a complete list from one of changes only, and cursor is what the next
 * request sends.
 */
interface Changes {
  cursor: string;
  full: boolean;
  results: RemoteNote[];
  gone: string[];
  count: number;
}

/**
 * An empty cursor asks for the full list. Any status but 200 throws, so the tests that expect a
 * 410 call the API directly.
 */
async function changes(api: Client, cursor = ""): Promise<Changes> {
  const reply = await api.get<Changes>(`/api/v1/notes/?cursor=${encodeURIComponent(cursor)}`);
  if (reply.status !== 200) throw new Error(`list failed: ${reply.status} ${reply.text}`);
  return reply.body;
}

const ids = (c: Changes) => c.results.map((n) => n.id).sort();

describeEachBackend("change cursor", (backend) => {
  let server: TestServer;
  let owner: User;
  let editor: User;

  beforeAll(async () => {
    server = await backend.start();
    // Both accounts serve all cases of the table below, so notes pile up between cases. Each case
    // therefore compares with cursors of its own and not with whole lists.
    [owner, editor] = (await Promise.all(["owner", "editor"].map((n) => register(server.url, n)))) as [User, User];
    await confirmAddresses(server, owner);
  });
  afterAll(() => server.close());

  /** A note of the owner shared with the editor, sealed under its own key. */
  async function sharedNote(title: string): Promise<string> {
    return (await shareWith(owner, editor, "editor", title)).id;
  }

  it("answers a client without a cursor as before, and one asking for a cursor with the full list and it", async () => {
    const user = await register(server.url, "plain");
    const id = await createNote(user, "kept");
    const plain = await user.api.get<Record<string, unknown>>("/api/v1/notes/");
    // The exact set of keys matters: without the parameter, a reply must not carry cursor, full or
    // gone.
    expect(Object.keys(plain.body).sort()).toEqual(["count", "results"]);
    expect(plain.body.count).toBe(1);
    const full = await changes(user.api);
    expect(full).toMatchObject({ full: true, gone: [], count: 1 });
    expect(full.results).toEqual(plain.body.results);
    const again = await changes(user.api, full.cursor);
    // Nothing happened in between, so the same cursor comes back unchanged.
    expect(again).toMatchObject({ full: false, results: [], gone: [], cursor: full.cursor });
    expect(ids(await changes(user.api, full.cursor))).not.toContain(id);
  });

  // Each case: what exists before the cursor is taken, what happens after it, and which notes the
  // owner and the editor are then told changed or went.
  type World = Record<string, string>;
  // Ids exist only once a case runs, so the expectations use the short keys of its world instead.
  // The function before sets things up ahead of the cursors, and after makes the one change that
  // is tested.
  it.each<{
    name: string;
    before: () => Promise<World>;
    after: (w: World) => Promise<unknown>;
    owner: { changed: string[]; gone: string[] };
    editor: { changed: string[]; gone: string[] };
  }>([
    {
      name: "a new note",
      before: async () => ({}),
      after: async (w) => {
        // Adds to the same object that before returned. The test looks up names only after this
        // has run, so it finds the new note.
        w.a = await createNote(owner, "new");
      },
      owner: { changed: ["a"], gone: [] },
      editor: { changed: [], gone: [] },
    },
    {
      name: "an edit of a shared note by the editor",
      before: async () => ({ a: await sharedNote("shared") }),
      // The shared note is still at version 1, which the edit has to name. A random key will do
      // for sealing, because nobody opens the text here.
      after: (w) =>
        sync(editor.api, [upsert(sealedNote("edited", randomBytes(32)), `e-${w.a}`, { id: w.a ?? "", version: 1 })]),
      owner: { changed: ["a"], gone: [] },
      editor: { changed: ["a"], gone: [] },
    },
    {
      name: "the owner archiving (their own view only)",
      before: async () => ({ a: await sharedNote("archived") }),
      after: (w) => sync(owner.api, [changeState(w.a ?? "", "archived")]),
      owner: { changed: ["a"], gone: [] },
      editor: { changed: [], gone: [] },
    },
    {
      name: "the owner deleting a shared note",
      // The private note checks that the editor is told of the shared deletion alone.
      before: async () => ({ a: await sharedNote("deleted"), b: await createNote(owner, "private") }),
      after: (w) => sync(owner.api, [changeState(w.a ?? "", "deleted"), changeState(w.b ?? "", "deleted")]),
      owner: { changed: [], gone: ["a", "b"] },
      editor: { changed: [], gone: ["a"] },
    },
    {
      name: "the editor deleting their access",
      // A recipient who deletes a shared note gives up only their own access. The owner keeps the
      // note and sees it as changed, because its sharing is different.
      before: async () => ({ a: await sharedNote("left") }),
      after: (w) => sync(editor.api, [changeState(w.a ?? "", "deleted")]),
      owner: { changed: ["a"], gone: [] },
      editor: { changed: [], gone: ["a"] },
    },
    {
      name: "the owner emptying the trash",
      // The note c is never trashed and must appear in neither list.
      before: async () => {
        const w = {
          a: await sharedNote("trashed shared"),
          b: await createNote(owner, "trashed"),
          c: await createNote(owner, "stays"),
        };
        // Trashing belongs to the setup, so that only the emptying falls after the cursors.
        await sync(owner.api, [changeState(w.a, "trashed"), changeState(w.b, "trashed")]);
        return w;
      },
      after: () => owner.api.post("/api/v1/notes/trash/empty/", {}),
      owner: { changed: [], gone: ["a", "b"] },
      editor: { changed: [], gone: ["a"] },
    },
    {
      name: "the editor emptying their trash",
      before: async () => {
        const w = { a: await sharedNote("editor trash") };
        await sync(editor.api, [changeState(w.a, "trashed")]);
        return w;
      },
      after: () => editor.api.post("/api/v1/notes/trash/empty/", {}),
      owner: { changed: ["a"], gone: [] },
      editor: { changed: [], gone: ["a"] },
    },
    {
      name: "the owner removing the editor's access",
      before: async () => ({ a: await sharedNote("revoked") }),
      after: async (w) => {
        const sharing = await owner.api.get<{ results: { id: string; type: string }[] }>(
          `/api/v1/notes/${w.a}/sharing/`,
        );
        // The sharing list can hold entries of other types, and access is removed by the id of the
        // grant, not by that of the note.
        const grant = sharing.body.results.find((p) => p.type === "grant");
        await owner.api.delete(`/api/v1/notes/grants/${grant?.id}/`);
      },
      owner: { changed: ["a"], gone: [] },
      editor: { changed: [], gone: ["a"] },
    },
  ])("tells each person exactly what changed: $name", async (c) => {
    const world = await c.before();
    // The order is essential: cursors taken before the setup would report it as changes too, and
    // cursors taken after the change would report nothing.
    const [ownerAt, editorAt] = [await changes(owner.api), await changes(editor.api)];
    await c.after(world);
    // Turns an id back into its key. An id unknown to this case stays as it is, so a stray note
    // from another case shows up in the failure.
    const name = (id: string) => Object.entries(world).find(([, v]) => v === id)?.[0] ?? id;
    for (const [who, api, at, want] of [
      ["owner", owner.api, ownerAt, c.owner],
      ["editor", editor.api, editorAt, c.editor],
    ] as const) {
      const since = await changes(api, at.cursor);
      // The names under gone are sorted after the mapping, since the order of ids says nothing
      // about the order of keys. Including who makes a failure name the person concerned.
      expect({ who, changed: ids(since).map(name), gone: since.gone.map(name).sort() }).toEqual({ who, ...want });
      // The new cursor has seen all of it.
      expect(await changes(api, since.cursor)).toMatchObject({ results: [], gone: [] });
      // A full list names every tombstone too.
      const full = await changes(api);
      for (const id of since.gone) {
        expect(full.gone).toContain(id);
        expect(full.results.map((n) => n.id)).not.toContain(id);
      }
    }
  });

  it("refuses a cursor it did not hand out, or one older than the tombstones it keeps", async () => {
    const user = await register(server.url, "refused");
    const start = await changes(user.api);
    // A cursor has the form epoch.number, and the test bends each half separately.
    const [epoch, seq] = start.cursor.split(".");
    const id = await createNote(user, "soon gone");
    await sync(user.api, [changeState(id, "deleted")]);
    // In turn: no cursor at all, a foreign epoch with a valid number, the right epoch with a
    // number not reached yet, and a negative number. One note created and deleted moves the count
    // far less than 100.
    const refused = ["garbage", `${"0".repeat(32)}.${seq}`, `${epoch}.${Number(seq) + 100}`, `${epoch}.-1`];
    for (const cursor of refused) {
      const reply = await user.api.get(`/api/v1/notes/?cursor=${encodeURIComponent(cursor)}`);
      expect({ cursor, status: reply.status }).toEqual({ cursor, status: 410 });
      expect(reply.body).toMatchObject({ code: "cursor_expired", detail: expect.stringContaining("full list") });
    }
    // An old cursor of the right epoch still works. The note was both created and deleted after
    // it, and is reported only as gone.
    expect((await changes(user.api, start.cursor)).gone).toEqual([id]);
    // A year and more later the tombstone is dropped, and a cursor from before it can no longer be answered.
    server.clock.advance(401 * 86_400_000);
    // The clock has just moved by 401 days of 86,400,000 ms each, and the sweep is called by hand
    // so that the clean-up has happened before the next request.
    await server.handle.sweep();
    // A token issued at the new time makes sure that the 410 below is about the cursor and not
    // about an expired session.
    const login = await server.client().post<{ access_token: string }>("/api/v1/auth/login", {
      email: user.email,
      password: user.password,
    });
    const api = user.api.as(login.body.access_token);
    expect((await api.get(`/api/v1/notes/?cursor=${start.cursor}`)).status).toBe(410);
    const fresh = await changes(api);
    // The full list no longer names the tombstone either, so it really was dropped.
    expect(fresh.gone).toEqual([]);
    expect((await changes(api, fresh.cursor)).results).toEqual([]);
  });

  it("deletes a note for good only at the version the deleting device saw", async () => {
    const user = await register(server.url, "seen");
    const id = await createNote(user, "seen");
    // This edit takes the note from version 1 to 2, as if another device had made it.
    await sync(user.api, [upsert(sealedNote("edited elsewhere", user.masterKey), "seen-2", { id, version: 1 })]);
    // Asks for deletion on the strength of version 1. The conflict reports version 2, and the note
    // has to survive.
    const stale = { ...changeState(id, "deleted"), payload: { state: "deleted", expected_version: 1 } };
    expect(await sync(user.api, [stale])).toMatchObject([{ status: "conflict", version: 2, code: "version_conflict" }]);
    expect((await changes(user.api)).results.map((n) => n.id)).toContain(id);
    const current = { ...changeState(id, "deleted"), payload: { state: "deleted", expected_version: 2 } };
    expect(await sync(user.api, [current])).toMatchObject([{ status: "ok" }]);
    expect((await changes(user.api)).gone).toContain(id);
  });

  it("replays a key sent again for the same change, and answers one used for another note as a conflict", async () => {
    const user = await register(server.url, "reused");
    const [a, b] = [await createNote(user, "a"), await createNote(user, "b")];
    const first = upsert(sealedNote("edited", user.masterKey), "same-key", { id: a, version: 1 });
    // The retry of a device seals the same text anew.
    const resealed = upsert(sealedNote("edited", user.masterKey), "same-key", { id: a, version: 1 });
    const elsewhere = upsert(sealedNote("other", user.masterKey), "same-key", { id: b, version: 1 });
    expect(await sync(user.api, [first])).toMatchObject([{ status: "ok", version: 2 }]);
    // The note is at version 2 by now, so applying this edit based on version 1 would be a
    // conflict. An ok with version 2 shows that the first answer was repeated.
    expect(await sync(user.api, [resealed])).toMatchObject([{ status: "ok", version: 2 }]);
    expect(await sync(user.api, [elsewhere])).toMatchObject([
      { status: "conflict", note_id: b, code: "idempotency_key_reused" },
    ]);
    const create = upsert(sealedNote("new", user.masterKey), "create-key");
    const [made] = await sync(user.api, [create]);
    const retried = upsert(sealedNote("new, then pinned", user.masterKey), "create-key");
    // A create names no note, so the key alone identifies the retry. The first answer comes back
    // with the same note id although the text differs, and no second note is made.
    expect(await sync(user.api, [retried])).toEqual([made]);
  });

  describe("storage quota", () => {
    let small: TestServer;
    beforeAll(async () => {
      // The limit is 65,536 bytes, set on a separate server so that the other tests keep the usual
      // quota.
      small = await backend.start({ storageQuotaBytes: 64 * 1024 });
    });
    afterAll(() => small.close());

    it("refuses growth past the account's quota with a clear error, and lets shrinking and deleting through", async () => {
      const user = await register(small.url, "quota");
      // About 40 KB and 53 KB sealed: one fits, both do not.
      const big = (n: number) => seal("x".repeat(n), user.masterKey);
      const [first] = await sync(user.api, [upsert(big(30_000), "q1")]);
      const id = String(first?.note_id);
      // Together the two would need about 93 KB. The request is posted directly because the whole
      // batch is refused, and the test reads the status and error body itself.
      const over = await user.api.post("/api/v1/notes/sync/batch", { operations: [upsert(big(40_000), "q2")] });
      expect(over.status).toBe(413);
      expect(over.body).toEqual({
        code: "storage_quota_exceeded",
        detail:
          "Storage quota exceeded: this account may keep 64 KiB of sealed notes. Delete notes or empty the trash to make room.",
      });
      expect((await changes(user.api)).count).toBe(1);
      // Shrinks the first note to 100 characters, which frees the room that the 53 KB note below
      // needs.
      expect(await sync(user.api, [upsert(big(100), "q3", { id, version: 1 })])).toMatchObject([{ status: "ok" }]);
      const [second] = await sync(user.api, [upsert(big(40_000), "q4")]);
      expect(second?.status).toBe("ok");
      await sync(user.api, [changeState(String(second?.note_id), "deleted")]);
      // This fits only because the deletion gave its space back; two such notes would need about
      // 106 KB.
      expect(await sync(user.api, [upsert(big(40_000), "q5")])).toMatchObject([{ status: "ok" }]);
    });
  });

  it("answers a batch longer than one transaction in order, and replays it without applying anything again", async () => {
    const user = await register(server.url, "longbatch");
    // Sealed once and used for all operations. The idempotency keys alone make them 2500 different
    // notes.
    const envelope = sealedNote("n", user.masterKey);
    const operations = Array.from({ length: 2500 }, (_, i) => upsert(envelope, `long-${i}`));
    const first = await sync(user.api, operations);
    // Compares key by key, so an answer out of place is found even across the border between two
    // transactions.
    expect(first.map((r) => r.idempotency_key)).toEqual(operations.map((op) => op.idempotency_key));
    expect(new Set(first.map((r) => r.note_id)).size).toBe(2500);
    expect(await sync(user.api, operations)).toEqual(first);
    // Had the second run been applied again, there would be 5000.
    expect((await changes(user.api)).count).toBe(2500);
  });
});
