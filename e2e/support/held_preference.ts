import type { Page } from "@playwright/test";

/**
 * From the next page load on, the app's reads of preference `key` answer only once `release` is
 * called: a slow device storage, as on a busy disk. Other reads and all writes go on as usual.
 */
export async function holdPreferenceReads(page: Page, key: string): Promise<{ release: () => Promise<void> }> {
  await page.addInitScript((heldKey) => {
    const waiting: (() => void)[] = [];
    let released = false;
    Object.assign(window, {
      __releaseHeldPreference: () => {
        released = true;
        for (const answer of waiting.splice(0)) answer();
      },
    });
    const get = IDBObjectStore.prototype.get;
    IDBObjectStore.prototype.get = function (this: IDBObjectStore, query: IDBValidKey | IDBKeyRange) {
      const request = get.call(this, query);
      if (query !== heldKey) return request;
      // The app takes the value when the transaction completes: hold back that handler.
      const transaction = this.transaction;
      const complete = transaction.oncomplete;
      transaction.oncomplete = null;
      transaction.addEventListener("complete", (event) => {
        const answer = () => complete?.call(transaction, event);
        if (released) answer();
        else waiting.push(answer);
      });
      return request;
    };
  }, key);
  return {
    release: () =>
      page.evaluate(() => (window as unknown as { __releaseHeldPreference: () => void }).__releaseHeldPreference()),
  };
}
