// Note history: every version the server accepted, kept sealed as it was uploaded, per note. The
// note row keeps who saved its current text and how many history entries it has had, which the
// list reports so a device knows when a note's history grew.
import { type Kysely, type Migration, sql } from "kysely";
import type { DialectKind } from "./migrations.ts";

/**
 * A trigger copies the replaced payload when an update raises both the version and the history
 * count, so no payload travels back and forth, and the bulk update of PostgreSQL needs no
 * statement of its own (an update that lost its row to another batch copies nothing).
 */
export function noteHistoryMigration(kind: DialectKind): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema
        .createTable("note_versions")
        .addColumn("note_id", "text", (c) => c.notNull().references("notes.id").onDelete("cascade"))
        /** Numbered per note from 1, never reused. */
        .addColumn("entry", "integer", (c) => c.notNull())
        .addColumn("version", "integer", (c) => c.notNull())
        .addColumn("owner_id", "text", (c) => c.notNull())
        .addColumn("saved_by", "text")
        .addColumn("encrypted_payload", "text", (c) => c.notNull())
        .addColumn("payload_size", "integer", (c) => c.notNull())
        .addColumn("saved_at", "bigint", (c) => c.notNull())
        /** 1 for a version a device filed without changing the note (its side of a merge). */
        .addColumn("filed", "integer", (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint("note_versions_pk", ["note_id", "entry"])
        .execute();
      await db.schema.alterTable("notes").addColumn("saved_by", "text").execute();
      await db.schema
        .alterTable("notes")
        .addColumn("history_entries", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable("user_sync")
        .addColumn("history_bytes", "bigint", (c) => c.notNull().defaultTo(0))
        .execute();
      // Until now the owner was the only one whose saves the server could not tell apart.
      await sql`update notes set saved_by = owner_id`.execute(db);
      const copy = sql`insert into note_versions (note_id, entry, version, owner_id, saved_by, encrypted_payload, payload_size, saved_at, filed)
      values (old.id, new.history_entries, old.version, old.owner_id, old.saved_by, old.encrypted_payload, old.payload_size, old.updated_at, 0)`;
      if (kind === "sqlite") {
        await sql`
        create trigger notes_keep_history after update of version on notes
        when new.version <> old.version and new.history_entries <> old.history_entries
        begin ${copy}; end`.execute(db);
      } else {
        await sql`
        create function notes_keep_history() returns trigger language plpgsql as $$
        begin ${copy}; return null; end $$`.execute(db);
        await sql`
        create trigger notes_keep_history after update of version on notes for each row
        when (new.version <> old.version and new.history_entries <> old.history_entries)
        execute function notes_keep_history()`.execute(db);
      }
    },
  };
}
