// Changes the note list in a browser's sealed device cache from the test, through the app's own
// OfflineStore: its stores read and write the page's IndexedDB. For what only the device keeps
// (reminders) and has no screen yet. The page sits on an API address of the app's origin while
// this runs, so no app is open to write the cache at the same time.

import type { Page } from "@playwright/test";
import { CryptoService } from "../../app/src/shared/crypto/crypto_service.ts";
import type { PlainNote } from "../../app/src/shared/models/note.ts";
import { MemoryRecordStore } from "../../app/src/shared/platform/memory.ts";
import type { PreferenceStore, SecureStore } from "../../app/src/shared/platform/stores.ts";
import { OfflineStore, SecureLocalVaultKeyStorage } from "../../app/src/shared/storage/offline_store.ts";

type Stored = string | boolean | undefined;

function pageDatabase(page: Page, database: string) {
  const run = (op: "get" | "put" | "delete" | "keys", key?: string, value?: Stored) =>
    page.evaluate(
      async ([db, o, k, v]) => {
        const connection = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(db);
          request.onupgradeneeded = () => request.result.createObjectStore("entries");
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        const result = await new Promise<unknown>((resolve, reject) => {
          const tx = connection.transaction("entries", o === "get" || o === "keys" ? "readonly" : "readwrite");
          const store = tx.objectStore("entries");
          let answer: unknown;
          if (o === "get") {
            const r = store.get(k as string);
            r.onsuccess = () => {
              answer = r.result;
            };
          } else if (o === "keys") {
            const r = store.getAllKeys();
            r.onsuccess = () => {
              answer = r.result.map(String);
            };
          } else if (o === "put") store.put(v, k as string);
          else store.delete(k as string);
          tx.oncomplete = () => resolve(answer);
          tx.onerror = () => reject(tx.error);
        });
        connection.close();
        return result as string | boolean | string[] | undefined;
      },
      [database, op, key, value] as const,
    );
  return run;
}

function pageStores(page: Page): { preferences: PreferenceStore; secure: SecureStore } {
  const prefs = pageDatabase(page, "cobaltleaf-prefs");
  const secure = pageDatabase(page, "cobaltleaf-secure");
  const text = (v: unknown) => (typeof v === "string" ? v : undefined);
  return {
    preferences: {
      getString: async (k) => text(await prefs("get", k)),
      setString: async (k, v) => void (await prefs("put", k, v)),
      getBool: async (k) => {
        const v = await prefs("get", k);
        return typeof v === "boolean" ? v : undefined;
      },
      setBool: async (k, v) => void (await prefs("put", k, v)),
      remove: async (k) => void (await prefs("delete", k)),
      keys: async () => (await prefs("keys")) as string[],
    },
    secure: {
      read: async (k) => text(await secure("get", k)),
      write: async (k, v) => void (await secure("put", k, v)),
      delete: async (k) => void (await secure("delete", k)),
    },
  };
}

interface RecordRow {
  readonly key: [string, string];
  readonly value: { id: string; revision: string; value: string };
}

/** Every row of the page's note records database, as the app's IndexedDB store keeps them. */
function readPageRecords(page: Page): Promise<RecordRow[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("cobaltleaf-notes");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      if (!db.objectStoreNames.contains("entries")) return [];
      return await new Promise<RecordRow[]>((resolve, reject) => {
        const rows: RecordRow[] = [];
        const cursor = db.transaction("entries", "readonly").objectStore("entries").openCursor();
        cursor.onsuccess = () => {
          const at = cursor.result;
          if (at === null) return resolve(rows);
          rows.push({ key: at.key as [string, string], value: at.value });
          at.continue();
        };
        cursor.onerror = () => reject(cursor.error);
      });
    } finally {
      db.close();
    }
  });
}

/** Replaces every row of the page's note records database in one transaction. */
function writePageRecords(page: Page, rows: RecordRow[]): Promise<void> {
  return page.evaluate(async (all) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("cobaltleaf-notes");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      await new Promise<void>((resolve, reject) => {
        const transaction = db.transaction("entries", "readwrite");
        const store = transaction.objectStore("entries");
        store.clear();
        for (const row of all) store.put(row.value, row.key);
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error);
      });
    } finally {
      db.close();
    }
  }, rows);
}

/** Rewrites the open session's cached notes, then opens the app again. */
export async function editDeviceNotes(page: Page, change: (notes: PlainNote[]) => PlainNote[]): Promise<void> {
  const origin = new URL(page.url()).origin;
  await page.goto(`${origin}/api/v1/device-cache-edit`);
  const { preferences, secure } = pageStores(page);
  // The records go through the app's own store in memory and back, sealed as the app seals them.
  const records = new MemoryRecordStore();
  await records.apply((await readPageRecords(page)).map(({ key: [scope], value }) => ({ scope, ...value })));
  const store = new OfflineStore({
    crypto: new CryptoService(),
    secureStorage: new SecureLocalVaultKeyStorage(secure),
    preferences,
    records,
  });
  await store.saveNotes(change(await store.loadNotes()));
  const rows: RecordRow[] = [];
  for (const [scope, byId] of records.records) {
    for (const record of byId.values()) rows.push({ key: [scope, record.id], value: { ...record } });
  }
  await writePageRecords(page, rows);
  await page.goto(`${origin}/`);
}
