/*
 * Runs the history reader against a live server started once for the whole suite, then checks the
 * plain diff functions on notes made by hand. In the first block one shared device writes notes
 * and syncs them, so that each uploaded edit becomes a version the reader can list and open. Both
 * server tests use the same account but work on a note of their own. The second block builds its
 * notes in memory and reads neither the server nor the device.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServerHandle } from "../../../../../server/src/index.ts";
import {
  startServerForDevices,
  syncInTurn,
  type TestDevice,
  twoDevicesOfNewAccount,
} from "../../../../test/notes_test_device.ts";
import { CryptoService } from "../../../shared/crypto/crypto_service.ts";
import { ChecklistItem, PlainNote } from "../../../shared/models/note.ts";
import { Timestamp } from "../../../shared/models/timestamp.ts";
import { diffLines, NoteHistoryReader, restoredNote, versionChanges } from "./note_history.ts";

const crypto = new CryptoService();
let server: ServerHandle;
let device: TestDevice;

beforeAll(async () => {
  server = await startServerForDevices();
  [device] = await twoDevicesOfNewAccount(server.url, crypto, "history password 1");
});
afterAll(() => server.close());

/**
 * A new reader for each call is enough, since it holds nothing between calls; the API client and
 * session come through functions and are read when needed.
 */
const reader = () =>
  new NoteHistoryReader({ apiClient: () => device.api, session: () => device.session, crypto: device.crypto });

/**
 * Saves and syncs in one go, because an edit becomes a version of its own only once it is uploaded
 * before the next one. The note is looked up again afterwards, so the caller gets it as the device
 * holds it after the sync.
 */
async function edit(localId: string, title: string, body: string): Promise<PlainNote> {
  await device.controller.saveDraft(device.note(localId).copyWith({ title, body }));
  await syncInTurn(device);
  return device.note(localId);
}

describe("a note's history on the device", () => {
  it("lists every version newest first, opens each, and restores one as the next edit", async () => {
    const made = await device.write("Plan");
    await syncInTurn(device);
    await edit(made.localId, "Plan", "one");
    await edit(made.localId, "Plan", "one\ntwo");
    const note = await edit(made.localId, "Plan B", "one\ntwo\nthree");
    const { versions, usage } = await reader().listWithUsage(note);
    expect(usage.noteBytes).toBeGreaterThan(0);
    expect(usage.historyBytes).toBeGreaterThanOrEqual(usage.noteBytes);
    expect(usage.usedBytes).toBeGreaterThan(usage.historyBytes);
    // The current version has a version number but no history entry, so `open` hands back the
    // given note for it without asking the server.
    expect(versions.map((v) => [v.entry, v.version, v.current])).toEqual([
      [undefined, 4, true],
      [3, 3, false],
      [2, 2, false],
      [1, 1, false],
    ]);
    const opened = await Promise.all(versions.map((v) => reader().open(note, v)));
    expect(opened.map((n) => [n.title, n.body])).toEqual([
      ["Plan B", "one\ntwo\nthree"],
      ["Plan", "one\ntwo"],
      ["Plan", "one"],
      ["Plan", ""],
    ]);
    // The fourth item is version 1, with its empty body. Only its content is taken over; identity
    // stays with the current note, so the save becomes version 5 and the four before it remain.
    await device.controller.saveDraft(restoredNote(note, opened[3] as PlainNote));
    await syncInTurn(device);
    const after = await reader().list(device.note(made.localId));
    expect(after.map((v) => v.version)).toEqual([5, 4, 3, 2, 1]);
    expect((await reader().open(device.note(made.localId), after[0] as never)).body).toBe("");
  });

  it("cannot open a version sealed under another key, and says so", async () => {
    const note = await device.write("Sealed");
    await syncInTurn(device);
    const stored = device.note(note.localId);
    // A random key matches neither the note's key nor the master key, the only two `open` tries.
    const foreign = await crypto.encryptString(JSON.stringify({ title: "x" }), crypto.randomBytes(32));
    const filed = await fetch(`${server.url}/api/v1/notes/${stored.remoteId}/history/`, {
      method: "POST",
      headers: { authorization: `Bearer ${device.session?.accessToken}`, "content-type": "application/json" },
      body: JSON.stringify({ encrypted_payload: foreign.toJson(), version: 1 }),
    });
    expect(filed.status).toBe(201);
    // Newest first, so the skipped first item is the current version and the next one is the entry
    // just filed.
    const [, entry] = await reader().list(stored);
    expect(entry?.filed).toBe(true);
    await expect(reader().open(stored, entry as never)).rejects.toThrow();
  });
});

describe("changes between versions", () => {
  const at = Timestamp.parse("2026-12-20T10:00:00Z");
  const note = (title: string, body: string, checklist: [string, boolean][] = []) =>
    new PlainNote({
      localId: "n",
      updatedAt: at,
      title,
      body,
      checklist: checklist.map(([text, done], i) => new ChecklistItem(String(i), text, done, 0)),
    });

  it.each([
    [
      ["a", "b", "c"],
      ["a", "c"],
      [
        ["a", "same"],
        ["b", "removed"],
        ["c", "same"],
      ],
    ],
    [
      ["a"],
      ["a", "b"],
      [
        ["a", "same"],
        ["b", "added"],
      ],
    ],
    [
      ["a", "b"],
      ["b", "a"],
      [
        ["a", "removed"],
        ["b", "same"],
        ["a", "added"],
      ],
    ],
    [[], [], []],
  ])("%j → %j", (before, after, expected) => {
    expect(diffLines(before, after).map((l) => [l.text, l.kind])).toEqual(expected);
  });

  it("marks a changed title, body line and tick, and nothing for the first version", () => {
    // The tick is part of the compared line: "[ ] Passport" against "[x] Passport" gives a removed
    // and an added line, whose text is the same once the four-character mark is cut off.
    const older = note("Trip", "Train\nHotel", [["Passport", false]]);
    const newer = note("Trip!", "Train\nFlight", [["Passport", true]]);
    expect(versionChanges(older, newer).map((l) => [l.part, l.text, l.kind])).toEqual([
      ["title", "Trip", "removed"],
      ["title", "Trip!", "added"],
      ["body", "Train", "same"],
      ["body", "Hotel", "removed"],
      ["body", "Flight", "added"],
      ["checklist", "Passport", "removed"],
      ["checklist", "Passport", "added"],
    ]);
    expect(versionChanges(undefined, newer).every((l) => l.kind === "same")).toBe(true);
  });
});
