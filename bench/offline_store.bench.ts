// Saving and loading 10,000 notes of about 1 KB through OfflineStore (session read, JSON of each
// group of notes, AES-256-GCM through CryptoService, the cache values, the record store), against
// the notes' own JSON encoding plus AES-256-GCM of the same bytes alone (node:crypto, no store).
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { CryptoService } from "../app/src/shared/crypto/crypto_service.ts";
import { PlainNote } from "../app/src/shared/models/note.ts";
import { AppSession } from "../app/src/shared/models/session.ts";
import { Timestamp } from "../app/src/shared/models/timestamp.ts";
import { MemoryPreferenceStore, MemoryRecordStore, MemorySecureStore } from "../app/src/shared/platform/memory.ts";
import { OfflineStore, SecureLocalVaultKeyStorage } from "../app/src/shared/storage/offline_store.ts";
import { bestOf, report } from "./measure.ts";

const COUNT = 10_000;
const RUNS = 5;

function notes(): PlainNote[] {
  const body = "lorem ipsum dolor sit amet, consectetur adipiscing elit ".repeat(14);
  return Array.from(
    { length: COUNT },
    (_, i) =>
      new PlainNote({
        localId: `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`,
        remoteId: `r-${i}`,
        title: `Note ${i}`,
        body,
        labels: ["work", "ideas"],
        updatedAt: Timestamp.fromMicros(1_700_000_000_000_000 + i * 1_000_123),
        version: 3,
      }),
  );
}

/** The longest stretch the event loop was held while `fn` ran, in ms: what the interface would feel. */
async function longestStall(fn: () => Promise<unknown>): Promise<number> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  await fn();
  histogram.disable();
  return histogram.max / 1e6;
}

/** Best save and best load of the whole list through a store on memory stores. */
async function throughStore(list: PlainNote[]): Promise<[number, number, string]> {
  const crypto = new CryptoService();
  const store = new OfflineStore({
    crypto,
    secureStorage: new SecureLocalVaultKeyStorage(new MemorySecureStore()),
    preferences: new MemoryPreferenceStore(),
    records: new MemoryRecordStore(),
  });
  await store.saveSessionJson(AppSession.offline(crypto.randomBytes(32)).toJson());
  const save = await bestOf(RUNS, () => store.saveNotes(list));
  let loaded = 0;
  const load = await bestOf(RUNS, async () => {
    loaded = (await store.loadNotes()).length;
  });
  if (loaded !== COUNT) throw new Error(`loaded ${loaded} notes`);
  const stalls = `longest event-loop stall: save ${(await longestStall(() => store.saveNotes(list))).toFixed(0)} ms, load ${(await longestStall(() => store.loadNotes())).toFixed(0)} ms`;
  return [save, load, stalls];
}

export default async function run(): Promise<void> {
  const list = notes();
  const [save, load, stalls] = await throughStore(list);

  const key = randomBytes(32);
  let sealed = { nonce: Buffer.alloc(0), body: Buffer.alloc(0) };
  const bareSave = await bestOf(RUNS, () => {
    const nonce = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", key, nonce);
    const json = JSON.stringify(list.map((n) => n.toPlainJson()));
    sealed = { nonce, body: Buffer.concat([cipher.update(json, "utf8"), cipher.final(), cipher.getAuthTag()]) };
  });
  const bareLoad = await bestOf(RUNS, () => {
    const decipher = createDecipheriv("aes-256-gcm", key, sealed.nonce);
    decipher.setAuthTag(sealed.body.subarray(sealed.body.length - 16));
    const text = Buffer.concat([decipher.update(sealed.body.subarray(0, sealed.body.length - 16)), decipher.final()]);
    (JSON.parse(text.toString("utf8")) as Record<string, unknown>[]).map((o) => PlainNote.fromPlainJson(o));
  });

  console.log(`${COUNT} notes, ${((sealed.body.length - 16) / COUNT).toFixed(0)} bytes each as cache JSON`);
  report("save", save, "JSON + AES-GCM", bareSave);
  report("load", load, "AES-GCM + JSON", bareLoad);
  report("save + load of the whole list", save + load, "JSON + AES-GCM both ways", bareSave + bareLoad, 1.5);
  console.log(stalls);
}
