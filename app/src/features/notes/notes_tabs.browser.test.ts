// Tabs of one browser on one vault, in Chromium: each tab is a page of its own (an iframe of the
// same origin) running the app's container on IndexedDB, Web Locks and BroadcastChannel, driven
// through `window.appTab` (app/test/browser/tab_page.ts). The sync server is the real one,
// reached by each tab through its own counting door (app/test/browser/sync_server_setup.ts).

import { afterEach, describe, expect, inject, it, vi } from "vitest";
import type { AppTab, TabNote } from "../../../test/browser/tab_page.ts";
import { groupOf } from "../../shared/storage/note_records.ts";

/**
 * The frames opened by the running test: openTab adds them and afterEach empties the list. A frame
 * the test closed itself stays listed, and removing it a second time does nothing.
 */
let frames: HTMLIFrameElement[] = [];

afterEach(() => {
  for (const frame of frames) frame.remove();
  frames = [];
});

interface OpenTab {
  frame: HTMLIFrameElement;
  /**
   * A function rather than a stored value, because a reload replaces the page inside the frame and
   * an AppTab kept from before would belong to the page that is gone.
   */
  tab: () => AppTab;
  reload(): Promise<void>;
  close(): void;
}

async function openTab(query: Record<string, string>): Promise<OpenTab> {
  const frame = document.createElement("iframe");
  document.body.append(frame);
  frames.push(frame);
  const tab = () => (frame.contentWindow as unknown as { appTab: AppTab }).appTab;
  const load = async (start: () => void) => {
    await new Promise<void>((resolve) => {
      // The listener is attached before start() runs, so the load event cannot slip by unheard.
      frame.addEventListener("load", () => resolve(), { once: true });
      start();
    });
    // The load event alone does not prove that the page has set appTab, so this polls for it, for
    // up to 10 seconds.
    await vi.waitFor(() => expect(frame.contentWindow).toHaveProperty("appTab"), { timeout: 10_000 });
  };
  await load(() => {
    frame.src = `/test/browser/tab_page.html?${new URLSearchParams(query)}`;
  });
  return {
    frame,
    tab,
    reload: () => load(() => frame.contentWindow?.location.reload()),
    close: () => frame.remove(),
  };
}

/** Two local ids whose notes share one record, so the tabs write the same record at once. */
function idsOfOneGroup(): [string, string] {
  // Maps each group to the first id drawn for it, and ends at the first group that comes up twice.
  // If ids 1, 2 and 3 fall in groups g, h and g, the result is [1, 3].
  const seen = new Map<string, string>();
  for (;;) {
    const id = crypto.randomUUID();
    const other = seen.get(groupOf(id));
    if (other !== undefined) return [other, id];
    seen.set(groupOf(id), id);
  }
}

const texts = (notes: TabNote[]) => notes.map((n) => `${n.localId}:${n.body}`).sort();

async function offlineVaultInTwoTabs() {
  const db = `tabs-${crypto.randomUUID()}`;
  const first = await openTab({ db });
  await first.tab().openOfflineVault();
  await first.tab().ready();
  const second = await openTab({ db });
  // The second tab is not told to open a vault: it has to find the one stored under the same db
  // name, so the first tab must be ready before it starts.
  expect(await second.tab().ready()).toBe(true);
  return { first, second };
}

describe("two tabs of an offline vault", () => {
  it("keep both edits of two notes made at the same time, after both reload", async () => {
    const { first, second } = await offlineVaultInTwoTabs();
    const [a, b] = idsOfOneGroup();
    // Both saves start before either is awaited. If a tab wrote the shared record back from an
    // outdated copy, the other tab's note would be lost.
    await Promise.all([first.tab().save(a, "A", "first tab"), second.tab().save(b, "B", "second tab")]);
    const both = [`${a}:first tab`, `${b}:second tab`].sort();
    await vi.waitFor(() => expect(texts(second.tab().notes())).toEqual(both));
    // Reloading drops what the pages hold in memory, so the checks below see only what was stored.
    await first.reload();
    await second.reload();
    for (const tab of [first, second]) {
      await tab.tab().ready();
      expect(texts(tab.tab().notes())).toEqual(both);
    }
  });

  it("end with one of two texts of a note both edited at once, never a mix and never an error", async () => {
    const { first, second } = await offlineVaultInTwoTabs();
    const id = await first.tab().save(undefined, "Shared", "start");
    await vi.waitFor(() => expect(second.tab().notes()).toHaveLength(1));
    const one = "x".repeat(2000);
    const other = "y".repeat(2000);
    // Each text is one letter repeated 2000 times, so a mix of the two would equal neither;
    // toContain compares whole items of the array.
    await Promise.all([first.tab().save(id, "Shared", one), second.tab().save(id, "Shared", other)]);
    await first.reload();
    await first.tab().ready();
    const [stored] = first.tab().notes();
    expect([one, other]).toContain(stored?.body);
    // The second tab was not reloaded, so it has to arrive at the stored text by itself.
    await vi.waitFor(() => expect(second.tab().notes()[0]?.body).toBe(stored?.body));
  });

  it("finds every note readable after the page closed while a batch was being written", async () => {
    const db = `crash-${crypto.randomUUID()}`;
    const page = await openTab({ db });
    await page.tab().openOfflineVault();
    await page.tab().ready();
    for (let i = 0; i < 20; i++) await page.tab().save(undefined, `kept ${i}`, "b".repeat(1000));
    // Not awaited, so that the page is removed while the batch may still be under way. The 20
    // notes before it were awaited one by one and must survive in either case.
    page.tab().startBatch(3000, "c".repeat(1000));
    page.close();

    const after = await openTab({ db });
    expect(await after.tab().ready()).toBe(true);
    const notes = after.tab().notes();
    expect(notes.filter((n) => n.title.startsWith("kept"))).toHaveLength(20);
    // The batch landed whole or not at all.
    expect([20, 3020]).toContain(notes.length);
  });
});

describe("two tabs of a server session", () => {
  const doors = inject("syncDoors");
  const syncRequests = async (door: string) =>
    ((await (await fetch(`${door}/__sync_requests`)).json()) as { syncRequests: number }).syncRequests;

  it("send sync requests from one tab only, and another takes over when it closes", async () => {
    const [doorA, doorB] = doors as [string, string];
    const db = `server-${crypto.randomUUID()}`;
    const first = await openTab({ db, server: doorA });
    await first.tab().register(`tabs-${crypto.randomUUID().slice(0, 8)}@example.com`, "correct horse battery staple");
    await first.tab().ready();
    const second = await openTab({ db, server: doorB });
    expect(await second.tab().ready()).toBe(true);
    await vi.waitFor(async () => expect(await syncRequests(doorA)).toBeGreaterThan(0));

    const id = await second.tab().save(undefined, "From the second tab", "body");
    await second.tab().syncNow();
    await vi.waitFor(() =>
      expect(
        second
          .tab()
          .notes()
          .find((n) => n.localId === id)?.remoteId,
      ).not.toBeNull(),
    );
    // Each tab has its own door, so a count of 0 here means the second tab's note was synced
    // without a sync request of its own.
    expect(await syncRequests(doorB)).toBe(0);

    // The lock passes on as the page goes: the second tab syncs by itself within moments.
    first.close();
    await vi.waitFor(async () => expect(await syncRequests(doorB)).toBeGreaterThan(0), { timeout: 5000 });
    await second.tab().save(id, "Edited alone", "body");
    await second.tab().syncNow();
    expect(
      second
        .tab()
        .notes()
        .find((n) => n.localId === id)?.dirty,
    ).toBe(false);
  });
});
