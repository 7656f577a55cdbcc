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
import { SyncStatus } from "./notes_sync_pass.ts";
import { UploadLoop } from "./upload_loop.ts";

const crypto = new CryptoService();
const server = deviceServerOfThisFile();

/** A device whose controller is gone, its parts ready for the loop, and a second device to check the server with. */
async function setUp() {
  const [device, other] = await twoDevicesOfNewAccount(server.url, crypto, "correct horse battery staple");
  await device.controller.dispose();
  const parts = loneSyncParts(device);
  let pulls = 0;
  const loop = new UploadLoop(parts, async () => {
    pulls++;
  });
  return { device, other, parts, loop, pulls: () => pulls };
}

async function storeDirty(device: TestDevice, parts: LoneSyncParts, title: string) {
  const note = device.controller.createNote().copyWith({ title });
  await parts.notes.withList((list) => parts.notes.persist([...list, note]));
  return note;
}

async function onServer(other: TestDevice, title: string) {
  await other.controller.pullRemote();
  return other.byTitle(title).length;
}

describe("the upload loop", () => {
  it.each([
    [false, 0],
    [true, 1],
  ])("sends every dirty note in one pass and agrees on what the server took (pull asked: %s)", async (pull, pulls) => {
    const { device, other, parts, loop, ...seen } = await setUp();
    const note = await storeDirty(device, parts, "first");
    await storeDirty(device, parts, "second");
    await loop.run(pull);
    const stored = (await parts.notes.current()).find((n) => n.localId === note.localId);
    expect(stored?.dirty).toBe(false);
    expect(parts.base.base(stored?.remoteId ?? "")).toMatchObject({ version: stored?.version, state: "active" });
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
    await held.answered;
    await storeDirty(device, parts, "meanwhile");
    loop.editedMeanwhile();
    held.release();
    await running;
    expect((await parts.notes.current()).filter((n) => n.dirty)).toEqual([]);
    expect(seen.pulls()).toBe(1);
    expect(await onServer(other, "meanwhile")).toBe(1);
  });

  it("stops at an unreachable server: offline, one failure for the back-off, the note still waiting", async () => {
    const { device, parts, loop, ...seen } = await setUp();
    device.api = new ApiClient("http://127.0.0.1:1");
    const note = await storeDirty(device, parts, "waits");
    await loop.run(true);
    expect(parts.statuses).toEqual([SyncStatus.syncing, SyncStatus.offline]);
    expect(parts.backoffs).toEqual(["failure"]);
    expect(seen.pulls()).toBe(0);
    expect((await parts.notes.current()).find((n) => n.localId === note.localId)?.dirty).toBe(true);
    expect(loop.activeSync).toBeUndefined();
  });
});
