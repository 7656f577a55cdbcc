// The caller's note list and the trash. Each person has their own state of a shared note
// (archive, trash), kept on their membership; the sealed payload and its version are the note's.
import type { FastifyInstance } from "fastify";
import { type Kysely, sql } from "kysely";
import { isoTime } from "../clock.ts";
import type { Database } from "../db/schema.ts";
import { authenticator, chunks, type Services, userOf } from "../http/context.ts";

/** Deletes notes for good. Open invitations to them close; history of decided ones stays. */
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

/** Removes people's own access to notes owned by others (their copy leaves; the note stays). */
export async function leaveNotes(db: Kysely<Database>, userId: string, noteIds: readonly string[]): Promise<void> {
  for (const ids of chunks(noteIds)) {
    await db.deleteFrom("note_members").where("user_id", "=", userId).where("note_id", "in", ids).execute();
  }
}

const json = JSON.stringify;

export function noteRoutes(app: FastifyInstance, services: Services): void {
  const { db } = services;
  const authenticate = authenticator(services.tokens);

  // Built as text: the stored envelopes are JSON already, and a list holds tens of thousands.
  app.get("/api/v1/notes/", { preHandler: authenticate }, async (request, reply) => {
    const me = userOf(request);
    const rows = await db
      .selectFrom("note_members as m")
      .innerJoin("notes as n", "n.id", "m.note_id")
      .select((eb) => [
        "n.id",
        "n.tenant_id",
        "n.owner_id",
        "n.encrypted_payload",
        "n.payload_hash",
        "n.version",
        "n.client_updated_at",
        "n.created_at",
        "n.updated_at",
        "m.role",
        "m.state",
        "m.encrypted_note_key",
        eb
          .or([
            eb.exists(
              eb
                .selectFrom("note_members as o")
                .select("o.note_id")
                .whereRef("o.note_id", "=", "n.id")
                .whereRef("o.user_id", "<>", "n.owner_id"),
            ),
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
      .where("m.user_id", "=", me.id)
      .orderBy("m.note_id")
      .execute();
    const items = rows.map((r) => {
      const grant =
        r.encrypted_note_key === null
          ? "null"
          : `{"role":${json(r.role)},"encrypted_note_key":${r.encrypted_note_key}}`;
      return `{"id":${json(r.id)},"tenant":${json(r.tenant_id)},"owner":${json(r.owner_id)},"encrypted_payload":${r.encrypted_payload},"payload_hash":${json(r.payload_hash)},"version":${r.version},"updated_at":"${isoTime(r.updated_at)}","client_updated_at":${json(r.client_updated_at)},"created_at":"${isoTime(r.created_at)}","state":${json(r.state)},"is_shared":${Boolean(r.is_shared)},"current_user_role":${json(r.role)},"current_key_grant":${grant}}`;
    });
    return reply
      .type("application/json; charset=utf-8")
      .send(`{"count":${items.length},"results":[${items.join(",")}]}`);
  });

  app.post("/api/v1/notes/trash/empty/", { preHandler: authenticate }, async (request) => {
    const me = userOf(request);
    const deleted = await db.transaction().execute(async (trx) => {
      const trashed = await trx
        .selectFrom("note_members")
        .select(["note_id", "role"])
        .where("user_id", "=", me.id)
        .where("state", "=", "trashed")
        .execute();
      await deleteNotes(
        trx,
        trashed.filter((t) => t.role === "owner").map((t) => t.note_id),
      );
      await leaveNotes(
        trx,
        me.id,
        trashed.filter((t) => t.role !== "owner").map((t) => t.note_id),
      );
      return trashed.length;
    });
    return { deleted_count: deleted };
  });
}
