// `npm run backup` and `npm run restore` as an operator runs them: a copy that reads back, restores
// that refuse what they cannot take, and a restored database that refuses the old cursors.
import { spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Client, createNote, listNotes, register, type User } from "./helpers/client.ts";
import { runCommand } from "./helpers/process.ts";
import { freshPostgresSchema, POSTGRES, startServerWithOutbox } from "./helpers/server.ts";

describe("backup and restore of SQLite", () => {
  // Created while the tests are being collected, before any hook runs, because the paths below are
  // built from it at once.
  const dir = mkdtempSync(join(tmpdir(), "cobaltleaf-backup-"));
  const live = `sqlite:${join(dir, "live.sqlite")}`;
  const file = join(dir, "backup.sqlite");
  let user: User;
  let cursor: string;

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so test files running side by side do not
    // collide.
    const server = await startServerWithOutbox({ databaseUrl: live, port: 0, appDist: null });
    try {
      user = await register(server.url, "backup");
      for (const title of ["one", "two", "three"]) await createNote(user, title);
      // Taken before the backup, so the copy already contains everything this cursor has seen.
      // When the restored server refuses it later, the reason is the new epoch and not a missing
      // change.
      cursor = (await user.api.get<{ cursor: string }>("/api/v1/notes/?cursor=")).body.cursor;
      // The server is still running here, so this is a backup of a database in use.
      const made = await runCommand("backup_cli.ts", ["backup", file], { DATABASE_URL: live });
      expect(made.code, made.err).toBe(0);
      expect(made.out).toMatch(
        /^Backup written: .*backup\.sqlite \(\d+ KiB; 1 accounts, 3 notes; schema \d{4}_\w+\) in [\d.]+ s\.$/m,
      );
    } finally {
      await server.close();
    }
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("refuses to write over an existing file", async () => {
    const again = await runCommand("backup_cli.ts", ["backup", file], { DATABASE_URL: live });
    expect(again).toMatchObject({ code: 1, err: expect.stringContaining("already exists; name a new file") });
  });

  // Each case has a name, a function that spoils its own copy of the good backup, and a part of
  // the expected message. The cut-off copy keeps 3 * 4096 + 100 = 12388 bytes, so the SQLite
  // header at its start is intact and only the content behind it is incomplete.
  const damaged: [string, (copy: string) => void, string][] = [
    ["a missing file", (copy) => rmSync(copy), "does not exist"],
    [
      "a text file",
      (copy) => writeFileSync(copy, "not a database at all\n".repeat(100)),
      "damaged or not a SQLite database",
    ],
    ["a cut-off copy", (copy) => writeFileSync(copy, readFileSync(copy).subarray(0, 3 * 4096 + 100)), "damaged"],
    [
      "a copy of a newer version",
      (copy) => {
        const db = new BetterSqlite3(copy);
        // Kysely records applied migrations in this table, so one extra row is enough to make the
        // copy look newer than the code.
        db.prepare("insert into kysely_migration (name, timestamp) values ('9999_from_the_future', 'x')").run();
        db.close();
      },
      "comes from a newer version of the server (it has the migration 9999_from_the_future",
    ],
    [
      "another database",
      (copy) => {
        // The good copy has to go first. Otherwise the new table would just be added to a complete
        // backup.
        rmSync(copy);
        const db = new BetterSqlite3(copy);
        db.exec("create table things (id integer)");
        db.close();
      },
      "is not a Cobaltleaf database",
    ],
  ];

  it.each(damaged)("refuses %s with a clear message and writes nothing", async (_name, spoil, message) => {
    // The random name keeps the cases apart, and spoiling a copy leaves the backup itself good for
    // the next test.
    const copy = join(dir, `spoiled-${Math.random()}.sqlite`);
    copyFileSync(file, copy);
    spoil(copy);
    // The folder does not exist either, so a database found there afterwards could only come from
    // the refused restore.
    const target = join(dir, `target-${Math.random()}`, "cobaltleaf.sqlite");
    const result = await runCommand("backup_cli.ts", ["restore", copy], { DATABASE_URL: `sqlite:${target}` });
    expect(result.code).toBe(1);
    expect(result.err).toContain(message);
    expect(existsSync(target)).toBe(false);
  });

  it("restores into a fresh folder under a new epoch, and keeps an existing database aside only when told", async () => {
    const target = join(dir, "fresh", "cobaltleaf.sqlite");
    const env = { DATABASE_URL: `sqlite:${target}` };
    const restored = await runCommand("backup_cli.ts", ["restore", file], env);
    expect(restored.code, restored.err).toBe(0);
    expect(restored.out).toContain("new change epoch");

    // The same command as before now meets the database it has just restored, and only the flag
    // lets it go on.
    const refused = await runCommand("backup_cli.ts", ["restore", file], env);
    expect(refused).toMatchObject({ code: 1, err: expect.stringContaining("already holds a database") });
    const replaced = await runCommand("backup_cli.ts", ["restore", file, "--replace"], env);
    expect(replaced.code, replaced.err).toBe(0);
    expect(spawnSync("ls", [join(dir, "fresh")], { encoding: "utf8" }).stdout).toMatch(
      /cobaltleaf\.sqlite\.before-restore-/,
    );

    const server = await startServerWithOutbox({ databaseUrl: `sqlite:${target}`, port: 0, appDist: null });
    try {
      // The token is older than the backup, so the session belonging to it was restored as well.
      // That is why the old cursor gets a 410 here and not a 401.
      const moved = new Client(server.url, user.api.token);
      expect((await moved.get(`/api/v1/notes/?cursor=${cursor}`)).status).toBe(410);
      const full = await moved.get<{ results: unknown[]; cursor: string }>("/api/v1/notes/?cursor=");
      expect(full.body.results).toHaveLength(3);
      // The part before the dot is the epoch. Only that part is compared, since the number behind
      // it may well be the same.
      expect(full.body.cursor.split(".")[0]).not.toBe(cursor.split(".")[0]);
    } finally {
      await server.close();
    }
  });
});

/**
 * If the program is not installed, spawnSync does not throw but returns a null status, which makes
 * this false.
 */
const pgTools = spawnSync("pg_dump", ["--version"]).status === 0;
const describePg = POSTGRES.available && pgTools ? describe : describe.skip;
if (!(POSTGRES.available && pgTools))
  console.warn("TEST_POSTGRES_URL or pg_dump missing: the PostgreSQL backup test is skipped.");

describePg("backup of PostgreSQL", () => {
  it("writes a pg_dump file that reads back; a restore refuses a damaged one and brings back a good one under a new epoch", async () => {
    const { url } = await freshPostgresSchema();
    const dir = mkdtempSync(join(tmpdir(), "cobaltleaf-pgdump-"));
    // Replaced by a second server after the restore, so the finally block closes whichever one is
    // current.
    let server = await startServerWithOutbox({ databaseUrl: url, port: 0, appDist: null });
    try {
      const user = await register(server.url, "pgdump");
      const kept = await createNote(user, "kept");
      const cursor = (await user.api.get<{ cursor: string }>("/api/v1/notes/?cursor=")).body.cursor;
      const file = join(dir, "backup.dump");
      const made = await runCommand("backup_cli.ts", ["backup", file], { DATABASE_URL: url });
      expect(made.code, made.err).toBe(0);
      expect(made.out).toMatch(/Backup written: .*schema \d{4}_\w+\)/);
      // A pg_dump archive in the custom format begins with these five letters; a plain SQL dump
      // would not.
      expect(readFileSync(file).subarray(0, 5).toString()).toBe("PGDMP");
      // Written after the backup, so it tells the two restores apart: the refused one must leave
      // both notes, the successful one must bring back the first alone.
      await createNote(user, "after the backup");

      const spoiled = join(dir, "spoiled.dump");
      // The first 200 bytes still begin with PGDMP, so looking at the start of the file is not
      // enough to detect this damage.
      writeFileSync(spoiled, readFileSync(file).subarray(0, 200));
      const refused = await runCommand("backup_cli.ts", ["restore", spoiled], { DATABASE_URL: url });
      expect(refused).toMatchObject({ code: 1, err: expect.stringContaining("is damaged or not a pg_dump file") });
      expect(await listNotes(user.api)).toHaveLength(2);

      // The good restore replaces the data, so the server is stopped first and a new one is
      // started on the result.
      await server.close();
      const restored = await runCommand("backup_cli.ts", ["restore", file], { DATABASE_URL: url });
      expect(restored.code, restored.err).toBe(0);
      server = await startServerWithOutbox({ databaseUrl: url, port: 0, appDist: null });
      const api = new Client(server.url, user.api.token);
      expect((await listNotes(api)).map((n) => n.id)).toEqual([kept]);
      expect((await api.get(`/api/v1/notes/?cursor=${cursor}`)).status).toBe(410);
    } finally {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
