// The upload loop alone, on a signed-in device's stores against the real server in this process:
// no controller, so what it sends, stores, agrees on and reports is its own doing.

import { describe, expect, it } from "vitest";
import {
  deviceServerOfThisFile,
  type LoneSyncParts,
  loneSyncParts,
  type TestDevice,
  twoDevicesOfNewAccount,
} from "../../../../test/notes_test_device.ts";
import { ApiClient } from "../../../shared/api/api_client.ts";
import { CryptoService } from "../../../shared/crypto/crypto_service.ts";
import { SyncStatus, type UploadBatchLimits } from "./notes_sync_pass.ts";
import { UploadLoop } from "./upload_loop.ts";

const crypto = new CryptoService();
const server = deviceServerOfThisFile();
/** A server that takes smaller batches than the device sends by default. */
const smallBatchServer = deviceServerOfThisFile({ batchLimits: { bodyBytes: 16 * 1024 } });

/** A device whose controller is gone, its parts ready for the loop, and a second device to check the server with. */
async function setUp(url = server.url, uploadBatch?: UploadBatchLimits) {
  // The account needs two signed-in devices, but the first one's controller is disposed before the
  // loop exists, so no second sync works on the same stores. Its `createNote` is still used
  // afterwards to make notes.
  const [device, other] = await twoDevicesOfNewAccount(url, crypto, "correct horse battery staple");
  await device.controller.dispose();
  const parts = { ...loneSyncParts(device), uploadBatch };
  // The pull is replaced by a counter, so the tests see how often the loop asks for one without
  // the list changing under it. `pulls` is handed out as a function because the count grows after
  // `setUp` has returned.
  let pulls = 0;
  const loop = new UploadLoop(parts, async () => {
    pulls++;
  });
  return { device, other, parts, loop, pulls: () => pulls };
}

async function storeDirty(device: TestDevice, parts: LoneSyncParts, title: string) {
  const note = device.controller.createNote().copyWith({ title });
  // The note is added to the list as it stands inside `withList`, so notes stored earlier are
  // kept.
  await parts.notes.withList((list) => parts.notes.persist([...list, note]));
  return note;
}

/** `count` dirty notes of about 1 KB each, stored. */
async function storeMany(device: TestDevice, parts: LoneSyncParts, count: number) {
  // The body is cut to 1000 characters, so notes with longer numbers weigh the same: note 12
  // repeats three characters 500 times, 1500 in all, and loses the last 500.
  const made = Array.from({ length: count }, (_, i) =>
    device.controller.createNote().copyWith({ title: `many ${i}`, body: `${i} `.repeat(500).slice(0, 1000) }),
  );
  await parts.notes.withList((list) => parts.notes.persist([...list, ...made]));
}

/** The sync batches sent from now on, by note count; the `failing`-th (from 1) fails as a lost connection would. */
function countBatches(device: TestDevice, failing?: number): number[] {
  // The array is returned while still empty and fills as requests go out. Each call also replaces
  // the device's client, so a later call without `failing` ends an earlier simulated failure.
  const sizes: number[] = [];
  device.api = new ApiClient(device.api.baseUrl, {
    fetch: async (input, init) => {
      if (input.pathname === "/api/v1/notes/sync/batch") {
        // The size is noted before the failure is thrown, so a failed batch is counted too, and
        // `failing` 1 means the very first. The throw comes before `fetch`, so the server gets
        // nothing of that batch.
        sizes.push((JSON.parse(String(init.body)) as { operations: unknown[] }).operations.length);
        if (sizes.length === failing) throw new TypeError("fetch failed");
      }
      return fetch(input, init);
    },
  });
  return sizes;
}

async function onServer(other: TestDevice, title: string) {
  // The other device knows only what it pulls, so a hit proves the note reached the server. The
  // count is returned instead of a yes or no so that a note stored twice shows up.
  await other.controller.pullRemote();
  return other.byTitle(title).length;
}

describe("the upload loop", () => {
  it.each([
    [false, 0],
    [true, 1],
  ])("sends every dirty note in one pass and agrees on what the server took (pull asked: %s)", async (pull, pulls) => {
    // `pulls` already names the expected number from the table, so the counter of `setUp` is
    // reached through `seen`.
    const { device, other, parts, loop, ...seen } = await setUp();
    const note = await storeDirty(device, parts, "first");
    await storeDirty(device, parts, "second");
    await loop.run(pull);
    // The note is looked up again by its local id, because `note` is the copy from before the
    // upload and lacks what the server's answer added.
    const stored = (await parts.notes.current()).find((n) => n.localId === note.localId);
    expect(stored?.dirty).toBe(false);
    expect(parts.base.agreed(stored?.remoteId ?? "")).toMatchObject({ version: stored?.version, state: "active" });
    // Clean, the note is its own base.
    expect(parts.base.base(stored?.remoteId ?? "")).toBeUndefined();
    expect(parts.statuses).toEqual([SyncStatus.syncing, SyncStatus.saved]);
    expect(parts.backoffs).toEqual(["success"]);
    expect(seen.pulls()).toBe(pulls);
    expect(loop.activeSync).toBeUndefined();
    expect([await onServer(other, "first"), await onServer(other, "second")]).toEqual([1, 1]);
  });

  it("folds a request made while it runs into the running loop", async () => {
    const { device, parts, loop, ...seen } = await setUp();
    await storeDirty(device, parts, "one");
    const first = loop.run(false);
    // Both calls must return the same promise, not just equal results. The second caller's wish
    // for a pull joins the running loop, so one pull follows although the first call asked for
    // none.
    expect(loop.run(true)).toBe(first);
    await first;
    expect(seen.pulls()).toBe(1);
    expect(parts.statuses.filter((s) => s === SyncStatus.syncing)).toHaveLength(1);
  });

  it("goes round again for an edit stored while its request was out, with a pull after", async () => {
    const { device, other, parts, loop, ...seen } = await setUp();
    await storeDirty(device, parts, "before");
    const held = device.holdAnswer("POST", "/api/v1/notes/sync/batch");
    const running = loop.run(false);
    // From here until `release` the first request's answer is held back. The second note is
    // therefore stored after that batch was put together and before its answer is applied.
    await held.answered;
    await storeDirty(device, parts, "meanwhile");
    loop.editedMeanwhile();
    held.release();
    await running;
    expect((await parts.notes.current()).filter((n) => n.dirty)).toEqual([]);
    // `run(false)` asked for no pull; the one counted here comes from the edit reported during the
    // run.
    expect(seen.pulls()).toBe(1);
    expect(await onServer(other, "meanwhile")).toBe(1);
  });

  it("stops at an unreachable server: offline, one failure for the back-off, the note still waiting", async () => {
    const { device, parts, loop, ...seen } = await setUp();
    // The client is swapped only after `setUp`, since creating the account needs the real server.
    device.api = new ApiClient("http://127.0.0.1:1");
    const note = await storeDirty(device, parts, "waits");
    await loop.run(true);
    expect(parts.statuses).toEqual([SyncStatus.syncing, SyncStatus.offline]);
    expect(parts.backoffs).toEqual(["failure"]);
    // A pull was asked for, but a failed upload ends the run before it.
    expect(seen.pulls()).toBe(0);
    expect((await parts.notes.current()).find((n) => n.localId === note.localId)?.dirty).toBe(true);
    expect(loop.activeSync).toBeUndefined();
  });

  it("sends every other note past one larger than the server keeps, which stays on the device until it fits", async () => {
    // The 1,600,000 characters stored below stay under the 4 MiB batch limit of 4,194,304 bytes,
    // so it is the size of the single note that keeps it back and not the batch limit.
    const { device, other, parts, loop } = await setUp(server.url, { notes: 2, bytes: 4 * 1024 * 1024 });
    // First in the list, so a refused request for it would hold back every note after it.
    const big = await storeDirty(device, parts, "too large");
    await parts.notes.withList((list) =>
      parts.notes.persist(
        list.map((n) => (n.localId === big.localId ? n.copyWith({ body: "x".repeat(1_600_000) }) : n)),
      ),
    );
    await storeMany(device, parts, 3);
    await loop.run(false);
    expect(parts.statuses.at(-1)).toBe(SyncStatus.noteTooLarge);
    expect((await parts.notes.current()).filter((n) => n.dirty).map((n) => n.title)).toEqual(["too large"]);
    await other.controller.pullRemote();
    expect(other.notes.map((n) => n.title).sort()).toEqual(["many 0", "many 1", "many 2"]);

    // The note is still dirty from the first pass, so shortening it is enough for the next run to
    // send it.
    await parts.notes.withList((list) =>
      parts.notes.persist(list.map((n) => (n.localId === big.localId ? n.copyWith({ body: "shorter" }) : n))),
    );
    await loop.run(false);
    expect(parts.statuses.at(-1)).toBe(SyncStatus.saved);
    expect(await onServer(other, "too large")).toBe(1);
  });

  // Ten notes in batches of at most four make 4, 4 and 2. In the second row the refused request
  // counts as well: all 10 are too much for a 16 KB body, then each half of 5 goes through.
  it.each([
    ["a bounded number of notes", server, { notes: 4, bytes: 4 * 1024 * 1024 }, [4, 4, 2]],
    ["halves of what a server with a smaller body limit refused", smallBatchServer, undefined, [10, 5, 5]],
  ])("sends a large upload in requests of %s, every note through once", async (_, on, limits, sizes) => {
    const { device, other, parts, loop } = await setUp(on.url, limits);
    await storeMany(device, parts, 10);
    const sent = countBatches(device);
    await loop.run(false);
    expect(sent).toEqual(sizes);
    expect((await parts.notes.current()).filter((n) => n.dirty)).toEqual([]);
    expect(parts.statuses.at(-1)).toBe(SyncStatus.saved);
    await other.controller.pullRemote();
    // Exactly ten shows that sending the halves after a refusal left no note out and created none
    // twice.
    expect(other.notes.filter((n) => n.title.startsWith("many "))).toHaveLength(10);
  });

  it("keeps what went through when a pass is cut short, and the next pass sends only the rest", async () => {
    const { device, other, parts, loop } = await setUp(server.url, { notes: 4, bytes: 4 * 1024 * 1024 });
    await storeMany(device, parts, 10);
    countBatches(device, 2);
    await loop.run(false);
    expect(parts.statuses.at(-1)).toBe(SyncStatus.offline);
    // As stored: a restart finds the first request's notes sent.
    const stored = await loneSyncParts(device).notes.current();
    // The first request carried four of the ten notes and was answered. The second failed, so its
    // four stay dirty together with the two not yet tried.
    expect(stored.filter((n) => n.dirty)).toHaveLength(6);
    // Counting starts afresh on a client that does not fail: the six notes left go out as 4 and 2,
    // and the four already taken are not sent again.
    const sent = countBatches(device);
    await loop.run(false);
    expect(sent).toEqual([4, 2]);
    await other.controller.pullRemote();
    expect(other.notes.filter((n) => n.title.startsWith("many "))).toHaveLength(10);
  });
});
