// Each run of the server suite names its PostgreSQL schemas after a run id of its own and drops only
// those at the end, so runs that share the test database (several people, several worktrees) never
// drop each other's schemas. Schemas of runs that died more than a day ago are dropped at the start.
import { randomBytes } from "node:crypto";
import pg from "pg";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    postgresRun: string;
  }
}

const STALE_AFTER_S = 24 * 3600;

async function dropSchemas(matching: (name: string) => boolean): Promise<void> {
  const url = process.env.TEST_POSTGRES_URL;
  if (url === undefined || url === "") return;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>(
      "select nspname as name from pg_namespace where nspname like 'testrun\\_%'",
    );
    for (const { name } of rows) {
      if (matching(name)) await client.query(`drop schema "${name.replaceAll('"', '""')}" cascade`);
    }
  } finally {
    await client.end();
  }
}

/**
 * "testrun_<start in epoch seconds>_<random>": the prefix of every schema of one run. Runs of the
 * earlier scheme dropped every "test_…" schema, so the names stay clear of that pattern.
 */
const run = `testrun_${Math.floor(Date.now() / 1000)}_${randomBytes(4).toString("hex")}`;

function isStale(name: string): boolean {
  const started = /^testrun_(\d{10})_[0-9a-f]{8}_/.exec(name)?.[1];
  return started !== undefined && Date.now() / 1000 - Number(started) > STALE_AFTER_S;
}

export async function setup(project: TestProject): Promise<void> {
  project.provide("postgresRun", run);
  await dropSchemas(isStale);
}

export async function teardown(): Promise<void> {
  await dropSchemas((name) => name.startsWith(`${run}_`));
}
