/*
 * Exercises the device stores of indexeddb.ts on the browser's real IndexedDB: reloads,
 * conditional batches, a full disk, and databases held, upgraded or created by other connections.
 * Tests take random database names and register what must be undone in two shared lists, which the
 * hook after each test empties. That hook closes connections before it deletes databases, because
 * a deletion waits for open connections. The reload test instead drives a page in an iframe, and
 * the quota tests put their notes and preferences in a small storage bucket.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DeviceSnapshot, DeviceStoresPage } from "../../../test/browser/device_stores_page.ts";
import { CryptoService } from "../crypto/crypto_service.ts";
import { PlainNote } from "../models/note.ts";
import { Timestamp } from "../models/timestamp.ts";
import { OfflineStore, SecureLocalVaultKeyStorage } from "../storage/offline_store.ts";
import {
  DeviceStorageError,
  IndexedDbPreferenceStore,
  IndexedDbRecordStore,
  IndexedDbSecureStore,
} from "./indexeddb.ts";

let databases: string[] = [];
let cleanups: (() => void)[] = [];

/**
 * The name is listed for deletion before anything opens it, so a test that fails halfway still
 * leaves nothing behind. Deleting a database that was never created succeeds too.
 */
function databaseName(): string {
  const name = `cobaltleaf-test-${crypto.randomUUID()}`;
  databases.push(name);
  return name;
}

afterEach(async () => {
  // A test that fails while timers are faked never reaches its own useRealTimers, so the real ones
  // come back here first.
  vi.useRealTimers();
  // Reverse order undoes the latest step first: a store opened inside a storage bucket is closed
  // before that bucket is deleted.
  for (const cleanup of cleanups.reverse()) cleanup();
  await Promise.all(databases.map((name) => request(indexedDB.deleteDatabase(name))));
  databases = [];
  cleanups = [];
});

/**
 * Works only on a request just made, since the handlers must be set before its event fires. A
 * blocked open or deletion is not reported; the promise stays pending until the other connections
 * close.
 */
function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** Random text, so the browser's value compression cannot shrink it below the quota. */
function incompressible(chars: number): string {
  // Four base64 characters carry three bytes, and the three extra bytes push any "=" padding past
  // the cut. For 2,097,152 characters this makes 1,572,867 bytes, which encode to 2,097,156
  // characters before the slice.
  const bytes = new Uint8Array(Math.ceil((chars * 3) / 4) + 3);
  // getRandomValues refuses more than 65,536 bytes a call, so the array is filled through views of
  // that size; 1,572,867 bytes take 25 calls, the last for 3 bytes.
  for (let i = 0; i < bytes.length; i += 65_536) crypto.getRandomValues(bytes.subarray(i, i + 65_536));
  return base64(bytes).slice(0, chars);
}

function base64(bytes: Uint8Array): string {
  let binary = "";
  // Each byte is spread into an argument of its own, and engines limit how many a call may take,
  // hence pieces of 32,768.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

describe("a page reload", () => {
  async function openPage(): Promise<{ frame: HTMLIFrameElement; stores: () => DeviceStoresPage }> {
    const frame = document.createElement("iframe");
    document.body.append(frame);
    cleanups.push(() => frame.remove());
    // Looked up anew on every call, because a reload replaces the page's globals and a kept
    // reference would still point at the old page's stores.
    const stores = () => (frame.contentWindow as unknown as { deviceStores?: DeviceStoresPage }).deviceStores!;
    await loaded(frame, () => {
      frame.src = "/test/browser/device_stores_page.html";
    });
    return { frame, stores };
  }

  async function loaded(frame: HTMLIFrameElement, start: () => void): Promise<void> {
    await new Promise<void>((resolve) => {
      frame.addEventListener("load", () => resolve(), { once: true });
      start();
    });
    // The load event alone does not show that the page has published its stores, so this polls
    // until the property appears.
    await vi.waitFor(() => expect(frame.contentWindow).toHaveProperty("deviceStores"), { timeout: 10_000 });
  }

  async function reload(frame: HTMLIFrameElement): Promise<void> {
    await loaded(frame, () => frame.contentWindow?.location.reload());
  }

  // Copies the snapshot into objects of this page, independent of the frame that is about to
  // reload. Fields that are undefined drop out on the way.
  const plain = (snapshot: DeviceSnapshot): DeviceSnapshot => JSON.parse(JSON.stringify(snapshot));

  it("keeps the session, a long note list, preferences and the vault key; clear keeps only the last two", async () => {
    const { frame, stores } = await openPage();
    // The page's databases are not on the list that the hook deletes, so the test clears what an
    // earlier run may have left.
    await stores().clearCache();
    await stores().seed(60);
    const before = plain(await stores().snapshot());
    expect(before.noteIds).toHaveLength(60);
    expect(before.bodyLength).toBe(60 * 3000);
    expect(before.session).toMatchObject({ mode: "offline", email: "" });

    await reload(frame);
    // The reloaded page starts with empty memory, so an equal snapshot can only have come from
    // storage.
    expect(plain(await stores().snapshot())).toEqual(before);

    await stores().clearCache();
    await reload(frame);
    const after = plain(await stores().snapshot());
    expect(after).toMatchObject({ session: null, noteIds: [], theme: "dark", systemFont: true });
    expect(after.vaultKey).toBe(before.vaultKey);
    expect(after.preferenceKeys).toEqual(["zk.pref.system_font", "zk.pref.theme"]);
  });
});

describe("IndexedDB preference store", () => {
  it("keeps texts and booleans apart and lists its keys", async () => {
    const prefs = new IndexedDbPreferenceStore({ databaseName: databaseName() });
    cleanups.push(() => prefs.close());
    await prefs.setString("a", "text");
    await prefs.setBool("b", false);
    expect(await prefs.getString("a")).toBe("text");
    // An entry of the other type reads as absent instead of being converted, and a stored false
    // stays distinct from undefined.
    expect(await prefs.getBool("a")).toBeUndefined();
    expect(await prefs.getBool("b")).toBe(false);
    expect(await prefs.getString("b")).toBeUndefined();
    expect((await prefs.keys()).sort()).toEqual(["a", "b"]);
    await prefs.remove("a");
    expect(await prefs.keys()).toEqual(["b"]);
  });

  it("applies a batch only while the expected values hold", async () => {
    const prefs = new IndexedDbPreferenceStore({ databaseName: databaseName() });
    cleanups.push(() => prefs.close());
    await prefs.setString("entry", "old");
    // The entry holds "old" while the batch expects "new", so neither the removal nor the backup
    // is written.
    expect(
      await prefs.applyBatch(
        [
          { key: "entry", remove: true },
          { key: "backup", value: "old" },
        ],
        { entry: "new" },
      ),
    ).toBe(false);
    expect(await prefs.keys()).toEqual(["entry"]);
    // An expected value of undefined means the key must be absent, which holds for "backup"
    // because the refused batch left nothing.
    expect(
      await prefs.applyBatch(
        [
          { key: "entry", remove: true },
          { key: "backup", value: "old" },
        ],
        { entry: "old", backup: undefined },
      ),
    ).toBe(true);
    expect(await prefs.keys()).toEqual(["backup"]);
  });

  it("sees what another connection wrote, as another tab would", async () => {
    const name = databaseName();
    const a = new IndexedDbPreferenceStore({ databaseName: name });
    const b = new IndexedDbPreferenceStore({ databaseName: name });
    cleanups.push(
      () => a.close(),
      () => b.close(),
    );
    await a.setString("zk.session", "sealed");
    expect(await b.getString("zk.session")).toBe("sealed");
  });
});

describe("a full disk", () => {
  interface StorageBuckets {
    open(name: string, options: { quota: number }): Promise<{ indexedDB: IDBFactory }>;
    delete(name: string): Promise<void>;
  }
  const buckets = (navigator as unknown as { storageBuckets: StorageBuckets }).storageBuckets;

  /** A storage bucket of 1 MiB: the browser's own quota, enforced on every commit. */
  async function smallDisk(): Promise<IDBFactory> {
    // A fresh name gives each test an empty bucket with its whole quota, and lets the stores use
    // their default database names without touching the page's own.
    const name = `quota-${crypto.randomUUID()}`;
    cleanups.push(() => void buckets.delete(name));
    return (await buckets.open(name, { quota: 1024 * 1024 })).indexedDB;
  }

  it("fails the write with a quota error, keeps the old value, and lands no part of a batch", async () => {
    const prefs = new IndexedDbPreferenceStore({ indexedDB: await smallDisk() });
    cleanups.push(() => prefs.close());
    await prefs.setString("zk.notes", "the old list");
    // Twice the quota even at one byte a character, so the write cannot fit.
    const big = incompressible(2 * 1024 * 1024);

    // The promise is kept so that both expectations examine the same failed write.
    const write = prefs.setString("zk.notes", big);
    await expect(write).rejects.toBeInstanceOf(DeviceStorageError);
    await expect(write).rejects.toMatchObject({ reason: "quota", message: expect.stringContaining("storage is full") });
    expect(await prefs.getString("zk.notes")).toBe("the old list");

    // The small change comes first and would fit by itself, so a batch that landed in part would
    // show up as a second key below.
    await expect(
      prefs.applyBatch([
        { key: "zk.pref.theme", value: "dark" },
        { key: "zk.notes", value: big },
      ]),
    ).rejects.toMatchObject({ reason: "quota" });
    expect(await prefs.keys()).toEqual(["zk.notes"]);
  });

  it("reaches the caller of saveNotes, and the list saved before stays readable", async () => {
    const disk = await smallDisk();
    const prefs = new IndexedDbPreferenceStore({ indexedDB: disk });
    const records = new IndexedDbRecordStore({ indexedDB: disk });
    // The vault key lives outside the bucket, so only the notes and preferences count against the
    // small quota.
    const secure = new IndexedDbSecureStore({ databaseName: databaseName() });
    cleanups.push(
      () => prefs.close(),
      () => records.close(),
      () => secure.close(),
    );
    const store = new OfflineStore({
      crypto: new CryptoService(),
      secureStorage: new SecureLocalVaultKeyStorage(secure),
      preferences: prefs,
      records,
    });
    const note = (body: string) => new PlainNote({ localId: "n", body, updatedAt: Timestamp.fromMicros(1) });
    await store.saveNotes([note("kept")]);
    await expect(store.saveNotes([note(incompressible(2 * 1024 * 1024))])).rejects.toMatchObject({ reason: "quota" });
    expect((await store.loadNotes()).map((n) => n.body)).toEqual(["kept"]);
  });
});

describe("a database held by another tab", () => {
  /** A connection that ignores requests to close, as a stuck tab would. */
  async function stuckConnection(name: string): Promise<IDBDatabase> {
    const db = await request(indexedDB.open(name));
    // A connection makes way only by calling close(), so with this empty handler any upgrade or
    // deletion has to wait.
    db.onversionchange = () => {};
    cleanups.push(() => db.close());
    return db;
  }

  it("fails an open that cannot proceed with a clear error instead of hanging", async () => {
    const name = databaseName();
    const stuck = await stuckConnection(name);
    // Another tab's upgrade waits for the stuck connection; our open queues behind it.
    const upgrade = indexedDB.open(name, stuck.version + 1);
    const upgraded = new Promise<void>((resolve) => {
      upgrade.onsuccess = () => {
        // This connection has no versionchange handler, so left open it would block the upgrade
        // the store needs later to add its object store.
        upgrade.result.close();
        resolve();
      };
    });
    // The blocked event proves that the upgrade is already waiting, so the store's open is sure to
    // queue behind it.
    await new Promise<void>((resolve) => {
      upgrade.onblocked = () => resolve();
    });
    // Faked before the read, because getString runs synchronously as far as starting the open
    // timeout. Advancing by the default 10,000 ms then fires it at once, while IndexedDB's own
    // events stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const prefs = new IndexedDbPreferenceStore({ databaseName: name });
    cleanups.push(() => prefs.close());
    const read = prefs.getString("zk.session");
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(read).rejects.toMatchObject({
      reason: "blocked",
      message: expect.stringContaining("another Cobaltleaf tab"),
    });
    vi.useRealTimers();

    stuck.close();
    await upgraded;
    // A failed open is not remembered, so this call opens afresh. It finds version 2 without an
    // "entries" store, upgrades to version 3 to add it, and reads an absent key.
    expect(await prefs.getString("zk.session")).toBeUndefined();
  });

  it("steps aside for another tab's upgrade and reopens on the next call", async () => {
    const name = databaseName();
    const prefs = new IndexedDbPreferenceStore({ databaseName: name });
    cleanups.push(() => prefs.close());
    await prefs.setString("zk.pref.theme", "dark");
    // The store created the database at version 1, so opening version 5 asks its connection to
    // close. If it did not, this request would stay blocked and the test would time out.
    const other = await request(indexedDB.open(name, 5));
    other.close();
    expect(await prefs.getString("zk.pref.theme")).toBe("dark");
    await prefs.setString("zk.pref.theme", "light");
    expect(await prefs.getString("zk.pref.theme")).toBe("light");
  });
});

describe("IndexedDB record store", () => {
  it("keeps scopes apart and applies a batch only while every expected revision holds", async () => {
    const records = new IndexedDbRecordStore({ databaseName: databaseName() });
    cleanups.push(() => records.close());
    const put = (scope: string, id: string, revision: string) => ({ scope, id, revision, value: `${id}@${revision}` });
    // Scope "a.b" begins with the same text as "a", which checks that a scope's key range compares
    // the whole scope and not a prefix.
    expect(await records.apply([put("a", "g1", "r1"), put("a", "head", "r1"), put("a.b", "g1", "x")])).toBe(true);
    expect((await records.getAll("a")).map((r) => r.id).sort()).toEqual(["g1", "head"]);
    expect(await records.get("a", ["g1", "g2"])).toEqual([{ id: "g1", revision: "r1", value: "g1@r1" }, undefined]);

    const stale = [{ scope: "a", id: "g1", revision: "r0" }];
    expect(await records.apply([put("a", "g1", "r2"), put("a", "g2", "r2")], { expected: stale })).toBe(false);
    expect((await records.getAll("a")).map((r) => r.value).sort()).toEqual(["g1@r1", "head@r1"]);

    // Both "g1" and "head" carry revision "r1", so the index lookup returns two keys and the check
    // must match scope and id as well. A null revision requires that the record does not exist.
    const fresh = [
      { scope: "a", id: "g1", revision: "r1" },
      { scope: "a", id: "g2", revision: null },
    ];
    expect(
      await records.apply([put("a", "g2", "r2"), { scope: "a", id: "head", remove: true }], { expected: fresh }),
    ).toBe(true);
    expect((await records.getAll("a")).map((r) => r.id).sort()).toEqual(["g1", "g2"]);

    // The scope is emptied before the changes are written in the same transaction, so "g9"
    // survives its own replacement while "a.b" is left alone.
    expect(await records.apply([put("a", "g9", "r3")], { replaceScopes: ["a"] })).toBe(true);
    expect((await records.getAll("a")).map((r) => r.id)).toEqual(["g9"]);
    expect(await records.getAll("a.b")).toHaveLength(1);
    await records.clear();
    expect(await records.getAll("a.b")).toEqual([]);
  });

  it("takes over a database an earlier version made without the revision index, records and checks intact", async () => {
    const name = databaseName();
    const opening = indexedDB.open(name, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore("entries");
    const old = await request(opening);
    const writing = old.transaction("entries", "readwrite");
    writing.objectStore("entries").put({ id: "g1", revision: "r1", value: "v1" }, ["a", "g1"]);
    await new Promise((resolve) => {
      writing.oncomplete = resolve;
    });
    // Left open, this connection would block the store's upgrade to version 2, as nothing here
    // closes it on a versionchange event.
    old.close();

    const records = new IndexedDbRecordStore({ databaseName: name });
    cleanups.push(() => records.close());
    expect(await records.get("a", ["g1"])).toEqual([{ id: "g1", revision: "r1", value: "v1" }]);
    const change = [{ scope: "a", id: "g1", revision: "r2", value: "v2" }];
    expect(await records.apply(change, { expected: [{ scope: "a", id: "g1", revision: "r0" }] })).toBe(false);
    // Succeeds only if the index added by the upgrade also covers the row written before it, since
    // the revision check looks the record up there.
    expect(await records.apply(change, { expected: [{ scope: "a", id: "g1", revision: "r1" }] })).toBe(true);
    expect(await records.get("a", ["g1"])).toEqual([{ id: "g1", revision: "r2", value: "v2" }]);
  });
});

describe("IndexedDB secure store", () => {
  it("keeps the vault key in a database of its own", async () => {
    const secure = new IndexedDbSecureStore({ databaseName: databaseName() });
    cleanups.push(() => secure.close());
    const store = new OfflineStore({
      crypto: new CryptoService(),
      secureStorage: new SecureLocalVaultKeyStorage(secure),
      preferences: new IndexedDbPreferenceStore({ databaseName: databaseName() }),
    });
    // Two calls started together on an empty store must agree on one key; differing keys would
    // leave one caller with a key that was not kept.
    const [a, b] = await Promise.all([store.localVaultKey(), store.localVaultKey()]);
    expect(a).toEqual(b);
    expect(await store.storedLocalVaultKey()).toEqual(a);
    await secure.delete("zk.localVaultKey");
    expect(await secure.read("zk.localVaultKey")).toBeUndefined();
  });
});
