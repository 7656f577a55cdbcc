// Drops the test schemas of this and earlier runs before and after the server suite, so parallel
// files never drop a schema while another file's migrator reads the catalog.
import pg from "pg";

async function dropTestSchemas(): Promise<void> {
  const url = process.env.TEST_POSTGRES_URL;
  if (url === undefined || url === "") return;
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>(
      "select nspname as name from pg_namespace where nspname like 'test\\_%'",
    );
    for (const { name } of rows) await client.query(`drop schema "${name.replaceAll('"', '""')}" cascade`);
  } finally {
    await client.end();
  }
}

export async function setup(): Promise<void> {
  await dropTestSchemas();
}

export async function teardown(): Promise<void> {
  await dropTestSchemas();
}
