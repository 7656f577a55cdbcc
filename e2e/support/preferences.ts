/*
 * Puts one value straight into the page's IndexedDB without going through the app's code. The
 * database and its "entries" store must exist already, because opening it here has no upgrade step
 * to create the store.
 */
import type { Page } from "@playwright/test";

/** Writes a preference into the app's preference database, as the app itself stores it. */
export async function storePreference(page: Page, key: string, value: string | boolean): Promise<void> {
  await page.evaluate(
    async ([k, v]) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open("cobaltleaf-prefs");
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction("entries", "readwrite");
        tx.objectStore("entries").put(v, k as string);
        // Resolves on commit, not on the put alone, so the value is stored before the caller goes
        // on.
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    [key, value] as const,
  );
}
