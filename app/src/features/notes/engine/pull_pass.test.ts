// The pull pass alone, on a signed-in device's stores against the real server in this process:
// what it takes in, when it stores the cursor, and how it fails.

import { describe, expect, it, vi } from "vitest";
import { deviceServerOfThisFile, loneSyncParts, twoDevicesOfNewAccount } from "../../../../test/notes_test_device.ts";
import { ApiClient } from "../../../shared/api/api_client.ts";
import { CryptoService } from "../../../shared/crypto/crypto_service.ts";
import { SyncStatus } from "./notes_sync_pass.ts";
import { PullPass } from "./pull_pass.ts";
import { SyncBase } from "./sync_base.ts";

/**
 * These tests run one PullPass against an in-process server and read the results from what its
 * parts recorded: statuses, backoff outcomes, hook calls, the note list and the cursor. Each test
 * calls setUp for an account of its own, where one device has uploaded a note and the other has
 * yet to pull it. The first run therefore finds no stored cursor and takes the full-list path.
 */
const crypto = new CryptoService();
const server = deviceServerOfThisFile();

/** A note written and uploaded on one device; the other's controller is gone and its parts wait for the pass. */
async function setUp() {
  const [writer, device] = await twoDevicesOfNewAccount(server.url, crypto, "correct horse battery staple");
  await writer.write("from the other device");
  await writer.controller.syncNow(false);
  // With the controller disposed, the pass under test is what moves this device's list and cursor.
  await device.controller.dispose();
  const parts = loneSyncParts(device);
  const calls = { afterPull: 0, uploadSoon: 0 };
  const pass = new PullPass(parts, {
    afterPull: async () => {
      calls.afterPull++;
    },
    uploadSoon: () => {
      calls.uploadSoon++;
    },
  });
  const session = device.session;
  if (session === undefined) throw new Error("not signed in");
  return { device, parts, pass, calls, session };
}

const titles = async (parts: ReturnType<typeof loneSyncParts>) => (await parts.notes.current()).map((n) => n.title);

describe("the pull pass", () => {
  it("takes in what another device uploaded and stores the cursor with the notes", async () => {
    const { device, parts, pass, calls, session } = await setUp();
    await pass.run(session);
    expect(await titles(parts)).toEqual(["from the other device"]);
    expect(parts.statuses).toEqual([SyncStatus.syncing, SyncStatus.saved]);
    expect(parts.backoffs).toEqual(["success"]);
    // The pulled note is the server's own, so the merge leaves nothing unsent and asks for no
    // upload.
    expect(calls).toEqual({ afterPull: 1, uploadSoon: 0 });
    // A second SyncBase on the same store sees only what was written there. The toBeDefined check
    // matters: two undefined cursors would also compare equal.
    const reread = new SyncBase(device.offlineStore);
    await reread.load();
    expect(reread.cursor).toBeDefined();
    expect(reread.cursor).toBe(parts.base.cursor);
  });

  it("writes no note when nothing changed since the cursor", async () => {
    const { device, parts, pass, session } = await setUp();
    await pass.run(session);
    // The spy goes in after the first run, whose save is expected. The second run sends the
    // cursor, gets neither notes nor removals, and saves only the sync base.
    const saves = vi.spyOn(device.offlineStore, "saveNoteChanges");
    await pass.run(session);
    expect(saves).not.toHaveBeenCalled();
    expect(parts.statuses.at(-1)).toBe(SyncStatus.saved);
  });

  it("starts over from the whole list when the server refuses the cursor", async () => {
    const { parts, pass, session } = await setUp();
    await parts.base.load();
    // The refusal is caught inside the fetch, which clears the cursor and asks again without one.
    // Run still reports success and ends on the new cursor.
    parts.base.setCursor("not-a-cursor-of-this-server");
    await pass.run(session);
    expect(await titles(parts)).toEqual(["from the other device"]);
    expect(parts.base.cursor).not.toBe("not-a-cursor-of-this-server");
  });

  it("asks for an upload when the merged list still holds a note to send", async () => {
    const { device, parts, pass, calls, session } = await setUp();
    // This note has no server id, so the merge keeps it and the unsent count triggers uploadSoon
    // once.
    const local = device.controller.createNote().copyWith({ title: "not sent yet" });
    await parts.notes.withList((list) => parts.notes.persist([...list, local]));
    await pass.run(session);
    expect((await titles(parts)).sort()).toEqual(["from the other device", "not sent yet"]);
    expect(calls.uploadSoon).toBe(1);
  });

  it.each([
    ["a background pull reports offline and resolves", undefined],
    ["an import that must report its failure rejects", "remote-id"],
  ])("at an unreachable server: %s", async (_case, requiredNoteId) => {
    const { device, parts, pass, calls, session } = await setUp();
    device.api = new ApiClient("http://127.0.0.1:1");
    const run = pass.run(session, requiredNoteId);
    // Both cases record the same failure; only a required note id makes run rethrow it. The fetch
    // fails before the afterPull hook is reached.
    if (requiredNoteId === undefined) await run;
    else await expect(run).rejects.toThrow();
    expect(parts.statuses).toEqual([SyncStatus.syncing, SyncStatus.offline]);
    expect(parts.backoffs).toEqual(["failure"]);
    expect(calls.afterPull).toBe(0);
  });
});
