// Note history on the sync server: a sync batch of 1,000 updates with every replaced version kept
// against the same batch on a server that keeps none (embedded SQLite, and PostgreSQL when
// TEST_POSTGRES_URL names one), the list of a note's 50 versions against the note list of 50
// notes, and an account's writes at its quota (each makes room by dropping its oldest history) on a
// server that also holds many other accounts' rows, against the same writes on a server of its own.

import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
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
  cleanup: () => Promise<void>;
}

async function adminQuery(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** A database for one server: a SQLite file, or a fresh schema of the PostgreSQL test database. */
async function database(kind: "sqlite" | "postgres"): Promise<{ url: string; cleanup: () => Promise<void> }> {
  if (kind === "sqlite") {
    const dir = mkdtempSync(join(tmpdir(), "cobaltleaf-bench-"));
    return {
      url: `sqlite:${join(dir, "bench.sqlite")}`,
      cleanup: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  const base = process.env.TEST_POSTGRES_URL as string;
  const schema = `bench_${randomBytes(6).toString("hex")}`;
  await adminQuery(base, `create schema ${schema}`);
  const url = new URL(base);
  url.searchParams.set("options", `-c search_path=${schema}`);
  return { url: url.href, cleanup: () => adminQuery(base, `drop schema ${schema} cascade`) };
}

async function setup(kind: "sqlite" | "postgres", keepNoteHistory: boolean): Promise<Setup> {
  const db = await database(kind);
  const server = await startServer({
    databaseUrl: db.url,
    port: 0,
    appDist: null,
    keepNoteHistory,
  });
  const user = await register(server.url, "history-bench");
  const created = await sync(
    user.api,
    Array.from({ length: NOTES }, (_, i) => upsert(sealedNote(`note ${i}`, user.masterKey, NOTE_BYTES), `c-${i}`)),
  );
  return { server, user, ids: created.map((r) => String(r.note_id)), cleanup: db.cleanup };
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

async function updateCost(kind: "sqlite" | "postgres", name: string): Promise<Setup> {
  const kept = await setup(kind, true);
  const plain = await setup(kind, false);
  try {
    const plainMs = await timeUpdates(plain);
    const keptMs = await timeUpdates(kept);
    report(
      `sync batch of 1,000 updates, history kept (HTTP, ${name})`,
      keptMs,
      "the same batch, no history",
      plainMs,
      1.2,
    );
  } finally {
    await plain.server.close();
    await plain.cleanup();
  }
  return kept;
}

const OTHER_ACCOUNTS = 40;
const OTHER_NOTES = 1000;
const FULL_NOTES = 100;
/** Big enough for every other account's notes, and filled by the measured one's history. */
const ROOM_QUOTA = 1024 * 1024;

/** Best time of a batch that updates each of the account's notes once, with the account at its quota. */
async function timeWritesAtQuota(kind: "sqlite" | "postgres", otherAccounts: number): Promise<number> {
  const db = await database(kind);
  const server = await startServer({
    databaseUrl: db.url,
    port: 0,
    appDist: null,
    storageQuotaBytes: ROOM_QUOTA,
    rateLimits: { "register-ip": 1000 },
  });
  try {
    for (let a = 0; a < otherAccounts; a++) {
      const other = await register(server.url, `other-${a}`);
      const created = await sync(
        other.api,
        Array.from({ length: OTHER_NOTES }, (_, i) => upsert(sealedNote(`o ${i}`, other.masterKey), `o-${i}`)),
      );
      await sync(
        other.api,
        created.map((r, i) =>
          upsert(sealedNote(`o ${i}'`, other.masterKey), `p-${i}`, { id: String(r.note_id), version: 1 }),
        ),
      );
    }
    const user = await register(server.url, "at-quota");
    const created = await sync(
      user.api,
      Array.from({ length: FULL_NOTES }, (_, i) => upsert(sealedNote(`n ${i}`, user.masterKey, NOTE_BYTES), `c-${i}`)),
    );
    const ids = created.map((r) => String(r.note_id));
    let round = 0;
    const write = async () => {
      const results = await sync(
        user.api,
        ids.map((id, i) =>
          upsert(sealedNote(`n ${i} r${round}`, user.masterKey, NOTE_BYTES), `u-${round}-${i}`, {
            id,
            version: round + 1,
          }),
        ),
      );
      round++;
      if (results.some((r) => r.status !== "ok")) throw new Error("a write at the quota was refused");
    };
    // Enough rounds to fill the quota with history; from then on every batch makes room.
    const fill = Math.ceil((ROOM_QUOTA / (FULL_NOTES * NOTE_BYTES)) * 1.2);
    for (let r = 0; r < fill; r++) await write();
    return await bestOf(ROUNDS, write);
  } finally {
    await server.close();
    await db.cleanup();
  }
}

async function roomCost(kind: "sqlite" | "postgres", name: string): Promise<void> {
  const alone = await timeWritesAtQuota(kind, 0);
  const among = await timeWritesAtQuota(kind, OTHER_ACCOUNTS);
  report(
    `sync batch of 100 updates at the quota, among ${OTHER_ACCOUNTS} accounts' ${OTHER_ACCOUNTS * OTHER_NOTES * 2} rows (HTTP, ${name})`,
    among,
    "the same batch on a server of its own",
    alone,
    1.2,
  );
}

export default async function historyBench(): Promise<void> {
  if (process.env.TEST_POSTGRES_URL) {
    const onPostgres = await updateCost("postgres", "PostgreSQL");
    await onPostgres.server.close();
    await onPostgres.cleanup();
    await roomCost("postgres", "PostgreSQL");
  }
  await roomCost("sqlite", "SQLite");
  const kept = await updateCost("sqlite", "SQLite");
  try {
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
    await kept.server.close();
    await kept.cleanup();
  }
}
