// What an account's stored bytes are made of, and the quota that bounds them. Besides its sealed
// notes an account keeps replay records of its sync batches (30 days), tombstones of notes gone
// from its list, and sealed note keys of the people its notes are shared with: all of them count.
//
// A shared note counts for its owner. An editor's write may not take the owner past the quota
// less a reserve (a tenth of it), so what collaborators add can never leave the owner without
// room for their own notes; the owner sees which notes use the space and may stop sharing them.
import type { FastifyInstance } from "fastify";
import { type Kysely, sql } from "kysely";
import type { Database } from "../db/schema.ts";
import { authenticator, type Services, userOf } from "../http/context.ts";
import { HttpError } from "../http/errors.ts";
import { emptyBody, MIB, noBodyIsEmpty } from "../http/schemas.ts";

/** What one tombstone row costs, as counted (its key columns and index entry). */
export const TOMBSTONE_BYTES = 64;
/** What one grant row costs beyond its sealed note key and signature. */
export const GRANT_BYTES = 128;
/** Records newer than this stay when the owner removes old ones: a retry may still need them. */
const KEEP_RECENT_MS = 10 * 60_000;
/** The largest notes the storage answer names. */
const LARGEST = 20;

export interface Usage {
  notes: number;
  replays: number;
  tombstones: number;
  grants: number;
  total: number;
}

export async function usageOf(db: Kysely<Database>, userId: string): Promise<Usage> {
  const counters = await db
    .selectFrom("user_sync")
    .select(["bytes_used", "replay_bytes"])
    .where("user_id", "=", userId)
    .executeTakeFirst();
  const gone = await db
    .selectFrom("note_changes")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("user_id", "=", userId)
    .where("gone", "=", 1)
    .executeTakeFirst();
  const grants = await db
    .selectFrom("note_grants as g")
    .innerJoin("notes as n", "n.id", "g.note_id")
    .select(
      sql<number>`coalesce(sum(length(g.encrypted_note_key) + length(g.grant_signature) + ${GRANT_BYTES}), 0)`.as("b"),
    )
    .where("n.owner_id", "=", userId)
    .executeTakeFirst();
  const notes = Number(counters?.bytes_used ?? 0);
  const replays = Number(counters?.replay_bytes ?? 0);
  const tombstones = Number(gone?.n ?? 0) * TOMBSTONE_BYTES;
  const grantBytes = Number(grants?.b ?? 0);
  return { notes, replays, tombstones, grants: grantBytes, total: notes + replays + tombstones + grantBytes };
}

/** The bytes a collaborator's writes may take an owner to. */
export function editorLimit(quota: number): number {
  return quota - Math.floor(quota / 10);
}

export function quotaExceeded(quota: number): string {
  const size = quota >= MIB ? `${Math.floor(quota / MIB)} MiB` : `${Math.floor(quota / 1024)} KiB`;
  return `Storage quota exceeded: this account may keep ${size} of sealed notes. Delete notes or empty the trash to make room.`;
}

export const OWNER_QUOTA_REACHED =
  "The owner of this note has no room for it to grow: its change was not saved. Ask the owner to make room, or keep it in a note of your own.";

/**
 * Refuses a write that would take an owner past what they may keep: the whole quota for their own
 * writes, less the reserve for a collaborator's. A write that shrinks what they keep always goes.
 */
export async function checkQuota(
  db: Kysely<Database>,
  quota: number,
  writer: string,
  growth: ReadonlyMap<string, number>,
  onRefused: () => void = () => {},
): Promise<void> {
  for (const [ownerId, bytes] of growth) {
    if (bytes <= 0) continue;
    const own = ownerId === writer;
    const limit = own ? quota : editorLimit(quota);
    // Tombstones and grants are a small share of what an account keeps (each costs a note made
    // and deleted, or an invitation taken); they are counted once the rest nears the limit.
    const counters = await db
      .selectFrom("user_sync")
      .select(["bytes_used", "replay_bytes"])
      .where("user_id", "=", ownerId)
      .executeTakeFirst();
    const known = Number(counters?.bytes_used ?? 0) + Number(counters?.replay_bytes ?? 0);
    if (known + bytes <= limit / 2) continue;
    const used = (await usageOf(db, ownerId)).total;
    if (used + bytes > limit) {
      onRefused();
      throw own
        ? new HttpError(413, "storage_quota_exceeded", quotaExceeded(quota))
        : new HttpError(413, "owner_storage_full", OWNER_QUOTA_REACHED);
    }
  }
}

/** Adds replay records' bytes to their user's count. */
export async function countReplays(db: Kysely<Database>, userId: string, bytes: number): Promise<void> {
  if (bytes === 0) return;
  await db
    .insertInto("user_sync")
    .values({ user_id: userId, seq: 0, floor: 0, bytes_used: 0, replay_bytes: bytes })
    .onConflict((oc) =>
      oc.column("user_id").doUpdateSet({ replay_bytes: sql<number>`user_sync.replay_bytes + ${bytes}` }),
    )
    .execute();
}

/** Takes replay records older than `before` off their users' counts and drops them. */
export async function dropReplays(db: Kysely<Database>, before: number, userId?: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const only = userId === undefined ? sql`` : sql`and i.user_id = ${userId}`;
    await sql`
      update user_sync set replay_bytes = replay_bytes - coalesce(
        (select sum(length(i.key) + length(i.result)) from idempotency i
         where i.user_id = user_sync.user_id and i.created_at < ${before} ${only}), 0)
      where exists (select 1 from idempotency i where i.user_id = user_sync.user_id and i.created_at < ${before} ${only})`.execute(
      trx,
    );
    let remove = trx.deleteFrom("idempotency").where("created_at", "<", before);
    if (userId !== undefined) remove = remove.where("user_id", "=", userId);
    await remove.execute();
  });
}

function usageAnswer(usage: Usage, quota: number) {
  return {
    quota_bytes: quota,
    used_bytes: usage.total,
    notes_bytes: usage.notes,
    replay_bytes: usage.replays,
    tombstone_bytes: usage.tombstones,
    grant_bytes: usage.grants,
    collaborator_limit_bytes: editorLimit(quota),
  };
}

export function storageRoutes(app: FastifyInstance, services: Services): void {
  const { db, clock } = services;
  const authenticate = authenticator(services.tokens);
  const quota = services.storageQuotaBytes;

  // What uses the account's space: the parts, and its largest notes (sealed, so by id: the app names them).
  app.get("/api/v1/users/me/storage", { onRequest: authenticate }, async (request, reply) => {
    const me = userOf(request);
    const largest = await db
      .selectFrom("notes as n")
      .select((eb) => [
        "n.id",
        "n.payload_size",
        eb.exists(eb.selectFrom("note_grants as g").select("g.id").whereRef("g.note_id", "=", "n.id")).as("shared"),
      ])
      .where("n.owner_id", "=", me.id)
      .orderBy("n.payload_size", "desc")
      .orderBy("n.id")
      .limit(LARGEST)
      .execute();
    return reply.header("cache-control", "no-store").send({
      ...usageAnswer(await usageOf(db, me.id), quota),
      largest_notes: largest.map((n) => ({
        id: n.id,
        bytes: Number(n.payload_size),
        shared: n.shared === true || n.shared === 1,
      })),
    });
  });

  // Removes the account's older replay records and tombstones. A device whose cursor is older
  // than a removed tombstone then reads the full list once (its cursor answers 410).
  app.post(
    "/api/v1/users/me/storage/compact",
    { onRequest: authenticate, preValidation: noBodyIsEmpty, schema: { body: emptyBody } },
    async (request) => {
      const me = userOf(request);
      const before = clock.now() - KEEP_RECENT_MS;
      await dropReplays(db, before, me.id);
      await db.transaction().execute(async (trx) => {
        const top = await trx
          .selectFrom("note_changes")
          .select((eb) => eb.fn.max("seq").as("seq"))
          .where("user_id", "=", me.id)
          .where("gone", "=", 1)
          .where("changed_at", "<", before)
          .executeTakeFirst();
        if (top?.seq === null || top?.seq === undefined) return;
        await trx
          .updateTable("user_sync")
          .set({ floor: sql<number>`case when floor > ${Number(top.seq)} then floor else ${Number(top.seq)} end` })
          .where("user_id", "=", me.id)
          .execute();
        await trx
          .deleteFrom("note_changes")
          .where("user_id", "=", me.id)
          .where("gone", "=", 1)
          .where("changed_at", "<", before)
          .execute();
      });
      return usageAnswer(await usageOf(db, me.id), quota);
    },
  );
}
