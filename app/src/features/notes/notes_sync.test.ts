// The sync engine against the real sync server, started in this process on a random port: two
// devices of one account, conflicts, states, sharing between two users with real keys.

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ServerHandle } from "../../../../server/src/index.ts";
import { type HttpFixture, replyJson, startHttpFixture } from "../../../test/http_fixture.ts";
import {
  registerConfirmed,
  signedInDevice,
  startServerForDevices,
  stoppedTimers,
  TestDevice,
} from "../../../test/notes_test_device.ts";
import { AuthController } from "../../features/auth/auth_controller.ts";
import { ApiClient, ApiException } from "../../shared/api/api_client.ts";
import { CryptoService } from "../../shared/crypto/crypto_service.ts";
import type { PlainNote } from "../../shared/models/note.ts";
import { AppSession } from "../../shared/models/session.ts";
import { SyncBase } from "./engine/sync_base.ts";
import { SyncStatus } from "./notes_controller.ts";

/**
 * Shared by registration and by the devices that `signIn` makes, so a spy on it sees the
 * decryptions of all of them. A test that counts the work of one device gives that device an
 * instance of its own.
 */
const crypto = new CryptoService();
const password = "correct horse battery staple";
let server: ServerHandle;
let accounts = 0;

beforeAll(async () => {
  server = await startServerForDevices();
});

// The optional call covers a `beforeAll` that failed before `server` was set; the start-up error
// is then the one reported.
afterAll(async () => {
  await server?.close();
});

/** A new account on the server; returns its e-mail address. */
async function register(): Promise<string> {
  // The counter keeps addresses apart within this run, and the piece of the uuid makes a clash
  // with an address from elsewhere unlikely.
  const email = `user${++accounts}-${crypto.uuid().slice(0, 8)}@example.com`;
  await registerConfirmed(server, crypto, email, password);
  return email;
}

/** A device signed in to `email` through the real sign-in flow, its notes engine started. */
function signIn(email: string): Promise<TestDevice> {
  return signedInDevice(server.url, crypto, email, password);
}

/**
 * A promise settled from outside. The executor runs at once inside the constructor, so `resolve`
 * is already the real one when the object is returned.
 */
function deferred() {
  let resolve = () => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Runs the devices strictly one after the other, so the order of the arguments is part of each
 * test: `sync(a, b)` lets B receive what A sent, while A sees B's changes only if it is named
 * again, as in `sync(a, b, a)`.
 */
async function sync(...devices: TestDevice[]): Promise<void> {
  for (const device of devices) {
    await device.controller.syncNow(true);
    await device.controller.idle();
  }
}

/** The change cursor the device has stored, as a new run would read it. */
async function storedCursor(device: TestDevice): Promise<string | undefined> {
  // A fresh `SyncBase` over the same store reads what was written there, not what the running
  // engine holds in memory.
  const base = new SyncBase(device.offlineStore);
  await base.load();
  return base.cursor;
}

/**
 * Tombstones stay in `device.notes`, so they are filtered out here; sorting makes the comparison
 * independent of the order of the notes.
 */
const titles = (device: TestDevice) =>
  device.notes
    .filter((n) => n.state !== "deleted")
    .map((n) => n.title)
    .sort();

describe("two devices of one account", () => {
  it("converge after edits on both", async () => {
    const email = await register();
    const [a, b] = [await signIn(email), await signIn(email)];
    const first = await a.write("groceries", (n) => n.copyWith({ body: "milk" }));
    await sync(a, b);
    const onB = b.byTitle("groceries")[0];
    expect(onB).toMatchObject({ body: "milk", dirty: false, version: 1 });

    await b.controller.saveDraft((onB ?? first).copyWith({ body: "milk, eggs" }));
    await b.write("todo");
    await sync(b, a);
    const todo = a.byTitle("todo")[0];
    if (todo === undefined) throw new Error("todo missing on A");
    await a.controller.togglePinned(todo);
    await a.write("from A");
    await sync(a, b);

    for (const device of [a, b]) {
      expect(titles(device)).toEqual(["from A", "groceries", "todo"]);
      expect(device.byTitle("groceries")[0]).toMatchObject({ body: "milk, eggs", version: 2 });
      expect(device.byTitle("todo")[0]).toMatchObject({ pinned: true, version: 2 });
      expect(device.notes.some((n) => n.dirty || n.conflicted)).toBe(false);
      expect(device.status).toBe(SyncStatus.saved);
    }
    // A's copy of the first note kept its local id through the round trip.
    expect(a.byTitle("groceries")[0]?.localId).toBe(first.localId);
  });

  it("keep a note edited while its upload was on its way dirty and send it again with the new version", async () => {
    const email = await register();
    const [a, b] = [await signIn(email), await signIn(email)];
    const note = await a.write("draft");
    const sent: Record<string, unknown>[][] = [];
    const original = a.api.syncBatch.bind(a.api);
    a.api.syncBatch = (token, operations) => {
      // Records a copy of the list, so the record stays as sent whatever happens to the array
      // afterwards.
      sent.push([...operations]);
      return original(token, operations);
    };
    const held = a.holdAnswer("POST", "/api/v1/notes/sync/batch");
    // Not awaited: the run cannot finish while its answer is held, so waiting here would hang the
    // test. The edit has to fall between `held.answered` and `held.release()`.
    const loop = a.controller.syncNow(true);
    await held.answered;
    await a.controller.saveDraft(a.note(note.localId).copyWith({ title: "final" }));
    held.release();
    await loop;

    // The edit made while the first upload was answered went up in the next round, as an update.
    const remoteId = a.note(note.localId).remoteId;
    expect(sent).toHaveLength(2);
    // Without a `note_id` the first operation is a create. The second names the id from that
    // answer and expects version 1, so the late edit updates the same note instead of creating
    // another.
    expect(sent[0]?.[0]).not.toHaveProperty("note_id");
    expect(sent[1]?.[0]).toMatchObject({ note_id: remoteId, payload: { expected_version: 1 } });
    expect(a.note(note.localId)).toMatchObject({ title: "final", version: 2, dirty: false });
    await sync(b);
    expect(titles(b)).toEqual(["final"]);
  });

  it("merge both texts of a conflict into the note, and keep syncing the other notes", async () => {
    const email = await register();
    const [a, b] = [await signIn(email), await signIn(email)];
    const shared = await a.write("plan", (n) => n.copyWith({ body: "v1" }));
    await sync(a, b);

    await a.controller.saveDraft(a.note(shared.localId).copyWith({ body: "from A" }));
    await sync(a);
    const onB = b.byTitle("plan")[0];
    if (onB === undefined) throw new Error("note missing on B");
    await b.controller.saveDraft(onB.copyWith({ body: "from B" }));
    await a.write("other note from A");
    // A's "from A" is already on the server, so B's upload meets a newer version and has to merge.
    // The second run of A fetches the merged note.
    await sync(a, b, a);

    for (const device of [a, b]) {
      // Compares the bodies of all notes titled "plan", so a conflict copy beside the merged note
      // would fail here too.
      expect(
        device
          .byTitle("plan")
          .map((n) => n.body)
          .sort(),
      ).toEqual(["from Afrom B"]);
      expect(device.byTitle("other note from A")).toHaveLength(1);
      expect(device.notes.some((n) => n.dirty || n.conflicted)).toBe(false);
      expect(device.status).toBe(SyncStatus.saved);
    }
    // Both replacements of "v1" stay, in the same order on both devices.
    expect(b.note(onB.localId).body).toBe("from Afrom B");
  });

  // The first case expects A's retry to overwrite its own unacknowledged upload. In the second, B
  // has replaced the whole title while A changed only the final digit, and the merge keeps both:
  // "from B" followed by "3".
  it.each([
    ["keeps one note", false, ["plan v3"]],
    ["merges both texts when another device wrote in between", true, ["from B3"]],
  ])("after an upload whose answer was lost and another edit, %s", async (_, otherWrites, expected) => {
    const email = await register();
    const [a, b] = [await signIn(email), await signIn(email)];
    const note = await a.write("plan v1");
    await sync(a, b);
    await a.controller.saveDraft(a.note(note.localId).copyWith({ title: "plan v2" }));
    const original = a.api.syncBatch.bind(a.api);
    a.api.syncBatch = async (token, operations) => {
      // The real call completes first, so the server has stored the change; only then does the
      // client see a failure with status 0. A thinks the upload failed although it went through.
      await original(token, operations);
      throw new ApiException("Server unreachable.", 0);
    };
    await sync(a);
    a.api.syncBatch = original;
    if (otherWrites) {
      // B has to pull first, so that it edits "plan v2", the text A never got an answer for. Its
      // own upload then moves the server past the version A wrote.
      await sync(b);
      await b.controller.saveDraft((b.byTitle("plan v2")[0] as PlainNote).copyWith({ title: "from B" }));
      await sync(b);
    }
    await a.controller.saveDraft(a.note(note.localId).copyWith({ title: "plan v3" }));
    await sync(a, a, b);
    for (const device of [a, b]) {
      expect(titles(device)).toEqual(expected);
      expect(device.notes.some((n) => n.dirty || n.conflicted)).toBe(false);
    }
    expect(a.note(note.localId).title).toBe(otherWrites ? "from B3" : "plan v3");
  });

  // The server holds a note whose id A never learned. The edit must still reach that note; a
  // second create would leave two notes on the server.
  it.each([
    ["at once", false],
    ["after a restart", true],
  ])("after a create whose answer was lost and an edit, sync %s to one note of the edited text", async (_, restart) => {
    const email = await register();
    const [a, b] = [await signIn(email), await signIn(email)];
    const original = a.api.syncBatch.bind(a.api);
    a.api.syncBatch = async (token, operations) => {
      await original(token, operations);
      throw new ApiException("Server unreachable.", 0);
    };
    const note = await a.write("draft");
    await sync(a);
    a.api.syncBatch = original;
    // Checks the starting point: without a remote id, A cannot tell from the note itself that it
    // was created.
    expect(a.note(note.localId).remoteId).toBeUndefined();
    await a.controller.saveDraft(a.note(note.localId).copyWith({ title: "edited" }));
    // With the restart, the retry has to find the earlier create without the memory of the run
    // that sent it.
    if (restart) await a.restart();
    await sync(a, a, b);
    const token = (a.session as AppSession).accessToken;
    // Counts on the server as well, since a duplicate there is the failure this test is after.
    expect(await a.api.fetchNotes(token)).toHaveLength(1);
    for (const device of [a, b]) {
      expect(titles(device)).toEqual(["edited"]);
      expect(device.notes.some((n) => n.dirty || n.conflicted)).toBe(false);
    }
  });

  // The state is changed before the note has an id on the server, so it cannot be sent as a change
  // to an existing note. It has to arrive with or after the create.
  it.each(["trashed", "archived"] as const)(
    "keep a note %s before its first upload in that state after a pull",
    async (state) => {
      const email = await register();
      const [a, b] = [await signIn(email), await signIn(email)];
      const note = await a.write(`${state} early`);
      await a.controller.changeState(a.note(note.localId), state);
      await sync(a, b);
      expect(a.note(note.localId)).toMatchObject({ state, dirty: false });
      // One more pull after the sync: a server copy still marked active would now put the note
      // back in the overview.
      await a.controller.pullRemote();
      expect(a.note(note.localId).state).toBe(state);
      expect(b.byTitle(`${state} early`)[0]?.state).toBe(state);
    },
  );

  it("never upload a note deleted before it reached the server", async () => {
    const email = await register();
    const [a, b] = [await signIn(email), await signIn(email)];
    const note = await a.write("gone");
    await a.controller.changeState(a.note(note.localId), "deleted");
    await sync(a, b);
    // The tombstone stays on A, and `dirty: false` says that nothing is left to send for it.
    expect(a.note(note.localId)).toMatchObject({ state: "deleted", dirty: false });
    expect(await new ApiClient(server.url).fetchNotes((a.session as AppSession).accessToken)).toEqual([]);
    // Compares the whole list, not `titles`, so even a tombstone that reached B would fail.
    expect(b.notes).toEqual([]);
  });

  it.each(["archived", "trashed"] as const)(
    "bring an edit made just before the note was %s to the other device",
    async (state) => {
      const email = await register();
      const [a, b] = [await signIn(email), await signIn(email)];
      const note = await a.write("plan", (n) => n.copyWith({ body: "v1" }));
      await sync(a, b);
      // The state goes to the server at once; the edit before it has not been uploaded yet.
      await a.controller.saveDraft(a.note(note.localId).copyWith({ body: "v2" }));
      await a.controller.changeState(a.note(note.localId), state);
      await sync(a, b);
      expect(a.note(note.localId)).toMatchObject({ body: "v2", state, dirty: false });
      // Expects a list of exactly one note with both the new body and the new state, so neither
      // change may overwrite the other or split off a copy.
      expect(b.byTitle("plan")).toEqual([expect.objectContaining({ body: "v2", state })]);
    },
  );

  it("delete a note on the server whose trashing could not be sent once the trash is emptied", async () => {
    const a = await signIn(await register());
    const note = await a.write("old");
    await sync(a);
    const original = a.api.syncBatch.bind(a.api);
    // Rejects without calling the original, unlike the lost answers above: the server never hears
    // of the trashing and still has the note as active.
    a.api.syncBatch = () => Promise.reject(new ApiException("Server unreachable.", 0));
    await a.controller.changeState(a.note(note.localId), "trashed");
    a.api.syncBatch = original;
    // The connection works again, but the server was not told that the note is in the trash. The
    // count of 1 shows that the local state decides what is emptied.
    expect(await a.controller.emptyTrash()).toBe(1);
    await sync(a);
    expect(await a.api.fetchNotes((a.session as AppSession).accessToken)).toEqual([]);
    expect(a.note(note.localId)).toMatchObject({ state: "deleted", dirty: false });
  });

  it("pull the other device's notes every 8 seconds while in the foreground", async () => {
    // Only the interval functions are faked. The requests to the real server need working timeouts
    // and a running clock, and would stall if everything stood still. This comes before the
    // devices are made, so their intervals use the fakes.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      const email = await register();
      const a = await signIn(email);
      // B is put together by hand with no `timers` option, and signs in through its own
      // `AuthController`, so the polling interval under test runs on the faked functions.
      const b = new TestDevice({ baseUrl: server.url, crypto });
      const auth = new AuthController(b.store, {
        crypto,
        offlineStore: b.offlineStore,
        apiClient: () => new ApiClient(server.url),
      });
      await auth.login(email, password);
      b.session = auth.session;
      await (await b.start()).idle();
      await a.write("from A");
      await sync(a);
      // Stops one millisecond short of 8 seconds, then adds it: at 7999 nothing may have arrived,
      // at 8000 the pull has to run. `idle()` lets the real request finish, which the fake clock
      // does not wait for.
      await vi.advanceTimersByTimeAsync(7999);
      await b.controller.idle();
      expect(titles(b)).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await b.controller.idle();
      expect(titles(b)).toEqual(["from A"]);
      // Disposed before the real timers return, so an interval made by the fakes is also cleared
      // by them.
      await b.controller.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it("empty the trash on the server and keep the tombstones through later pulls", async () => {
    const email = await register();
    const [a, b] = [await signIn(email), await signIn(email)];
    const note = await a.write("old");
    await a.write("keep");
    // Only A syncs here. B first asks the server after the trash has been emptied, and must see
    // just the note that was kept.
    await sync(a);
    await a.controller.changeState(a.note(note.localId), "trashed");
    expect(await a.controller.emptyTrash()).toBe(1);
    await sync(a, b);
    expect(titles(a)).toEqual(["keep"]);
    // `titles` hides tombstones, so the state is read from the note itself: it must still be there
    // as deleted after the pull, not dropped or revived.
    expect(a.note(note.localId).state).toBe("deleted");
    expect(titles(b)).toEqual(["keep"]);
  });
});

describe("writers that overlap", () => {
  it.each(["for the server's list", "for its notes to open"])(
    "a pull started directly keeps the drafts stored while it waited %s",
    async (phase) => {
      const email = await register();
      const [a, b] = [await signIn(email), await signIn(email)];
      const kept = await a.write("kept");
      await sync(a, b);
      // Something new on the server, so the pull has a list of its own to store.
      await b.write("from B");
      await sync(b);

      // Both phases fill the same pair: `waiting` resolves once the pull has reached its pause,
      // and `release` lets it go on. The steps after the branch are the same for either.
      let waiting: Promise<void>;
      let release: () => void;
      if (phase === "for the server's list") {
        const held = a.holdAnswer("GET", "/api/v1/notes/");
        waiting = held.answered;
        release = held.release;
      } else {
        const token = (a.session as AppSession).accessToken;
        // Holds the ciphertext of every note in the server's list. The gate below stops the
        // decryption of these envelopes and lets other decryptions on the shared `crypto` through.
        const fromB = new Set((await a.api.fetchNotes(token)).map((r) => r.encryptedPayload.ciphertext));
        const gate = deferred();
        const reached = deferred();
        // Bound before the spy is installed, so the replacement reaches the real method; calling
        // `crypto.decryptString` from inside it would call the replacement again.
        const open = crypto.decryptString.bind(crypto);
        vi.spyOn(crypto, "decryptString").mockImplementation(async (envelope, key) => {
          if (fromB.has(envelope.ciphertext)) {
            reached.resolve();
            await gate.promise;
          }
          return open(envelope, key);
        });
        waiting = reached.promise;
        release = gate.resolve;
      }
      // Left running while the test writes. Awaiting it here would hang, because only `release()`
      // below lets it finish.
      const pull = a.controller.pullRemote();
      await waiting;
      const during = await a.write("written during the pull");
      await a.controller.saveDraft(a.note(kept.localId).copyWith({ body: "edited during the pull" }));
      release();
      await pull;
      // Puts the real `decryptString` back on the instance that later tests share.
      vi.restoreAllMocks();
      // Checked in memory and in the store, since the pull writes its own list to both. The two
      // local drafts and the note from B must all be there, and the edited draft must still be
      // dirty so that it is uploaded later.
      for (const list of [a.notes, await a.offlineStore.loadNotes()]) {
        expect(list.find((n) => n.localId === during.localId)?.title).toBe("written during the pull");
        expect(list.find((n) => n.localId === kept.localId)).toMatchObject({
          body: "edited during the pull",
          dirty: true,
        });
        expect(list.some((n) => n.title === "from B")).toBe(true);
      }
    },
  );

  it("an older pull whose answer lands after a newer pull was applied leaves the newer text and cursor", async () => {
    const email = await register();
    const [a, b] = [await signIn(email), await signIn(email)];
    const note = await a.write("v1");
    await sync(a, b);
    const retitle = async (title: string) => {
      await a.controller.saveDraft(a.note(note.localId).copyWith({ title }));
      await sync(a);
    };
    // The older pull's answer carries a change (v2), so applying it late would show.
    await retitle("v2");
    const held = b.holdAnswer("GET", "/api/v1/notes/");
    // Started first but answered last. The newer pull below runs to its end while this answer is
    // held, so the held list with "v2" is out of date by the time it arrives.
    const older = b.controller.pullRemote();
    await held.answered;
    await retitle("v3");
    await b.controller.pullRemote();
    expect(titles(b)).toEqual(["v3"]);
    // Taken after the newer pull. Were the late answer to set the cursor back, the text could
    // still look right, so the stored cursor is compared as well.
    const cursor = await storedCursor(b);
    held.release();
    await older;
    expect(titles(b)).toEqual(["v3"]);
    expect((await b.offlineStore.loadNotes()).map((n) => n.title)).toEqual(["v3"]);
    expect(await storedCursor(b)).toBe(cursor);
  });

  it("a pull whose list was fetched before an upload was answered does not undo the upload", async () => {
    const email = await register();
    const a = await signIn(email);
    const note = await a.write("v1");
    await sync(a);
    const held = a.holdAnswer("GET", "/api/v1/notes/");
    const pull = a.controller.pullRemote();
    await held.answered;
    await a.controller.saveDraft(a.note(note.localId).copyWith({ title: "v2" }));
    // Uploads "v2" while the pull still waits with a list that says version 1. The held list is
    // then older than the note's own state.
    await a.controller.syncNow(false);
    expect(a.note(note.localId)).toMatchObject({ title: "v2", version: 2, dirty: false });
    held.release();
    await pull;
    // Version and text are checked together: taking the old list would bring back "v1", or leave
    // the new text with an outdated version that the next upload would trip over.
    expect(a.note(note.localId)).toMatchObject({ title: "v2", version: 2, dirty: false });
    await sync(a);
    expect(a.note(note.localId)).toMatchObject({ title: "v2", version: 2 });
  });
});

describe("a state change while a pull runs", () => {
  it("is left to later pulls once answered, so a change from another device arrives", async () => {
    const email = await register();
    const [a, b] = [await signIn(email), await signIn(email)];
    const note = await a.write("n");
    await sync(a, b);
    await a.controller.changeState(a.note(note.localId), "archived");
    await sync(b);
    await b.controller.changeState(b.byTitle("n")[0] as PlainNote, "active");
    await sync(a);
    // A's own archiving was answered long ago, so it may no longer outweigh what the server says.
    // If it did, B's reactivation would never show on A.
    expect(a.note(note.localId).state).toBe("active");
  });

  // Crosses the two orders of fetch and change with the two outcomes of the request. In each of
  // the four cases the local change must outlive a list that does not know of it.
  it.each([
    ["fetched before the change", "answered"],
    ["fetched before the change", "lost"],
    ["fetched after the change was sent", "answered"],
    ["fetched after the change was sent", "lost"],
  ])("sticks when the pull's list was %s and the change's request is %s", async (order, outcome) => {
    const a = await signIn(await register());
    const note = await a.write("to archive");
    await sync(a);
    const sent = deferred();
    const gate = deferred();
    const original = a.api.syncBatch.bind(a.api);
    // Reports that the request was made, then waits at the gate before it calls the server. The
    // server therefore still lists the note as active until the gate opens, and in the "lost"
    // cases it never hears of this request.
    a.api.syncBatch = async (token, operations) => {
      sent.resolve();
      await gate.promise;
      if (outcome === "lost") throw new ApiException("Server unreachable.", 0);
      return original(token, operations);
    };
    let pull: Promise<void>;
    let change: Promise<void>;
    if (order === "fetched before the change") {
      const held = a.holdAnswer("GET", "/api/v1/notes/");
      pull = a.controller.pullRemote();
      await held.answered;
      change = a.controller.changeState(a.note(note.localId), "archived");
      // The change has to be under way before the old list is released, so that the list is
      // applied while the request is open.
      await sent.promise;
      held.release();
    } else {
      // Not awaited, because the change waits at the gate. The pull after it fetches its list
      // anew, yet that list still says active.
      change = a.controller.changeState(a.note(note.localId), "archived");
      await sent.promise;
      pull = a.controller.pullRemote();
    }
    await pull;
    // Asserted before the gate opens, so it is the pending change that holds the state here, not
    // an answer from the server.
    expect(a.note(note.localId).state).toBe("archived");
    gate.resolve();
    await change;
    a.api.syncBatch = original;
    // In the "lost" cases this sync has to send the change again, now through the original method;
    // in the others the state is already there. Both must end with one archived note on the
    // server.
    await sync(a);
    expect(a.note(note.localId)).toMatchObject({ state: "archived", dirty: false });
    const token = (a.session as AppSession).accessToken;
    expect((await a.api.fetchNotes(token)).map((r) => r.state)).toEqual(["archived"]);
  });
});

describe("repeated pulls", () => {
  it("open only the envelopes that changed, with the same result as opening all", async () => {
    const email = await register();
    // B opens with its own crypto, so only its own openings are counted, whatever A does meanwhile.
    const bCrypto = new CryptoService();
    const [a, b] = [await signIn(email), await signedInDevice(server.url, bCrypto, email, password)];
    for (const title of ["one", "two", "three"]) await a.write(title);
    await sync(a, b);
    const token = (b.session as AppSession).accessToken;
    const opened = vi.spyOn(bCrypto, "decryptString");
    /** How many of the server's note envelopes were opened since the last look. */
    const noteEnvelopesOpened = async () => {
      // Counts only envelopes in the server's current list, so other uses of `decryptString` do
      // not disturb the number. Clearing the calls afterwards makes each look start from zero.
      const sealed = new Set((await b.api.fetchNotes(token)).map((r) => r.encryptedPayload.ciphertext));
      const count = opened.mock.calls.filter(([envelope]) => sealed.has(envelope.ciphertext)).length;
      opened.mockClear();
      return count;
    };
    await b.controller.pullRemote();
    expect(await noteEnvelopesOpened()).toBe(0);

    await a.controller.saveDraft(a.byTitle("two")[0]?.copyWith({ title: "two, edited" }) as PlainNote);
    await sync(a);
    opened.mockClear();
    await b.controller.pullRemote();
    // Of the three notes only "two" was sealed anew, so a single opening is expected; opening the
    // whole list would give 3.
    expect(await noteEnvelopesOpened()).toBe(1);

    // Archived on the other device: the state changes, the envelope does not.
    await a.controller.changeState(a.byTitle("one")[0] as PlainNote, "archived");
    await a.controller.idle();
    opened.mockClear();
    await b.controller.pullRemote();
    expect(await noteEnvelopesOpened()).toBe(0);
    expect(b.byTitle("one")[0]?.state).toBe("archived");
    opened.mockRestore();

    // Notes written in one millisecond sort alike, and such ties may stand in either order: the
    // notes are compared by server id.
    const byServerId = (notes: readonly PlainNote[]) =>
      [...notes].sort((x, y) => String(x.remoteId).localeCompare(String(y.remoteId)));
    // A new device has nothing from earlier pulls and opens every note itself, which makes it the
    // yardstick for B's reused results.
    const fresh = await signIn(email);
    // On the fresh device a note's local id is its server id, so the expected copies of B's notes
    // take `remoteId` in that place; every other field has to match as it is.
    expect(byServerId(fresh.notes).map((n) => n.toPlainJson())).toEqual(
      byServerId(b.notes).map((n) => ({ ...n.toPlainJson(), localId: n.remoteId })),
    );
  });
});

describe("sharing", () => {
  it("takes a shared note to a second user and back, and takes it away when access is removed", async () => {
    const [ownerEmail, friendEmail] = [await register(), await register()];
    const owner = await signIn(ownerEmail);
    const friend = await signIn(friendEmail);
    const draft = await owner.write("trip", (n) => n.copyWith({ body: "tickets" }));

    // The note needs its server id before it can be shared, and the copy returned here carries it.
    // The invitation below uses this copy, not the draft.
    const synced = await owner.controller.ensureSynced(draft);
    const noteId = synced.remoteId as string;
    // The spaces around the address are deliberate: the mail must still arrive under the plain
    // address.
    await owner.controller.inviteCollaborator(synced, `  ${friendEmail} `, "editor");
    const ownerCopy = owner.note(draft.localId);
    expect(ownerCopy).toMatchObject({ shared: true, shareRole: "owner", dirty: false });
    // 43 characters of unpadded base64url hold 256 bits, the length of a 32-byte key.
    expect(ownerCopy.noteKey).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const mail = (await server.readOutbox(friendEmail)).at(-1);
    const invitationId = /invitation=([0-9a-f-]{36})/.exec(mail?.text ?? "")?.[1];
    expect(invitationId).toBeDefined();
    expect(await friend.controller.shareInvitation(invitationId as string)).toMatchObject({
      status: "pending",
      role: "editor",
    });
    await friend.controller.decideShareInvitation("accept", invitationId as string);
    // Accepting alone does not bring the note; this pull does, and `requiredNoteId` makes it fail
    // if the note is not in the list.
    await friend.controller.pullRemote({ requiredNoteId: noteId });
    const received = friend.byTitle("trip")[0];
    expect(received).toMatchObject({ body: "tickets", shared: true, shareRole: "editor", noteKey: ownerCopy.noteKey });

    await friend.controller.saveDraft((received ?? draft).copyWith({ body: "tickets, passports" }));
    await sync(friend, owner);
    expect(owner.note(draft.localId).body).toBe("tickets, passports");

    // A second invitation reuses the note's key.
    const third = await register();
    await owner.controller.inviteCollaborator(owner.note(draft.localId), third, "viewer");
    expect(owner.note(draft.localId).noteKey).toBe(ownerCopy.noteKey);

    const access = await owner.controller.noteParticipants(noteId);
    const grant = access.find((p) => p.email === friendEmail && p.type === "grant");
    expect((await owner.controller.shareContacts()).map((c) => c.email)).toEqual(expect.arrayContaining([friendEmail]));
    expect(grant).toBeDefined();
    // The fallback only satisfies the type, as the line above has already failed the test when no
    // grant was found.
    await owner.controller.removeShareAccess(grant ?? { id: "", type: "grant" });
    await sync(friend);
    expect(friend.byTitle("trip")).toEqual([]);
    expect(owner.byTitle("trip")).toHaveLength(1);
  });

  async function invitationFor(email: string): Promise<string | undefined> {
    // Takes the newest mail, and gives undefined when there is no mail or no link in it. Tests use
    // that to show that nothing was sent.
    const mail = (await server.readOutbox(email)).at(-1);
    return /invitation=([0-9a-f-]{36})/.exec(mail?.text ?? "")?.[1];
  }

  it("sends no invitation while the note cannot go up under its key, and sends it on the retry", async () => {
    const [ownerEmail, friendEmail] = [await register(), await register()];
    const owner = await signIn(ownerEmail);
    const friend = await signIn(friendEmail);
    const draft = await owner.write("trip", (n) => n.copyWith({ body: "tickets" }));
    const synced = await owner.controller.ensureSynced(draft);
    const working = owner.api;
    // Breaks only the batch upload and passes other requests on to the real server. The invitation
    // itself could therefore still be sent, and the test shows that it is held back by the failed
    // upload.
    owner.api = new ApiClient(server.url, {
      fetch: async (input, init) => {
        if (input.pathname.endsWith("/sync/batch")) throw new TypeError("network down");
        return globalThis.fetch(input, init);
      },
    });
    await expect(owner.controller.inviteCollaborator(synced, friendEmail, "editor")).rejects.toThrow(
      "could not be uploaded",
    );
    expect(await invitationFor(friendEmail)).toBeUndefined();

    owner.api = working;
    // Retries with the note as it now stands on the device, not with `synced`, which was taken
    // before the failed attempt.
    await owner.controller.inviteCollaborator(owner.note(draft.localId), friendEmail, "editor");
    const friendSession = friend.session as AppSession;
    await friend.api.decideShareInvitation(
      friendSession.accessToken,
      "accept",
      (await invitationFor(friendEmail)) ?? "",
    );
    await friend.controller.pullRemote({ requiredNoteId: synced.remoteId as string });
    expect(friend.byTitle("trip")[0]).toMatchObject({ body: "tickets", shareRole: "editor" });
  });

  it("seals a note under its key anew when its first upload under the key met a conflict", async () => {
    const ownerEmail = await register();
    const [owner, other] = [await signIn(ownerEmail), await signIn(ownerEmail)];
    const draft = await owner.write("plan", (n) => n.copyWith({ body: "v1" }));
    const synced = await owner.controller.ensureSynced(draft);
    await sync(other);
    // This edit moves the server past the version in the owner's `synced` copy, so the owner's
    // first upload under the new key is bound to meet a conflict.
    await other.controller.saveDraft((other.byTitle("plan")[0] ?? draft).copyWith({ body: "v2 from other device" }));
    await sync(other);

    await owner.controller.inviteCollaborator(synced, await register(), "editor");
    await owner.controller.idle();
    const ownerSession = owner.session as AppSession;
    const onServer = (await owner.api.fetchNotes(ownerSession.accessToken)).find((r) => r.id === synced.remoteId);
    if (onServer === undefined) throw new Error("the note is not on the server");
    const noteKey = owner.note(draft.localId).noteKey as string;
    // Opens the server's envelope with the note's key, not the account's, so a text left sealed
    // the old way fails here. The owner changed no text, so the body has to be the other device's.
    const opened = await crypto.decryptString(onServer.encryptedPayload, crypto.decodeBase64UrlNoPad(noteKey));
    expect(JSON.parse(opened)).toMatchObject({ body: "v2 from other device" });
  });

  it("uploads a removed editor's unsent edit as a note of their own", async () => {
    const [ownerEmail, friendEmail] = [await register(), await register()];
    const owner = await signIn(ownerEmail);
    const friend = await signIn(friendEmail);
    const draft = await owner.write("trip", (n) => n.copyWith({ body: "tickets" }));
    const synced = await owner.controller.ensureSynced(draft);
    await owner.controller.inviteCollaborator(synced, friendEmail, "editor");
    const friendSession = friend.session as AppSession;
    await friend.api.decideShareInvitation(
      friendSession.accessToken,
      "accept",
      (await invitationFor(friendEmail)) ?? "",
    );
    await friend.controller.pullRemote({ requiredNoteId: synced.remoteId as string });
    // Only saved on the friend's device. The access is removed before any sync, so the server
    // refuses to take this edit into the owner's note.
    await friend.controller.saveDraft((friend.byTitle("trip")[0] ?? draft).copyWith({ body: "friend edit" }));
    const access = await owner.api.fetchNoteSharing(
      (owner.session as AppSession).accessToken,
      synced.remoteId as string,
    );
    await owner.controller.removeShareAccess(access.find((p) => p.type === "grant") ?? { id: "", type: "grant" });

    await sync(friend, friend);
    const kept = friend.byTitle("trip");
    expect(kept).toHaveLength(1);
    expect(kept[0]).toMatchObject({ body: "friend edit", dirty: false, conflicted: false, shareRole: "owner" });
    // The text is saved under a new id with the friend as owner. The same id would mean that the
    // edit still hung on the note they were removed from.
    expect(kept[0]?.remoteId).not.toBe(synced.remoteId);
    expect(friend.status).toBe(SyncStatus.saved);
  });

  it("fails the import of a note the server does not list with a clear message", async () => {
    const friend = await signIn(await register());
    // The uuid was just made, so no list can contain it. The pull has to reject rather than end
    // quietly without the note.
    await expect(friend.controller.pullRemote({ requiredNoteId: crypto.uuid() })).rejects.toThrow(
      "Shared note import failed: note missing",
    );
    expect(friend.status).toBe(SyncStatus.offline);
  });
});

describe("an offline-only vault", () => {
  it("makes no request at all, even with a sync server configured", async () => {
    // The server's address is set on purpose: it is the offline session that must prevent the
    // requests, not a missing address.
    const device = new TestDevice({ baseUrl: server.url, session: AppSession.offline(crypto.randomBytes(32)) });
    const controller = await device.start();
    const note = await device.write("local only");
    await controller.syncNow(true);
    await controller.changeState(device.note(note.localId), "trashed");
    await controller.emptyTrash();
    await controller.pullRemote();
    await controller.idle();
    // One count over all the calls above, from start-up to the direct pull, so a request from any
    // of them fails the test.
    expect(device.httpRequests).toBe(0);
  });
});

describe("server failures", () => {
  // A server with set answers, for replies to a whole batch that the real server would not give on
  // demand.
  let fixture: HttpFixture;
  beforeAll(async () => {
    fixture = await startHttpFixture();
  });
  afterAll(async () => {
    await fixture?.close();
  });

  it.each([
    [409, SyncStatus.conflict],
    [500, SyncStatus.offline],
  ])("an answer %d to the whole batch leaves the notes dirty and sets %s", async (status, expected) => {
    fixture.answer(replyJson(status, { detail: "nope" }));
    const device = new TestDevice({
      baseUrl: fixture.url,
      timers: stoppedTimers,
      session: new AppSession({
        email: "x@example.com",
        accessToken: "t",
        refreshToken: "r",
        defaultTenant: "w",
        masterKey: crypto.randomBytes(32),
      }),
    });
    const controller = await device.start();
    await controller.idle();
    const note = await device.write("unsent");
    // Counted after start-up has settled, so the slice below holds only what `syncNow` sent.
    const requestsBefore = fixture.requests.length;
    await controller.syncNow(true);
    expect(device.status).toBe(expected);
    // A 409 for the whole batch sets the overall status but marks no single note: `conflicted`
    // stays false, and the note is still dirty for a later try.
    expect(device.note(note.localId)).toMatchObject({ dirty: true, conflicted: false });
    // No pull after a failed pass.
    expect(fixture.requests.slice(requestsBefore).map((r) => r.url)).toEqual(["/api/v1/notes/sync/batch"]);
    await controller.dispose();
  });

  it("starts the back-off afresh after a sync that succeeded", async () => {
    fixture.answer(replyJson(500, { detail: "down" }));
    // `Date` is faked along with the intervals, so advancing the timers moves the clock by the
    // same amount, and a wait measured either way ends on time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    try {
      const email = await register();
      const device = new TestDevice({ baseUrl: server.url, crypto });
      const auth = new AuthController(device.store, {
        crypto,
        offlineStore: device.offlineStore,
        apiClient: () => new ApiClient(server.url),
      });
      await auth.login(email, password);
      device.session = auth.session;
      const real = device.api;
      const failing = new ApiClient(fixture.url);
      const batches = () => fixture.requests.filter((r) => r.url === "/api/v1/notes/sync/batch").length;
      // Stored before the start, so the first sync already has something to upload and fails on
      // it.
      await device.offlineStore.saveNotes([device.controller.createNote().copyWith({ title: "unsent", dirty: true })]);
      device.api = failing;
      const controller = await device.start();
      await controller.idle();
      // The starting count is taken as it is, and the checks below look only at the increase.
      const first = batches();

      // Two failures in a row: the next automatic sync waits 16 s.
      await vi.advanceTimersByTimeAsync(8000);
      await controller.idle();
      // The first 8 seconds bring one more try, which fails too. The next 8 bring none, as only
      // half of the 16 seconds have passed.
      expect(batches()).toBe(first + 1);
      await vi.advanceTimersByTimeAsync(8000);
      await controller.idle();
      expect(batches()).toBe(first + 1);

      // Back in the foreground with the server up: that sync runs at once and succeeds.
      device.api = real;
      device.lifecycle.setState("hidden");
      device.lifecycle.setState("resumed");
      await controller.idle();
      expect(device.status).toBe(SyncStatus.saved);

      // A failure now holds back for 8 s again, not 32 s. (The state change that cannot be sent
      // leaves the note dirty without counting for the back-off.)
      device.api = failing;
      await controller.changeState(device.notes[0] as PlainNote, "archived");
      const before = batches();
      await controller.syncNow(false);
      // Exactly one new batch, which fails against the fixture and is the first failure since the
      // success. The wait starts here, so 8 seconds later the count must be two above `before`.
      expect(batches()).toBe(before + 1);
      await vi.advanceTimersByTimeAsync(8000);
      await controller.idle();
      expect(batches()).toBe(before + 2);
      await controller.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});
