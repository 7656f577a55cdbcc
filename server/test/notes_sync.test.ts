// The note list, the sync batch and the trash over HTTP.

import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  changeState,
  createNote,
  listNotes,
  type RemoteNote,
  register,
  sync,
  type User,
  upsert,
} from "./helpers/client.ts";
import { b64u, open, seal, sealedNote, sha256Text, wrapNoteKey } from "./helpers/crypto.ts";
import { describeEachBackend, type TestServer } from "./helpers/server.ts";
import { confirmAddresses } from "./helpers/sharing.ts";

// The whole suite runs once per backend. Alice and Bob live through all of it, so their notes pile
// up: tests that compare complete lists or exact counts register users of their own, and an
// idempotency key used by Alice or Bob must not repeat unless a replay is meant.
describeEachBackend("notes and sync", (backend) => {
  let server: TestServer;
  let alice: User;
  let bob: User;

  beforeAll(async () => {
    server = await backend.start();
    alice = await register(server.url, "alice");
    bob = await register(server.url, "bob");
  });
  afterAll(() => server.close());

  // Looks a note up through the list, so undefined means that this user is not shown it; the tests
  // of refusal and deletion rely on that.
  const find = async (user: User, id: string): Promise<RemoteNote | undefined> =>
    (await listNotes(user.api)).find((n) => n.id === id);

  describe("upserts", () => {
    it("creates a note at version 1 in the owner's tenant and lists it as sent", async () => {
      const envelope = sealedNote("first", alice.masterKey);
      // No id is given, which makes the upsert create a note; the new id is read from the answer.
      const [result] = await sync(alice.api, [upsert(envelope, "create-first")]);
      expect(result).toMatchObject({ status: "ok", version: 1, note_id: expect.any(String) });
      const note = await find(alice, String(result?.note_id));
      expect(note).toMatchObject({
        tenant: alice.tenant,
        version: 1,
        state: "active",
        is_shared: false,
        current_user_role: "owner",
        current_key_grant: null,
        encrypted_payload: envelope,
      });
      // The fallback is there for the type checker: a missing note has already failed the match
      // above.
      expect(JSON.parse(open(note?.encrypted_payload ?? envelope, alice.masterKey))).toMatchObject({ title: "first" });
      expect(Number.isNaN(Date.parse(String(note?.updated_at)))).toBe(false);
    });

    it("updates only from the current version and raises it by one", async () => {
      const id = await createNote(alice, "versioned");
      const [second] = await sync(alice.api, [upsert(sealedNote("v2", alice.masterKey), "v2", { id, version: 1 })]);
      expect(second).toMatchObject({ status: "ok", note_id: id, version: 2 });
      const stale = sealedNote("stale", alice.masterKey);
      // The note is at 2, so a save based on version 1 is refused rather than overwriting v2.
      const [conflict] = await sync(alice.api, [upsert(stale, "stale", { id, version: 1 })]);
      expect(conflict).toMatchObject({ status: "conflict", note_id: id, code: "version_conflict" });
      const note = await find(alice, id);
      expect(note?.version).toBe(2);
      expect(JSON.parse(open(note?.encrypted_payload ?? stale, alice.masterKey))).toMatchObject({ title: "v2" });
    });

    it("answers every operation of a batch on its own, in order", async () => {
      const a = await createNote(alice, "batch a");
      const b = await createNote(alice, "batch b");
      // The second operation names version 7 of a note at version 1. It conflicts alone: the
      // operations after it still run, and the last one archives that same note.
      const results = await sync(alice.api, [
        upsert(sealedNote("a2", alice.masterKey), "batch-a2", { id: a, version: 1 }),
        upsert(sealedNote("b?", alice.masterKey), "batch-b-stale", { id: b, version: 7 }),
        upsert(sealedNote("new", alice.masterKey), "batch-new"),
        changeState(b, "archived"),
      ]);
      expect(results.map((r) => r.status)).toEqual(["ok", "conflict", "ok", "ok"]);
      // Keys come back in request order, so an answer can be matched to its operation. The state
      // change gets its key inside the helper, so just its type is checked here.
      expect(results.map((r) => r.idempotency_key)).toEqual([
        "batch-a2",
        "batch-b-stale",
        "batch-new",
        expect.any(String),
      ]);
      expect(results[0]?.version).toBe(2);
    });

    it("applies several operations on one note in their order", async () => {
      const id = await createNote(alice, "twice");
      // An operation sees what those before it did: the second save can name version 2 because the
      // first has just made it, and the third, naming 2 again, finds the note at 3.
      const results = await sync(alice.api, [
        upsert(sealedNote("t2", alice.masterKey), "twice-2", { id, version: 1 }),
        upsert(sealedNote("t3", alice.masterKey), "twice-3", { id, version: 2 }),
        upsert(sealedNote("stale", alice.masterKey), "twice-stale", { id, version: 2 }),
        changeState(id, "archived"),
      ]);
      // A version conflict reports the version the note really has, here 3. A state change gives
      // none, as it does not touch the version.
      expect(results.map((r) => [r.status, r.version])).toEqual([
        ["ok", 2],
        ["ok", 3],
        ["conflict", 3],
        ["ok", undefined],
      ]);
      const note = await find(alice, id);
      expect(note).toMatchObject({ version: 3, state: "archived" });
      expect(
        JSON.parse(open(note?.encrypted_payload ?? sealedNote("", alice.masterKey), alice.masterKey)),
      ).toMatchObject({
        title: "t3",
      });
    });

    it("returns the first result for a replayed idempotency key and applies nothing again", async () => {
      // Built once and sent twice, so key and envelope are identical, as when a client repeats a
      // request whose answer was lost.
      const ops = [upsert(sealedNote("replay", alice.masterKey), "replay-create")];
      const first = await sync(alice.api, ops);
      const before = (await listNotes(alice.api)).length;
      const again = await sync(alice.api, ops);
      expect(again).toEqual(first);
      expect((await listNotes(alice.api)).length).toBe(before);

      const id = String(first[0]?.note_id);
      // An update is the harder case: on the second sending the note is at 2 while the operation
      // names 1, so without the remembered result it would be a conflict.
      const update = [upsert(sealedNote("replay 2", alice.masterKey), "replay-update", { id, version: 1 })];
      const updated = await sync(alice.api, update);
      expect(await sync(alice.api, update)).toEqual(updated);
      expect((await find(alice, id))?.version).toBe(2);
    });

    it("keeps idempotency keys apart between users", async () => {
      const [mine] = await sync(alice.api, [upsert(sealedNote("mine", alice.masterKey), "same-key")]);
      // If keys were shared between users, Bob would be handed Alice's stored result and his note
      // would not be created.
      const [theirs] = await sync(bob.api, [upsert(sealedNote("theirs", bob.masterKey), "same-key")]);
      expect(theirs?.note_id).not.toBe(mine?.note_id);
      expect(await find(bob, String(theirs?.note_id))).toBeDefined();
    });

    // The operations are functions because the note id, and Bob's key, do not exist yet when this
    // table is built.
    it.each([
      ["an upsert", (id: string) => upsert(sealedNote("taken", bob.masterKey), `steal-${id}`, { id, version: 1 })],
      ["a state change", (id: string) => changeState(id, "trashed")],
      ["a deletion", (id: string) => changeState(id, "deleted")],
    ])("answers %s on someone else's note with a conflict and changes nothing", async (_, op) => {
      const id = await createNote(alice, "private");
      const [result] = await sync(bob.api, [op(id)]);
      // The code is the same as for an id that does not exist, and no version is given, so the
      // answer does not tell Bob that there is such a note.
      expect(result).toMatchObject({ status: "conflict", code: "note_not_found" });
      expect(result).not.toHaveProperty("version");
      expect(await find(alice, id)).toMatchObject({ version: 1, state: "active" });
      expect(await find(bob, id)).toBeUndefined();
    });

    it("answers a note id that does not exist with a conflict", async () => {
      const [result] = await sync(alice.api, [
        upsert(sealedNote("ghost", alice.masterKey), "ghost", {
          id: "00000000-0000-4000-8000-000000000000",
          version: 1,
        }),
      ]);
      expect(result).toMatchObject({ status: "conflict", code: "note_not_found" });
    });
  });

  describe("state changes", () => {
    it("changes the state and leaves the version alone", async () => {
      const id = await createNote(alice, "stateful");
      // Raised to 2 first, so a state change that reset the version to 1 would be noticed as well
      // as one that raised it.
      await sync(alice.api, [upsert(sealedNote("v2", alice.masterKey), "stateful-v2", { id, version: 1 })]);
      // Ends with `active`, which also shows that a note comes back out of the trash.
      for (const state of ["archived", "trashed", "active"]) {
        const [result] = await sync(alice.api, [changeState(id, state)]);
        expect(result).toMatchObject({ status: "ok", note_id: id, state });
        expect(result).not.toHaveProperty("version");
        expect(await find(alice, id)).toMatchObject({ state, version: 2 });
      }
    });

    it("deletes the owner's note for good on deleted", async () => {
      const id = await createNote(alice, "doomed");
      const [result] = await sync(alice.api, [changeState(id, "deleted")]);
      expect(result).toMatchObject({ status: "ok", state: "deleted" });
      expect(await find(alice, id)).toBeUndefined();
      // A late save from a device that still has the note must not bring it back: the id is gone,
      // so the upsert conflicts instead of creating it anew.
      const [late] = await sync(alice.api, [upsert(sealedNote("late", alice.masterKey), "late", { id, version: 1 })]);
      expect(late?.status).toBe("conflict");
    });
  });

  describe("trash", () => {
    it("empties only the caller's trash and counts what went", async () => {
      const own = await register(server.url, "trasher");
      const keep = await createNote(own, "keep");
      const gone = [await createNote(own, "gone 1"), await createNote(own, "gone 2")];
      const archived = await createNote(own, "archived");
      const othersTrash = await createNote(bob, "bob's trash");
      // An archived and an active note stand beside the two trashed ones, to show that trash alone
      // is emptied.
      await sync(own.api, [...gone.map((id) => changeState(id, "trashed")), changeState(archived, "archived")]);
      await sync(bob.api, [changeState(othersTrash, "trashed")]);

      const reply = await own.api.post("/api/v1/notes/trash/empty/", {});
      expect(reply.status).toBe(200);
      expect(reply.body).toEqual({ deleted_count: 2 });
      expect((await listNotes(own.api)).map((n) => n.id).sort()).toEqual([keep, archived].sort());
      expect(await find(bob, othersTrash)).toMatchObject({ state: "trashed" });
      // Emptying an empty trash succeeds with a count of 0, and the request may leave out its
      // body.
      expect((await own.api.post("/api/v1/notes/trash/empty/")).body).toEqual({ deleted_count: 0 });
    });
  });

  it("lists only the caller's notes and the notes shared with them", async () => {
    const [carol, dave] = [await register(server.url, "carol"), await register(server.url, "dave")];
    await confirmAddresses(server, dave);
    const own = [await createNote(carol, "carol 1"), await createNote(carol, "carol 2")];
    const mine = await createNote(dave, "dave private");
    const key = randomBytes(32);
    // Given a key of its own because Carol will receive it; a note sealed with Dave's master key
    // could not be shared without giving that key away.
    const toCarol = await createNote(dave, "dave shared", key);
    const grant = await dave.api.post(`/api/v1/notes/${toCarol}/sharing/key/`, {
      encrypted_note_key: seal(b64u(key), dave.masterKey),
      grant_signature: sha256Text(`${toCarol}:owner`),
    });
    expect(grant.status).toBe(200);
    const invitation = await dave.api.post<{ id: string }>("/api/v1/notes/invitations/", {
      note: toCarol,
      recipient_user: carol.email,
      role: "viewer",
      encrypted_note_key: wrapNoteKey(key, carol.encryption.publicKey),
      invitation_signature: sha256Text(`${toCarol}:${carol.email}:viewer`),
    });
    expect(invitation.status).toBe(201);
    // Invited but not yet accepted: not listed.
    expect((await listNotes(carol.api)).map((n) => n.id).sort()).toEqual([...own].sort());
    await carol.api.post(`/api/v1/notes/invitations/${invitation.body.id}/decide/`, { decision: "accept" });

    const listed = await listNotes(carol.api);
    expect(listed.map((n) => n.id).sort()).toEqual([...own, toCarol].sort());
    expect(listed.find((n) => n.id === toCarol)).toMatchObject({ owner: dave.id, current_user_role: "viewer" });
    expect(listed.filter((n) => n.id !== toCarol).every((n) => n.owner === carol.id)).toBe(true);
    // Sharing leaves the note in its owner's list, and the private note shows up in Dave's alone.
    expect((await listNotes(dave.api)).map((n) => n.id).sort()).toEqual([mine, toCarol].sort());
  });
});
