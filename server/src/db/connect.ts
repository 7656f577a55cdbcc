// Opens the database named by DATABASE_URL: an embedded SQLite file or a PostgreSQL server.
import { mkdirSync } from "node:fs";
import { dirname, isAbsolute, resolve } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import {
  Kysely,
  type LogEvent,
  PostgresDialect,
  type SqliteDatabase,
  SqliteDialect,
  type SqliteStatement,
} from "kysely";
import pg from "pg";
import { type DialectKind, migrateToLatest } from "./migrations.ts";
import type { Database } from "./schema.ts";

export type DatabaseTarget = { kind: "sqlite"; path: string } | { kind: "postgres"; url: string };

export interface DatabaseHandle {
  readonly db: Kysely<Database>;
  readonly kind: DialectKind;
  /** Where the data lives, without credentials, for the start-up line. */
  readonly description: string;
  close(): Promise<void>;
}

/** `sqlite:PATH` (relative to `cwd`), `sqlite::memory:`, or `postgres://…` / `postgresql://…`. */
export function parseDatabaseUrl(url: string, cwd: string): DatabaseTarget {
  const text = url.trim();
  if (/^postgres(ql)?:\/\//i.test(text)) return { kind: "postgres", url: text };
  const sqlite = /^sqlite:(\/\/)?(.+)$/i.exec(text);
  if (sqlite?.[2] !== undefined) {
    const path = sqlite[2];
    if (path === ":memory:") return { kind: "sqlite", path };
    return { kind: "sqlite", path: isAbsolute(path) ? path : resolve(cwd, path) };
  }
  throw new Error("DATABASE_URL must be sqlite:PATH or postgres://USER:PASSWORD@HOST:PORT/DATABASE");
}

// better-sqlite3 compiles a statement on every prepare(); Kysely prepares each query it runs, so
// keep the compiled statements of the queries we repeat.
class StatementCache implements SqliteDatabase {
  private readonly statements = new Map<string, SqliteStatement>();

  constructor(
    private readonly raw: BetterSqlite3.Database,
    private readonly limit = 512,
  ) {}

  get inTransaction(): boolean {
    return this.raw.inTransaction;
  }

  prepare(sql: string): SqliteStatement {
    const cached = this.statements.get(sql);
    if (cached !== undefined) return cached;
    const statement = this.raw.prepare(sql);
    if (this.statements.size >= this.limit) {
      const oldest = this.statements.keys().next();
      if (oldest.done !== true) this.statements.delete(oldest.value);
    }
    this.statements.set(sql, statement);
    return statement;
  }

  close(): void {
    this.statements.clear();
    this.raw.close();
  }
}

export interface OpenOptions {
  /** Told of every query that failed, except the constraint checks the routes expect. */
  onQueryError?: () => void;
  /** Run the migrations (default true); the backup tools open a database as it is. */
  migrate?: boolean;
}

function logOption(options: OpenOptions) {
  const onError = options.onQueryError;
  if (onError === undefined) return {};
  return {
    log: (event: LogEvent) => {
      if (event.level === "error" && !isUniqueViolation(event.error)) onError();
    },
  };
}

function openSqlite(path: string, options: OpenOptions): DatabaseHandle {
  if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
  const raw = new BetterSqlite3(path);
  raw.pragma("journal_mode = WAL");
  raw.pragma("synchronous = NORMAL");
  raw.pragma("foreign_keys = ON");
  raw.pragma("busy_timeout = 5000");
  raw.pragma("cache_size = -65536");
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: new StatementCache(raw) }),
    ...logOption(options),
  });
  return { db, kind: "sqlite", description: `SQLite ${path}`, close: () => db.destroy() };
}

function openPostgres(url: string, options: OpenOptions): DatabaseHandle {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    // Times are epoch milliseconds in BIGINT columns: read them as numbers, not strings.
    types: {
      getTypeParser: ((oid: number, format?: "text" | "binary") =>
        oid === pg.types.builtins.INT8 && format !== "binary"
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format ?? "text")) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection dropped by the server must not crash the process; the next query reconnects.
  pool.on("error", () => {});
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }), ...logOption(options) });
  const where = new URL(url);
  return {
    db,
    kind: "postgres",
    description: `PostgreSQL ${where.hostname}:${where.port || "5432"}${where.pathname}`,
    close: () => db.destroy(),
  };
}

export async function openDatabase(target: DatabaseTarget, options: OpenOptions = {}): Promise<DatabaseHandle> {
  const handle = target.kind === "sqlite" ? openSqlite(target.path, options) : openPostgres(target.url, options);
  if (options.migrate === false) return handle;
  try {
    await migrateToLatest(handle.db as Kysely<unknown>, handle.kind);
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}

/** True for a violated unique or primary key constraint, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}
