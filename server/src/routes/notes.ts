// The caller's note list and the trash. Each person has their own state of a shared note
// (archive, trash); the sealed payload and its version are the note's.
import { Readable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { type Kysely, sql } from "kysely";
import { isoTime } from "../clock.ts";
import type { Database } from "../db/schema.ts";
import { authenticator, chunks, type Services, userOf } from "../http/context.ts";
import { emptyBody, noBodyIsEmpty } from "../http/schemas.ts";
import { ChangeLog, changeEpoch, counterOf, cursorSeq, cursorText, noteChangedForAll } from "./changes.ts";
import { deleteHistory } from "./history.ts";

/**
 * Deletes notes for good, leaving a tombstone for the owner and everyone they were shared with.
 * Open invitations to them close; decided ones stay for the contacts list.
 */
export async function deleteNotes(db: Kysely<Database>, noteIds: readonly string[], log: ChangeLog): Promise<void> {
  for (const ids of chunks(noteIds)) {
    const notes = await db
      .selectFrom("notes")
      .select(["id", "owner_id", "payload_size"])
      .where("id", "in", ids)
      .execute();
    await noteChangedForAll(
      db,
      log,
      notes.map((n) => ({ id: n.id, ownerId: n.owner_id })),
      true,
    );
    for (const n of notes) log.bytes(n.owner_id, -Number(n.payload_size));
    await deleteHistory(db, ids, log);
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
 * Ends someone's access to notes owned by others: a tombstone for them, a change for the owner
 * (the note may no longer be shared). Their accepted and open invitations to those notes close
 * too, so neither an old link nor a leftover invitation brings the access back.
 */
export async function withdrawAccess(
  db: Kysely<Database>,
  userId: string,
  noteIds: readonly string[],
  log: ChangeLog,
): Promise<number> {
  let removed = 0;
  for (const ids of chunks(noteIds)) {
    const gone = await db
      .deleteFrom("note_grants")
      .where("user_id", "=", userId)
      .where("note_id", "in", ids)
      .executeTakeFirst();
    removed += Number(gone.numDeletedRows);
    const owners = await db.selectFrom("notes").select(["id", "owner_id"]).where("id", "in", ids).execute();
    for (const n of owners) {
      log.note(userId, n.id, true);
      log.note(n.owner_id, n.id);
    }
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
  history_entries: number;
}

// Built as text: the stored envelopes are JSON already, and a list holds tens of thousands of notes.
function listedNote(r: ListedRow): string {
  const grant =
    r.encrypted_note_key === null ? "null" : `{"role":${json(r.role)},"encrypted_note_key":${r.encrypted_note_key}}`;
  return `{"id":${json(r.id)},"tenant":${json(r.tenant_id)},"owner":${json(r.owner_id)},"encrypted_payload":${r.encrypted_payload},"payload_hash":${json(r.payload_hash)},"version":${r.version},"updated_at":"${isoTime(r.updated_at)}","client_updated_at":${json(r.client_updated_at)},"created_at":"${isoTime(r.created_at)}","state":${json(r.state)},"is_shared":${r.is_shared === true || r.is_shared === 1},"current_user_role":${json(r.role)},"current_key_grant":${grant},"history_entries":${Number(r.history_entries)}}`;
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
  "n.history_entries",
] as const;

const PAGE = 500;

export function noteRoutes(app: FastifyInstance, services: Services): void {
  const { db, kind, clock } = services;
  const authenticate = authenticator(services.tokens);
  let epoch: string | undefined;
  const epochOf = async () => {
    epoch ??= await changeEpoch(db);
    return epoch;
  };

  const ownedQuery = (userId: string) =>
    db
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
      .where("n.owner_id", "=", userId);
  const grantedQuery = (userId: string) =>
    db
      .selectFrom("note_grants as g")
      .innerJoin("notes as n", "n.id", "g.note_id")
      .select([...listedNoteColumns, "g.role", "g.state", "g.encrypted_note_key", sql<number>`1`.as("is_shared")])
      .where("g.user_id", "=", userId);

  /** Every note of the user, a page at a time (owned first, then shared with them), by id. */
  async function* fullList(userId: string): AsyncGenerator<ListedRow[]> {
    const pageOf = [
      (after: string): Promise<ListedRow[]> =>
        ownedQuery(userId).where("n.id", ">", after).orderBy("n.id").limit(PAGE).execute(),
      (after: string): Promise<ListedRow[]> =>
        grantedQuery(userId).where("n.id", ">", after).orderBy("n.id").limit(PAGE).execute(),
    ];
    for (const page of pageOf) {
      let after = "";
      for (;;) {
        const rows = await page(after);
        if (rows.length > 0) yield rows;
        const last = rows.at(-1);
        if (rows.length < PAGE || last === undefined) break;
        after = last.id;
      }
    }
  }

  /** The user's change records after counter value `since` (live notes or tombstones), a page at a time, by counter. */
  async function* changeRecords(userId: string, since: number, gone: 0 | 1): AsyncGenerator<string[]> {
    let after = { seq: since, note: "\uffff" };
    for (;;) {
      const rows = await db
        .selectFrom("note_changes")
        .select(["note_id", "seq"])
        .where("user_id", "=", userId)
        .where("gone", "=", gone)
        // The range on seq alone lets the (user_id, seq) index answer; the rest only breaks ties.
        .where("seq", ">=", after.seq)
        .where((eb) => eb.or([eb("seq", ">", after.seq), eb("note_id", ">", after.note)]))
        .orderBy("seq")
        .orderBy("note_id")
        .limit(PAGE)
        .execute();
      if (rows.length > 0) yield rows.map((r) => r.note_id);
      const last = rows.at(-1);
      if (rows.length < PAGE || last === undefined) break;
      after = { seq: Number(last.seq), note: last.note_id };
    }
  }

  /** The notes changed for the user after counter value `since`, a page at a time. */
  async function* changedSince(userId: string, since: number): AsyncGenerator<ListedRow[]> {
    for await (const ids of changeRecords(userId, since, 0)) {
      const owned = await ownedQuery(userId).where("n.id", "in", ids).execute();
      const granted = await grantedQuery(userId).where("n.id", "in", ids).execute();
      if (owned.length + granted.length > 0) yield [...owned, ...granted];
    }
  }

  /** Ids of the notes gone for the user after `since` (every tombstone for -1), a page at a time, by counter. */
  function goneSince(userId: string, since: number): AsyncGenerator<string[]> {
    return changeRecords(userId, since, 1);
  }

  app.get<{ Querystring: { cursor?: string } }>(
    "/api/v1/notes/",
    {
      onRequest: authenticate,
      schema: {
        querystring: { type: "object", properties: { cursor: { type: "string", maxLength: 64 } } },
      },
    },
    async (request, reply) => {
      const me = userOf(request);
      const asked = request.query.cursor;
      // Read before any note: a change stored while the answer is written comes again next time.
      let head = "";
      let since: number | undefined;
      if (asked !== undefined) {
        const counter = await counterOf(db, me.id);
        const epoch = await epochOf();
        if (asked !== "") since = cursorSeq(asked, epoch, counter);
        head = `"cursor":${json(cursorText(epoch, counter.seq))},"full":${since === undefined},`;
      }
      const pages = since === undefined ? fullList(me.id) : changedSince(me.id, since);
      const gone = asked === undefined ? undefined : goneSince(me.id, since ?? -1);
      // A list ends on its own well within the time to stop, so a stop lets it finish.
      reply.raw.once("close", services.lifecycle.openStream());
      return reply.type("application/json; charset=utf-8").send(Readable.from(answer(head, pages, gone)));
    },
  );

  // The owner's trashed notes go for good; trashed notes of others only leave the caller's list.
  app.post(
    "/api/v1/notes/trash/empty/",
    { onRequest: authenticate, preValidation: noBodyIsEmpty, schema: { body: emptyBody } },
    async (request) => {
      const me = userOf(request);
      const deleted = await db.transaction().execute(async (trx) => {
        const log = new ChangeLog();
        const owned = await trx
          .selectFrom("notes")
          .select("id")
          .where("owner_id", "=", me.id)
          .where("owner_state", "=", "trashed")
          .execute();
        await deleteNotes(
          trx,
          owned.map((n) => n.id),
          log,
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
          log,
        );
        await log.write(trx, kind, clock.now(), services.changes);
        return owned.length + left;
      });
      return { deleted_count: deleted };
    },
  );
}

/**
 * The list answer as it is written: `head` (the cursor, when asked for) and then the notes page by
 * page, so a large vault is never held whole in memory. "gone" lists the notes the user has lost.
 */
async function* answer(
  head: string,
  pages: AsyncIterable<ListedRow[]>,
  gone: AsyncIterable<string[]> | undefined,
): AsyncGenerator<string> {
  let count = 0;
  yield `{${head}"results":[`;
  for await (const page of pages) {
    yield (count > 0 ? "," : "") + page.map(listedNote).join(",");
    count += page.length;
  }
  yield "]";
  if (gone !== undefined) {
    yield ',"gone":[';
    let first = true;
    for await (const ids of gone) {
      yield (first ? "" : ",") + ids.map((id) => json(id)).join(",");
      first = false;
    }
    yield "]";
  }
  yield `,"count":${count}}`;
}
