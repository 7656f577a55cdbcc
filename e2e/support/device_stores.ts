/*
 * Copies everything the page's origin holds in IndexedDB into plain text that a test can search,
 * and makes addresses that keep test accounts apart. The dump runs inside the page, one database
 * after another, and returns an object keyed by database name and then by store and key.
 */
import type { Page } from "@playwright/test";

/** Every key and value of every IndexedDB database of the page's origin, as text. */
export async function dumpDeviceStores(page: Page): Promise<Record<string, Record<string, string>>> {
  return page.evaluate(async () => {
    const out: Record<string, Record<string, string>> = {};
    for (const info of await indexedDB.databases()) {
      const name = info.name;
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const entries: Record<string, string> = {};
      for (const storeName of Array.from(db.objectStoreNames)) {
        const tx = db.transaction(storeName, "readonly");
        const store = tx.objectStore(storeName);
        // Both requests start in one transaction before anything is awaited, so they see the same
        // data. Each returns its results in key order, which is why index i pairs a key with its
        // value below.
        const [keys, values] = await Promise.all([
          new Promise<IDBValidKey[]>((resolve) => {
            const r = store.getAllKeys();
            r.onsuccess = () => resolve(r.result);
          }),
          new Promise<unknown[]>((resolve) => {
            const r = store.getAll();
            r.onsuccess = () => resolve(r.result);
          }),
        ]);
        keys.forEach((key, i) => {
          const value = values[i];
          entries[`${storeName}/${String(key)}`] = typeof value === "string" ? value : JSON.stringify(value);
        });
      }
      db.close();
      out[name] = entries;
    }
    return out;
  });
}

export function uniqueEmail(tag: string): string {
  return `e2e-${tag}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}@example.org`;
}
