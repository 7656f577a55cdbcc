// Backups while the server runs, and restores that refuse what this version cannot take. A SQLite
// copy is one read transaction (VACUUM INTO), so it is consistent without stopping writers. On
// PostgreSQL pg_dump does the same; its file is checked before it counts as written.
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, renameSync, rmSync, statSync } from "node:fs";
import { dirname } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { sql } from "kysely";
import { type DatabaseTarget, openDatabase } from "./db/connect.ts";
import { migrationNames } from "./db/migrations.ts";

/** A refusal to show as it is; the command exits non-zero with it. */
export class BackupError extends Error {
  override name = "BackupError";
}

export interface BackupSummary {
  file: string;
  bytes: number;
  /** The last migration the copy has. */
  migration: string;
  accounts: number;
  notes: number;
}

/** Looks a SQLite copy over: readable, undamaged, a database of ours, not newer than this version. */
export function inspectSqlite(file: string): BackupSummary {
  if (!existsSync(file)) throw new BackupError(`${file} does not exist.`);
  let db: BetterSqlite3.Database | undefined;
  try {
    db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
    const check = db.pragma("integrity_check", { simple: false }) as { integrity_check: string }[];
    const problem = check.map((row) => row.integrity_check).filter((text) => text !== "ok");
    if (problem.length > 0) throw new BackupError(`${file} is damaged: ${problem[0]}. Nothing was restored.`);
    const hasTable = (name: string) =>
      db?.prepare("select 1 from sqlite_master where type = 'table' and name = ?").get(name) !== undefined;
    if (!hasTable("kysely_migration") || !hasTable("notes")) {
      throw new BackupError(`${file} is not a Cobaltleaf database (it has no notes or no migration record).`);
    }
    const applied = db.prepare("select name from kysely_migration order by name").pluck().all() as string[];
    return {
      file,
      bytes: statSync(file).size,
      migration: newestKnown(file, applied),
      accounts: Number(db.prepare("select count(*) from users").pluck().get()),
      notes: Number(db.prepare("select count(*) from notes").pluck().get()),
    };
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(
      `${file} is damaged or not a SQLite database (${(error as Error).message}). Nothing was restored.`,
    );
  } finally {
    db?.close();
  }
}

function newestKnown(file: string, applied: readonly string[]): string {
  const known = new Set(migrationNames());
  const unknown = applied.filter((name) => !known.has(name));
  if (unknown.length > 0) {
    throw new BackupError(
      `${file} comes from a newer version of the server (it has the migration ${unknown.join(", ")}, which this version does not know). Upgrade the server, then restore it.`,
    );
  }
  return applied.at(-1) ?? "none";
}

function refuseExisting(file: string): void {
  if (existsSync(file)) throw new BackupError(`${file} already exists; name a new file.`);
}

/** Writes a consistent copy of the SQLite database at `source` to `file`, then checks it. */
export function backupSqlite(source: string, file: string): BackupSummary {
  refuseExisting(file);
  if (!existsSync(source)) throw new BackupError(`There is no database at ${source}.`);
  mkdirSync(dirname(file), { recursive: true });
  const partial = `${file}.partial`;
  rmSync(partial, { force: true });
  const db = new BetterSqlite3(source, { fileMustExist: true });
  try {
    db.pragma("busy_timeout = 10000");
    db.prepare("vacuum into ?").run(partial);
  } finally {
    db.close();
  }
  try {
    const summary = inspectSqlite(partial);
    renameSync(partial, file);
    return { ...summary, file };
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}

export interface RestoreOptions {
  /** Put an existing database at the target aside (as TARGET.before-restore-TIME) instead of refusing. */
  replace?: boolean;
  now?: number;
}

/**
 * Copies a checked backup to `target`, brings it up to this version's schema and gives it a new
 * change epoch: every device's cursor is then refused, so each pulls the full list and sends again
 * what the copy lacks.
 */
export async function restoreSqlite(
  file: string,
  target: string,
  options: RestoreOptions = {},
): Promise<BackupSummary> {
  const summary = inspectSqlite(file);
  if (existsSync(target)) {
    if (options.replace !== true) {
      throw new BackupError(
        `${target} already holds a database. Stop the server, then run the restore again with --replace to keep the old one aside.`,
      );
    }
    const aside = `${target}.before-restore-${new Date(options.now ?? Date.now()).toISOString().replaceAll(":", "-")}`;
    for (const suffix of ["", "-wal", "-shm"])
      if (existsSync(target + suffix)) renameSync(target + suffix, aside + suffix);
  }
  mkdirSync(dirname(target), { recursive: true });
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  const copy = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    copy.prepare("vacuum into ?").run(partial);
  } finally {
    copy.close();
  }
  renameSync(partial, target);
  await renewEpoch({ kind: "sqlite", path: target });
  return { ...summary, file: target };
}

/** Runs the migrations and names the database anew, so no cursor of the old one is taken for it. */
export async function renewEpoch(target: DatabaseTarget): Promise<void> {
  const database = await openDatabase(target);
  try {
    await sql`update server_settings set value = ${randomUUID().replaceAll("-", "")} where name = 'change_epoch'`.execute(
      database.db,
    );
  } finally {
    await database.close();
  }
}

// PostgreSQL: the client tools do the copying; the connection settings go through their
// environment, so no password shows in a process list.

function pgEnvironment(url: string): NodeJS.ProcessEnv {
  const where = new URL(url);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PGHOST: where.hostname,
    PGPORT: where.port || "5432",
    PGDATABASE: decodeURIComponent(where.pathname.slice(1)),
    PGUSER: decodeURIComponent(where.username),
    PGPASSWORD: decodeURIComponent(where.password),
  };
  const options = where.searchParams.get("options");
  if (options !== null) env.PGOPTIONS = options;
  return env;
}

/** The schema named by the URL's search_path option, if any. */
function pgSchema(url: string): string | undefined {
  const options = new URL(url).searchParams.get("options") ?? "";
  return /search_path=([A-Za-z_][A-Za-z0-9_]*)/.exec(options)?.[1];
}

function pgTool(name: string, args: string[], url: string): string {
  const result = spawnSync(name, args, { env: pgEnvironment(url), encoding: "utf8", maxBuffer: 256 * 1024 * 1024 });
  if (result.error !== undefined) {
    throw new BackupError(
      `${name} could not be run (${result.error.message}). Install PostgreSQL's client tools (Debian: postgresql-client) of the server's version or newer.`,
    );
  }
  if (result.status !== 0) throw new BackupError(`${name} failed: ${result.stderr.trim()}`);
  return result.stdout;
}

/** Reads a pg_dump file's table of contents and its migration record without restoring it. */
export function inspectPgDump(file: string, url: string): BackupSummary {
  if (!existsSync(file)) throw new BackupError(`${file} does not exist.`);
  let list: string;
  try {
    list = pgTool("pg_restore", ["--list", file], url);
  } catch (error) {
    throw new BackupError(
      `${file} is damaged or not a pg_dump file: ${(error as Error).message}. Nothing was restored.`,
    );
  }
  if (!/TABLE DATA \S+ notes /.test(list) || !/TABLE DATA \S+ kysely_migration /.test(list)) {
    throw new BackupError(`${file} is not a dump of a Cobaltleaf database (it has no notes or no migration record).`);
  }
  const data = pgTool("pg_restore", ["--data-only", "--table=kysely_migration", "--file=-", file], url);
  const applied = [...data.matchAll(/^(\d{4}_[a-z0-9_]+)\t/gm)].map((m) => m[1] as string).sort();
  return { file, bytes: statSync(file).size, migration: newestKnown(file, applied), accounts: -1, notes: -1 };
}

/** pg_dump in its custom format (one file, compressed), then a check that the file reads back. */
export function backupPostgres(url: string, file: string): BackupSummary {
  refuseExisting(file);
  const partial = `${file}.partial`;
  rmSync(partial, { force: true });
  const schema = pgSchema(url);
  pgTool(
    "pg_dump",
    ["--format=custom", "--no-owner", `--file=${partial}`, ...(schema ? [`--schema=${schema}`] : [])],
    url,
  );
  try {
    const summary = inspectPgDump(partial, url);
    renameSync(partial, file);
    return { ...summary, file };
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}

/** pg_restore into the database of `url` (its objects are replaced), then a new epoch. */
export async function restorePostgres(file: string, url: string): Promise<BackupSummary> {
  const summary = inspectPgDump(file, url);
  pgTool(
    "pg_restore",
    ["--clean", "--if-exists", "--no-owner", "--single-transaction", `--dbname=${pgDbName(url)}`, file],
    url,
  );
  await renewEpoch({ kind: "postgres", url });
  return summary;
}

/** pg_restore takes the database by name; host, user and password come from the environment. */
function pgDbName(url: string): string {
  return decodeURIComponent(new URL(url).pathname.slice(1));
}
