// Drops rows that have run out: expired tokens, codes and registrations never confirmed, old rate-limit windows, old replay records.
import type { Kysely } from "kysely";
import type { Clock } from "./clock.ts";
import type { Database } from "./db/schema.ts";
import { sweepTombstones, TOMBSTONE_DAYS } from "./routes/changes.ts";
import { sweepHistory } from "./routes/history.ts";
import { dropReplays } from "./routes/storage.ts";

const DAY = 86_400_000;
/** How long a sync result can be replayed by its idempotency key. */
export const REPLAY_DAYS = 30;
/** How long the outbox keeps a message for the operator. */
export const OUTBOX_DAYS = 30;

export async function sweepExpired(db: Kysely<Database>, clock: Clock): Promise<void> {
  const now = clock.now();
  await db.deleteFrom("tokens").where("expires_at", "<=", now).execute();
  await db.deleteFrom("email_codes").where("expires_at", "<=", now).execute();
  await db.deleteFrom("pending_registrations").where("expires_at", "<=", now).execute();
  await db.deleteFrom("rate_limits").where("expires_at", "<=", now).execute();
  await dropReplays(db, now - REPLAY_DAYS * DAY);
  await db
    .deleteFrom("outbox")
    .where("created_at", "<", now - OUTBOX_DAYS * DAY)
    .execute();
  await sweepTombstones(db, now - TOMBSTONE_DAYS * DAY);
  await sweepHistory(db, now);
}
