// Note history on the sync server (embedded SQLite): a sync batch of 1,000 updates with every
// replaced version kept against the same batch on a server that keeps none, and the list of a
// note's 50 versions against the note list of 50 notes.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type ServerHandle, startServer } from "../server/src/index.ts";
import { register, sync, type User, upsert } from "../server/test/helpers/client.ts";
import { sealedNote } from "../server/test/helpers/crypto.ts";
import { bestOf, report } from "./measure.ts";

const NOTES = 1000;
const NOTE_BYTES = 1000;
const ROUNDS = 15;

interface Setup {
  server: ServerHandle;
  user: User;
  ids: string[];
  dir: string;
}

async function setup(keepNoteHistory: boolean): Promise<Setup> {
  const dir = mkdtempSync(join(tmpdir(), "cobaltleaf-bench-"));
  const server = await startServer({
    databaseUrl: `sqlite:${join(dir, "bench.sqlite")}`,
    port: 0,
    appDist: null,
    keepNoteHistory,
  });
  const user = await register(server.url, "history-bench");
  const created = await sync(
    user.api,
    Array.from({ length: NOTES }, (_, i) => upsert(sealedNote(`note ${i}`, user.masterKey, NOTE_BYTES), `c-${i}`)),
  );
  return { server, user, ids: created.map((r) => String(r.note_id)), dir };
}

/** Round `round` updates every note from the version the round before left. */
function updates(s: Setup, round: number) {
  return s.ids.map((id, i) =>
    upsert(sealedNote(`note ${i} r${round}`, s.user.masterKey, NOTE_BYTES), `u-${round}-${i}`, {
      id,
      version: round + 1,
    }),
  );
}

async function timeUpdates(s: Setup): Promise<number> {
  const bodies = Array.from({ length: ROUNDS }, (_, round) => updates(s, round));
  let next = 0;
  return bestOf(ROUNDS, async () => {
    const results = await sync(s.user.api, bodies[next++] ?? []);
    if (results.some((r) => r.status !== "ok")) throw new Error("an update was refused");
  });
}

export default async function historyBench(): Promise<void> {
  const kept = await setup(true);
  const plain = await setup(false);
  try {
    const plainMs = await timeUpdates(plain);
    const keptMs = await timeUpdates(kept);
    report(
      "sync batch of 1,000 updates, history kept (HTTP, SQLite)",
      keptMs,
      "the same batch, no history",
      plainMs,
      1.2,
    );

    const [first] = kept.ids;
    const listHistory = async () => {
      const reply = await kept.user.api.get<{ results: unknown[] }>(`/api/v1/notes/${first}/history/`);
      if (reply.status !== 200 || reply.body.results.length < 16) throw new Error("history not listed");
    };
    // Fifty versions of one note, against a list of fifty notes of the same size.
    for (let round = ROUNDS; round < 50; round++) {
      await sync(kept.user.api, [
        upsert(sealedNote(`note 0 r${round}`, kept.user.masterKey, NOTE_BYTES), `x-${round}`, {
          id: String(first),
          version: round + 1,
        }),
      ]);
    }
    const reader = await register(kept.server.url, "fifty");
    await sync(
      reader.api,
      Array.from({ length: 50 }, (_, i) => upsert(sealedNote(`n ${i}`, reader.masterKey, NOTE_BYTES), `f-${i}`)),
    );
    const historyMs = await bestOf(50, listHistory);
    const listMs = await bestOf(50, () => reader.api.get("/api/v1/notes/"));
    report("list of a note's 50 versions (HTTP)", historyMs, "list of 50 notes", listMs);
  } finally {
    for (const s of [kept, plain]) {
      await s.server.close();
      rmSync(s.dir, { recursive: true, force: true });
    }
  }
}
