// The operator's account tasks, without SQL: the list with each account's usage, disabling (and
// enabling) an account, deleting one with everything of it, and mailing a new verification code.
import type { Kysely } from "kysely";
import type { Clock } from "./clock.ts";
import type { DialectKind } from "./db/migrations.ts";
import type { Database } from "./db/schema.ts";
import type { Mailer } from "./mail/mailer.ts";
import { verificationMail } from "./mail/templates.ts";
import { ChangeLog } from "./routes/changes.ts";
import { deleteNotes, withdrawAccess } from "./routes/notes.ts";
import { CODE_MINUTES, EmailCodes } from "./security/codes.ts";
import { ServerSecret } from "./security/secrets.ts";

export interface AccountUsage {
  id: string;
  email: string;
  verified: boolean;
  disabled: boolean;
  createdAt: number;
  lastSeenAt: number | null;
  notes: number;
  /** Bytes of sealed notes the account keeps (what the quota counts). */
  bytes: number;
  /** Grants on others' notes the account holds, and grants others hold on its notes. */
  sharedWithIt: number;
  sharedByIt: number;
}

export class AdminError extends Error {
  override name = "AdminError";
}

export async function listAccounts(db: Kysely<Database>): Promise<AccountUsage[]> {
  const rows = await db
    .selectFrom("users as u")
    .leftJoin("user_sync as s", "s.user_id", "u.id")
    .select((eb) => [
      "u.id",
      "u.email",
      "u.email_verified",
      "u.disabled_at",
      "u.created_at",
      "u.last_seen_at",
      "s.bytes_used",
      eb
        .selectFrom("notes as n")
        .select(eb.fn.countAll<number>().as("c"))
        .whereRef("n.owner_id", "=", "u.id")
        .as("notes"),
      eb
        .selectFrom("note_grants as g")
        .select(eb.fn.countAll<number>().as("c"))
        .whereRef("g.user_id", "=", "u.id")
        .as("shared_with_it"),
      eb
        .selectFrom("note_grants as g")
        .innerJoin("notes as n", "n.id", "g.note_id")
        .select(eb.fn.countAll<number>().as("c"))
        .whereRef("n.owner_id", "=", "u.id")
        .as("shared_by_it"),
    ])
    .orderBy("u.email")
    .execute();
  return rows.map((r) => ({
    id: r.id,
    email: r.email,
    verified: r.email_verified === 1,
    disabled: r.disabled_at !== null,
    createdAt: Number(r.created_at),
    lastSeenAt: r.last_seen_at === null ? null : Number(r.last_seen_at),
    notes: Number(r.notes ?? 0),
    bytes: Number(r.bytes_used ?? 0),
    sharedWithIt: Number(r.shared_with_it ?? 0),
    sharedByIt: Number(r.shared_by_it ?? 0),
  }));
}

export async function findAccount(db: Kysely<Database>, email: string): Promise<AccountUsage> {
  const address = email.trim().toLowerCase();
  const found = (await listAccounts(db)).find((a) => a.email === address);
  if (found === undefined) throw new AdminError(`No account with the address ${address}.`);
  return found;
}

/** Disabled: no sign-in, no refresh, every session ended. Its notes stay, and stay shared. */
export async function setDisabled(db: Kysely<Database>, userId: string, disabled: boolean, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable("users")
      .set({ disabled_at: disabled ? now : null })
      .where("id", "=", userId)
      .execute();
    if (disabled) await trx.deleteFrom("tokens").where("user_id", "=", userId).execute();
  });
}

/**
 * Deletes the account with its notes (tombstones tell the people they were shared with), its
 * access to others' notes (their owners hear of it), its invitations, sessions, codes, change
 * records, replay records and the mails kept for it.
 */
export async function deleteAccount(
  db: Kysely<Database>,
  kind: DialectKind,
  userId: string,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const user = await trx.selectFrom("users").select("email").where("id", "=", userId).executeTakeFirstOrThrow();
    const log = new ChangeLog();
    const owned = await trx.selectFrom("notes").select("id").where("owner_id", "=", userId).execute();
    await deleteNotes(
      trx,
      owned.map((n) => n.id),
      log,
    );
    const received = await trx.selectFrom("note_grants").select("note_id").where("user_id", "=", userId).execute();
    await withdrawAccess(
      trx,
      userId,
      received.map((g) => g.note_id),
      log,
    );
    await log.write(trx, kind, now);
    await trx.deleteFrom("idempotency").where("user_id", "=", userId).execute();
    await trx.deleteFrom("outbox").where("to_address", "=", user.email).execute();
    // The rest goes with the account row: tenants, devices, tokens, codes, invitations, change records.
    await trx.deleteFrom("users").where("id", "=", userId).execute();
  });
}

/** Mails a new verification code; false when the address is confirmed already. */
export async function resendVerification(
  db: Kysely<Database>,
  clock: Clock,
  mailer: Mailer,
  userId: string,
): Promise<boolean> {
  const user = await db
    .selectFrom("users")
    .select(["email", "locale", "email_verified"])
    .where("id", "=", userId)
    .executeTakeFirstOrThrow();
  if (user.email_verified === 1) return false;
  const codes = new EmailCodes(db, clock, await ServerSecret.load(db));
  const code = await codes.issue(userId, "verify");
  await mailer.send(verificationMail(user.email, user.locale, code, CODE_MINUTES));
  return true;
}
