// One upload of 50,000 unsent notes at once (as an offline vault signing in for the first time has),
// through the sync engine against the real server in this process, against sealing and sending the
// same operations alone in requests of the size the engine sends.

import { UPLOAD_BATCH } from "../app/src/features/notes/engine/notes_sync_pass.ts";
import { CryptoService } from "../app/src/shared/crypto/crypto_service.ts";
import type { PlainNote } from "../app/src/shared/models/note.ts";
import type { AppSession } from "../app/src/shared/models/session.ts";
import { registerWithCode, signedInDevice, type TestDevice } from "../app/test/notes_test_device.ts";
import { startServer } from "../server/src/index.ts";
import { report } from "./measure.ts";
import { sealedUpsert } from "./sealed_operations.ts";

const COUNT = Number(process.env.BENCH_BIG_UPLOAD_COUNT ?? 50_000);
const password = "correct horse battery staple";
const crypto = new CryptoService();

function body(i: number): string {
  return `Note ${i}: ${"lorem ipsum dolor sit amet ".repeat(37)}`.slice(0, 1000);
}

function unsent(device: TestDevice, from: number): PlainNote[] {
  return Array.from({ length: COUNT }, (_, i) =>
    device.controller.createNote().copyWith({ title: `Title ${from + i}`, body: body(from + i) }),
  );
}

export default async function bigUploadBench(): Promise<void> {
  const server = await startServer({ databaseUrl: "sqlite::memory:", port: 0, appDist: null });
  try {
    const register = async (email: string) => {
      await registerWithCode(server.url, email, await crypto.createRegistrationMaterial(password, "B"), server);
      return signedInDevice(server.url, crypto, email, password);
    };
    const device = await register("bench-upload@example.com");
    const notes = unsent(device, 0);
    for (const note of notes) void device.controller.saveDraft(note);
    await device.controller.idle();
    const start = performance.now();
    await device.controller.syncNow(false);
    const uploadMs = performance.now() - start;
    const left = device.notes.filter((n) => n.dirty).length;
    await device.controller.dispose();

    // The same count sealed and sent by hand, to another account, in requests of the engine's size.
    const other = await register("bench-upload-alone@example.com");
    const session = other.session as AppSession;
    const own = unsent(other, 0);
    await other.controller.dispose();
    const aloneStart = performance.now();
    for (let i = 0; i < own.length; i += UPLOAD_BATCH.notes) {
      const operations = await Promise.all(
        own.slice(i, i + UPLOAD_BATCH.notes).map((note) => sealedUpsert(crypto, session, note)),
      );
      await other.api.syncBatch(session.accessToken, operations);
    }
    const aloneMs = performance.now() - aloneStart;
    if (left > 0) {
      console.log(`upload of ${COUNT} unsent notes at once: ${left} left unsent (MISSED, all must go through)`);
      return;
    }
    report(`upload of ${COUNT} unsent notes at once, all through`, uploadMs, "sealing and sending them alone", aloneMs);
  } finally {
    await server.close();
  }
}
