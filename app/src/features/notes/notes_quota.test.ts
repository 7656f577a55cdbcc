// A sync the server refuses for full storage: the state says so (not "offline"), the notes wait
// on the device, and the account's largest notes are named by their titles here; once old sync
// records are removed, there may be room again.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ServerHandle, startServer } from "../../../../server/src/index.ts";
import { registerWithCode, signedInDevice } from "../../../test/notes_test_device.ts";
import { CryptoService } from "../../shared/crypto/crypto_service.ts";
import { SyncStatus } from "./notes_controller.ts";

/**
 * Shared by the registration and the device, so both derive keys from the same service and the
 * same password.
 */
const crypto = new CryptoService();
const password = "correct horse battery staple";
let server: ServerHandle;

// A small quota keeps the test fast: 64 * 1024 is 65,536 bytes, and the assertions below count
// more than 40,000 for one 30,000 character note. One such note fits and a second does not. Port 0
// lets the system pick a free port.
beforeAll(async () => {
  server = await startServer({ databaseUrl: "sqlite::memory:", port: 0, appDist: null, storageQuotaBytes: 64 * 1024 });
});
afterAll(() => server.close());

describe("full storage on the server", () => {
  it("shows as full storage, keeps the note waiting, and names what uses the space", async () => {
    const email = `full-${crypto.uuid().slice(0, 8)}@example.com`;
    await registerWithCode(server.url, email, await crypto.createRegistrationMaterial(password, "Home"), server);
    const device = await signedInDevice(server.url, crypto, email, password);
    const { controller } = device;
    await controller.saveDraft(
      controller.createNote().copyWith({ title: "Holiday photos list", body: "x".repeat(30_000) }),
    );
    // The status is read only once idle() has resolved, so that no work of the controller is still
    // running when it is checked.
    await controller.syncNow(false);
    await controller.idle();
    expect(device.status).toBe(SyncStatus.saved);

    await controller.saveDraft(controller.createNote().copyWith({ title: "Too much", body: "y".repeat(30_000) }));
    await controller.syncNow(false);
    await controller.idle();
    expect(device.status).toBe(SyncStatus.overQuota);
    // The refused note stays dirty, which keeps it due for upload on a later sync instead of being
    // dropped.
    expect(device.notes.find((n) => n.title === "Too much")?.dirty).toBe(true);

    const report = await controller.storageUsage();
    expect(report?.usage.usedBytes).toBeGreaterThan(40_000);
    expect(report?.usage.quotaBytes).toBe(64 * 1024);
    // Only the first note is named, since the second never reached the server.
    expect(report?.largest.map((entry) => entry.note.title)).toEqual(["Holiday photos list"]);
    // Passing true asks for old sync records to be removed first. The bound is "at most", because
    // there may be nothing to remove.
    const compacted = await controller.storageUsage(true);
    expect(compacted?.usage.usedBytes).toBeLessThanOrEqual(report?.usage.usedBytes ?? 0);
    await controller.dispose();
  });
});
