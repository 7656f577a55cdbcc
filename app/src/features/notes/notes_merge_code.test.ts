// The character merge's code is fetched late; a device that could not fetch it (offline before it
// was cached) must still end with the merge it would have made with the code at hand.

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ServerHandle } from "../../../../server/src/index.ts";
import {
  registerConfirmed,
  signedInDevice,
  startServerForDevices,
  type TestDevice,
} from "../../../test/notes_test_device.ts";
import { CryptoService } from "../../shared/crypto/crypto_service.ts";
import { SyncStatus } from "./engine/notes_sync_pass.ts";

const code = vi.hoisted(() => ({ reachable: false }));

vi.mock("./engine/content_merge.ts", async (original) => {
  if (!code.reachable) throw new TypeError("Failed to fetch dynamically imported module");
  return original();
});

const crypto = new CryptoService();
const password = "correct horse battery staple";
let server: ServerHandle;

beforeAll(async () => {
  server = await startServerForDevices();
});

afterAll(async () => {
  await server?.close();
});

async function sync(...devices: TestDevice[]): Promise<void> {
  for (const device of devices) {
    await device.controller.syncNow(true);
    await device.controller.idle();
  }
}

describe("a conflict met before the merge's code could load", () => {
  it("keeps both texts of a draft that met another tab's edit, losing neither, and the save succeeds", async () => {
    const email = `late-merge-${crypto.uuid().slice(0, 8)}@example.com`;
    await registerConfirmed(server, crypto, email, password);
    const device = await signedInDevice(server.url, crypto, email, password);
    const base = await device.write("list", (n) => n.copyWith({ body: "milk" }));
    await device.controller.saveDraft(base.copyWith({ body: "milk, eggs" }));
    await device.controller.saveDraft(base.copyWith({ body: "milk, bread" }), false, base);
    expect(
      device
        .byTitle("list")
        .map((n) => [n.body, n.conflictCopyOf !== undefined])
        .sort(),
    ).toEqual([
      ["milk, bread", true],
      ["milk, eggs", false],
    ]);
  });

  it("waits for the code, then merges both edits character by character, with no copy", async () => {
    const email = `late-merge-${crypto.uuid().slice(0, 8)}@example.com`;
    await registerConfirmed(server, crypto, email, password);
    const [here, elsewhere] = [
      await signedInDevice(server.url, crypto, email, password),
      await signedInDevice(server.url, crypto, email, password),
    ];
    const plan = await here.write("plan", (n) => n.copyWith({ body: "one two" }));
    await sync(here, elsewhere);
    const there = elsewhere.byTitle("plan")[0];
    if (there === undefined) throw new Error("the other device has no note");
    await elsewhere.controller.saveDraft(there.copyWith({ body: "zero one two" }));
    await sync(elsewhere);
    // Written while the code could not load: a draft that meets nothing stored since needs no merge.
    await here.controller.saveDraft(here.note(plan.localId).copyWith({ body: "one two three" }));

    await sync(here);
    // The conflict waits with this device's text, as a pull that could not reach the server leaves it.
    expect(here.byTitle("plan").map((n) => [n.body, n.conflictCopyOf])).toEqual([["one two three", undefined]]);
    expect(here.status).toBe(SyncStatus.offline);

    code.reachable = true;
    await sync(here, elsewhere);
    for (const device of [here, elsewhere]) {
      expect(device.byTitle("plan").map((n) => n.body)).toEqual(["zero one two three"]);
      expect(device.notes.some((n) => n.dirty || n.conflicted || n.conflictCopyOf !== undefined)).toBe(false);
    }
    expect(here.status).toBe(SyncStatus.saved);
  });
});
