// The device cache measured where it runs: this page builds the real stores on the browser's
// IndexedDB and times a save of one changed note, a start, and the same list's bare JSON and
// AES-GCM. `npm run bench` opens it in Chromium (bench/device_cache.bench.ts).

import { applyDraftBatch } from "../../src/features/notes/engine/draft_merge.ts";
import { NoteListWriter } from "../../src/features/notes/engine/note_list_writer.ts";
import { CryptoService } from "../../src/shared/crypto/crypto_service.ts";
import { PlainNote } from "../../src/shared/models/note.ts";
import { AppSession } from "../../src/shared/models/session.ts";
import { Timestamp } from "../../src/shared/models/timestamp.ts";
import {
  IndexedDbPreferenceStore,
  IndexedDbRecordStore,
  IndexedDbSecureStore,
} from "../../src/shared/platform/indexeddb.ts";
import { groupOf } from "../../src/shared/storage/note_records.ts";
import { OfflineStore, SecureLocalVaultKeyStorage } from "../../src/shared/storage/offline_store.ts";

export interface CacheBenchFigures {
  count: number;
  bytesPerNote: number;
  /** Best time to store one changed note as the engine does: its draft batch, then the list writer. */
  saveOneMs: number;
  /** From a new store to the first screen's notes. */
  firstScreenMs: number;
  /** From a new store to every note open. */
  allOpenMs: number;
  /** The same list as one JSON text under one AES-GCM envelope: open and parse it. */
  baselineOpenMs: number;
  /** Reading every record of the list from IndexedDB, nothing opened. */
  readRecordsMs: number;
  /** The store's part of a save of one note (no diff of the list). */
  storeSaveOneMs: number;
  /** The slowest of saves of one note each, one after another, in one group: the one that folds. */
  storeSaveWorstMs: number;
}

/** Notes saved one at a time in distinct groups before the loads, so they meet that many small records. */
const SPREAD_SAVES = 128;
/** One-note saves in a row within one group. */
const GROUP_SAVES = 12;

const crypto = new CryptoService();
const body = "lorem ipsum dolor sit amet, consectetur adipiscing elit ".repeat(18);

function notes(count: number): PlainNote[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new PlainNote({
        localId: crypto.uuid(),
        remoteId: `r-${i}`,
        title: `Note ${i}`,
        body,
        labels: ["work", "ideas"],
        updatedAt: Timestamp.fromMicros(1_700_000_000_000_000 + i * 1_000_123, true),
        sortOrder: -(1_700_000_000_000_000 + i * 1_000_123),
        version: 3,
      }),
  );
}

function stores(name: string) {
  const options = { databaseName: name };
  const secure = new IndexedDbSecureStore({ databaseName: `${name}-secure` });
  const preferences = new IndexedDbPreferenceStore({ databaseName: `${name}-prefs` });
  const records = new IndexedDbRecordStore(options);
  const store = new OfflineStore({
    crypto,
    secureStorage: new SecureLocalVaultKeyStorage(secure),
    preferences,
    records,
  });
  const close = () => {
    secure.close();
    preferences.close();
    records.close();
  };
  return { store, close };
}

function deleted(name: string): Promise<void> {
  return new Promise((resolve) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => resolve();
    request.onblocked = () => resolve();
  });
}

/** Saves are cheap: more of them, so the best is a warm one. */
const SAVE_RUNS = 20;

async function measure(count: number, runs: number): Promise<CacheBenchFigures> {
  const name = `cobaltleaf-bench-${count}-${crypto.uuid()}`;
  const list = notes(count);
  const first = stores(name);
  await first.store.saveSessionJson(AppSession.offline(crypto.randomBytes(32)).toJson());
  await first.store.saveNotes(list);
  const writer = new NoteListWriter(
    first.store,
    () => {},
    () => false,
  );
  let current = await writer.current();
  let saveOneMs = Number.POSITIVE_INFINITY;
  for (let run = 0; run < SAVE_RUNS; run++) {
    // One note in the middle of the list changes, as an editor's save changes it, and goes the
    // engine's way: a draft batch merged into the list, then the list stored.
    const edited = current[Math.floor(current.length / 2) + run] as PlainNote;
    const draft = edited.copyWith({ body: `${edited.body} ${run}` });
    const start = performance.now();
    const next = applyDraftBatch(current, [draft], Timestamp.fromMicros(Date.now() * 1000, true), true);
    await writer.persist(next);
    saveOneMs = Math.min(saveOneMs, performance.now() - start);
    current = next;
  }
  let storeSaveOneMs = Number.POSITIVE_INFINITY;
  for (let run = 0; run < SAVE_RUNS; run++) {
    const edited = current[run] as PlainNote;
    const start = performance.now();
    await first.store.saveNoteChanges({ put: [edited.copyWith({ title: `again ${run}` })], remove: [] });
    storeSaveOneMs = Math.min(storeSaveOneMs, performance.now() - start);
  }
  // Saves one after another within one group: the slowest is where one folds into its group.
  // The best of a few groups, so a collection of garbage is not taken for it.
  let storeSaveWorstMs = Number.POSITIVE_INFINITY;
  for (let run = 0; run < runs; run++) {
    const target = groupOf((current[run] as PlainNote).localId);
    const inGroup = current.filter((n) => groupOf(n.localId) === target).slice(0, GROUP_SAVES);
    let slowest = 0;
    for (const note of inGroup) {
      const start = performance.now();
      await first.store.saveNoteChanges({ put: [note.copyWith({ title: "in one group" })], remove: [] });
      slowest = Math.max(slowest, performance.now() - start);
    }
    storeSaveWorstMs = Math.min(storeSaveWorstMs, slowest);
  }
  const seen = new Set<string>();
  for (const note of current) {
    if (seen.size === SPREAD_SAVES) break;
    if (seen.has(groupOf(note.localId))) continue;
    seen.add(groupOf(note.localId));
    await first.store.saveNoteChanges({ put: [note.copyWith({ title: "spread" })], remove: [] });
  }
  first.close();

  let readRecordsMs = Number.POSITIVE_INFINITY;
  for (let run = 0; run < runs; run++) {
    const records = new IndexedDbRecordStore({ databaseName: name });
    const start = performance.now();
    await records.getAll("zk.notes.Og");
    readRecordsMs = Math.min(readRecordsMs, performance.now() - start);
    records.close();
  }

  let firstScreenMs = Number.POSITIVE_INFINITY;
  let allOpenMs = Number.POSITIVE_INFINITY;
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    const fresh = stores(name);
    let shown = Number.NaN;
    const loaded = await fresh.store.loadNotes({
      firstScreen: () => {
        shown = performance.now() - start;
      },
    });
    const all = performance.now() - start;
    fresh.close();
    if (loaded.length !== count) throw new Error(`loaded ${loaded.length} of ${count} notes`);
    firstScreenMs = Math.min(firstScreenMs, shown);
    allOpenMs = Math.min(allOpenMs, all);
  }

  const key = crypto.randomBytes(32);
  const json = JSON.stringify(current.map((n) => n.toPlainJson()));
  const sealed = await crypto.encryptString(json, key);
  let baselineOpenMs = Number.POSITIVE_INFINITY;
  for (let run = 0; run < runs; run++) {
    const start = performance.now();
    const text = await crypto.decryptString(sealed, key);
    const opened = (JSON.parse(text) as Record<string, unknown>[]).map((o) => PlainNote.fromPlainJson(o));
    if (opened.length !== count) throw new Error("baseline lost notes");
    baselineOpenMs = Math.min(baselineOpenMs, performance.now() - start);
  }
  for (const suffix of ["", "-secure", "-prefs"]) await deleted(name + suffix);
  return {
    count,
    bytesPerNote: Math.round(json.length / count),
    saveOneMs,
    firstScreenMs,
    allOpenMs,
    baselineOpenMs,
    readRecordsMs,
    storeSaveOneMs,
    storeSaveWorstMs,
  };
}

(window as unknown as { cacheBench: typeof measure }).cacheBench = measure;
