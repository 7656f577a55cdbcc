// Several tabs of one browser on one vault: each stores its own edits beside the others', only
// the tab holding the sync lock talks to the server, and the lock passes on when that tab ends.
// The tabs share memory stores and a memory origin (locks and channels); the server is the real
// one, started in this process.

import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type ServerHandle, startServer } from "../../../../server/src/index.ts";
import { registerWithCode, signedInDevice, stoppedTimers, TestDevice } from "../../../test/notes_test_device.ts";
import { ApiClient } from "../../shared/api/api_client.ts";
import { CryptoService } from "../../shared/crypto/crypto_service.ts";
import { PlainNote } from "../../shared/models/note.ts";
import { AppSession } from "../../shared/models/session.ts";
import { MemoryTabOrigin } from "../../shared/platform/memory.ts";
import { groupOf } from "../../shared/storage/note_records.ts";
import { AuthController } from "../auth/auth_controller.ts";

/**
 * Hides the global crypto in this module, so uuid() and randomBytes() below are the service's own
 * methods. The same instance is handed to the devices.
 */
const crypto = new CryptoService();
const password = "correct horse battery staple";
let server: ServerHandle;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the tests read server.url. The one
  // in-memory database serves all tests of this file, so each sign-up uses a random address.
  server = await startServer({ databaseUrl: "sqlite::memory:", port: 0, appDist: null });
});

afterAll(async () => {
  // The optional call covers a failed start: server is then still undefined, and the cleanup adds
  // no second error.
  await server?.close();
});

/** Two local ids whose notes share one record, so the two tabs meet in it. */
function idsOfOneGroup(): [string, string] {
  const seen = new Map<string, string>();
  for (;;) {
    const id = crypto.uuid();
    const other = seen.get(groupOf(id));
    if (other !== undefined) return [other, id];
    seen.set(groupOf(id), id);
  }
}

function withId(note: PlainNote, localId: string): PlainNote {
  // Copies the note's fields and replaces only the id, so a test can place a freshly created note
  // in a chosen group.
  return new PlainNote({ ...note, localId });
}

/** Two tabs of one browser, both started on the same offline vault. */
async function twoOfflineTabs() {
  // Both tabs must come from this one origin, since it carries the locks and channels they share;
  // two origins would act as two unconnected browsers.
  const origin = new MemoryTabOrigin();
  const first = new TestDevice({ session: AppSession.offline(crypto.randomBytes(32)), crypto, tab: origin.tab() });
  await first.start();
  const second = new TestDevice({ sameBrowserAs: first, tab: origin.tab() });
  await second.start();
  return { first, second };
}

/**
 * Sorted, because the order of a device's list is not what these tests check; the expected arrays
 * are sorted the same way.
 */
const bodies = (device: TestDevice) => device.notes.map((n) => `${n.localId}:${n.body}`).sort();

describe("two tabs of an offline vault", () => {
  it("keep both edits of two notes saved at the same moment, in both lists and after a restart", async () => {
    const { first, second } = await twoOfflineTabs();
    const [a, b] = idsOfOneGroup();
    await Promise.all([
      first.controller.saveDraft(withId(first.controller.createNote(), a).copyWith({ body: "from the first tab" })),
      second.controller.saveDraft(withId(second.controller.createNote(), b).copyWith({ body: "from the second tab" })),
    ]);
    const expected = [`${a}:from the first tab`, `${b}:from the second tab`].sort();
    // The other tab's edit reaches a list some time after the save, hence the waiting. After the
    // restarts below the lists are loaded from the stores, so a plain check is enough.
    await vi.waitFor(() => expect(bodies(first)).toEqual(expected));
    await vi.waitFor(() => expect(bodies(second)).toEqual(expected));
    await first.restart();
    await second.restart();
    expect(bodies(first)).toEqual(expected);
    expect(bodies(second)).toEqual(expected);
  });

  it("end with one of the two texts of a note both edited at once, the same in both tabs", async () => {
    const { first, second } = await twoOfflineTabs();
    const note = await first.write("shared");
    // The second tab must know the note before the two edits begin. Both edits are then copies of
    // the same starting note, so neither is built on the other.
    await vi.waitFor(() => expect(second.notes).toHaveLength(1));
    await Promise.all([
      first.controller.saveDraft(note.copyWith({ body: "first text" })),
      second.controller.saveDraft(note.copyWith({ body: "second text" })),
    ]);
    await first.restart();
    const stored = first.note(note.localId).body;
    expect(["first text", "second text"]).toContain(stored);
    // Only the first tab restarted and read the stored text; the second has to settle on it while
    // running.
    await vi.waitFor(() => expect(second.note(note.localId).body).toBe(stored));
  });
});

describe("two tabs of a server session", () => {
  async function signedInTabs(pushStream = false) {
    const email = `tabs-${crypto.uuid().slice(0, 8)}@example.com`;
    const material = await crypto.createRegistrationMaterial(password, "Home");
    await registerWithCode(server.url, email, material, server);
    const origin = new MemoryTabOrigin();
    const first = new TestDevice({ baseUrl: server.url, crypto, timers: stoppedTimers, tab: origin.tab(), pushStream });
    // The login uses an ApiClient of its own, not the device's, so its requests are not part of
    // first.httpRequests.
    const auth = new AuthController(first.store, {
      crypto,
      offlineStore: first.offlineStore,
      apiClient: () => new ApiClient(server.url),
    });
    await auth.login(email, password);
    // The session exists only after the login and must be set before start(), which loads the
    // notes for it. Waiting for idle() then lets the first tab finish its opening work before the
    // second one appears.
    first.session = auth.session;
    await first.start();
    await first.controller.idle();
    const second = new TestDevice({
      baseUrl: server.url,
      timers: stoppedTimers,
      sameBrowserAs: first,
      tab: origin.tab(),
      pushStream,
    });
    await second.start();
    return { first, second, email };
  }

  it("hold one push stream, in the syncing tab, and both hear another device's change without a poll", async () => {
    // The server is shared with the other tests, so the streams are counted from here: with 0 open
    // before, two tabs must make it 1, not 2.
    const before = server.openStreams();
    const { first, second, email } = await signedInTabs(true);
    await vi.waitFor(() => expect(server.openStreams()).toBe(before + 1));
    // No timer of either tab ever fires here: only the push can bring the other device's note.
    const other = await signedInDevice(server.url, crypto, email, password);
    await other.write("from another device");
    await other.controller.syncNow(true);
    for (const tab of [first, second]) {
      await vi.waitFor(() => expect(tab.byTitle("from another device")).toHaveLength(1));
    }
    // The second tab shows the note without having sent a request, so it got it through the first
    // tab.
    expect(second.httpRequests).toBe(0);
    await first.controller.dispose();
    await second.controller.dispose();
    // Once both controllers are disposed the count must return to its start, which shows that the
    // stream does not outlive them.
    await vi.waitFor(() => expect(server.openStreams()).toBe(before));
  });

  it("send every request from the tab holding the lock, until it ends and the other takes over", async () => {
    const { first, second } = await signedInTabs();
    // Taken after start-up, so a higher count later can only come from work done since, here the
    // second tab's note.
    const before = first.httpRequests;
    expect(before).toBeGreaterThan(0);

    // The second tab's edit and its sync go through the first.
    const note = await second.write("written in the second tab");
    // The count is checked right after this without waiting, so the promise must not settle before
    // the first tab has sent its requests.
    await second.controller.syncNow(true);
    expect(first.httpRequests).toBeGreaterThan(before);
    expect(second.httpRequests).toBe(0);
    await vi.waitFor(() => expect(second.note(note.localId).remoteId).toBeDefined());
    expect(second.note(note.localId).dirty).toBe(false);

    // The first tab crashes: its lock passes on, and the second tab syncs by itself.
    first.tab?.close();
    // This count was 0 a moment ago, so any request now shows that the second tab has taken over.
    await vi.waitFor(() => expect(second.httpRequests).toBeGreaterThan(0));
    await second.controller.idle();
    const edited = await second.write("after the first tab is gone");
    await second.controller.syncNow(true);
    expect(second.note(edited.localId).remoteId).toBeDefined();
    const remote = await second.api.fetchNotes(second.session?.accessToken ?? "");
    // One note was sent through the first tab and one by the second alone; exactly two on the
    // server means neither was lost or stored twice.
    expect(remote).toHaveLength(2);
  });

  it("hand a state change to the tab that syncs, which sends it", async () => {
    const { first, second } = await signedInTabs();
    const note = await second.write("to archive");
    await second.controller.syncNow(true);
    // The note must have its remoteId before the state changes, so that the change concerns a note
    // the server already has. The next line reads the note again, because the copy returned by
    // write() predates the sync.
    await vi.waitFor(() => expect(second.note(note.localId).remoteId).toBeDefined());
    await second.controller.changeState(second.note(note.localId), "archived");
    await second.controller.syncNow(true);
    expect(second.httpRequests).toBe(0);
    const remote = await first.api.fetchNotes(first.session?.accessToken ?? "");
    // Comparing the whole list also proves there is a single note: a duplicate would add a second
    // state.
    expect(remote.map((r) => r.state)).toEqual(["archived"]);
  });
});
