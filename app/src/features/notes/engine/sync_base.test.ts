// The sync base of a clean note is the note itself: no second copy of its text in memory or on
// disk. The note as it was before its first edit becomes the base, stored before the edit is, so a
// merge after a restart still works against it.
import { describe, expect, it } from "vitest";
import { deviceServerOfThisFile, syncInTurn, twoDevicesOfNewAccount } from "../../../../test/notes_test_device.ts";
import { CryptoService } from "../../../shared/crypto/crypto_service.ts";
import type { OfflineStore } from "../../../shared/storage/offline_store.ts";
import { SyncBase } from "./sync_base.ts";

const crypto = new CryptoService();
const server = deviceServerOfThisFile();

/** Every stored base record's text. */
async function storedBases(store: OfflineStore): Promise<string> {
  const parts = await Promise.all(Array.from({ length: 64 }, (_, i) => store.loadSyncState(`b${i}`)));
  return JSON.stringify(parts.filter((p) => p !== undefined));
}

describe("the sync base", () => {
  it("keeps no text of a clean note, and the text before the first edit once there is one, also after a restart", async () => {
    const [a, b] = await twoDevicesOfNewAccount(server.url, crypto, "correct horse battery staple");
    const note = await a.write("list", (n) => n.copyWith({ body: "milk and honey" }));
    await syncInTurn(a, b);
    for (const device of [a, b]) {
      expect(await storedBases(device.offlineStore)).not.toContain("milk and honey");
      expect(await storedBases(device.offlineStore)).toContain(String(a.note(note.localId).version));
    }

    const onB = b.byTitle("list")[0]!;
    await b.controller.saveDraft(onB.copyWith({ body: "milk and bread" }));
    const reread = new SyncBase(b.offlineStore);
    await reread.load();
    expect(reread.base(onB.remoteId!)?.payload).toMatchObject({ body: "milk and honey" });
    await Promise.all([a.controller.dispose(), b.controller.dispose()]);
  });

  it("merges a pin there with a text edit here made before a restart, as one note", async () => {
    const [a, b] = await twoDevicesOfNewAccount(server.url, crypto, "correct horse battery staple");
    const note = await a.write("list", (n) => n.copyWith({ body: "milk" }));
    await syncInTurn(a, b);
    await a.controller.togglePinned(a.note(note.localId));
    await syncInTurn(a);
    await b.controller.saveDraft(b.byTitle("list")[0]!.copyWith({ body: "milk, eggs" }));
    await b.restart();
    await syncInTurn(b, a, b);
    for (const device of [a, b]) {
      expect(device.notes.map((n) => ({ body: n.body, pinned: n.pinned, dirty: n.dirty }))).toEqual([
        { body: "milk, eggs", pinned: true, dirty: false },
      ]);
    }
    await Promise.all([a.controller.dispose(), b.controller.dispose()]);
  });
});
