// Who may do what with a note: its owner, the people it was shared with (editor or viewer), nobody else.
import type { Kysely } from "kysely";
import type { Database, NoteState } from "../db/schema.ts";
import { chunks } from "../http/context.ts";
import { isUuid } from "../http/schemas.ts";

export type Role = "owner" | "editor" | "viewer";

export interface NoteAccess {
  noteId: string;
  ownerId: string;
  role: Role;
  version: number;
  state: NoteState;
  /** Length of the stored sealed payload. */
  payloadSize: number;
  /** The note's history entries; its current payload is entry historyEntries + 1. */
  historyEntries: number;
}

/** The caller's access to each of `noteIds` that they may open; the others are missing from the map. */
export async function accessTo(
  db: Kysely<Database>,
  userId: string,
  noteIds: readonly string[],
): Promise<Map<string, NoteAccess>> {
  const found = new Map<string, NoteAccess>();
  const ids = [...new Set(noteIds.filter(isUuid).map((id) => id.toLowerCase()))];
  for (const part of chunks(ids)) {
    const rows = await db
      .selectFrom("notes as n")
      .leftJoin("note_grants as g", (join) => join.onRef("g.note_id", "=", "n.id").on("g.user_id", "=", userId))
      .select([
        "n.id",
        "n.owner_id",
        "n.version",
        "n.owner_state",
        "n.payload_size",
        "n.history_entries",
        "g.role",
        "g.state",
      ])
      .where("n.id", "in", part)
      .execute();
    for (const row of rows) {
      if (row.owner_id === userId) {
        found.set(row.id, {
          noteId: row.id,
          ownerId: row.owner_id,
          role: "owner",
          version: row.version,
          state: row.owner_state,
          payloadSize: Number(row.payload_size),
          historyEntries: Number(row.history_entries),
        });
      } else if (row.role !== null && row.state !== null) {
        found.set(row.id, {
          noteId: row.id,
          ownerId: row.owner_id,
          role: row.role,
          version: row.version,
          state: row.state,
          payloadSize: Number(row.payload_size),
          historyEntries: Number(row.history_entries),
        });
      }
    }
  }
  return found;
}

export async function accessToNote(
  db: Kysely<Database>,
  userId: string,
  noteId: string,
): Promise<NoteAccess | undefined> {
  return (await accessTo(db, userId, [noteId])).get(noteId.toLowerCase());
}

/**
 * Whether `viewer` already knows `other`'s address from sharing: they are on a note together
 * (owner or grant), or `other` invited `viewer` (the invitation names its sender).
 */
export async function sharesWith(db: Kysely<Database>, viewer: string, other: string): Promise<boolean> {
  if (viewer === other) return true;
  const together = await db
    .selectFrom("note_grants as g")
    .innerJoin("notes as n", "n.id", "g.note_id")
    .select("g.id")
    .where((eb) =>
      eb.or([
        eb.and([eb("n.owner_id", "=", viewer), eb("g.user_id", "=", other)]),
        eb.and([eb("n.owner_id", "=", other), eb("g.user_id", "=", viewer)]),
        eb.and([
          eb("g.user_id", "=", viewer),
          eb.exists(
            eb
              .selectFrom("note_grants as h")
              .select("h.id")
              .whereRef("h.note_id", "=", "g.note_id")
              .where("h.user_id", "=", other),
          ),
        ]),
      ]),
    )
    .limit(1)
    .executeTakeFirst();
  if (together !== undefined) return true;
  const invited = await db
    .selectFrom("invitations")
    .select("id")
    .where("inviter_id", "=", other)
    .where("recipient_id", "=", viewer)
    .limit(1)
    .executeTakeFirst();
  return invited !== undefined;
}
