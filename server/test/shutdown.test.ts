// Stopping a real server process in the middle of a long sync batch: what it kept is whole parts of
// the batch, and the device's retry on a new process completes the rest without a duplicate.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterAll, describe, expect, it } from "vitest";
import { Lifecycle, RESTART_RETRY_SECONDS } from "../src/http/lifecycle.ts";
import { Metrics } from "../src/http/metrics.ts";
import { Client, register, type SyncResult, sync, upsert } from "./helpers/client.ts";
import { sealedNote } from "./helpers/crypto.ts";
import { ServerProcess } from "./helpers/process.ts";

/** Operations per transaction on the server (a batch is applied in parts of this many). */
const PART = 1000;
/**
 * Twenty parts make 20,000 operations, enough work for the signal to arrive after the first part
 * is stored and before the last one is.
 */
const OPERATIONS = 20 * PART;

describe("stopping during a sync batch", () => {
  const dir = mkdtempSync(join(tmpdir(), "cobaltleaf-stop-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Each row gives the signal, the shutdown deadline in seconds and how much of the batch must
  // survive. The deadline has no effect on SIGKILL, which a process cannot catch.
  it.each<[string, NodeJS.Signals, string, "all" | "some"]>([
    ["SIGTERM lets the batch finish within the deadline", "SIGTERM", "30", "all"],
    ["SIGTERM past the deadline stops it between parts with a retry hint", "SIGTERM", "0", "some"],
    ["SIGKILL keeps whole parts only", "SIGKILL", "30", "some"],
  ])(
    "%s",
    async (name, signal, deadline, kept) => {
      // Runs of non-word characters become a dash, so the last row uses
      // SIGKILL-keeps-whole-parts-only.sqlite. Every row thus has a database of its own.
      const path = join(dir, `${name.replaceAll(/\W+/g, "-")}.sqlite`);
      const env = {
        DATABASE_URL: `sqlite:${path}`,
        RATE_LIMITS: "register-ip=1000",
        SHUTDOWN_TIMEOUT_SECONDS: deadline,
      };
      const first = await ServerProcess.start(env);
      const user = await register(first.url, "stop");
      // One sealed note serves all operations; only the keys op-0 to op-19999 tell them apart.
      const note = sealedNote("a note of the batch", user.masterKey);
      const operations = Array.from({ length: OPERATIONS }, (_, i) => upsert(note, `op-${i}`));
      // A second connection watches the file while the server writes. It sees committed rows only,
      // so a part in progress does not show in its counts.
      const reader = new BetterSqlite3(path, { readonly: true });
      const keptKeys = () =>
        reader.prepare("select key from idempotency where user_id = ?").pluck().all(user.id) as string[];
      try {
        // A killed server breaks the connection, so a failed request becomes null. Attaching the
        // handler at once also keeps that failure from being an unhandled rejection.
        const sent = user.api.post<{ results: SyncResult[] }>("/api/v1/notes/sync/batch", { operations }).then(
          (reply) => reply,
          () => null,
        );
        // The signal must not be sent before one part is committed, or there would be nothing kept
        // to check.
        await expect.poll(() => keptKeys().length, { interval: 5, timeout: 20_000 }).toBeGreaterThan(0);
        first.server.kill(signal);
        const reply = await sent;
        const exit = await first.server.exited;

        const keys = keptKeys();
        const notes = reader.prepare("select count(*) from notes where owner_id = ?").pluck().get(user.id);
        // One note per stored key shows that a note and its key are committed together.
        expect(notes).toBe(keys.length);
        const parts = new Map<number, number>();
        for (const key of keys) {
          // For op-2345, slice(3) leaves 2345 and the division gives part 2. Any part that appears
          // must then hold exactly 1000 keys.
          const part = Math.floor(Number(key.slice(3)) / PART);
          parts.set(part, (parts.get(part) ?? 0) + 1);
        }
        for (const count of parts.values()) expect(count).toBe(PART);
        if (kept === "all") {
          expect(keys).toHaveLength(OPERATIONS);
          expect(reply?.status).toBe(200);
          expect(exit.code).toBe(0);
        } else {
          expect(keys.length).toBeLessThan(OPERATIONS);
        }
        if (signal === "SIGTERM" && kept === "some") {
          // The client is told to retry although some parts are already stored; their keys make
          // repeating the whole batch harmless.
          expect(reply?.status).toBe(503);
          expect(reply?.headers.get("retry-after")).toBe(String(RESTART_RETRY_SECONDS));
          expect(exit.code).toBe(0);
        }
        // The note ids are taken before the second process runs, so that the retry can be compared
        // with what the first one stored.
        const before = new Map(
          (
            reader.prepare("select key, result from idempotency where user_id = ?").all(user.id) as {
              key: string;
              result: string;
            }[]
          ).map((row) => [row.key, (JSON.parse(row.result) as { note_id: string }).note_id]),
        );

        const second = await ServerProcess.start(env);
        try {
          const results = await sync(new Client(second.url, user.api.token), operations);
          expect(results.every((r) => r.status === "ok")).toBe(true);
          // Distinct ids for all operations rule out two of them sharing a note, and the check
          // after it requires operations stored earlier to return their earlier id.
          expect(new Set(results.map((r) => r.note_id)).size).toBe(OPERATIONS);
          results.forEach((result, i) => {
            const earlier = before.get(`op-${i}`);
            if (earlier !== undefined) expect(result.note_id).toBe(earlier);
          });
          expect(reader.prepare("select count(*) from notes where owner_id = ?").pluck().get(user.id)).toBe(OPERATIONS);
        } finally {
          await second.server.stop();
        }
      } finally {
        reader.close();
        await first.server.stop();
      }
    },
    120_000,
  );
});

describe("streams when the server stops", () => {
  it("are ended with the retry hint and no longer counted", async () => {
    const metrics = new Metrics();
    const lifecycle = new Lifecycle(metrics);
    const ended: number[] = [];
    // The callback uses release before its declaration has finished, which works because it runs
    // only later, from beginStop.
    const release = lifecycle.openStream((seconds) => {
      ended.push(seconds);
      release();
    });
    // This stream is released as soon as it is opened. A -1 in ended would mean that a closed
    // stream was still notified, and the gauge must count only the other one.
    lifecycle.openStream(() => ended.push(-1))();
    const open = async () => (await metrics.openStreams.get()).values[0]?.value;
    expect(await open()).toBe(1);
    lifecycle.beginStop();
    expect(ended).toEqual([RESTART_RETRY_SECONDS]);
    expect(await open()).toBe(0);
  });
});
