// The caller's note list and the trash. Each person has their own state of a shared note
// (archive, trash); the sealed payload and its version are the note's.
import type { FastifyInstance } from "fastify";
import { type Kysely, sql } from "kysely";
import { isoTime } from "../clock.ts";
import type { Database } from "../db/schema.ts";
import { authenticator, chunks, type Services, userOf } from "../http/context.ts";
import { emptyBody, noBodyIsEmpty } from "../http/schemas.ts";

/** Deletes notes for good. Open invitations to them close; decided ones stay for the contacts list. */
export async function deleteNotes(db: Kysely<Database>, noteIds: readonly string[]): Promise<void> {
  for (const ids of chunks(noteIds)) {
    await db
      .updateTable("invitations")
      .set({
        status: sql<
          "pending" | "accepted" | "declined" | "revoked"
        >`case when status = 'pending' then 'revoked' else status end`,
        encrypted_note_key: null,
        note_id: null,
      })
      .where("note_id", "in", ids)
      .execute();
    await db.deleteFrom("notes").where("id", "in", ids).execute();
  }
}

/**
 * Ends someone's access to notes owned by others. Their accepted and open invitations to those
 * notes close too, so neither an old link nor a leftover invitation brings the access back.
 */
export async function withdrawAccess(
  db: Kysely<Database>,
  userId: string,
  noteIds: readonly string[],
): Promise<number> {
  let removed = 0;
  for (const ids of chunks(noteIds)) {
    const gone = await db
      .deleteFrom("note_grants")
      .where("user_id", "=", userId)
      .where("note_id", "in", ids)
      .executeTakeFirst();
    removed += Number(gone.numDeletedRows);
    await db
      .updateTable("invitations")
      .set({ status: "revoked", encrypted_note_key: null })
      .where("recipient_id", "=", userId)
      .where("note_id", "in", ids)
      .where("status", "in", ["accepted", "pending"])
      .execute();
  }
  return removed;
}

const json = JSON.stringify;

interface ListedRow {
  id: string;
  tenant_id: string;
  owner_id: string;
  encrypted_payload: string;
  payload_hash: string;
  version: number;
  client_updated_at: string | null;
  created_at: number;
  updated_at: number;
  role: string;
  state: string;
  encrypted_note_key: string | null;
  is_shared: unknown;
}

// Built as text: the stored envelopes are JSON already, and a list holds tens of thousands of notes.
function listedNote(r: ListedRow): string {
  const grant =
    r.encrypted_note_key === null ? "null" : `{"role":${json(r.role)},"encrypted_note_key":${r.encrypted_note_key}}`;
  return `{"id":${json(r.id)},"tenant":${json(r.tenant_id)},"owner":${json(r.owner_id)},"encrypted_payload":${r.encrypted_payload},"payload_hash":${json(r.payload_hash)},"version":${r.version},"updated_at":"${isoTime(r.updated_at)}","client_updated_at":${json(r.client_updated_at)},"created_at":"${isoTime(r.created_at)}","state":${json(r.state)},"is_shared":${r.is_shared === true || r.is_shared === 1},"current_user_role":${json(r.role)},"current_key_grant":${grant}}`;
}

/** The note's own columns every listed note carries, whoever is asking. */
const listedNoteColumns = [
  "n.id",
  "n.tenant_id",
  "n.owner_id",
  "n.encrypted_payload",
  "n.payload_hash",
  "n.version",
  "n.client_updated_at",
  "n.created_at",
  "n.updated_at",
] as const;

export function noteRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;
  const authenticate = authenticator(services.tokens);

  app.get("/api/v1/notes/", { onRequest: authenticate }, async (request, reply) => {
    const me = userOf(request);
    const owned = await db
      .selectFrom("notes as n")
      .select((eb) => [
        ...listedNoteColumns,
        sql<string>`'owner'`.as("role"),
        "n.owner_state as state",
        "n.owner_note_key as encrypted_note_key",
        eb
          .or([
            eb.exists(eb.selectFrom("note_grants as g").select("g.id").whereRef("g.note_id", "=", "n.id")),
            eb.exists(
              eb
                .selectFrom("invitations as i")
                .select("i.id")
                .whereRef("i.note_id", "=", "n.id")
                .where("i.status", "=", "pending"),
            ),
          ])
          .as("is_shared"),
      ])
      .where("n.owner_id", "=", me.id)
      .orderBy("n.id")
      .execute();
    const granted = await db
      .selectFrom("note_grants as g")
      .innerJoin("notes as n", "n.id", "g.note_id")
      .select([...listedNoteColumns, "g.role", "g.state", "g.encrypted_note_key", sql<number>`1`.as("is_shared")])
      .where("g.user_id", "=", me.id)
      .orderBy("n.id")
      .execute();
    const items = [...owned.map(listedNote), ...granted.map(listedNote)];
    return reply
      .type("application/json; charset=utf-8")
      .send(`{"count":${items.length},"results":[${items.join(",")}]}`);
  });

  // The owner's trashed notes go for good; trashed notes of others only leave the caller's list.
  app.post(
    "/api/v1/notes/trash/empty/",
    { onRequest: authenticate, preValidation: noBodyIsEmpty, schema: { body: emptyBody } },
    async (request) => {
      const me = userOf(request);
      const deleted = await db.transaction().execute(async (trx) => {
        const owned = await trx
          .selectFrom("notes")
          .select("id")
          .where("owner_id", "=", me.id)
          .where("owner_state", "=", "trashed")
          .execute();
        await deleteNotes(
          trx,
          owned.map((n) => n.id),
        );
        const shared = await trx
          .selectFrom("note_grants")
          .select("note_id")
          .where("user_id", "=", me.id)
          .where("state", "=", "trashed")
          .execute();
        const left = await withdrawAccess(
          trx,
          me.id,
          shared.map((g) => g.note_id),
        );
        return owned.length + left;
      });
      return { deleted_count: deleted };
    },
  );
}
