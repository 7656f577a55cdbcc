// The sync engine against the real server in this process: a pull of 10,000 notes that have not
// changed against the network transfer of the same list alone; the periodic pull since a cursor
// with nothing changed and with one changed note, against a request that answers nothing, with the
// bytes each moves; and an upload pass of 1,000 dirty notes against sending the same 1,000 sealed
// operations alone.

import { ApiClient } from "../app/src/shared/api/api_client.ts";
import { CryptoService } from "../app/src/shared/crypto/crypto_service.ts";
import type { PlainNote } from "../app/src/shared/models/note.ts";
import type { AppSession } from "../app/src/shared/models/session.ts";
import { registerWithCode, signedInDevice, type TestDevice } from "../app/test/notes_test_device.ts";
import { startServer } from "../server/src/index.ts";
import { bestOf, report } from "./measure.ts";
import { sealedUpsert } from "./sealed_operations.ts";

const NOTES = 10_000;
const DIRTY = 1_000;
const RUNS = 5;
const password = "correct horse battery staple";
const crypto = new CryptoService();

/** About 1 KB of note text. */
function body(i: number): string {
  // The 27-character phrase 37 times is 999 characters; with the prefix, even note 0 reaches
  // 1,007, so the cut leaves every body at exactly 1,000.
  return `Note ${i}: ${"lorem ipsum dolor sit amet ".repeat(37)}`.slice(0, 1000);
}

/** A client that counts the bytes of every request and answer body it moves. */
function countingClient(url: string): { api: ApiClient; bytesOf: (work: () => Promise<unknown>) => Promise<number> } {
  let bytes = 0;
  const api = new ApiClient(url, {
    fetch: async (input, init) => {
      const response = await fetch(input, init);
      // A response body can be read only once, so it is read here for counting and a new Response
      // with the same bytes, status and headers goes to the client.
      const body = await response.arrayBuffer();
      // Counts body bytes only, not headers. A string request body is measured in UTF-8 bytes; any
      // other kind adds nothing.
      bytes += body.byteLength + (typeof init.body === "string" ? Buffer.byteLength(init.body) : 0);
      return new Response(body, { status: response.status, headers: response.headers });
    },
  });
  return {
    api,
    // Takes the difference of one shared counter, so traffic of other work running at the same
    // time would be counted too. Callers measure one piece of work at a time.
    async bytesOf(work) {
      const before = bytes;
      await work();
      return bytes - before;
    },
  };
}

export default async function notesSyncBench(): Promise<void> {
  const server = await startServer({ databaseUrl: "sqlite::memory:", port: 0, appDist: null });
  try {
    const email = "bench@example.com";
    // Sign-in takes an account whose address was confirmed with the code the server mailed.
    await registerWithCode(server.url, email, await crypto.createRegistrationMaterial(password, "Bench"), server);
    const signIn = (): Promise<TestDevice> => signedInDevice(server.url, crypto, email, password);
    const dirtyNotes = (device: TestDevice, count: number, from: number): PlainNote[] =>
      Array.from({ length: count }, (_, i) =>
        device.controller.createNote().copyWith({ title: `Title ${from + i}`, body: body(from + i) }),
      );

    // Seed the server through one device's engine, in one batch.
    const writer = await signIn();
    await Promise.all(dirtyNotes(writer, NOTES, 0).map((n) => writer.controller.saveDraft(n)));
    await writer.controller.syncNow(false);
    if (writer.notes.some((n) => n.dirty)) throw new Error("seeding did not upload every note");

    // The reader's first pull (at its start) is the full one: it opens every envelope.
    const coldStart = performance.now();
    const reader = await signIn();
    const coldMs = performance.now() - coldStart;
    const session = reader.session as AppSession;
    if (reader.notes.length !== NOTES) throw new Error(`the pull brought ${reader.notes.length} notes`);
    const counted = countingClient(server.url);
    reader.api = counted.api;
    const transferMs = await bestOf(RUNS, () => reader.api.fetchNotes(session.accessToken));
    const fullBytes = await counted.bytesOf(() => reader.api.fetchNotes(session.accessToken));
    report(`first pull of ${NOTES} notes (sign-in, opens every envelope)`, coldMs, "their transfer alone", transferMs);

    // The periodic pull: only what changed since the stored cursor.
    const nothingMs = await bestOf(RUNS, () => reader.api.fetchPresence(session.accessToken));
    const idleMs = await bestOf(RUNS, () => reader.controller.pullRemote());
    const idleBytes = await counted.bytesOf(() => reader.controller.pullRemote());
    const oneTimes: number[] = [];
    const oneRequestTimes: number[] = [];
    let oneBytes = 0;
    for (let run = 0; run < RUNS; run++) {
      const note = writer.notes[run * 7] as PlainNote;
      const { cursor } = await reader.api.fetchNoteChanges(session.accessToken);
      await writer.controller.togglePinned(note);
      await writer.controller.syncNow(false);
      const requestStart = performance.now();
      await reader.api.fetchNoteChanges(session.accessToken, cursor);
      oneRequestTimes.push(performance.now() - requestStart);
      const start = performance.now();
      oneBytes = await counted.bytesOf(() => reader.controller.pullRemote());
      oneTimes.push(performance.now() - start);
      if (reader.notes.find((n) => n.remoteId === note.remoteId)?.pinned === note.pinned) {
        throw new Error("the pull did not bring the changed note");
      }
    }
    report(`periodic pull at ${NOTES} notes, nothing changed`, idleMs, "a request that answers nothing", nothingMs, 2);
    report(
      `periodic pull at ${NOTES} notes, one note changed`,
      Math.min(...oneTimes),
      "a request that answers nothing",
      nothingMs,
      2,
    );
    report("  of which its request", Math.min(...oneRequestTimes), "a request that answers nothing", nothingMs, 2);
    console.log(
      `bytes moved: full list ${fullBytes}, pull with nothing changed ${idleBytes} (${(idleBytes / fullBytes).toFixed(5)}× the full list), pull of one changed note ${oneBytes} (${(oneBytes / fullBytes).toFixed(5)}×)`,
    );

    // Upload: a fresh device with 1,000 new notes per run, against sending the same sealed operations.
    const uploadTimes: number[] = [];
    const sendTimes: number[] = [];
    const sealAndSendTimes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const device = await signIn();
      const notes = dirtyNotes(device, DIRTY, NOTES + run * DIRTY);
      await Promise.all(notes.map((n) => device.controller.saveDraft(n)));
      const start = performance.now();
      await device.controller.syncNow(false);
      uploadTimes.push(performance.now() - start);
      if (device.notes.some((n) => n.dirty)) throw new Error("the upload pass left notes dirty");

      const own = device.session as AppSession;
      const sealStart = performance.now();
      const operations = await Promise.all(dirtyNotes(device, DIRTY, 0).map((note) => sealedUpsert(crypto, own, note)));
      const sendStart = performance.now();
      await device.api.syncBatch(own.accessToken, operations);
      sendTimes.push(performance.now() - sendStart);
      sealAndSendTimes.push(performance.now() - sealStart);
      await device.controller.dispose();
    }
    report(
      `upload pass of ${DIRTY} dirty notes`,
      Math.min(...uploadTimes),
      "sending their operations alone",
      Math.min(...sendTimes),
    );
    report(
      `upload pass of ${DIRTY} dirty notes`,
      Math.min(...uploadTimes),
      "sealing and sending them alone",
      Math.min(...sealAndSendTimes),
    );
  } finally {
    await server.close();
  }
}
