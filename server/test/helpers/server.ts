// Starts the real server in the test process on a random port, once per backend: SQLite (a fresh
// file) and PostgreSQL (a fresh schema in TEST_POSTGRES_URL's database). Time is a manual clock.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import { describe, inject } from "vitest";
import { type ServerHandle, type StartServerOptions, startServer } from "../../src/index.ts";
import { Client } from "./client.ts";
import { knowOutbox } from "./outbox.ts";

export class ManualClock {
  constructor(public time = Date.UTC(2031, 0, 1, 9, 0, 0)) {}
  now(): number {
    return this.time;
  }
  advance(ms: number): void {
    this.time += ms;
  }
}

export interface TestServer {
  readonly url: string;
  readonly databaseUrl: string;
  readonly handle: ServerHandle;
  readonly clock: ManualClock;
  /** Every log line the server wrote. */
  readonly logs: string[];
  readonly sqlitePath?: string;
  readonly postgresSchema?: string;
  client(token?: string | null): Client;
  close(): Promise<void>;
}

export interface Backend {
  readonly name: "SQLite" | "PostgreSQL";
  readonly available: boolean;
  start(options?: StartServerOptions): Promise<TestServer>;
}

const postgresUrl = process.env.TEST_POSTGRES_URL?.trim() || undefined;

async function begin(
  databaseUrl: string,
  options: StartServerOptions,
  extra: { sqlitePath?: string; postgresSchema?: string },
  cleanup: () => Promise<void>,
): Promise<TestServer> {
  const clock = new ManualClock();
  const logs: string[] = [];
  const handle = await startServer({
    databaseUrl,
    port: 0,
    appDist: null,
    clock,
    logger: { level: "debug", stream: { write: (line) => void logs.push(line) } },
    ...options,
    // A suite registers more accounts from one address than a person would; the tests of the
    // registration limit set their own counts.
    rateLimits: { "register-ip": 10_000, "register-all": 10_000, ...options.rateLimits },
  });
  knowOutbox(handle.url, (address) => handle.readOutbox(address));
  return {
    url: handle.url,
    databaseUrl,
    handle,
    clock,
    logs,
    ...extra,
    client: (token = null) => new Client(handle.url, token),
    async close() {
      await handle.close();
      await cleanup();
    },
  };
}

/** Starts the server as `startServer` does, and lets the registration helper read its outbox. */
export async function startServerWithOutbox(options: StartServerOptions): Promise<ServerHandle> {
  const handle = await startServer(options);
  knowOutbox(handle.url, (address) => handle.readOutbox(address));
  return handle;
}

const sqlite: Backend = {
  name: "SQLite",
  available: true,
  async start(options = {}) {
    const dir = mkdtempSync(join(tmpdir(), "cobaltleaf-test-"));
    const path = join(dir, "test.sqlite");
    return begin(`sqlite:${path}`, options, { sqlitePath: path }, async () =>
      rmSync(dir, { recursive: true, force: true }),
    );
  },
};

/** A schema of this run (test/global_setup.ts drops the run's schemas when it ends). */
function newSchemaName(): string {
  return `${inject("postgresRun")}_${randomBytes(6).toString("hex")}`;
}

async function adminQuery(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

const postgres: Backend = {
  name: "PostgreSQL",
  available: postgresUrl !== undefined,
  async start(options = {}) {
    if (postgresUrl === undefined) throw new Error("TEST_POSTGRES_URL is not set");
    const schema = newSchemaName();
    await adminQuery(`create schema ${schema}`);
    const url = new URL(postgresUrl);
    url.searchParams.set("options", `-c search_path=${schema}`);
    // Schemas are dropped once the whole run is over (test/global_setup.ts): a drop while another
    // file's migrator introspects the catalog fails that migrator with "schema does not exist".
    return begin(url.href, options, { postgresSchema: schema }, async () => {});
  },
};

export const BACKENDS: readonly Backend[] = [sqlite, postgres];
export const POSTGRES: Backend = postgres;

/** A fresh, empty schema in the test database and its URL; dropped after the run. */
export async function freshPostgresSchema(): Promise<{ url: string; drop: () => Promise<void> }> {
  const schema = newSchemaName();
  await adminQuery(`create schema ${schema}`);
  const url = new URL(postgresUrl ?? "");
  url.searchParams.set("options", `-c search_path=${schema}`);
  return { url: url.href, drop: async () => {} };
}

/** Runs `suite` once per database; without TEST_POSTGRES_URL the PostgreSQL run is skipped, visibly. */
export function describeEachBackend(title: string, suite: (backend: Backend) => void): void {
  for (const backend of BACKENDS) {
    if (backend.available) {
      describe(`${title} (${backend.name})`, () => suite(backend));
    } else {
      console.warn(`TEST_POSTGRES_URL is not set: "${title}" is skipped on ${backend.name}.`);
      describe.skip(`${title} (${backend.name}: TEST_POSTGRES_URL not set)`, () => suite(backend));
    }
  }
}

export function postgresTestUrl(): string | undefined {
  return postgresUrl;
}

/** Runs one statement on the test server's database directly, for rows no request can make ($1, $2, …). */
export async function execute(server: TestServer, text: string, params: unknown[] = []): Promise<void> {
  if (server.sqlitePath !== undefined) {
    const db = new BetterSqlite3(server.sqlitePath);
    try {
      db.prepare(text.replace(/\$\d+/g, "?")).run(...params);
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    await client.query(`set search_path to ${server.postgresSchema}`);
    await client.query(text, params);
  } finally {
    await client.end();
  }
}
