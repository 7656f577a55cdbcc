// The account record: per account and kind, one blob sealed on the devices (the server cannot
// open it) with a counter the devices raise on every write, so a write made from an older copy is
// refused and a device can tell an old record handed out again.
import type { Kysely, Migration } from "kysely";

export const accountRecordsMigration: Migration = {
  async up(db: Kysely<unknown>): Promise<void> {
    await db.schema
      .createTable("account_records")
      .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
      .addColumn("kind", "text", (c) => c.notNull())
      .addColumn("counter", "bigint", (c) => c.notNull())
      .addColumn("encrypted_record", "text", (c) => c.notNull())
      .addColumn("updated_at", "bigint", (c) => c.notNull())
      .addPrimaryKeyConstraint("account_records_pk", ["user_id", "kind"])
      .execute();
  },
};
