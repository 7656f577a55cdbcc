// The caller's note list and the trash. Each person has their own state of a shared note
// (archive, trash); the sealed payload and its version are the note's.
import { Readable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { type Kysely, sql } from "kysely";
import { isoTime } from "../clock.ts";
import type { Database } from "../db/schema.ts";
import { authenticator, chunks, type Services, userOf } from "../http/context.ts";
import { HttpError } from "../http/errors.ts";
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

/** The note's own columns every listed note carries, whoever is asking; its payload is its current version's ("cv"). */
const listedNoteColumns = [
  "n.id",
  "n.tenant_id",
  "n.owner_id",
  "cv.encrypted_payload",
  "n.payload_hash",
  "n.version",
  "n.client_updated_at",
  "n.created_at",
  "n.updated_at",
  "n.history_entries",
] as const;

const PAGE = 500;
/** Bytes of sealed payloads read from the database at once while a list is written. */
const READ_BYTES = 8 * 1024 * 1024;

/** Where a cut list answer goes on: the counter it was read at, and the last note it gave. */
interface PagePosition {
  /** The user's counter when the first page was read; every page answers the same cursor. */
  head: number;
  /** 0: own notes, 1: notes shared with the user, 2: changes since a cursor. */
  phase: 0 | 1 | 2;
  /** The last note given (by id), or the last change record given (seq and note id). */
  after: string;
  seq: number;
}

const PAGE_REFUSED = "This page token is not valid for this list; fetch the list again from its first page.";

function pageToken(position: PagePosition): string {
  return Buffer.from(json([position.head, position.phase, position.seq, position.after])).toString("base64url");
}

function pagePosition(text: string, counter: number): PagePosition {
  try {
    const value: unknown = JSON.parse(Buffer.from(text, "base64url").toString("utf8"));
    if (Array.isArray(value) && value.length === 4) {
      const [head, phase, seq, after] = value as unknown[];
      if (
        Number.isSafeInteger(head) &&
        (head as number) >= 0 &&
        (head as number) <= counter &&
        (phase === 0 || phase === 1 || phase === 2) &&
        Number.isSafeInteger(seq) &&
        typeof after === "string" &&
        after.length <= 64
      ) {
        return { head: head as number, phase, seq: seq as number, after };
      }
    }
  } catch {
    // Falls through to the refusal.
  }
  throw new HttpError(400, "invalid_page_token", PAGE_REFUSED);
}

/** Rows of `rows` (in order) whose payloads together stay within READ_BYTES; always at least one. */
function withinReadBytes<T extends { payload_size: number | string }>(rows: readonly T[]): T[] {
  let bytes = 0;
  const taken: T[] = [];
  for (const row of rows) {
    bytes += Number(row.payload_size);
    if (taken.length > 0 && bytes > READ_BYTES) break;
    taken.push(row);
  }
  return taken;
}

export interface ListLimits {
  /** Bytes of notes one answer of the list gives at most (beyond one note); the rest follows by `next`. */
  pageBytes: number;
  /** Notes one answer gives at most. */
  pageRows: number;
}

export const DEFAULT_LIST_LIMITS: ListLimits = { pageBytes: 16 * 1024 * 1024, pageRows: 10_000 };

export function noteRoutes(app: FastifyInstance, services: Services, limits: ListLimits = DEFAULT_LIST_LIMITS): void {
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
      .innerJoin("note_versions as cv", (join) =>
        join.onRef("cv.note_id", "=", "n.id").on("cv.entry", "=", sql<number>`n.history_entries + 1`),
      )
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
      .innerJoin("note_versions as cv", (join) =>
        join.onRef("cv.note_id", "=", "n.id").on("cv.entry", "=", sql<number>`n.history_entries + 1`),
      )
      .select([...listedNoteColumns, "g.role", "g.state", "g.encrypted_note_key", sql<number>`1`.as("is_shared")])
      .where("g.user_id", "=", userId);

  /** The full rows of `ids` the user sees, in the order of `ids`. */
  async function rowsOf(userId: string, ids: readonly string[]): Promise<ListedRow[]> {
    if (ids.length === 0) return [];
    const owned = await ownedQuery(userId).where("n.id", "in", ids).execute();
    const granted = await grantedQuery(userId).where("n.id", "in", ids).execute();
    const byId = new Map([...owned, ...granted].map((r) => [r.id, r]));
    return ids.flatMap((id) => byId.get(id) ?? []);
  }

  /**
   * Every note of the user from `from` on (owned first, then shared with them, each by id). Sizes
   * are read first, so one read of the database holds at most READ_BYTES of payloads.
   */
  async function* fullList(userId: string, from: PagePosition): AsyncGenerator<[ListedRow, PagePosition]> {
    const sizesOf = [
      (after: string) =>
        db
          .selectFrom("notes as n")
          .select(["n.id", "n.payload_size"])
          .where("n.owner_id", "=", userId)
          .where("n.id", ">", after)
          .orderBy("n.id")
          .limit(PAGE)
          .execute(),
      (after: string) =>
        db
          .selectFrom("note_grants as g")
          .innerJoin("notes as n", "n.id", "g.note_id")
          .select(["n.id", "n.payload_size"])
          .where("g.user_id", "=", userId)
          .where("n.id", ">", after)
          .orderBy("n.id")
          .limit(PAGE)
          .execute(),
    ] as const;
    for (const phase of [0, 1] as const) {
      if (phase < from.phase) continue;
      let after = phase === from.phase ? from.after : "";
      for (;;) {
        const sizes = await sizesOf[phase](after);
        const taken = withinReadBytes(sizes);
        for (const row of await rowsOf(
          userId,
          taken.map((r) => r.id),
        )) {
          yield [row, { head: from.head, phase, after: row.id, seq: 0 }];
        }
        const last = taken.at(-1);
        if (last === undefined || (taken.length === sizes.length && sizes.length < PAGE)) break;
        after = last.id;
      }
    }
  }

  /** The user's change records after a position (live notes or tombstones), a page at a time, by counter. */
  async function* changeRecords(
    userId: string,
    from: { seq: number; note: string },
    gone: 0 | 1,
  ): AsyncGenerator<{ note_id: string; seq: number; payload_size: number }[]> {
    let after = from;
    for (;;) {
      const rows = await db
        .selectFrom("note_changes as c")
        .leftJoin("notes as n", "n.id", "c.note_id")
        .select(["c.note_id", "c.seq", sql<number>`coalesce(n.payload_size, 0)`.as("payload_size")])
        .where("c.user_id", "=", userId)
        .where("c.gone", "=", gone)
        // The range on seq alone lets the (user_id, seq) index answer; the rest only breaks ties.
        .where("c.seq", ">=", after.seq)
        .where((eb) => eb.or([eb("c.seq", ">", after.seq), eb("c.note_id", ">", after.note)]))
        .orderBy("c.seq")
        .orderBy("c.note_id")
        .limit(PAGE)
        .execute();
      if (rows.length > 0) yield rows.map((r) => ({ ...r, seq: Number(r.seq) }));
      const last = rows.at(-1);
      if (rows.length < PAGE || last === undefined) break;
      after = { seq: Number(last.seq), note: last.note_id };
    }
  }

  /** The notes changed for the user after a position, in the order of their change records. */
  async function* changedSince(userId: string, from: PagePosition): AsyncGenerator<[ListedRow, PagePosition]> {
    for await (const records of changeRecords(userId, { seq: from.seq, note: from.after }, 0)) {
      for (let i = 0; i < records.length; ) {
        const taken = withinReadBytes(records.slice(i));
        i += taken.length;
        const seqOf = new Map(taken.map((r) => [r.note_id, r.seq]));
        for (const row of await rowsOf(
          userId,
          taken.map((r) => r.note_id),
        )) {
          yield [row, { head: from.head, phase: 2, after: row.id, seq: seqOf.get(row.id) ?? from.seq }];
        }
      }
    }
  }

  /** Ids of the notes gone for the user after `since` (every tombstone for -1), a page at a time, by counter. */
  async function* goneSince(userId: string, since: number): AsyncGenerator<string[]> {
    for await (const records of changeRecords(userId, { seq: since, note: "\uffff" }, 1)) {
      yield records.map((r) => r.note_id);
    }
  }

  app.get<{ Querystring: { cursor?: string; page?: string; rows?: string } }>(
    "/api/v1/notes/",
    {
      onRequest: authenticate,
      schema: {
        querystring: {
          type: "object",
          properties: {
            cursor: { type: "string", maxLength: 64 },
            page: { type: "string", maxLength: 256 },
            // Fewer notes on this page than the server would give: a new device shows a first screen early.
            rows: { type: "string", pattern: "^[1-9][0-9]{0,5}$" },
          },
        },
      },
    },
    async (request, reply) => {
      const me = userOf(request);
      const asked = request.query.cursor;
      // Read before any note: a change stored while the answer is written comes again next time.
      const counter = await counterOf(db, me.id);
      const page = request.query.page;
      const start: PagePosition =
        page === undefined ? { head: counter.seq, phase: 0, after: "", seq: 0 } : pagePosition(page, counter.seq);
      let head = "";
      let since: number | undefined;
      if (asked !== undefined) {
        const epoch = await epochOf();
        if (asked !== "") since = cursorSeq(asked, epoch, counter);
        head = `"cursor":${json(cursorText(epoch, start.head))},"full":${since === undefined},`;
      }
      if (since !== undefined && page === undefined) {
        start.phase = 2;
        start.seq = since;
        start.after = "\uffff";
      }
      if ((since === undefined) !== start.phase < 2) throw new HttpError(400, "invalid_page_token", PAGE_REFUSED);
      const rows = since === undefined ? fullList(me.id, start) : changedSince(me.id, start);
      const gone = asked === undefined ? undefined : () => goneSince(me.id, since ?? -1);
      const asks = request.query.rows;
      const pageLimits = asks === undefined ? limits : { ...limits, pageRows: Math.min(limits.pageRows, Number(asks)) };
      // A list ends on its own well within the time to stop, so a stop lets it finish.
      reply.raw.once("close", services.lifecycle.openStream());
      return reply
        .type("application/json; charset=utf-8")
        .send(Readable.from(answer(head, rows, gone, pageLimits), { objectMode: false }));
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
 * The list answer as it is written: `head` (the cursor, when asked for) and then the notes one by
 * one, so a large vault is never held whole in memory. An answer stops once it holds a page's bytes
 * or rows and names the page that goes on in "next"; "gone" (the notes the user has lost) comes
 * with the last page.
 */
async function* answer(
  head: string,
  rows: AsyncIterable<[ListedRow, PagePosition]>,
  gone: (() => AsyncIterable<string[]>) | undefined,
  limits: ListLimits,
): AsyncGenerator<string> {
  let count = 0;
  let bytes = 0;
  let given: PagePosition | undefined;
  let next: string | undefined;
  yield `{${head}"results":[`;
  for await (const [row, position] of rows) {
    if (given !== undefined && (bytes >= limits.pageBytes || count >= limits.pageRows)) {
      next = pageToken(given);
      break;
    }
    const text = listedNote(row);
    yield (count > 0 ? "," : "") + text;
    count += 1;
    bytes += text.length;
    given = position;
  }
  yield "]";
  if (next === undefined && gone !== undefined) {
    yield ',"gone":[';
    let first = true;
    for await (const ids of gone()) {
      yield (first ? "" : ",") + ids.map((id) => json(id)).join(",");
      first = false;
    }
    yield "]";
  }
  yield `${next === undefined ? "" : `,"next":${json(next)}`},"count":${count}}`;
}
