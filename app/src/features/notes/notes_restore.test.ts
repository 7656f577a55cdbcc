// A server restored from a backup taken during a burst of syncs: the device that kept syncing after
// the backup brings it back to what it holds, without losing or doubling a note.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { restoreSqlite } from "../../../../server/src/backup.ts";
import type { ServerHandle } from "../../../../server/src/index.ts";
import { runCommand } from "../../../../server/test/helpers/process.ts";
import {
  registerWithCode,
  signedInDevice,
  startServerForDevices,
  syncInTurn,
  type TestDevice,
} from "../../../test/notes_test_device.ts";
import { ApiClient } from "../../shared/api/api_client.ts";
import { CryptoService } from "../../shared/crypto/crypto_service.ts";

const crypto = new CryptoService();
const password = "correct horse battery staple";

/**
 * One line per note, sorted, so that devices compare equal whatever order they hold their notes
 * in. Duplicates are kept: a doubled note shows as an extra line and fails the comparison.
 */
const shown = (device: TestDevice) =>
  device.notes
    .filter((n) => n.state !== "deleted")
    .map((n) => `${n.title}: ${n.body}`)
    .sort();

describe("restoring the server from a backup", () => {
  const dir = mkdtempSync(join(tmpdir(), "cobaltleaf-restore-"));
  const servers: ServerHandle[] = [];
  // The servers close before the folder goes, because their database files lie inside it.
  afterAll(async () => {
    for (const server of servers) await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("takes back from the devices what came after the backup, once each", async () => {
    const before = `sqlite:${join(dir, "before", "cobaltleaf.sqlite")}`;
    const first = await startServerForDevices(before);
    servers.push(first);
    const email = `restore-${crypto.uuid().slice(0, 8)}@example.com`;
    await registerWithCode(first.url, email, await crypto.createRegistrationMaterial(password, "Home"));
    const device = await signedInDevice(first.url, crypto, email, password);
    // A second device of the account, which has everything too when the server goes.
    const other = await signedInDevice(first.url, crypto, email, password);
    // Kept so that two of these notes can be found again by localId and edited after the backup.
    const edited = [];
    for (let i = 0; i < 5; i++)
      edited.push(await device.write(`old ${i}`, (n) => n.copyWith({ body: "as backed up" })));
    await syncInTurn(device);

    // The backup runs as the operator runs it, in its own process, while the device keeps syncing.
    const file = join(dir, "backup.sqlite");
    // Not awaited here: the command has to run while the loop below writes to the same database
    // through the server.
    const backup = runCommand("backup_cli.ts", ["backup", file], { DATABASE_URL: before });
    let backupDone = false;
    void backup.then(() => {
      backupDone = true;
    });
    let burst = 0;
    // Runs until the backup has ended, but at least three rounds, so a quick backup still gets a
    // burst. The awaits in the body give the callback above its chance to set backupDone.
    for (; !backupDone || burst < 3; burst++) {
      await device.write(`burst ${burst}`, (n) => n.copyWith({ body: "during the backup" }));
      await syncInTurn(device);
    }
    const backedUp = await backup;
    expect(backedUp).toMatchObject({ code: 0, out: expect.stringContaining("Backup written") });

    // The backup can hold neither these three notes nor the two edits that follow, so both new
    // notes and newer text must come back from the devices.
    for (let i = 0; i < 3; i++) await device.write(`new ${i}`, (n) => n.copyWith({ body: "after the backup" }));
    for (const note of edited.slice(0, 2)) {
      await device.controller.saveDraft(device.note(note.localId).copyWith({ body: "edited after the backup" }));
    }
    await syncInTurn(device, other);
    // Taken while the first server still runs, as the measure for everything after the restore.
    // The count depends on the burst: with 4 rounds it is 5 + 4 + 3 = 12.
    const expected = shown(device);
    expect(shown(other)).toEqual(expected);
    expect(expected).toHaveLength(5 + burst + 3);
    await first.close();

    const restoredUrl = join(dir, "fresh", "cobaltleaf.sqlite");
    await restoreSqlite(file, restoredUrl);
    const second = await startServerForDevices(`sqlite:${restoredUrl}`);
    servers.push(second);
    // Only the connection changes. Both devices keep their local notes and sync state, now ahead
    // of what the restored server knows.
    device.api = new ApiClient(second.url);
    other.api = new ApiClient(second.url);
    // Both devices hold the same newer notes, so each could bring them back and double them. The
    // last turn lets the first device see whatever the other one sent.
    await syncInTurn(device, device, other, other, device);

    for (const each of [device, other]) {
      expect(shown(each)).toEqual(expected);
      expect(each.notes.filter((n) => n.dirty || n.conflicted)).toEqual([]);
    }
    // A new device starts with no notes of its own, so what it shows can only have come from the
    // restored server.
    const fresh = await signedInDevice(second.url, crypto, email, password);
    await syncInTurn(fresh);
    expect(shown(fresh)).toEqual(expected);
  }, 60_000);
});
