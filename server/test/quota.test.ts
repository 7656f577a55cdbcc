// The quota counts every byte an account keeps: its notes, the replay records of its batches, its
// tombstones and the note keys of the people its notes are shared with. The owner sees what uses
// the space and can remove the records; a collaborator can never leave the owner without room.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OWNER_QUOTA_REACHED } from "../src/routes/storage.ts";
import { changeState, type Obj, register, sync, type User, upsert } from "./helpers/client.ts";
import { seal, sealedNote } from "./helpers/crypto.ts";
import { describeEachBackend, type TestServer } from "./helpers/server.ts";
import { confirmAddresses, sharedNote } from "./helpers/sharing.ts";

const KIB = 1024;
const MINUTE = 60_000;

interface Storage {
  quota_bytes: number;
  used_bytes: number;
  notes_bytes: number;
  replay_bytes: number;
  tombstone_bytes: number;
  grant_bytes: number;
  largest_notes: { id: string; bytes: number; shared: boolean }[];
}

const storage = async (user: User) => (await user.api.get<Storage>("/api/v1/users/me/storage")).body;

describeEachBackend("the storage quota", (backend) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await backend.start({ storageQuotaBytes: 64 * KIB });
  });
  afterAll(() => server.close());

  it("counts replay records, so state changes at the quota are refused while deleting still goes", async () => {
    const user = await register(server.url, "records");
    const [note] = await sync(user.api, [upsert(seal("x".repeat(40_000), user.masterKey), "big")]);
    const id = note?.note_id ?? "";
    const statuses: number[] = [];
    for (let round = 0; round < 20 && !statuses.includes(413); round++) {
      const flips = Array.from({ length: 50 }, (_, i) => changeState(id, i % 2 === 0 ? "archived" : "active"));
      statuses.push((await user.api.post("/api/v1/notes/sync/batch", { operations: flips })).status);
    }
    expect(statuses.at(-1)).toBe(413);
    const used = await storage(user);
    expect(used.used_bytes).toBeLessThanOrEqual(64 * KIB);
    expect(used.replay_bytes).toBeGreaterThan(0);
    expect(used.used_bytes).toBe(used.notes_bytes + used.replay_bytes + used.tombstone_bytes + used.grant_bytes);
    // Deleting frees more than its own record takes.
    expect(await sync(user.api, [changeState(id, "deleted")])).toMatchObject([{ status: "ok" }]);
    expect((await storage(user)).tombstone_bytes).toBeGreaterThan(0);
  });

  it("keeps a collaborator's growth of a shared note below a reserve the owner keeps for their own notes", async () => {
    const [owner, editor] = (await Promise.all(["owner", "editor"].map((n) => register(server.url, n)))) as [
      User,
      User,
    ];
    await confirmAddresses(server, owner);
    const { id, key } = await sharedNote(owner, editor, "editor");
    const grow = (size: number, k: string) =>
      editor.api.post<{ detail: string }>("/api/v1/notes/sync/batch", {
        operations: [upsert(sealedNote("grown", key, size), k, { id, version: 1 })],
      });
    // About 60 KiB sealed: inside the owner's quota, beyond what a collaborator may fill.
    const refused = await grow(45_000, "grow-1");
    expect(refused.status).toBe(413);
    expect(refused.body.detail).toBe(OWNER_QUOTA_REACHED);
    expect((await grow(20_000, "grow-2")).status).toBe(200);
    // The owner still has room for a note of their own.
    const [own] = await sync(owner.api, [upsert(sealedNote("mine", owner.masterKey, 20_000), "own")]);
    expect(own?.status).toBe("ok");
    const used = await storage(owner);
    expect(used.grant_bytes).toBeGreaterThan(0);
    expect(used.largest_notes.map((n) => [n.id, n.shared])).toContainEqual([id, true]);
  });

  describe("what the owner can remove", () => {
    it("drops older replay records and tombstones, and an older cursor then reads the full list", async () => {
      const user = await register(server.url, "compact");
      const cursorOf = async () => (await user.api.get<Obj>("/api/v1/notes/?cursor=")).body.cursor as string;
      const [a] = await sync(user.api, [upsert(sealedNote("a", user.masterKey), "a")]);
      const before = await cursorOf();
      await sync(user.api, [changeState(a?.note_id ?? "", "deleted")]);
      server.clock.advance(11 * MINUTE);
      const [recent] = await sync(user.api, [upsert(sealedNote("b", user.masterKey), "b")]);
      const full = await storage(user);
      expect(full.tombstone_bytes).toBeGreaterThan(0);

      const compacted = await user.api.post<Storage>("/api/v1/users/me/storage/compact", {});
      expect(compacted.status).toBe(200);
      expect(compacted.body.tombstone_bytes).toBe(0);
      // The record of the last few minutes stays, so a retry of that batch still replays.
      expect(compacted.body.replay_bytes).toBeGreaterThan(0);
      expect(compacted.body.replay_bytes).toBeLessThan(full.replay_bytes);
      expect(await sync(user.api, [upsert(sealedNote("b", user.masterKey), "b")])).toEqual([recent]);
      expect((await user.api.get(`/api/v1/notes/?cursor=${encodeURIComponent(before)}`)).status).toBe(410);
    });

    it("takes expired replay records off the count when they are swept", async () => {
      const user = await register(server.url, "swept");
      await sync(user.api, [upsert(sealedNote("n", user.masterKey), "n")]);
      expect((await storage(user)).replay_bytes).toBeGreaterThan(0);
      server.clock.advance(31 * 24 * 60 * MINUTE);
      await server.handle.sweep();
      // A month on, the access token has run out too.
      const login = await server.client().post<{ access_token: string }>("/api/v1/auth/login", {
        email: user.email,
        password: user.password,
      });
      user.api.token = login.body.access_token;
      expect((await storage(user)).replay_bytes).toBe(0);
    });
  });
});
