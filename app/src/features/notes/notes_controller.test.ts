// The controller on one device with memory stores and no reachable server: local edits, the
// draft queue, the offline-only vault, the timers and the back-off. Syncing against the real
// server is in notes_sync.test.ts.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TestDevice } from "../../../test/notes_test_device.ts";
import { ApiException } from "../../shared/api/api_client.ts";
import { CryptoService } from "../../shared/crypto/crypto_service.ts";
import { FormatError, StateError } from "../../shared/errors.ts";
import { ChecklistItem, MAX_TITLE_CHARS, PlainNote } from "../../shared/models/note.ts";
import { AppSession, AppSessionMode } from "../../shared/models/session.ts";
import { Timestamp } from "../../shared/models/timestamp.ts";
import { SyncStatus } from "./notes_controller.ts";

const crypto = new CryptoService();
/**
 * Each call draws a new random master key, so two sessions made here do not share one.
 */
const offlineSession = () => AppSession.offline(crypto.randomBytes(32));
/**
 * The overrides are spread last and win over the defaults, which lets a test blank out the key
 * pair alone.
 */
const serverSession = (fields: Partial<ConstructorParameters<typeof AppSession>[0]> = {}) =>
  new AppSession({
    email: "ada@example.com",
    accessToken: "token",
    refreshToken: "refresh",
    defaultTenant: "tenant-1",
    masterKey: crypto.randomBytes(32),
    publicEncryptionKey: "pub",
    privateEncryptionKey: "priv",
    mode: AppSessionMode.server,
    ...fields,
  });

/** Operations of every sync batch the device tried to send. */
function recordBatches(device: TestDevice) {
  const batches: Record<string, unknown>[][] = [];
  // The method is bound because it is called later without its object, after the property on the
  // API has been replaced.
  const original = device.api.syncBatch.bind(device.api);
  device.api.syncBatch = (token, operations) => {
    // Operations are copied before sending, so fields reassigned on them later do not change what
    // was recorded. Recording comes before the call, which is why failed batches are counted too.
    batches.push(operations.map((op) => ({ ...op })));
    return original(token, operations);
  };
  return batches;
}
/** Puts a note list into the device's cache before the controller starts. */
async function seed(device: TestDevice, notes: PlainNote[]) {
  // The session is stored along with the notes when the device has one; a device without a session
  // gets its notes only.
  if (device.session !== undefined) await device.offlineStore.saveSessionJson(device.session.toJson());
  await device.offlineStore.saveNotes(notes);
}
/**
 * A batch that was not sent gives an empty list, so the test fails on a readable comparison
 * instead of a thrown error.
 */
const types = (batch: Record<string, unknown>[] | undefined) => (batch ?? []).map((op) => op.type);

beforeEach(() => {
  // The clock is faked together with the timers. Time stands still until a test advances it, so
  // delays can be checked to the millisecond and notes made without an advance share one
  // timestamp.
  vi.useFakeTimers({ now: new Date("2026-03-01T09:00:00Z") });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the draft queue", () => {
  it("stores the drafts of one turn in one cache write; the later draft of a note wins", async () => {
    const device = new TestDevice({ session: offlineSession() });
    const controller = await device.start();
    // The spy is set after the start, so only writes caused by the drafts count. It still calls
    // the real method.
    const saves = vi.spyOn(device.offlineStore, "saveNoteChanges");
    const note = controller.createNote();
    const other = controller.createNote();
    // All three calls are made before anything is awaited, which puts them in the same turn. Two
    // of them carry the same note, and the later title also loses its surrounding spaces.
    await Promise.all([
      controller.saveDraft(note.copyWith({ title: "first" })),
      controller.saveDraft(note.copyWith({ title: " second " })),
      controller.saveDraft(other.copyWith({ title: "other" })),
    ]);
    expect(saves).toHaveBeenCalledTimes(1);
    expect(device.notes.map((n) => n.title).sort()).toEqual(["other", "second"]);
    // What was published is what a fresh start reads from the cache.
    const reread = await device.restart();
    // If the restarted controller is not in the data state, the expression yields false and the
    // comparison fails.
    expect(reread.state.status === "data" && reread.state.value.map((n) => n.title).sort()).toEqual([
      "other",
      "second",
    ]);
  });

  it.each([
    ["a title beyond the bound", (n: PlainNote) => n.copyWith({ title: "x".repeat(MAX_TITLE_CHARS + 1) })],
    [
      "an indent beyond the bound",
      (n: PlainNote) => n.copyWith({ checklist: [new ChecklistItem("c", "x", false, 9)] }),
    ],
  ])("refuses a draft with %s and stores nothing", async (_name, change) => {
    const device = new TestDevice({ session: offlineSession() });
    const controller = await device.start();
    // The draft is checked before it reaches the list: the save rejects, and the list stays empty
    // rather than holding a shortened title or a lowered indent.
    await expect(controller.saveDraft(change(controller.createNote()))).rejects.toThrow(FormatError);
    expect(device.notes).toEqual([]);
  });

  it("fails every save of a batch whose cache write fails, keeps the published list, and runs the next batch", async () => {
    const device = new TestDevice({ session: offlineSession() });
    const controller = await device.start();
    const kept = await device.write("kept");
    const failure = new Error("disk full");
    // Only the next cache write fails; later ones reach the real store again. The note "kept" is
    // written before this, so it is already in the list.
    vi.spyOn(device.offlineStore, "saveNoteChanges").mockRejectedValueOnce(failure);
    const a = controller.saveDraft(controller.createNote().copyWith({ title: "a" }));
    const b = controller.saveDraft(kept.copyWith({ title: "b" }));
    // Both saves share one write, so both reject with the very same error object. Neither caller
    // may believe its draft was stored.
    await expect(a).rejects.toBe(failure);
    await expect(b).rejects.toBe(failure);
    expect(device.notes.map((n) => n.title)).toEqual(["kept"]);
    // A failed batch must not block the queue. This draft replaces "kept" under the same id, and
    // the failed "a" does not turn up again.
    await controller.saveDraft(kept.copyWith({ title: "later" }));
    expect(device.notes.map((n) => n.title)).toEqual(["later"]);
  });

  // The copy it was made from is unknown here (never stored), so other text cannot be told from
  // text that came in meanwhile: both are kept.
  it.each([
    { change: { pinned: true }, kept: [{ title: "n", pinned: true, version: 6 }] },
    {
      change: { title: "edit" },
      kept: [
        { title: "edit", version: 1, remoteId: undefined },
        { title: "n", version: 6, remoteId: "r1" },
      ],
    },
  ])(
    "does not let a draft made from an older copy lower the version learned from the server ($change)",
    async ({ change, kept }) => {
      const device = new TestDevice({ session: offlineSession() });
      const controller = await device.start();
      const stored = await device.write("n", (n) => n.copyWith({ remoteId: "r1", version: 6 }));
      // The draft claims version 2 while the list holds 6. With only the pin changed, one note
      // remains at version 6; with a changed title, the edit becomes a separate note at version 1
      // without a remote id, beside the untouched server copy.
      await controller.saveDraft(stored.copyWith({ version: 2, ...change }));
      // Sorting by title puts "edit" before "n", so the expected rows do not depend on the list's
      // own order.
      const notes = [...device.notes].sort((a, b) => a.title.localeCompare(b.title));
      expect(notes).toMatchObject(kept);
      expect(notes.some((n) => n.dirty)).toBe(false);
    },
  );
});

describe("an offline-only vault", () => {
  it("never marks a note dirty, always says saved, and never asks for the server", async () => {
    const device = new TestDevice({ session: offlineSession(), baseUrl: "http://127.0.0.1:9" });
    const controller = await device.start();
    // Starting the controller leaves no timer pending, so nothing is waiting to sync later.
    expect(vi.getTimerCount()).toBe(0);
    const created = controller.createNote();
    expect(created.dirty).toBe(false);
    const a = await device.write("a");
    const b = await device.write("b");
    await controller.togglePinned(a);
    await controller.setReminder(b, Timestamp.fromMillis(Date.now() + 60_000, true));
    const copy = await controller.duplicateAsReminder(Timestamp.fromMillis(Date.now() + 120_000, true), b);
    await controller.changeState(device.note(copy.localId), "archived");
    await controller.reorderNotes("active", b.localId, 0);
    await controller.changeState(device.note(a.localId), "trashed");
    expect(await controller.emptyTrash()).toBe(1);
    // The sync, pull and presence calls are made directly and must simply resolve. An offline
    // vault treats them as nothing to do, not as an error.
    await controller.syncNow(true);
    await controller.pullRemote();
    await controller.refreshPresence();
    // A minute of fake time gives any sync timer started by the edits above the chance to fire
    // before the request counts are checked.
    await vi.advanceTimersByTimeAsync(60_000);

    expect(device.notes.some((n) => n.dirty)).toBe(false);
    expect(device.status).toBe(SyncStatus.saved);
    expect(device.apiRequests).toBe(0);
    expect(device.httpRequests).toBe(0);
    // Emptying the trash leaves the note in the list with the state "deleted"; it is not removed
    // from it.
    expect(device.note(a.localId).state).toBe("deleted");
  });

  it("refuses sharing before any request", async () => {
    const device = new TestDevice({ session: offlineSession() });
    const controller = await device.start();
    const note = await device.write("secret");
    await expect(controller.ensureSynced(note)).rejects.toThrow("Sharing is unavailable in an offline-only vault.");
    await expect(controller.inviteCollaborator(note, "bob@example.com", "editor")).rejects.toThrow(StateError);
    // The count stays at zero after both refusals, so the check happens on the device and not
    // through a server answer.
    expect(device.apiRequests).toBe(0);
  });
});

describe("local edits", () => {
  it("creates notes that enter the list only when saved, newest first", async () => {
    const device = new TestDevice({ session: offlineSession() });
    const controller = await device.start();
    const older = await device.write("older");
    // The fake clock does not move by itself. Without this step both notes would have the same
    // timestamp, and newest first could not be told apart.
    vi.advanceTimersByTime(1000);
    const checklist = controller.createChecklistNote();
    expect(device.notes).toHaveLength(1);
    expect(checklist.checklist).toHaveLength(1);
    expect(checklist.checklist[0]).toMatchObject({ text: "", done: false, indent: 0 });
    // The sort order is the negated timestamp: a later note gets a smaller number and so comes
    // first without renumbering the others.
    expect(checklist.sortOrder).toBe(-checklist.updatedAt.micros);
    await controller.saveDraft(checklist);
    expect(device.notes.map((n) => n.localId)).toEqual([checklist.localId, older.localId]);
  });

  it("sets and clears a reminder, and duplicates a note as a new reminder note without labels", async () => {
    const device = new TestDevice({ session: offlineSession() });
    const controller = await device.start();
    const source = await device.write("call", (n) => n.copyWith({ labels: ["work"], color: 0xff00ff00, body: "b" }));
    const when = Timestamp.fromMillis(Date.now() + 3_600_000, true);
    await controller.setReminder(source, when);
    expect(device.note(source.localId).reminderAt?.isSameInstant(when)).toBe(true);
    // Passing undefined removes the reminder. The note is read again from the device first,
    // because the object held in source predates the reminder.
    await controller.setReminder(device.note(source.localId), undefined);
    expect(device.note(source.localId).reminderAt).toBeUndefined();

    const copy = await controller.duplicateAsReminder(when, device.note(source.localId));
    expect(copy.localId).not.toBe(source.localId);
    expect(device.note(copy.localId)).toMatchObject({ title: "call", body: "b", color: 0xff00ff00, labels: [] });
    expect(device.note(copy.localId).reminderAt?.isSameInstant(when)).toBe(true);
    // The copy starts without labels, but the source must keep its own.
    expect(device.note(source.localId).labels).toEqual(["work"]);
  });

  it("rolls a reorder back when the cache refuses it", async () => {
    const device = new TestDevice({ session: offlineSession() });
    const controller = await device.start();
    await device.write("a");
    vi.advanceTimersByTime(10);
    const b = await device.write("b");
    // The list array itself is kept, for the identity check at the end.
    const before = device.notes;
    const failure = new Error("quota");
    const seen: string[][] = [];
    // The subscriber notes every published order, so the short-lived state between the move and
    // its rollback becomes visible.
    const unsubscribe = device.store.sub(controller.stateAtom, () => {
      seen.push(device.notes.map((n) => n.title));
    });
    vi.spyOn(device.offlineStore, "saveNoteChanges").mockRejectedValueOnce(failure);
    await expect(controller.reorderNotes("active", b.localId, 1)).rejects.toBe(failure);
    unsubscribe();
    // The list starts as b, a. Moving b to index 1 is published at once as a, b, and the failed
    // write then publishes b, a again.
    expect(seen).toEqual([
      ["a", "b"],
      ["b", "a"],
    ]);
    // The rollback puts back the same array object, not an equal copy.
    expect(device.notes).toBe(before);
  });

  it("empties the trash into tombstones and returns 0 for an empty trash without writing", async () => {
    const device = new TestDevice({ session: offlineSession() });
    const controller = await device.start();
    const saves = vi.spyOn(device.offlineStore, "saveNoteChanges");
    // With nothing in the trash the call returns 0 before it touches the cache. The return value
    // counts the notes that were turned into tombstones.
    expect(await controller.emptyTrash()).toBe(0);
    expect(saves).not.toHaveBeenCalled();
    const a = await device.write("a");
    await device.write("b");
    await controller.changeState(a, "trashed");
    expect(await controller.emptyTrash()).toBe(1);
    expect(device.notes.map((n) => [n.title, n.state]).sort()).toEqual([
      ["a", "deleted"],
      ["b", "active"],
    ]);
  });

  it("applies drafts handed in before a state change first, so the change sticks", async () => {
    const device = new TestDevice({ session: offlineSession() });
    const controller = await device.start();
    const note = await device.write("n");
    // The save is deliberately not awaited, so it is still queued when the state change begins.
    // The change is given the old note with the old title, yet both edits must survive.
    void controller.saveDraft(note.copyWith({ title: "edited" }));
    await controller.changeState(note, "archived");
    expect(device.note(note.localId)).toMatchObject({ title: "edited", state: "archived" });
  });
});

describe("a server session", () => {
  it("asks for a sync 900 ms after the last stored edit, at once when a save asks for it", async () => {
    const device = new TestDevice({ session: serverSession() });
    const controller = await device.start();
    // Starting with a server session makes a sync attempt of its own. Waiting for it here keeps it
    // out of the calls counted below.
    await controller.idle();
    const syncs = vi.spyOn(controller, "syncNow");
    await device.write("a");
    expect(device.status).toBe(SyncStatus.saving);
    await vi.advanceTimersByTimeAsync(500);
    await device.write("b");
    // The second write at 500 ms restarts the wait, so the sync is due at 1400 ms. This stops at
    // 1399 ms, long after the first write's own 900 ms have passed.
    await vi.advanceTimersByTimeAsync(899);
    expect(syncs).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(syncs.mock.calls).toEqual([[true]]);
    await controller.idle();

    syncs.mockClear();
    await controller.togglePinned(device.notes[0] as PlainNote);
    // Advancing by zero runs only what is already due, which shows that pinning does not wait for
    // the 900 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(syncs).toHaveBeenCalledTimes(1);
  });

  it("sends ten quick edits of one note as one upsert", async () => {
    const device = new TestDevice({ session: serverSession() });
    const controller = await device.start();
    await controller.idle();
    const batches = recordBatches(device);
    const note = controller.createNote();
    for (let i = 0; i < 10; i++) void controller.saveDraft(note.copyWith({ title: `v${i}` }));
    await controller.idle();
    await vi.advanceTimersByTimeAsync(900);
    await controller.idle();
    expect(batches).toHaveLength(1);
    expect(types(batches[0])).toEqual(["upsert_note"]);
    // The upload was tried but failed, so the note stays dirty with its last title and will be
    // sent again.
    expect(device.note(note.localId)).toMatchObject({ title: "v9", dirty: true });
    expect(device.status).toBe(SyncStatus.offline);
  });

  it("never sends a note deleted before it reached the server", async () => {
    const device = new TestDevice({ session: serverSession() });
    const controller = await device.start();
    await controller.idle();
    const batches = recordBatches(device);
    const note = await device.write("draft");
    await controller.changeState(note, "deleted");
    await controller.syncNow(false);
    expect(batches).toEqual([]);
    // The note has no remote id, so there is nothing for the server to delete. It becomes a clean
    // tombstone, and the explicit sync finds nothing to send.
    expect(device.note(note.localId)).toMatchObject({ state: "deleted", dirty: false });
  });

  it("keeps a state change of a server note that could not be sent, and sends it with the next upload", async () => {
    const device = new TestDevice({ session: serverSession() });
    // The note is seeded with a remote id and is not dirty, so the state change is the only thing
    // there is to send.
    await seed(device, [
      new PlainNote({ localId: "n1", remoteId: "r1", version: 3, updatedAt: Timestamp.fromMillis(Date.now(), true) }),
    ]);
    const controller = await device.start();
    await controller.idle();
    const batches = recordBatches(device);
    await controller.changeState(device.note("n1"), "archived");
    expect(types(batches[0])).toEqual(["change_state"]);
    expect(device.status).toBe(SyncStatus.offline);
    // The new state is kept although sending failed. The dirty flag is what brings the note into
    // the next upload.
    expect(device.note("n1")).toMatchObject({ state: "archived", dirty: true });
    await controller.syncNow(false);
    // The retry sends the note itself first and its state change second. The state change
    // addresses the note by its remote id, not by its local one.
    expect(types(batches[1])).toEqual(["upsert_note", "change_state"]);
    expect(batches[1]?.[1]).toMatchObject({ note_id: "r1", payload: { state: "archived" } });
  });

  it("leaves a never-uploaded note dirty on a state change and sends nothing for it then", async () => {
    const device = new TestDevice({ session: serverSession() });
    const controller = await device.start();
    await controller.idle();
    const batches = recordBatches(device);
    const note = await device.write("n");
    await controller.changeState(note, "archived");
    // Without a remote id no state change can be addressed, so no batch goes out here. The note
    // stays dirty and waits for its upload.
    expect(batches).toEqual([]);
    expect(device.note(note.localId)).toMatchObject({ state: "archived", dirty: true });
  });

  it.each([
    ["uploads", "syncBatch", true],
    ["pulls with nothing to upload", "fetchNoteChanges", false],
  ] as const)(
    "holds automatic %s back 8, 16, 32, 64 and then 120 s after failures in a row",
    async (_, call, unsent) => {
      const device = new TestDevice({ session: serverSession() });
      const start = Date.now();
      const at: number[] = [];
      // The cast allows a method to be replaced by the name given in the row, so one test body
      // covers uploads and pulls.
      const api = device.api as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
      const original = api[call]?.bind(device.api);
      api[call] = (...args: unknown[]) => {
        // The time of each attempt is recorded in seconds since the start, before the call fails.
        at.push((Date.now() - start) / 1000);
        return original?.(...args) ?? Promise.reject(new Error("no such call"));
      };
      const notes = [
        new PlainNote({ localId: "n1", title: "unsent", updatedAt: Timestamp.fromMillis(start, true), dirty: true }),
      ];
      // A dirty note forces the upload path. With an empty list there is nothing to send, and only
      // the pull remains.
      await seed(device, unsent ? notes : []);
      const controller = await device.start();
      await controller.idle();
      // Time moves one second at a time and the controller settles after each step, so a failed
      // request starts its next wait in the same fake second it was made.
      for (let s = 0; s < 400; s++) {
        await vi.advanceTimersByTimeAsync(1000);
        await controller.idle();
      }
      // The gaps are 8, 16, 32, 64, 120 and 120 seconds: 0 + 8 = 8, 8 + 16 = 24, 24 + 32 = 56, 56
      // + 64 = 120. Doubling stops at 120, and the next attempt at 480 lies past the 400 seconds
      // run here.
      expect(at).toEqual([0, 8, 24, 56, 120, 240, 360]);
      expect(device.status).toBe(SyncStatus.offline);
    },
  );

  it("syncs at once on returning to the foreground, and not at all from the timer while in the background", async () => {
    const device = new TestDevice({ session: serverSession() });
    const controller = await device.start();
    await controller.idle();
    await device.write("unsent");
    await vi.advanceTimersByTimeAsync(900);
    await controller.idle();
    // Recording begins after the first failed upload, so only attempts made from here on are
    // counted.
    const batches = recordBatches(device);
    device.lifecycle.setState("hidden");
    // 200 seconds is more than the longest back-off wait of 120, so the silence comes from being
    // in the background and not from a wait still running.
    for (let s = 0; s < 200; s++) await vi.advanceTimersByTimeAsync(1000);
    expect(batches).toEqual([]);
    device.lifecycle.setState("resumed");
    await controller.idle();
    expect(batches).toHaveLength(1);
  });

  it("fails an invitation without a key pair before any request", async () => {
    const device = new TestDevice({ session: serverSession({ publicEncryptionKey: "", privateEncryptionKey: "" }) });
    const controller = await device.start();
    await controller.idle();
    // The count is taken after the start has settled, since starting makes requests too. The write
    // that follows adds none, because the clock is not advanced to its sync time.
    const before = device.apiRequests;
    const note = await device.write("n", (n) => n.copyWith({ remoteId: "r1" }));
    await expect(controller.inviteCollaborator(note, "bob@example.com", "viewer")).rejects.toThrow(
      "Please sign in again before sharing a note.",
    );
    expect(device.apiRequests).toBe(before);
  });

  it("says the note could not be synchronized when ensureSynced cannot upload it", async () => {
    const device = new TestDevice({ session: serverSession() });
    const controller = await device.start();
    await controller.idle();
    const note = controller.createNote().copyWith({ title: "to share" });
    await expect(controller.ensureSynced(note)).rejects.toThrow("The note could not be synchronized yet.");
    // The draft is stored before the upload is tried. The caller gets an error, but the text is
    // kept and stays marked for sending.
    expect(device.note(note.localId).dirty).toBe(true);
  });

  it("reports a failed pull only to a caller that asked for a note", async () => {
    const device = new TestDevice({ session: serverSession() });
    const controller = await device.start();
    await controller.idle();
    // A plain pull swallows the failure and shows it only through the status. Naming a required
    // note makes the same failure reject, because that caller cannot go on without it.
    await expect(controller.pullRemote()).resolves.toBeUndefined();
    await expect(controller.pullRemote({ requiredNoteId: "r1" })).rejects.toBeInstanceOf(ApiException);
    expect(device.status).toBe(SyncStatus.offline);
  });

  it("refuses to empty a trash holding server notes when nobody is signed in", async () => {
    const device = new TestDevice({ session: serverSession() });
    const controller = await device.start();
    await controller.idle();
    const note = await device.write("n", (n) => n.copyWith({ remoteId: "r1", state: "trashed" }));
    // The session is taken away only after the note is stored, so the note with a remote id is
    // already in the trash when the call is made.
    device.session = undefined;
    await expect(controller.emptyTrash()).rejects.toThrow("The trash could not be emptied. Try again.");
    // The note must still be in the trash: a refused emptying may not leave tombstones that the
    // server was not told about.
    expect(device.note(note.localId).state).toBe("trashed");
  });

  it("stops its timers and writes nothing once disposed", async () => {
    const device = new TestDevice({ session: serverSession() });
    const controller = await device.start();
    await controller.idle();
    // The save is still queued when disposal begins, which is the case under test.
    const pending = controller.saveDraft(controller.createNote().copyWith({ title: "late" }));
    await controller.dispose();
    // The promise must resolve even though its draft was dropped, so a caller waiting on it is
    // neither left hanging nor given an error.
    await pending;
    expect(vi.getTimerCount()).toBe(0);
    // The cache is read directly instead of the controller's list, which proves that the late
    // draft did not reach storage.
    expect(await device.offlineStore.loadNotes()).toEqual([]);
  });
});
