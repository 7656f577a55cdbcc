// A reloaded page of a server session: the new page's container starts over the same device stores
// while the old page may still hold the sync lock, and the stored server address may be read after
// the notes. Its first sync must reach the server and never show "Offline". The tabs are memory
// twins; the server is the real one, started in this process.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type ServerHandle, startServer } from "../../../server/src/index.ts";
import { registerWithCode } from "../../test/notes_test_device.ts";
import { PERIODIC_SYNC_MS, SyncStatus, syncStatusProvider } from "../features/notes/notes_controller.ts";
import type { FetchFunction } from "./api/api_client.ts";
import { syncServerUrlKey } from "./app/sync_server_settings.ts";
import { CryptoService } from "./crypto/crypto_service.ts";
import {
  MemoryPreferenceStore,
  MemoryRecordStore,
  MemorySecureStore,
  type MemoryTab,
  MemoryTabOrigin,
} from "./platform/memory.ts";
import type { PreferenceStore } from "./platform/stores.ts";
import {
  type AppContainer,
  authControllerProvider,
  createAppContainer,
  notesControllerProvider,
  syncServerUrlProvider,
} from "./providers.ts";

const password = "correct horse battery";
let server: ServerHandle;

beforeAll(async () => {
  server = await startServer({ databaseUrl: "sqlite::memory:", port: 0, appDist: null });
});
afterAll(async () => {
  await server.close();
});

const pages: AppContainer[] = [];
beforeEach(() => {
  // The clock stays real, so a back-off after any failure would still hold the next periodic sync.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
});
afterEach(async () => {
  for (const page of pages.splice(0)) {
    await page.read(notesControllerProvider.notifier).dispose();
    page.dispose();
  }
  vi.useRealTimers();
});

/** The device's preferences; the read of the stored server address waits until `release`. */
function withHeldAddress(preferences: PreferenceStore): PreferenceStore & { release: () => void } {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    getString: async (key) => {
      if (key === syncServerUrlKey) await released;
      return preferences.getString(key);
    },
    setString: (key, value) => preferences.setString(key, value),
    getBool: (key) => preferences.getBool(key),
    setBool: (key, value) => preferences.setBool(key, value),
    remove: (key) => preferences.remove(key),
    keys: () => preferences.keys(),
    release,
  };
}

/** One browser: its stores and its tabs; each page is a container on one tab. */
function browser() {
  const origin = new MemoryTabOrigin();
  const stores = {
    preferences: new MemoryPreferenceStore(),
    secureStore: new MemorySecureStore(),
    records: new MemoryRecordStore(),
  };
  const page = (tab: MemoryTab, preferences: PreferenceStore = stores.preferences) => {
    const pulls: string[] = [];
    const fetch: FetchFunction = (input, init) => {
      if ((init.method ?? "GET") === "GET" && input.pathname === "/api/v1/notes/") pulls.push(input.href);
      return globalThis.fetch(input, init);
    };
    const container = createAppContainer({ ...stores, preferences, tabs: tab, fetch });
    pages.push(container);
    const statuses: SyncStatus[] = [];
    container.store.sub(syncStatusProvider, () => statuses.push(container.store.get(syncStatusProvider)));
    return {
      container,
      tab,
      pulls,
      statuses,
      // The session's controller: a new one follows each sign-in.
      get notes() {
        return container.read(notesControllerProvider.notifier);
      },
    };
  };
  return { origin, page };
}

/** A page signed in to a new account, with the server address stored and its notes synced once. */
async function signedInPage(open: ReturnType<typeof browser>) {
  const crypto = new CryptoService();
  const email = `reload-${crypto.uuid().slice(0, 8)}@example.com`;
  await registerWithCode(server.url, email, await crypto.createRegistrationMaterial(password, "Home"), server);
  const old = open.page(open.origin.tab());
  await old.container.read(syncServerUrlProvider.notifier).setUrl(server.url);
  const auth = old.container.read(authControllerProvider.notifier);
  await auth.future();
  await auth.login(email, password);
  await old.notes.loaded();
  await old.notes.idle();
  expect(old.pulls.length).toBeGreaterThan(0);
  return old;
}

/** The page's notes sync every 8 s from here: no back-off after a failure holds them. */
async function expectPeriodicSync(page: { pulls: string[]; notes: { idle(): Promise<void> } }) {
  const before = page.pulls.length;
  await vi.advanceTimersByTimeAsync(PERIODIC_SYNC_MS);
  await page.notes.idle();
  expect(page.pulls.length).toBe(before + 1);
}

type Start = "observed by the workspace" | "started only by the editor journal's replay";
type OldPage = "gone before the reload" | "closing while the address is read" | "closing after the first sync";
const cases: { start: Start; old: OldPage }[] = [
  { start: "observed by the workspace", old: "gone before the reload" },
  { start: "observed by the workspace", old: "closing while the address is read" },
  { start: "observed by the workspace", old: "closing after the first sync" },
  // Nothing but the controller asks for the address here: the far end of an address read that
  // takes longer than the notes list and the first sync.
  { start: "started only by the editor journal's replay", old: "gone before the reload" },
  { start: "started only by the editor journal's replay", old: "closing after the first sync" },
];

describe("the first sync after a reload", () => {
  it.each(cases)("reaches the server and shows no failure: notes $start, old page $old", async ({ start, old }) => {
    const open = browser();
    const before = await signedInPage(open);
    const closing = before.notes;
    const close = () => {
      before.tab.close();
      void closing.dispose();
    };
    if (old === "gone before the reload") close();

    const held = withHeldAddress(before.container.environment.preferences);
    const page = open.page(open.origin.tab(), held);
    expect((await page.container.read(authControllerProvider.notifier).future())?.isOffline).toBe(false);
    if (start === "observed by the workspace") page.container.store.sub(notesControllerProvider, () => {});
    else void page.notes.future();
    if (old === "closing while the address is read") close();
    held.release();
    await page.notes.loaded();
    await page.notes.idle();
    // The old page answered the new one's first sync, or the new one ran it itself.
    if (old === "closing after the first sync") close();

    await vi.waitFor(() => expect(page.pulls.length).toBeGreaterThan(0));
    await page.notes.idle();
    expect(page.statuses).not.toContain(SyncStatus.offline);
    expect(page.container.store.get(syncStatusProvider)).toBe(SyncStatus.saved);
    await expectPeriodicSync(page);
  });

  it("answers a request another tab handed to the syncing tab as it crashed, without a failure", async () => {
    const open = browser();
    const first = await signedInPage(open);
    const second = open.page(open.origin.tab());
    await second.container.read(authControllerProvider.notifier).future();
    await second.notes.loaded();
    await second.notes.idle();
    expect(second.pulls).toEqual([]);

    const note = second.notes.createNote().copyWith({ title: "saved as the syncing tab went away" });
    await second.notes.saveDraft(note, false);
    const asked = second.notes.syncNow(true);
    // Gone before the request reaches it: the lock passes on, and nobody answers on the channel.
    first.tab.close();
    void first.notes.dispose();
    await asked;
    expect(second.pulls.length).toBeGreaterThan(0);
    expect(second.notes.state.value?.find((n) => n.localId === note.localId)?.remoteId).toBeDefined();
    expect(second.statuses).not.toContain(SyncStatus.offline);
    expect(second.container.store.get(syncStatusProvider)).toBe(SyncStatus.saved);
    await expectPeriodicSync(second);
  });
});
