// Schema migrations, run at every start. PostgreSQL instances starting together are serialized by
// Kysely's migration lock, so several servers can share one database.
import { randomUUID } from "node:crypto";
import { type CreateTableBuilder, type Kysely, type Migration, Migrator, sql } from "kysely";
import { accountRecordsMigration } from "./migration_account_records.ts";
import { currentVersionMigration } from "./migration_current_version.ts";
import { noteHistoryMigration } from "./migration_note_history.ts";

export type DialectKind = "sqlite" | "postgres";

function migrations(kind: DialectKind): Record<string, Migration> {
  // SQLite keeps a table with a composite key as one b-tree instead of two.
  const withoutRowid = (table: CreateTableBuilder<string, string>) =>
    kind === "sqlite" ? table.modifyEnd(sql`without rowid`) : table;
  return {
    "0001_initial": {
      async up(db: Kysely<unknown>): Promise<void> {
        await db.schema
          .createTable("server_settings")
          .addColumn("name", "text", (c) => c.primaryKey())
          .addColumn("value", "text", (c) => c.notNull())
          .execute();

        await db.schema
          .createTable("users")
          .addColumn("id", "text", (c) => c.primaryKey())
          .addColumn("email", "text", (c) => c.notNull().unique())
          .addColumn("password_hash", "text", (c) => c.notNull())
          .addColumn("locale", "text", (c) => c.notNull())
          .addColumn("email_verified", "integer", (c) => c.notNull())
          .addColumn("default_tenant", "text", (c) => c.notNull())
          .addColumn("kdf_algorithm", "text", (c) => c.notNull())
          .addColumn("kdf_params", "text", (c) => c.notNull())
          .addColumn("password_salt", "text", (c) => c.notNull())
          .addColumn("encrypted_master_key", "text", (c) => c.notNull())
          .addColumn("public_encryption_key", "text", (c) => c.notNull())
          .addColumn("public_signing_key", "text", (c) => c.notNull())
          .addColumn("public_encryption_key_fingerprint", "text", (c) => c.notNull())
          .addColumn("public_signing_key_fingerprint", "text", (c) => c.notNull())
          .addColumn("encrypted_private_encryption_key", "text", (c) => c.notNull())
          .addColumn("encrypted_private_signing_key", "text", (c) => c.notNull())
          .addColumn("recovery_wrapper", "text")
          .addColumn("recovery_updated_at", "bigint")
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .addColumn("last_seen_at", "bigint")
          .execute();

        await db.schema
          .createTable("tenants")
          .addColumn("id", "text", (c) => c.primaryKey())
          .addColumn("owner_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("encrypted_name", "text", (c) => c.notNull())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .execute();

        await db.schema
          .createTable("devices")
          .addColumn("id", "text", (c) => c.primaryKey())
          .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("encrypted_name", "text", (c) => c.notNull())
          .addColumn("public_signing_key", "text", (c) => c.notNull())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .execute();

        await db.schema
          .createTable("tokens")
          .addColumn("hash", "text", (c) => c.primaryKey())
          .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("kind", "text", (c) => c.notNull())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .addColumn("last_used_at", "bigint", (c) => c.notNull())
          .addColumn("expires_at", "bigint", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("tokens_user").on("tokens").column("user_id").execute();
        await db.schema.createIndex("tokens_expiry").on("tokens").column("expires_at").execute();

        await db.schema
          .createTable("email_codes")
          .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("purpose", "text", (c) => c.notNull())
          .addColumn("code_hash", "text", (c) => c.notNull())
          .addColumn("attempts", "integer", (c) => c.notNull())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .addColumn("expires_at", "bigint", (c) => c.notNull())
          .addPrimaryKeyConstraint("email_codes_pk", ["user_id", "purpose"])
          .execute();

        await db.schema
          .createTable("rate_limits")
          .addColumn("key", "text", (c) => c.notNull())
          .addColumn("window_start", "bigint", (c) => c.notNull())
          .addColumn("count", "integer", (c) => c.notNull())
          .addColumn("expires_at", "bigint", (c) => c.notNull())
          .addPrimaryKeyConstraint("rate_limits_pk", ["key", "window_start"])
          .$call(withoutRowid)
          .execute();
        await db.schema.createIndex("rate_limits_expiry").on("rate_limits").column("expires_at").execute();

        await db.schema
          .createTable("notes")
          .addColumn("id", "text", (c) => c.primaryKey())
          .addColumn("owner_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("tenant_id", "text", (c) => c.notNull())
          .addColumn("encrypted_payload", "text", (c) => c.notNull())
          .addColumn("payload_hash", "text", (c) => c.notNull())
          .addColumn("version", "integer", (c) => c.notNull())
          .addColumn("client_updated_at", "text")
          .addColumn("owner_state", "text", (c) => c.notNull())
          .addColumn("owner_note_key", "text")
          .addColumn("owner_grant_signature", "text")
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .addColumn("updated_at", "bigint", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("notes_owner").on("notes").columns(["owner_id", "id"]).execute();

        await db.schema
          .createTable("note_grants")
          .addColumn("id", "text", (c) => c.primaryKey())
          .addColumn("note_id", "text", (c) => c.notNull().references("notes.id").onDelete("cascade"))
          .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("role", "text", (c) => c.notNull())
          .addColumn("state", "text", (c) => c.notNull())
          .addColumn("encrypted_note_key", "text", (c) => c.notNull())
          .addColumn("grant_signature", "text", (c) => c.notNull())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .addUniqueConstraint("note_grants_user_note", ["user_id", "note_id"])
          .execute();
        await db.schema.createIndex("note_grants_note").on("note_grants").column("note_id").execute();

        await db.schema
          .createTable("invitations")
          .addColumn("id", "text", (c) => c.primaryKey())
          .addColumn("note_id", "text", (c) => c.references("notes.id").onDelete("set null"))
          .addColumn("inviter_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("recipient_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("recipient_text", "text", (c) => c.notNull())
          .addColumn("role", "text", (c) => c.notNull())
          .addColumn("encrypted_note_key", "text")
          .addColumn("invitation_signature", "text", (c) => c.notNull())
          .addColumn("status", "text", (c) => c.notNull())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .addColumn("decided_at", "bigint")
          .execute();
        await db.schema.createIndex("invitations_note").on("invitations").columns(["note_id", "status"]).execute();
        await db.schema
          .createIndex("invitations_inviter")
          .on("invitations")
          .columns(["inviter_id", "created_at"])
          .execute();
        await db.schema
          .createIndex("invitations_recipient")
          .on("invitations")
          .columns(["recipient_id", "created_at"])
          .execute();

        await db.schema
          // No index on created_at: the hourly sweep scans the table, and every sync batch is
          // spared one more index to write (measured: a tenth of a 1,000-note batch).
          .createTable("idempotency")
          // No foreign key: rows only ever go by age, and the check would cost a lookup per row.
          .addColumn("user_id", "text", (c) => c.notNull())
          .addColumn("key", "text", (c) => c.notNull())
          .addColumn("result", "text", (c) => c.notNull())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .addPrimaryKeyConstraint("idempotency_pk", ["user_id", "key"])
          .$call(withoutRowid)
          .execute();

        await db.schema
          .createTable("outbox")
          .addColumn("id", kind === "postgres" ? "bigserial" : "integer", (c) =>
            kind === "postgres" ? c.primaryKey() : c.primaryKey().autoIncrement(),
          )
          .addColumn("to_address", "text", (c) => c.notNull())
          .addColumn("subject", "text", (c) => c.notNull())
          .addColumn("text", "text", (c) => c.notNull())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .execute();
        await db.schema.createIndex("outbox_to").on("outbox").columns(["to_address", "id"]).execute();
      },
    },
    "0002_one_open_invitation": {
      async up(db: Kysely<unknown>): Promise<void> {
        // Parallel invitations could leave several open ones for the same person and note; the
        // newest stays open, the others close.
        await sql`
          update invitations set status = 'revoked', encrypted_note_key = null
          where status = 'pending' and exists (
            select 1 from invitations later
            where later.note_id = invitations.note_id
              and later.recipient_id = invitations.recipient_id
              and later.status = 'pending'
              and (later.created_at > invitations.created_at
                or (later.created_at = invitations.created_at and later.id > invitations.id)))
        `.execute(db);
        await db.schema
          .createIndex("invitations_one_open")
          .on("invitations")
          .columns(["note_id", "recipient_id"])
          .unique()
          .where(sql.ref("status"), "=", sql.lit("pending"))
          .execute();
      },
    },
    "0004_accounts_hardened": {
      async up(db: Kysely<unknown>): Promise<void> {
        // The two tokens of one sign-in form a session: sign-out ends it, a password change ends
        // every other one, and its start bounds how long refreshing can keep it going.
        await db.schema.alterTable("tokens").addColumn("session_id", "text").execute();
        await db.schema.alterTable("tokens").addColumn("session_started_at", "bigint").execute();
        // Until now a pair went in with one statement: same user, same time.
        await sql`
          update tokens set session_id = user_id || ':' || cast(created_at as text), session_started_at = created_at
        `.execute(db);
        await db.schema.createIndex("tokens_session").on("tokens").column("session_id").execute();
        // Digest of the value the app derives from the recovery key; null for accounts made before it.
        await db.schema.alterTable("users").addColumn("recovery_check", "text").execute();
      },
    },
    "0005_sync_change_feed_and_quota": {
      async up(db: Kysely<unknown>): Promise<void> {
        await db.schema
          .createTable("user_sync")
          .addColumn("user_id", "text", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
          .addColumn("seq", "bigint", (c) => c.notNull())
          .addColumn("floor", "bigint", (c) => c.notNull())
          .addColumn("bytes_used", "bigint", (c) => c.notNull())
          .execute();
        await db.schema
          .createTable("note_changes")
          // No foreign key to notes: a tombstone outlives its note.
          .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("note_id", "text", (c) => c.notNull())
          .addColumn("seq", "bigint", (c) => c.notNull())
          .addColumn("gone", "integer", (c) => c.notNull())
          .addColumn("changed_at", "bigint", (c) => c.notNull())
          .addPrimaryKeyConstraint("note_changes_pk", ["user_id", "note_id"])
          .$call(withoutRowid)
          .execute();
        await db.schema.createIndex("note_changes_seq").on("note_changes").columns(["user_id", "seq"]).execute();
        await db.schema
          .alterTable("notes")
          .addColumn("payload_size", "integer", (c) => c.notNull().defaultTo(0))
          .execute();
        await sql`update notes set payload_size = length(encrypted_payload)`.execute(db);
        await sql`
          insert into user_sync (user_id, seq, floor, bytes_used)
          select u.id, 0, 0, coalesce((select sum(n.payload_size) from notes n where n.owner_id = u.id), 0)
          from users u
        `.execute(db);
        // Cursors name the database they came from, so one from another database (or a restored
        // backup of this one under a new name) is refused rather than misread.
        await sql`insert into server_settings (name, value) values ('change_epoch', ${randomUUID().replaceAll("-", "")})`.execute(
          db,
        );
      },
    },
    "0006_first_layout_to_grants": {
      async up(db: Kysely<unknown>): Promise<void> {
        // The first layout kept every member of a note, its owner too, in note_members; since then
        // the owner's state and key are on the note and everyone else's access is a grant.
        if (!(await tableExists(db, kind, "note_members"))) return;
        await db.schema
          .alterTable("notes")
          .addColumn("owner_state", "text", (c) => c.notNull().defaultTo("active"))
          .execute();
        await db.schema.alterTable("notes").addColumn("owner_note_key", "text").execute();
        await db.schema.alterTable("notes").addColumn("owner_grant_signature", "text").execute();
        // The grants table as 0001 makes it today, written out again: a migration never changes.
        const owner = (column: string) =>
          sql`(select m.${sql.ref(column)} from note_members m where m.note_id = notes.id and m.user_id = notes.owner_id)`;
        await sql`
          update notes set owner_state = coalesce(${owner("state")}, 'active'),
            owner_note_key = ${owner("encrypted_note_key")}, owner_grant_signature = ${owner("grant_signature")}
        `.execute(db);
        await db.schema
          .createTable("note_grants")
          .addColumn("id", "text", (c) => c.primaryKey())
          .addColumn("note_id", "text", (c) => c.notNull().references("notes.id").onDelete("cascade"))
          .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
          .addColumn("role", "text", (c) => c.notNull())
          .addColumn("state", "text", (c) => c.notNull())
          .addColumn("encrypted_note_key", "text", (c) => c.notNull())
          .addColumn("grant_signature", "text", (c) => c.notNull())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .addUniqueConstraint("note_grants_user_note", ["user_id", "note_id"])
          .execute();
        await db.schema.createIndex("note_grants_note").on("note_grants").column("note_id").execute();
        // A member without a sealed key could never open the note; nothing of theirs is lost.
        await sql`
          insert into note_grants (id, note_id, user_id, role, state, encrypted_note_key, grant_signature, created_at)
          select m.id, m.note_id, m.user_id, m.role, m.state, m.encrypted_note_key, m.grant_signature, m.created_at
          from note_members m join notes n on n.id = m.note_id
          where m.user_id <> n.owner_id and m.encrypted_note_key is not null and m.grant_signature is not null
        `.execute(db);
        await db.schema.dropTable("note_members").execute();
        await db.schema.dropIndex("notes_owner").execute();
        await db.schema.createIndex("notes_owner").on("notes").columns(["owner_id", "id"]).execute();
      },
    },
    "0007_account_disabled": {
      async up(db: Kysely<unknown>): Promise<void> {
        await db.schema.alterTable("users").addColumn("disabled_at", "bigint").execute();
      },
    },
    "0008_login_secret": {
      async up(db: Kysely<unknown>): Promise<void> {
        // Every account so far signs in with its password as typed.
        await db.schema
          .alterTable("users")
          .addColumn("login_form", "text", (c) => c.notNull().defaultTo("password"))
          .execute();
      },
    },
    "0009_quota_counts_replay_records": {
      async up(db: Kysely<unknown>): Promise<void> {
        // Bytes of an account's replay records, counted against its quota beside its notes.
        await db.schema
          .alterTable("user_sync")
          .addColumn("replay_bytes", "bigint", (c) => c.notNull().defaultTo(0))
          .execute();
        await sql`
          update user_sync set replay_bytes = coalesce(
            (select sum(length(i.key) + length(i.result)) from idempotency i where i.user_id = user_sync.user_id), 0)
        `.execute(db);
        // Tombstones are counted per user.
        await db.schema.createIndex("note_changes_gone").on("note_changes").columns(["user_id", "gone"]).execute();
      },
    },
    "0010_note_history": noteHistoryMigration(kind),
    "0010_records_of_accounts": accountRecordsMigration,
    "0011_current_text_in_note_versions": currentVersionMigration(kind),
    "0012_pending_registrations": {
      async up(db: Kysely<unknown>): Promise<void> {
        // A new account exists only once its mailed code is entered; until then it waits here.
        await db.schema
          .createTable("pending_registrations")
          .addColumn("email", "text", (c) => c.primaryKey())
          .addColumn("id", "text", (c) => c.notNull())
          .addColumn("registration", "text", (c) => c.notNull())
          .addColumn("code_hash", "text", (c) => c.notNull())
          .addColumn("attempts", "integer", (c) => c.notNull())
          .addColumn("client_block", "text", (c) => c.notNull())
          .addColumn("slot_key", "text", (c) => c.notNull())
          .addColumn("slot_window", "bigint", (c) => c.notNull())
          .addColumn("created_at", "bigint", (c) => c.notNull())
          .addColumn("expires_at", "bigint", (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex("pending_registrations_expiry")
          .on("pending_registrations")
          .column("expires_at")
          .execute();
      },
    },
  };
}

/** Migrations that were merged under another name: a database that ran them keeps them done. */
const RENAMED: Record<string, string> = {
  "0003_change_feed_and_quota": "0005_sync_change_feed_and_quota",
};

async function renameMigrations(db: Kysely<unknown>, kind: DialectKind): Promise<void> {
  if (!(await tableExists(db, kind, "kysely_migration"))) return;
  for (const [before, after] of Object.entries(RENAMED)) {
    await sql`update kysely_migration set name = ${after} where name = ${before}`.execute(db);
  }
}

/** Whether the current schema has the table. */
async function tableExists(db: Kysely<unknown>, kind: DialectKind, name: string): Promise<boolean> {
  const found =
    kind === "postgres"
      ? await sql<{ name: string | null }>`select to_regclass(${name})::text as name`.execute(db)
      : await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name = ${name}`.execute(db);
  return found.rows[0]?.name != null;
}

/** The migrations this version knows, in the order they run. */
export function migrationNames(): string[] {
  return Object.keys(migrations("sqlite")).sort();
}

export async function migrateToLatest(db: Kysely<unknown>, kind: DialectKind): Promise<void> {
  // Kysely looks for its own tables in every schema unless told which one: name the one in use,
  // so databases with several schemas (one per deployment or test run) keep apart.
  const schema =
    kind === "postgres"
      ? (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0]?.name
      : undefined;
  await renameMigrations(db, kind);
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations(kind) },
    // A database from a branch that numbered a migration differently has a later name run
    // before an earlier one; the migrations here do not depend on each other's order.
    allowUnorderedMigrations: true,
    ...(schema === undefined ? {} : { migrationTableSchema: schema }),
  });
  for (let attempt = 1; ; attempt++) {
    const { error, results } = await migrator.migrateToLatest();
    const failed = results?.find((r) => r.status === "Error");
    if (error === undefined && failed === undefined) return;
    // Before any migration runs, the migrator reads the tables of every schema in the database; a
    // table, column or schema another deployment drops at that moment fails the read. Read again.
    if (failed === undefined && kind === "postgres" && attempt < 5 && isDroppedMeanwhile(error)) continue;
    const reason = error instanceof Error ? error.message : String(error ?? "unknown error");
    throw new Error(`Database migration ${failed?.migrationName ?? ""} failed: ${reason}`);
  }
}

/** PostgreSQL's "relation does not exist", "column does not exist" and "schema does not exist". */
function isDroppedMeanwhile(error: unknown): boolean {
  const code = typeof error === "object" && error !== null && "code" in error ? error.code : undefined;
  return code === "42P01" || code === "42703" || code === "3F000";
}
