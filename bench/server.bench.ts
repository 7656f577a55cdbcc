// Sync server figures on its embedded SQLite database: one sync batch of 1,000 new notes over HTTP
// against 1,000 plain inserts of the same rows in one transaction, and the list of 10,000 notes
// against reading the same rows straight from SQLite.
import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { startServer } from "../server/src/index.ts";
import { timeOrderedUuid } from "../server/src/security/secrets.ts";
import { register, type User, upsert } from "../server/test/helpers/client.ts";
import { sealedNote } from "../server/test/helpers/crypto.ts";
import { bestOf, report } from "./measure.ts";

const NOTE_BYTES = 1000;

function operations(user: User, count: number, round: string) {
  return Array.from({ length: count }, (_, i) =>
    upsert(sealedNote(`note ${i}`, user.masterKey, NOTE_BYTES), `${round}-${i}`),
  );
}

// Plain node:http, so the figure is the server's and not the client library's.
function post(user: User, body: string | Buffer): Promise<void> {
  const data = typeof body === "string" ? Buffer.from(body) : body;
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      `${user.api.base}/api/v1/notes/sync/batch`,
      {
        method: "POST",
        headers: {
          authorization: `Bearer ${user.api.token}`,
          "content-type": "application/json",
          "content-length": data.length,
        },
      },
      (response) => {
        const parts: Buffer[] = [];
        response.on("data", (part: Buffer) => parts.push(part));
        response.on("end", () =>
          response.statusCode === 200
            ? resolve()
            : reject(new Error(`sync batch failed: ${response.statusCode} ${Buffer.concat(parts).toString()}`)),
        );
      },
    );
    request.on("error", reject);
    request.end(data);
  });
}

export default async function serverBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "cobaltleaf-bench-"));
  const path = join(dir, "bench.sqlite");
  const server = await startServer({ databaseUrl: `sqlite:${path}`, port: 0, appDist: null });
  const raw = new BetterSqlite3(path);
  try {
    const user = await register(server.url, "bench");

    // Warm up the route, the schema validator and the statement cache.
    await post(user, JSON.stringify({ operations: operations(user, 1000, "warm") }));

    const insert = raw.prepare(
      "insert into notes (id, owner_id, tenant_id, payload_hash, version, client_updated_at, owner_state, created_at, updated_at, payload_size) values (?, ?, ?, ?, 1, ?, 'active', ?, ?, ?)",
    );
    const insertVersion = raw.prepare(
      "insert into note_versions (note_id, entry, version, owner_id, saved_by, encrypted_payload, payload_size, saved_at) values (?, 1, 1, ?, ?, ?, ?, ?)",
    );
    // The same rows the batch writes, ids included (time-ordered, as the server makes them): the
    // note and its payload as its first version.
    const insertAll = raw.transaction((payloads: string[]) => {
      const now = Date.now();
      for (const payload of payloads) {
        const id = timeOrderedUuid(now);
        insert.run(id, user.id, user.tenant, "hash", "2031-01-01T00:00:00.000Z", now, now, payload.length);
        insertVersion.run(id, user.id, user.id, payload, payload.length, now);
      }
    });
    const rounds = 25;
    const bodies = Array.from({ length: rounds }, (_, round) =>
      Buffer.from(JSON.stringify({ operations: operations(user, 1000, `round${round}`) })),
    );
    const rawRows = Array.from({ length: rounds + 1 }, (_, round) =>
      operations(user, 1000, `raw${round}`).map((op) => JSON.stringify(op.payload.encrypted_payload)),
    );

    // Each side runs its rounds in a row, so each meets its own warm connection (SQLite drops a
    // connection's page cache whenever another connection has written).
    let next = 0;
    const syncMs = await bestOf(rounds, () => post(user, bodies[next++] ?? Buffer.alloc(0)));
    insertAll(rawRows[rounds] ?? []);
    next = 0;
    const rawMs = await bestOf(rounds, () => insertAll(rawRows[next++] ?? []));
    report("sync batch of 1,000 upserts (HTTP, SQLite)", syncMs, "1,000 raw inserts in one transaction", rawMs, 3);

    const reader = await register(server.url, "reader");
    await post(reader, JSON.stringify({ operations: operations(reader, 10_000, "fill") }));
    const listMs = await bestOf(5, async () => {
      // Every page of the list (an answer holds at most 16 MiB of notes).
      let listed = 0;
      let next: string | undefined;
      do {
        const page = next === undefined ? "" : `?page=${encodeURIComponent(next)}`;
        const response = await fetch(`${reader.api.base}/api/v1/notes/${page}`, {
          headers: { authorization: `Bearer ${reader.api.token}` },
        });
        const body = (await response.json()) as { results: unknown[]; next?: string };
        listed += body.results.length;
        next = body.next;
      } while (next !== undefined);
      if (listed !== 10_000) throw new Error(`listed ${listed} notes`);
    });
    // Each note with its current text (the version after its history entries).
    const select = raw.prepare(
      "select n.*, v.encrypted_payload from notes n join note_versions v on v.note_id = n.id and v.entry = n.history_entries + 1 where n.owner_id = ? order by n.id",
    );
    const selectMs = await bestOf(5, () => JSON.stringify(select.all(reader.id)));
    report("list of 10,000 notes (HTTP, parsed, in pages)", listMs, "raw select + JSON of the same rows", selectMs);
  } finally {
    raw.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
