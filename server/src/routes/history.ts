// Note history. Every accepted payload, sealed as it was uploaded, is written once into
// note_versions: the note's current text is the entry after its last history entry, and an upsert
// raises the count, so the text it replaces becomes history where it lies. A device may also file
// a version of its own (its side of a merge that kept both texts). History is counted against the note owner's quota. A sweep keeps at
// least the last 50 entries of each note and every entry of the last 30 days; when the quota
// asks for room, the oldest entries go first: any of the owner's for the owner's own writes, only
// those of the notes written for anyone else's.
import type { FastifyInstance } from "fastify";
import { type Kysely, sql } from "kysely";
import { isoTime } from "../clock.ts";
import type { Database } from "../db/schema.ts";
import { authenticator, chunks, type Services, userOf } from "../http/context.ts";
import { Detail, forbidden, notFound } from "../http/errors.ts";
import { type Envelope, envelope, envelopeText, MIB, NOTE_CIPHERTEXT_LIMIT, text } from "../http/schemas.ts";
import { accessToNote } from "./access.ts";
import { ChangeLog, noteChangedForAll } from "./changes.ts";
import { checkQuota, editorLimit, usageOf } from "./storage.ts";

/** Entries of each note kept whatever their age. */
export const HISTORY_KEEP_ENTRIES = 50;
/** Entries younger than this are kept whatever their number. */
export const HISTORY_KEEP_DAYS = 30;
const DAY = 86_400_000;
/** Entries listed per page, newest first. */
const HISTORY_PAGE = 100;

/** Entries of `v` that are history, not the note's current text. */
const isHistory = sql<boolean>`v.entry <= (select n.history_entries from notes n where n.id = v.note_id)`;

/** History bytes of each owner among `noteIds`, for a deletion to give back. */
export async function historyBytesOf(trx: Kysely<Database>, noteIds: readonly string[]): Promise<Map<string, number>> {
  const found = new Map<string, number>();
  for (const ids of chunks(noteIds)) {
    const rows = await trx
      .selectFrom("note_versions as v")
      .select(["v.owner_id", (eb) => eb.fn.sum<number>("v.payload_size").as("bytes")])
      .where("v.note_id", "in", ids)
      .where(isHistory)
      .groupBy("v.owner_id")
      .execute();
    for (const r of rows) found.set(r.owner_id, (found.get(r.owner_id) ?? 0) + Number(r.bytes));
  }
  return found;
}

/** Deletes the history of notes deleted for good, giving the bytes back to their owners. */
export async function deleteHistory(trx: Kysely<Database>, noteIds: readonly string[], log: ChangeLog): Promise<void> {
  for (const [ownerId, bytes] of await historyBytesOf(trx, noteIds)) log.historyBytes(ownerId, -bytes);
  for (const ids of chunks(noteIds)) await trx.deleteFrom("note_versions").where("note_id", "in", ids).execute();
}

/**
 * Drops the owner's oldest history entries until `needed` bytes are free; only entries of
 * `within` when given. Returns the bytes freed (less than `needed` when history runs out).
 */
export async function makeRoom(
  trx: Kysely<Database>,
  ownerId: string,
  needed: number,
  log: ChangeLog,
  within?: readonly string[],
): Promise<number> {
  let freed = 0;
  while (freed < needed) {
    let query = trx
      // Found through the owner's notes (notes_owner, then the versions' key): the table holds
      // every account's rows, and an index of its own would cost every write.
      .selectFrom("notes as n")
      .innerJoin("note_versions as v", "v.note_id", "n.id")
      .select(["v.note_id", "v.entry", "v.payload_size"])
      .where("n.owner_id", "=", ownerId)
      .where("v.owner_id", "=", ownerId)
      .whereRef("v.entry", "<=", "n.history_entries")
      .orderBy("v.saved_at")
      .orderBy("v.entry")
      .limit(200);
    if (within !== undefined) query = query.where("v.note_id", "in", within.length > 0 ? within : [""]);
    const rows = await query.execute();
    if (rows.length === 0) break;
    const dropped: typeof rows = [];
    for (const row of rows) {
      if (freed >= needed) break;
      dropped.push(row);
      freed += Number(row.payload_size);
    }
    for (const part of chunks(dropped, 200)) {
      await trx
        .deleteFrom("note_versions")
        .where((eb) => eb.or(part.map((r) => eb.and([eb("note_id", "=", r.note_id), eb("entry", "=", r.entry)]))))
        .execute();
    }
  }
  log.historyBytes(ownerId, -freed);
  return freed;
}

/** Drops entries beyond the last 50 of their note that are older than 30 days. */
export async function sweepHistory(db: Kysely<Database>, now: number): Promise<void> {
  const before = now - HISTORY_KEEP_DAYS * DAY;
  await db.transaction().execute(async (trx) => {
    const expired = sql<boolean>`v.saved_at < ${before} and v.entry <= (
      select n.history_entries from notes n where n.id = v.note_id) - ${HISTORY_KEEP_ENTRIES}`;
    const owners = await trx
      .selectFrom("note_versions as v")
      .select(["v.owner_id", (eb) => eb.fn.sum<number>("v.payload_size").as("bytes")])
      .where(expired)
      .groupBy("v.owner_id")
      .execute();
    if (owners.length === 0) return;
    await sql`delete from note_versions as v where ${expired}`.execute(trx);
    const log = new ChangeLog();
    for (const o of owners) log.historyBytes(o.owner_id, -Number(o.bytes));
    // Only byte counts change: no note changes, so no counter is raised.
    for (const [ownerId, bytes] of log.growth()) {
      await trx
        .updateTable("user_sync")
        .set({
          bytes_used: sql<number>`bytes_used + ${bytes}`,
          history_bytes: sql<number>`history_bytes + ${bytes}`,
        })
        .where("user_id", "=", ownerId)
        .execute();
    }
  });
}

const entryParams = {
  type: "object",
  required: ["id", "entry"],
  properties: { id: text(64, 1), entry: { type: "string", pattern: "^[1-9][0-9]{0,8}$" } },
} as const;

const listQuery = {
  type: "object",
  properties: { before: { type: "string", pattern: "^[1-9][0-9]{0,8}$" } },
} as const;

const fileBody = {
  type: "object",
  required: ["encrypted_payload", "version"],
  additionalProperties: false,
  properties: {
    encrypted_payload: envelope(NOTE_CIPHERTEXT_LIMIT),
    version: { type: "integer", minimum: 1, maximum: 2_147_483_647 },
  },
} as const;

export const READ_ONLY_HISTORY = "Read-only access: viewers cannot add to this note's history.";

export function historyRoutes(app: FastifyInstance, services: Services): void {
  const { db, kind, clock } = services;
  const authenticate = authenticator(services.tokens);
  const idParams = { type: "object", required: ["id"], properties: { id: text(64, 1) } } as const;

  // Versions newest first: the current one (from the note), then the entries.
  app.get<{ Params: { id: string }; Querystring: { before?: string } }>(
    "/api/v1/notes/:id/history/",
    { onRequest: authenticate, schema: { params: idParams, querystring: listQuery } },
    async (request) => {
      const me = userOf(request);
      const access = await accessToNote(db, me.id, request.params.id);
      if (access === undefined) throw notFound("note_not_found", Detail.noteNotFound);
      const before = request.query.before === undefined ? undefined : Number(request.query.before);
      const note = await db
        .selectFrom("notes as n")
        .leftJoin("users as u", "u.id", "n.saved_by")
        .select(["n.version", "n.updated_at", "n.saved_by", "n.payload_size", "n.history_entries", "u.email"])
        .where("n.id", "=", access.noteId)
        .executeTakeFirstOrThrow();
      let query = db
        .selectFrom("note_versions as v")
        .leftJoin("users as u", "u.id", "v.saved_by")
        .select(["v.entry", "v.version", "v.saved_at", "v.saved_by", "v.payload_size", "v.filed", "u.email"])
        .where("v.note_id", "=", access.noteId)
        .where("v.entry", "<=", Number(note.history_entries))
        .orderBy("v.entry", "desc")
        .limit(HISTORY_PAGE + 1);
      if (before !== undefined) query = query.where("v.entry", "<", before);
      const rows = await query.execute();
      const more = rows.length > HISTORY_PAGE;
      const entries = rows.slice(0, HISTORY_PAGE).map((r) => ({
        entry: r.entry,
        version: r.version,
        saved_at: isoTime(Number(r.saved_at)),
        saved_by: r.saved_by,
        saved_by_email: r.email,
        size: Number(r.payload_size),
        filed: r.filed === 1,
        current: false,
      }));
      const current = {
        entry: null,
        version: note.version,
        saved_at: isoTime(Number(note.updated_at)),
        saved_by: note.saved_by ?? null,
        saved_by_email: note.email,
        size: Number(note.payload_size),
        filed: false,
        current: true,
      };
      const bytes = await db
        .selectFrom("note_versions")
        .select((eb) => eb.fn.sum<number>("payload_size").as("bytes"))
        .where("note_id", "=", access.noteId)
        .where("entry", "<=", Number(note.history_entries))
        .executeTakeFirst();
      return {
        note: access.noteId,
        history_entries: Number(note.history_entries ?? 0),
        history_bytes: Number(bytes?.bytes ?? 0),
        results: before === undefined ? [current, ...entries] : entries,
        next: more ? (entries.at(-1)?.entry ?? null) : null,
      };
    },
  );

  app.get<{ Params: { id: string; entry: string } }>(
    "/api/v1/notes/:id/history/:entry/",
    { onRequest: authenticate, schema: { params: entryParams } },
    async (request, reply) => {
      const me = userOf(request);
      const access = await accessToNote(db, me.id, request.params.id);
      if (access === undefined) throw notFound("note_not_found", Detail.noteNotFound);
      const row = await db
        .selectFrom("note_versions as v")
        .leftJoin("users as u", "u.id", "v.saved_by")
        .select(["v.entry", "v.version", "v.saved_at", "v.saved_by", "v.encrypted_payload", "v.filed", "u.email"])
        .where("v.note_id", "=", access.noteId)
        .where("v.entry", "=", Number(request.params.entry))
        .where(isHistory)
        .executeTakeFirst();
      if (row === undefined) throw notFound("history_version_not_found", "This version is not kept.");
      // The stored envelope is JSON already.
      const head = JSON.stringify({
        note: access.noteId,
        entry: row.entry,
        version: row.version,
        saved_at: isoTime(Number(row.saved_at)),
        saved_by: row.saved_by,
        saved_by_email: row.email,
        filed: row.filed === 1,
      });
      return reply
        .type("application/json; charset=utf-8")
        .send(`${head.slice(0, -1)},"encrypted_payload":${row.encrypted_payload}}`);
    },
  );

  // A version a device files without changing the note: its own text from before a merge.
  app.post<{ Params: { id: string }; Body: { encrypted_payload: Envelope; version: number } }>(
    "/api/v1/notes/:id/history/",
    // A sealed note of the largest size, with room for its envelope.
    { onRequest: authenticate, bodyLimit: 3 * MIB, schema: { params: idParams, body: fileBody } },
    async (request, reply) => {
      const me = userOf(request);
      const now = clock.now();
      const payload = envelopeText(request.body.encrypted_payload);
      const filing = await db.transaction().execute(async (trx) => {
        if (kind === "postgres") {
          await sql`select id from notes where id = ${request.params.id.toLowerCase()} for update`.execute(trx);
        }
        const access = await accessToNote(trx, me.id, request.params.id);
        if (access === undefined) throw notFound("note_not_found", Detail.noteNotFound);
        if (access.role === "viewer") throw forbidden("read_only", READ_ONLY_HISTORY);
        // The same sealed text again is a device repeating a filing whose answer it never got.
        const again = await trx
          .selectFrom("note_versions")
          .select("entry")
          .where("note_id", "=", access.noteId)
          .where("filed", "=", 1)
          .where("saved_by", "=", me.id)
          .where("payload_size", "=", payload.length)
          .where("encrypted_payload", "=", payload)
          .executeTakeFirst();
        if (again !== undefined) return { entry: Number(again.entry), repeated: true };
        const log = new ChangeLog();
        const filed = await trx
          .updateTable("notes")
          .set({ history_entries: sql<number>`history_entries + 1` })
          .where("id", "=", access.noteId)
          .returning("history_entries")
          .executeTakeFirstOrThrow();
        // The filed version takes the current text's place in the numbering; the current text moves one on.
        await trx
          .updateTable("note_versions")
          .set({ entry: Number(filed.history_entries) + 1 })
          .where("note_id", "=", access.noteId)
          .where("entry", "=", Number(filed.history_entries))
          .execute();
        await trx
          .insertInto("note_versions")
          .values({
            note_id: access.noteId,
            entry: Number(filed.history_entries),
            version: request.body.version,
            owner_id: access.ownerId,
            saved_by: me.id,
            encrypted_payload: payload,
            payload_size: payload.length,
            saved_at: now,
            filed: 1,
          })
          .execute();
        log.historyBytes(access.ownerId, payload.length);
        await roomFor(trx, log, me.id, access.ownerId, [access.noteId]);
        await noteChangedForAll(trx, log, [{ id: access.noteId, ownerId: access.ownerId }]);
        await log.write(trx, kind, now, services.changes);
        return { entry: Number(filed.history_entries), repeated: false };
      });
      return reply
        .code(filing.repeated ? 200 : 201)
        .send({ note: request.params.id.toLowerCase(), entry: filing.entry });
    },
  );

  app.get("/api/v1/notes/history/usage/", { onRequest: authenticate }, async (request) => {
    const me = userOf(request);
    const row = await db
      .selectFrom("user_sync")
      .select(["bytes_used", "history_bytes"])
      .where("user_id", "=", me.id)
      .executeTakeFirst();
    return {
      bytes_used: Number(row?.bytes_used ?? 0),
      history_bytes: Number(row?.history_bytes ?? 0),
      quota_bytes: services.storageQuotaBytes,
    };
  });

  /** Makes room in one owner's quota for this transaction's growth, or refuses it. */
  async function roomFor(
    trx: Kysely<Database>,
    log: ChangeLog,
    writer: string,
    ownerId: string,
    written: readonly string[],
  ): Promise<void> {
    const quota = services.storageQuotaBytes;
    await makeHistoryRoom(trx, quota, writer, log.growth(), new Map([[ownerId, written]]), log);
    await checkQuota(trx, quota, writer, log.growth(), () => services.metrics.quotaRefusals.inc());
  }
}

/**
 * Where a write would take an owner past what they may keep (their quota for their own writes,
 * less the owner's reserve for anyone else's), drops history entries, oldest first, to make room:
 * any of the owner's for their own writes, only those of the notes written for anyone else's.
 * The quota check that follows refuses what still does not fit.
 */
export async function makeHistoryRoom(
  trx: Kysely<Database>,
  quota: number,
  writer: string,
  growth: ReadonlyMap<string, number>,
  written: ReadonlyMap<string, readonly string[]>,
  log: ChangeLog,
): Promise<void> {
  for (const [ownerId, bytes] of growth) {
    if (bytes <= 0) continue;
    const own = ownerId === writer;
    const over = (await usageOf(trx, ownerId)).total + bytes - (own ? quota : editorLimit(quota));
    if (over <= 0) continue;
    await makeRoom(trx, ownerId, over, log, own ? undefined : (written.get(ownerId) ?? []));
  }
}
