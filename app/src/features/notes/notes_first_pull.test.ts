// A new device shows the server's notes page by page as they arrive, before any is stored, and
// settles into the note order once all are open; a crash in between loses nothing the server has.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type ServerHandle, startServer } from "../../../../server/src/index.ts";
import { registerWithCode, signedInDevice, stoppedTimers, TestDevice } from "../../../test/notes_test_device.ts";
import { AuthController } from "../../features/auth/auth_controller.ts";
import { ApiClient } from "../../shared/api/api_client.ts";
import { CryptoService } from "../../shared/crypto/crypto_service.ts";
import { OfflineStore, SecureLocalVaultKeyStorage } from "../../shared/storage/offline_store.ts";
import { notesArrivingProvider } from "./notes_controller.ts";

const crypto = new CryptoService();
const password = "correct horse battery staple";
/** Two notes a page: five notes come in three pages. */
const PAGE_ROWS = 2;
let server: ServerHandle;

beforeAll(async () => {
  server = await startServer({
    databaseUrl: "sqlite::memory:",
    port: 0,
    appDist: null,
    rateLimits: { "register-ip": 1000 },
    listLimits: { pageRows: PAGE_ROWS },
  });
});

afterAll(async () => {
  await server?.close();
});

/** An account whose other device wrote five notes, the second pinned; that device, synced. */
async function accountWithNotes(): Promise<{ email: string; writer: TestDevice }> {
  const email = `first-${crypto.uuid().slice(0, 8)}@example.com`;
  await registerWithCode(server.url, email, await crypto.createRegistrationMaterial(password, "Home"), server);
  const writer = await signedInDevice(server.url, crypto, email, password);
  for (let i = 0; i < 5; i++)
    await writer.write(`note ${i}`, (n) => n.copyWith({ body: `body ${i}`, pinned: i === 1 }));
  await writer.controller.syncNow(true);
  await writer.controller.idle();
  return { email, writer };
}

/** A new device signed in to `email`, its engine not started: the test starts it. */
async function newDevice(email: string): Promise<TestDevice> {
  const device = new TestDevice({ baseUrl: server.url, crypto, timers: stoppedTimers });
  const auth = new AuthController(device.store, {
    crypto,
    offlineStore: device.offlineStore,
    apiClient: () => new ApiClient(server.url),
  });
  await auth.login(email, password);
  if (auth.state.status !== "data" || auth.state.value === undefined) throw new Error("sign-in failed");
  device.session = auth.state.value;
  return device;
}

/** Lets the first page through and holds the answer to the second. */
function holdSecondPage(device: TestDevice): { answered: Promise<void>; release: () => void } {
  const first = device.holdAnswer("GET", "/api/v1/notes/");
  void first.answered.then(first.release);
  return device.holdAnswer("GET", "/api/v1/notes/");
}

/** What a fresh start over the device's records finds stored. */
async function storedTitles(device: TestDevice): Promise<string[]> {
  const store = new OfflineStore({
    crypto,
    secureStorage: new SecureLocalVaultKeyStorage(device.secure),
    preferences: device.preferences,
    records: device.records,
  });
  return (await store.loadNotes()).map((n) => n.title).sort();
}

const titles = (device: TestDevice) => device.notes.filter((n) => n.state !== "deleted").map((n) => n.title);

describe("the first pull of a new device", () => {
  it("shows the first page before the rest arrives, newest change first and marked as arriving, then settles into the note order and stores it", async () => {
    const { email, writer } = await accountWithNotes();
    const device = await newDevice(email);
    const second = holdSecondPage(device);
    await device.start();
    await second.answered;
    await vi.waitFor(() => expect(device.notes).toHaveLength(PAGE_ROWS));

    const arrived = [...device.notes];
    const shown = arrived.map((n) => n.updatedAt.micros);
    expect(shown).toEqual([...shown].sort((a, b) => b - a));
    expect(device.store.get(notesArrivingProvider)).toBe(true);
    expect(await storedTitles(device)).toEqual([]);

    second.release();
    await device.controller.idle();
    // The note order of the device that wrote them: the pinned note first, then the newest.
    expect(titles(device)).toEqual(titles(writer));
    expect(titles(device)[0]).toBe("note 1");
    // The notes shown as they arrived are the settled list's own: nothing made for them is made again.
    for (const note of arrived) expect(device.note(note.localId)).toBe(note);
    expect(device.store.get(notesArrivingProvider)).toBe(false);
    expect(await storedTitles(device)).toEqual(titles(writer).sort());
    await Promise.all([device.controller.dispose(), writer.controller.dispose()]);
  });

  it("keeps every page shown so far newest change first, a note changed last on the first page above the second", async () => {
    const { email, writer } = await accountWithNotes();
    // The full list comes by server id, and notes made in one request share the id's time: the
    // lowest id is the one surely on the first page.
    const byId = writer.notes
      .filter((n) => n.remoteId !== undefined)
      .sort((a, b) => (a.remoteId! < b.remoteId! ? -1 : 1));
    const first = byId[0]!;
    await writer.controller.saveDraft(first.copyWith({ body: "changed last" }));
    await writer.controller.syncNow(true);
    await writer.controller.idle();
    const device = await newDevice(email);
    const firstTwo = device.holdAnswer("GET", "/api/v1/notes/");
    const next = device.holdAnswer("GET", "/api/v1/notes/");
    void firstTwo.answered.then(firstTwo.release);
    void next.answered.then(next.release);
    const third = device.holdAnswer("GET", "/api/v1/notes/");
    await device.start();
    await third.answered;
    await vi.waitFor(() => expect(device.notes).toHaveLength(2 * PAGE_ROWS));

    const shown = device.notes.map((n) => n.updatedAt.micros);
    expect(shown).toEqual([...shown].sort((a, b) => b - a));
    expect(device.notes[0]?.title).toBe(first.title);
    third.release();
    await device.controller.idle();
    expect(titles(device)).toEqual(titles(writer));
    await Promise.all([device.controller.dispose(), writer.controller.dispose()]);
  });

  it("loses nothing the server has when the app ends between showing and storing: the next start pulls it again", async () => {
    const { email, writer } = await accountWithNotes();
    const device = await newDevice(email);
    const second = holdSecondPage(device);
    await device.start();
    await second.answered;
    await vi.waitFor(() => expect(device.notes).toHaveLength(PAGE_ROWS));
    await device.controller.dispose();
    second.release();
    expect(await storedTitles(device)).toEqual([]);

    await device.restart();
    await device.controller.syncNow(true);
    await device.controller.idle();
    expect(titles(device)).toEqual(titles(writer));
    expect(await storedTitles(device)).toEqual(titles(writer).sort());
    await Promise.all([device.controller.dispose(), writer.controller.dispose()]);
  });

  it("keeps an edit made to a shown note while the rest arrives, and sends it", async () => {
    const { email, writer } = await accountWithNotes();
    const device = await newDevice(email);
    const second = holdSecondPage(device);
    await device.start();
    await second.answered;
    await vi.waitFor(() => expect(device.notes).toHaveLength(PAGE_ROWS));
    const edited = device.notes[0]!;
    await device.controller.saveDraft(edited.copyWith({ body: "edited while arriving" }));
    expect(device.notes).toHaveLength(PAGE_ROWS);

    second.release();
    await device.controller.idle();
    await device.controller.syncNow(true);
    await device.controller.idle();
    expect(device.notes).toHaveLength(5);
    expect(device.note(edited.localId)).toMatchObject({ body: "edited while arriving", dirty: false });
    await writer.controller.syncNow(true);
    await writer.controller.idle();
    expect(writer.byTitle(edited.title)[0]?.body).toBe("edited while arriving");
    await Promise.all([device.controller.dispose(), writer.controller.dispose()]);
  });
});
