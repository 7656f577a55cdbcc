// The restore drill: a backup of 10,000 notes (1 KB sealed each) taken while the server runs, and
// its restore into a fresh folder, against a plain copy of the same database file.
import { copyFileSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { backupSqlite, restoreSqlite } from "../server/src/backup.ts";
import { startServer } from "../server/src/index.ts";
import { register, sync, upsert } from "../server/test/helpers/client.ts";
import { sealedNote } from "../server/test/helpers/crypto.ts";
import { bestOf, report } from "./measure.ts";

/**
 * Seeding writes whole batches of 1000, so keep this a multiple of 1000: 10,500 would store 11,000
 * notes while the report still said 10,500.
 */
const NOTES = 10_000;

export default async function restoreDrill(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "cobaltleaf-drill-"));
  const path = join(dir, "live.sqlite");
  const server = await startServer({ databaseUrl: `sqlite:${path}`, port: 0, appDist: null });
  try {
    const user = await register(server.url, "drill");
    for (let start = 0; start < NOTES; start += 1000) {
      const batch = Array.from({ length: 1000 }, (_, i) =>
        upsert(sealedNote(`note ${start + i}`, user.masterKey, 1000), `drill-${start + i}`),
      );
      await sync(user.api, batch);
    }
    // Copies, backups and restores share this counter and it is not reset between them, so each
    // run gets a path of its own and does not meet the output of an earlier one.
    let round = 0;
    const copyMs = await bestOf(5, () => copyFileSync(path, join(dir, `copy-${round++}.sqlite`)));
    let size = 0;
    const backupMs = await bestOf(5, () => {
      const file = join(dir, `backup-${round++}.sqlite`);
      size = backupSqlite(path, file).bytes;
    });
    // This backup is made outside the timing, so every restore run reads the same finished file.
    const backup = join(dir, "drill-backup.sqlite");
    backupSqlite(path, backup);
    const restoreMs = await bestOf(3, () => restoreSqlite(backup, join(dir, `fresh-${round++}`, "cobaltleaf.sqlite")));
    // Only the main file is measured; pages still in the write-ahead log are not in this figure.
    const live = statSync(path).size;
    console.log(
      `backup of ${NOTES} notes: ${(size / 1024 / 1024).toFixed(1)} MiB (live file ${(live / 1024 / 1024).toFixed(1)} MiB without its WAL)`,
    );
    report(`backup (VACUUM INTO, checked) of ${NOTES} notes`, backupMs, "a plain file copy", copyMs);
    report(`restore (check, copy, migrate, new epoch) of ${NOTES} notes`, restoreMs, "a plain file copy", copyMs);
  } finally {
    // The server has its database open inside this folder, so it is closed before the folder is
    // removed.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
