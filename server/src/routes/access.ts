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
      .select(["n.id", "n.owner_id", "n.version", "n.owner_state", "n.payload_size", "g.role", "g.state"])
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
        });
      } else if (row.role !== null && row.state !== null) {
        found.set(row.id, {
          noteId: row.id,
          ownerId: row.owner_id,
          role: row.role,
          version: row.version,
          state: row.state,
          payloadSize: Number(row.payload_size),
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
