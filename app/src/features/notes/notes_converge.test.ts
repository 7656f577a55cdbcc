// Concurrent changes of one note on two devices of one account, against the real sync server: the
// base each device keeps decides what merges in place, what a deletion elsewhere removes, and what
// lives on as a note of its own. Pulls after the first one ask only for what changed.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ServerHandle, startServer } from "../../../../server/src/index.ts";
import { knowOutboxOf, syncInTurn, type TestDevice, twoDevicesOfNewAccount } from "../../../test/notes_test_device.ts";
import { CryptoService } from "../../shared/crypto/crypto_service.ts";
import type { PlainNote } from "../../shared/models/note.ts";

/**
 * One in-memory server serves the whole suite, and each test signs up a new account with two
 * devices, so no notes pass between tests. The merge cases share one schedule: both devices start
 * from the same synced note, A changes it and syncs, B changes its own copy without having pulled,
 * and further rounds carry the outcome both ways. The cursor test instead wraps one device's API
 * method and counts what each pull brings. Most checks compare both devices, since a merge that
 * only one of them shows has not converged.
 */
const crypto = new CryptoService();
const password = "correct horse battery staple";
let server: ServerHandle;

// Port 0 lets the operating system pick a free port, so the address exists only once the server is
// up and knowOutboxOf has to come after it.
beforeAll(async () => {
  server = await startServer({ databaseUrl: "sqlite::memory:", port: 0, appDist: null });
  knowOutboxOf(server.url, server);
});
afterAll(() => server?.close());

/** What a user sees of a device's notes: everything but tombstones, by title. */
const shown = (device: TestDevice) =>
  device.notes
    .filter((n) => n.state !== "deleted")
    .map((n) => ({ title: n.title, body: n.body, pinned: n.pinned, color: n.color, state: n.state }))
    .sort((x, y) => x.title.localeCompare(y.title) || x.body.localeCompare(y.body));

/**
 * Finds this device's own copy by server id, so an edit starts from the text and version held here
 * and not from the copy passed in. The note must have been synced: without a remoteId the
 * comparison would match any note not yet uploaded.
 */
const on = (device: TestDevice, note: PlainNote) => {
  const found = device.notes.find((n) => n.remoteId === note.remoteId);
  if (found === undefined) throw new Error(`${note.title} is not on this device`);
  return found;
};

describe("concurrent changes of one note", () => {
  type Edit = (device: TestDevice, note: PlainNote) => Promise<unknown>;
  const pin: Edit = (d, n) => d.controller.togglePinned(on(d, n));
  const recolour: Edit = (d, n) => d.controller.saveDraft(on(d, n).copyWith({ color: 0xff8fb8ed }));
  const archive: Edit = (d, n) => d.controller.changeState(on(d, n), "archived");
  const text =
    (body: string): Edit =>
    (d, n) =>
      d.controller.saveDraft(on(d, n).copyWith({ body }));
  // Deletes the way a user does, through the trash. Emptying it takes everything in it, which here
  // is the one note of the account.
  const remove: Edit = async (d, n) => {
    await d.controller.changeState(on(d, n), "trashed");
    await d.controller.emptyTrash();
  };

  // The change in `a` reaches the server first and `b` is made on the older version. `want` is the
  // full list for both devices, so an empty list means the note is gone everywhere. In the last
  // case both texts add to the base "milk", and the merge keeps both additions: "milk, apples,
  // pears".
  it.each<{ name: string; a: Edit; b: Edit; want: object[] }>([
    {
      name: "a pin here and a text edit there give one note with both",
      a: pin,
      b: text("milk, eggs"),
      want: [{ title: "list", body: "milk, eggs", pinned: true, color: 0xffffffff, state: "active" }],
    },
    {
      name: "a recolour here and a pin there give one note with both",
      a: recolour,
      b: pin,
      want: [{ title: "list", body: "milk", pinned: true, color: 0xff8fb8ed, state: "active" }],
    },
    {
      name: "an archive here and a text edit there give one archived note with the text",
      a: archive,
      b: text("milk, bread"),
      want: [{ title: "list", body: "milk, bread", pinned: false, color: 0xffffffff, state: "archived" }],
    },
    {
      name: "a deletion here removes a copy that was only pinned there",
      a: remove,
      b: pin,
      want: [],
    },
    {
      name: "a deletion here removes a copy that was only recoloured there",
      a: remove,
      b: recolour,
      want: [],
    },
    {
      name: "a text edit there of a note deleted here lives on as one new note",
      a: remove,
      b: text("milk, cheese"),
      want: [{ title: "list", body: "milk, cheese", pinned: false, color: 0xffffffff, state: "active" }],
    },
    {
      name: "text edits on both merge into one note with both texts",
      a: text("milk, apples"),
      b: text("milk, pears"),
      want: [{ title: "list", body: "milk, apples, pears", pinned: false, color: 0xffffffff, state: "active" }],
    },
  ])("$name", async ({ a: onA, b: onB, want }) => {
    const [a, b] = await twoDevicesOfNewAccount(server.url, crypto, password);
    const note = await a.write("list", (n) => n.copyWith({ body: "milk" }));
    // This round gives both devices the same base version, against which the later changes are
    // told apart.
    await syncInTurn(a, b);
    // Read again after the sync, to have the copy with the server id that `on` matches by.
    const shared = a.note(note.localId);
    // A goes first and reaches the server; B changed the same version meanwhile.
    await onA(a, shared);
    await syncInTurn(a);
    await onB(b, shared);
    // B meets A's change and sends the outcome, A takes it in, and B's second turn picks up
    // whatever A sent in reply.
    await syncInTurn(b, a, b);
    expect(shown(a)).toEqual(want);
    expect(shown(b)).toEqual(want);
    // Looks at the unfiltered list, so a tombstone still waiting to be sent fails here although
    // `shown` hides it.
    for (const device of [a, b]) expect(device.notes.filter((n) => n.dirty || n.conflicted)).toEqual([]);
  });

  it("removes a clean copy of a note deleted elsewhere, and keeps it out after a restart", async () => {
    const [a, b] = await twoDevicesOfNewAccount(server.url, crypto, password);
    const note = await a.write("gone soon");
    // A second note that must survive: without it, a device that lost its whole list would pass.
    await a.write("stays");
    await syncInTurn(a, b);
    await a.controller.changeState(a.note(note.localId), "trashed");
    await a.controller.emptyTrash();
    await syncInTurn(a, b);
    expect(shown(b).map((n) => n.title)).toEqual(["stays"]);
    // The restart reads the notes from storage again, so a copy removed from memory alone would
    // come back here.
    await b.restart();
    await syncInTurn(b);
    expect(shown(b).map((n) => n.title)).toEqual(["stays"]);
  });
});

describe("pulls since a cursor", () => {
  it("download only what changed once a cursor is stored, and the full list when the server refuses it", async () => {
    const [a, b] = await twoDevicesOfNewAccount(server.url, crypto, password);
    for (let i = 0; i < 20; i++) await a.write(`note ${i}`);
    await syncInTurn(a, b);
    // Asked without a cursor, the server lists all 20 notes, so the small counts below come from
    // the cursor.
    const full = await b.api.fetchNoteChanges(String(b.session?.accessToken));
    expect(full.notes).toHaveLength(20);

    const seen: number[] = [];
    // Bound before the method is replaced, so that the wrapper calls the original and not itself.
    const fetchChanges = b.api.fetchNoteChanges.bind(b.api);
    b.api.fetchNoteChanges = async (token, cursor) => {
      const changes = await fetchChanges(token, cursor);
      // A full list is logged as -1, which no count of changed notes can equal.
      seen.push(changes.full ? -1 : changes.notes.length);
      return changes;
    };
    await syncInTurn(b);
    await a.controller.togglePinned(a.byTitle("note 3")[0] as PlainNote);
    await syncInTurn(a, b);
    // The first pull had nothing new, the second brought the one pinned note out of 20.
    expect(seen).toEqual([0, 1]);
    expect(b.byTitle("note 3")[0]?.pinned).toBe(true);

    // A cursor the server does not know (here: another database's) falls back to the full list.
    const stored = await b.offlineStore.loadSyncState();
    await b.offlineStore.saveSyncState({ ...stored, cursor: `${"0".repeat(32)}.1` });
    // Empties the array in place, because the wrapper keeps pushing to this same one.
    seen.length = 0;
    // The restart makes the device take its cursor from the store, where the foreign one now is.
    await b.restart();
    await syncInTurn(b);
    // The full list once, then changes again.
    expect(seen[0]).toBe(-1);
    // The number of later pulls is left open, but none may bring a note again, which shows that a
    // usable cursor was stored.
    expect(seen.slice(1).every((n) => n === 0)).toBe(true);
    expect(shown(b)).toHaveLength(20);
  });
});
