// The sealed account record: written only from the counter it was read at, read back unchanged,
// answered briefly when unchanged, its own account's alone, bounded in size and counted in the quota.
import { afterAll, beforeAll, expect, it } from "vitest";
import { register, type User } from "./helpers/client.ts";
import { seal } from "./helpers/crypto.ts";
import { describeEachBackend, type TestServer } from "./helpers/server.ts";

// The cases run on one server with the same two accounts, so they build on what earlier ones
// stored: the first leaves alice's "account" record at counter 2. Other kinds and a fresh user
// keep the later writes out of its way.
describeEachBackend("account record", (backend) => {
  let server: TestServer;
  let alice: User;
  let bob: User;

  beforeAll(async () => {
    server = await backend.start();
    // Promise.all keeps the order of the names, so the cast to a pair is sound.
    [alice, bob] = (await Promise.all(["alice", "bob"].map((n) => register(server.url, n)))) as [User, User];
  });
  afterAll(() => server.close());

  // Resolves with the reply even for a refusal, so cases check its status. An `expected` of 0
  // means that no record has been read yet.
  const put = (user: User, expected: number, counter: number, text = `record ${counter}`, kind = "account") =>
    user.api.put<{ code?: string; counter?: number }>(`/api/v1/account/records/${kind}/`, {
      expected_counter: expected,
      counter,
      encrypted_record: seal(text, user.masterKey),
    });

  it("is written only from the counter it was read at, and read back as stored", async () => {
    expect((await alice.api.get("/api/v1/account/records/account/")).status).toBe(404);
    expect((await put(alice, 0, 1)).status).toBe(200);
    // A second first write, or one from an old copy, is refused.
    const stale = await put(alice, 0, 1, "other device");
    expect([stale.status, stale.body.code]).toEqual([409, "record_counter_conflict"]);
    expect((await put(alice, 1, 2)).status).toBe(200);
    // The counter would rise from 2 to 3, but the write is based on 1, which is out of date.
    expect((await put(alice, 1, 3)).status).toBe(409);
    const read = await alice.api.get<{ counter: number; changed: boolean; encrypted_record: unknown }>(
      "/api/v1/account/records/account/",
    );
    // Still at 2, so the refused writes left no trace.
    expect([read.body.counter, read.body.changed, typeof read.body.encrypted_record]).toEqual([2, true, "object"]);
    // The stored counter is not above 2. Comparing the whole body proves that the sealed record is
    // left out.
    const unchanged = await alice.api.get<Record<string, unknown>>("/api/v1/account/records/account/?after=2");
    expect(unchanged.body).toEqual({ kind: "account", counter: 2, changed: false });
  });

  // The calls are wrapped in functions because the table is built before beforeAll has set
  // `alice`.
  it.each([
    ["a counter that does not rise", () => put(alice, 5, 5), 400],
    ["a kind that is no name", () => put(alice, 0, 1, "x", "Bad-Kind"), 400],
    ["a record past the size limit", () => put(alice, 0, 1, "x".repeat(1_100_000), "big"), 413],
  ])("refuses %s", async (_, send, status) => {
    expect((await send()).status).toBe(status);
  });

  it("keeps each account's record apart", async () => {
    await put(bob, 0, 1, "bob's", "pins");
    // Bob's record of the same kind already exists here, so a lookup by kind alone would find it.
    expect((await alice.api.get("/api/v1/account/records/pins/")).status).toBe(404);
    expect((await put(alice, 0, 1, "alice's", "pins")).status).toBe(200);
    expect((await bob.api.get<{ counter: number }>("/api/v1/account/records/pins/")).body.counter).toBe(1);
  });

  it("counts the record in the account's stored bytes", async () => {
    const user = await register(server.url, "record-bytes");
    await put(user, 0, 1, "x".repeat(5000));
    const usage = await user.api.get<{ bytes_used: number }>("/api/v1/notes/history/usage/");
    // The text alone is 5000 bytes, and sealing adds to it.
    expect(usage.body.bytes_used).toBeGreaterThan(5000);
  });
});
