// A page of its own for the browser suites: it builds the app's real device stores and cache,
// so a test can write through it, reload it, and read back what a fresh page finds.

import { CryptoService } from "../../src/shared/crypto/crypto_service.ts";
import { PlainNote } from "../../src/shared/models/note.ts";
import { AppSession } from "../../src/shared/models/session.ts";
import { Timestamp } from "../../src/shared/models/timestamp.ts";
import {
  IndexedDbPreferenceStore,
  IndexedDbRecordStore,
  IndexedDbSecureStore,
} from "../../src/shared/platform/indexeddb.ts";
import { OfflineStore, SecureLocalVaultKeyStorage } from "../../src/shared/storage/offline_store.ts";

export interface DeviceSnapshot {
  session: unknown;
  noteIds: string[];
  /**
   * Sum of the string lengths of all loaded bodies: three seeded notes give 9000, no notes give 0.
   */
  bodyLength: number;
  theme: string | undefined;
  systemFont: boolean | undefined;
  vaultKey: string | undefined;
  preferenceKeys: string[];
}

export interface DeviceStoresPage {
  /** A session, a note list and two preferences. */
  seed(noteCount: number): Promise<void>;
  snapshot(): Promise<DeviceSnapshot>;
  clearCache(): Promise<void>;
}

/**
 * These instances live as long as the page. A reload runs the module again and builds new ones, so
 * nothing held in the old objects can answer a later snapshot.
 */
const crypto = new CryptoService();
const preferences = new IndexedDbPreferenceStore();
const secure = new IndexedDbSecureStore();
/**
 * The cache shares the preference and secure store instances that the page also reads directly, so
 * a snapshot can show what the cache left in them.
 */
const store = new OfflineStore({
  crypto,
  secureStorage: new SecureLocalVaultKeyStorage(secure),
  preferences,
  records: new IndexedDbRecordStore(),
});

const page: DeviceStoresPage = {
  async seed(noteCount) {
    await preferences.setString("zk.pref.theme", "dark");
    await preferences.setBool("zk.pref.system_font", true);
    await store.saveSessionJson(AppSession.offline(crypto.randomBytes(32)).toJson());
    const notes = Array.from(
      { length: noteCount },
      (_, i) =>
        new PlainNote({
          localId: `note-${i}`,
          title: `Note ${i}`,
          body: "b".repeat(3000),
          updatedAt: Timestamp.fromMicros(i),
        }),
    );
    // Comes after the session is saved, because the notes are stored under that session's scope.
    await store.saveNotes(notes);
  },
  // Notes and session come through the cache, the rest straight from the underlying stores. A
  // missing session becomes null, and sorting the keys keeps comparisons independent of store
  // order.
  async snapshot() {
    const notes = await store.loadNotes();
    return {
      session: (await store.loadSessionJson()) ?? null,
      noteIds: notes.map((n) => n.localId),
      bodyLength: notes.reduce((sum, n) => sum + n.body.length, 0),
      theme: await preferences.getString("zk.pref.theme"),
      systemFont: await preferences.getBool("zk.pref.system_font"),
      vaultKey: await secure.read("zk.localVaultKey"),
      preferenceKeys: (await preferences.keys()).sort(),
    };
  },
  clearCache: () => store.clear(),
};

// Module constants are not reachable from outside, so the page object is hung on the window.
(window as unknown as { deviceStores: DeviceStoresPage }).deviceStores = page;
