// `npm run backup -w server -- FILE` and `npm run restore -w server -- FILE [--replace]`, on the
// database of DATABASE_URL (or the default), as the server finds it.
import { resolve } from "node:path";
import {
  BackupError,
  type BackupSummary,
  backupPostgres,
  backupSqlite,
  restorePostgres,
  restoreSqlite,
} from "./backup.ts";
import { runCli } from "./cli.ts";
import { settingsFromEnv } from "./config.ts";
import { parseDatabaseUrl } from "./db/connect.ts";

/**
 * KiB are rounded up, so a file of 1 byte shows as "1 KiB" and not as 0; 1536 bytes show as "2
 * KiB".
 */
function size(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${(bytes / 1024 / 1024).toFixed(1)} MiB` : `${Math.ceil(bytes / 1024)} KiB`;
}

/**
 * `inspectPgDump` sets both counts to -1 because it doesn't count rows; they are then left out of
 * the text.
 */
function describe(summary: BackupSummary): string {
  const counts = summary.accounts < 0 ? "" : `; ${summary.accounts} accounts, ${summary.notes} notes`;
  return `${size(summary.bytes)}${counts}; schema ${summary.migration}`;
}

async function main(): Promise<number> {
  const [command, ...rest] = process.argv.slice(2);
  const flags = new Set(rest.filter((a) => a.startsWith("--")));
  const [fileArg, ...extra] = rest.filter((a) => !a.startsWith("--"));
  // Only a restore takes `--replace`; a backup given that flag ends with the usage text, before
  // anything is opened or written.
  const known = command === "restore" ? ["--replace"] : [];
  const unknownFlag = [...flags].find((f) => !known.includes(f));
  if ((command !== "backup" && command !== "restore") || fileArg === undefined || extra.length > 0 || unknownFlag) {
    console.error("Usage: npm run backup -w server -- FILE\n       npm run restore -w server -- FILE [--replace]");
    return 2;
  }
  // npm runs a workspace's script in its folder; a relative FILE means where the operator typed it.
  const file = resolve(process.env.INIT_CWD ?? process.cwd(), fileArg);
  const settings = settingsFromEnv(process.env);
  const target = parseDatabaseUrl(settings.databaseUrl, process.cwd());
  const started = performance.now();
  if (command === "backup") {
    if (target.kind === "sqlite" && target.path === ":memory:")
      throw new BackupError("An in-memory database has nothing to back up.");
    // Both functions block until the copy has been checked and renamed to its final name, so the
    // time printed covers the check too.
    const summary = target.kind === "sqlite" ? backupSqlite(target.path, file) : backupPostgres(target.url, file);
    const seconds = ((performance.now() - started) / 1000).toFixed(2);
    console.log(`Backup written: ${file} (${describe(summary)}) in ${seconds} s.`);
    return 0;
  }
  // `--replace` matters for SQLite alone, where it moves an existing database aside. The
  // PostgreSQL restore replaces the objects in place, with or without the flag.
  const summary =
    target.kind === "sqlite"
      ? await restoreSqlite(file, target.path, { replace: flags.has("--replace") })
      : await restorePostgres(file, target.url);
  console.log(`Restored ${file} (${describe(summary)}).`);
  console.log(
    "The database has a new change epoch: each device pulls the full list once and sends again what the backup lacks. Start the server now.",
  );
  return 0;
}

// A `BackupError`, such as a target file that already exists, prints just its message and exits
// with 1; unexpected errors are printed whole.
runCli(main, [BackupError]);
