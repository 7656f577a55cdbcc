// One tab of the app for the browser suites: the real container on IndexedDB, Web Locks and
// BroadcastChannel, without the screens. The query names the databases (`db`) and the sync server
// (`server`); a test drives the notes through `window.appTab`.

import { PlainNote } from "../../src/shared/models/note.ts";
import {
  IndexedDbPreferenceStore,
  IndexedDbRecordStore,
  IndexedDbSecureStore,
} from "../../src/shared/platform/indexeddb.ts";
import { webTabs } from "../../src/shared/platform/tabs_web.ts";
import { authControllerProvider, createAppContainer, notesControllerProvider } from "../../src/shared/providers.ts";

export interface TabNote {
  localId: string;
  title: string;
  body: string;
  dirty: boolean;
  remoteId: string | null;
}

export interface AppTab {
  openOfflineVault(): Promise<void>;
  register(email: string, password: string): Promise<void>;
  signIn(email: string, password: string): Promise<void>;
  /** Resolves once the stored session is read and, with one, every stored note is open. */
  ready(): Promise<boolean>;
  /** Stores a note (a new one when `localId` names none); resolves with its local id once stored. */
  save(localId: string | undefined, title: string, body: string): Promise<string>;
  /** Hands `count` notes to the draft queue at once (one batch) without waiting. */
  startBatch(count: number, body: string): void;
  notes(): TabNote[];
  syncNow(): Promise<void>;
}

// Vitest's transform sends dynamic imports (the Argon2 module, loaded on first use) through its
// browser runner, which this page, opened outside the runner, does not have: pass them through.
const runner = globalThis as { __vitest_browser_runner__?: { wrapDynamicImport?: (load: () => unknown) => unknown } };
runner.__vitest_browser_runner__ ??= { wrapDynamicImport: (load) => load() };

const query = new URL(window.location.href).searchParams;
const db = query.get("db") ?? "cobaltleaf-tab";
const container = createAppContainer({
  preferences: new IndexedDbPreferenceStore({ databaseName: `${db}-prefs` }),
  secureStore: new IndexedDbSecureStore({ databaseName: `${db}-secure` }),
  records: new IndexedDbRecordStore({ databaseName: `${db}-notes` }),
  tabs: webTabs(),
  syncServerUrl: query.get("server") ?? undefined,
});
const auth = () => container.read(authControllerProvider.notifier);
const notes = () => container.read(notesControllerProvider.notifier);
const currentNotes = (): readonly PlainNote[] => container.read(notesControllerProvider).value ?? [];

const tab: AppTab = {
  async openOfflineVault() {
    await auth().future();
    await auth().createOfflineVault();
  },
  async register(email, password) {
    await auth().future();
    const material = await auth().prepareRegistration(password, "Home");
    const door = query.get("server") ?? "";
    await auth().completeRegistration(email, "en", material, async (address) =>
      (await fetch(`${door}/__latest_code?email=${encodeURIComponent(address)}`)).text(),
    );
    if (auth().session === undefined) throw new Error("registration failed");
  },
  async signIn(email, password) {
    await auth().future();
    await auth().login(email, password);
    if (auth().session === undefined) throw new Error("sign-in failed");
  },
  async ready() {
    const session = await auth().future();
    if (session === undefined) return false;
    container.read(notesControllerProvider);
    await notes().loaded();
    return true;
  },
  async save(localId, title, body) {
    const controller = notes();
    const existing = localId === undefined ? undefined : currentNotes().find((n) => n.localId === localId);
    const fresh = controller.createNote();
    const base = existing ?? (localId === undefined ? fresh : new PlainNote({ ...fresh, localId }));
    const note = base.copyWith({ title, body });
    await controller.saveDraft(note);
    return note.localId;
  },
  startBatch(count, body) {
    const controller = notes();
    for (let i = 0; i < count; i++) {
      void controller.saveDraft(controller.createNote().copyWith({ title: `batch ${i}`, body }));
    }
  },
  notes() {
    return currentNotes().map((n) => ({
      localId: n.localId,
      title: n.title,
      body: n.body,
      dirty: n.dirty,
      remoteId: n.remoteId ?? null,
    }));
  },
  syncNow: () => notes().syncNow(true),
};

(window as unknown as { appTab: AppTab }).appTab = tab;
