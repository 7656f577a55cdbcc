// A note's current text moves into note_versions: every accepted payload is written once, as the
// row it stays as when a later one replaces it. The current row sits at entry history_entries + 1,
// the number it takes as history, so an update writes one payload and no copy.
import { type Kysely, type Migration, sql } from "kysely";
import type { DialectKind } from "./migrations.ts";

export function currentVersionMigration(kind: DialectKind): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      // The copy made on every update is what this migration retires.
      await sql`drop trigger if exists notes_keep_history${kind === "postgres" ? sql` on notes` : sql``}`.execute(db);
      if (kind === "postgres") await sql`drop function if exists notes_keep_history()`.execute(db);
      await sql`
        insert into note_versions (note_id, entry, version, owner_id, saved_by, encrypted_payload, payload_size, saved_at, filed)
        select id, history_entries + 1, version, owner_id, saved_by, encrypted_payload, payload_size, updated_at, 0 from notes
      `.execute(db);
      await db.schema.alterTable("notes").dropColumn("encrypted_payload").execute();
    },
  };
}
