// The change feed: every stored change a user can see (a note written, its state, its sharing, its
// deletion or the end of their access) raises that user's counter in the same transaction and
// records the note under the new value. A list asked with a cursor answers what was recorded after
// it; a deletion stays recorded as a tombstone.
//
// The counter row is locked by its increment until the transaction ends, so on PostgreSQL two
// instances hand out values in commit order: once a reader sees value N, every change up to N is
// visible to its next statement.
import { type Kysely, sql } from "kysely";
import type { DialectKind } from "../db/migrations.ts";
import type { Database } from "../db/schema.ts";
import { chunks } from "../http/context.ts";
import { HttpError } from "../http/errors.ts";
import type { ChangeHub } from "./change_stream.ts";

export interface NoteChange {
  userId: string;
  noteId: string;
  /** The note is gone for this user: deleted, or their access ended. */
  gone: boolean;
}

/** Changes of a transaction, collected and written once at its end. */
export class ChangeLog {
  private readonly _changes = new Map<string, NoteChange>();
  private readonly _bytes = new Map<string, number>();
  private readonly _historyBytes = new Map<string, number>();

  note(userId: string, noteId: string, gone = false): void {
    this._changes.set(`${userId}\u0000${noteId}`, { userId, noteId, gone });
  }

  /** The owner's stored bytes grow (or shrink) by `delta`. */
  bytes(ownerId: string, delta: number): void {
    if (delta !== 0) this._bytes.set(ownerId, (this._bytes.get(ownerId) ?? 0) + delta);
  }

  /** The owner's note history grows (or shrinks) by `delta`; counted in their stored bytes too. */
  historyBytes(ownerId: string, delta: number): void {
    if (delta === 0) return;
    this.bytes(ownerId, delta);
    this._historyBytes.set(ownerId, (this._historyBytes.get(ownerId) ?? 0) + delta);
  }

  get empty(): boolean {
    return this._changes.size === 0 && this._bytes.size === 0;
  }

  /** Growth of each owner's stored bytes in this transaction. */
  growth(): ReadonlyMap<string, number> {
    return this._bytes;
  }

  /** Raises the counters (in user order, so concurrent transactions never wait on each other in a circle) and records the notes. */
  async write(trx: Kysely<Database>, kind: DialectKind, now: number, hub?: ChangeHub): Promise<void> {
    const users = [...new Set([...[...this._changes.values()].map((c) => c.userId), ...this._bytes.keys()])].sort();
    const seqOf = new Map<string, number>();
    for (const userId of users) {
      const raise = [...this._changes.values()].some((c) => c.userId === userId) ? 1 : 0;
      const delta = this._bytes.get(userId) ?? 0;
      const history = this._historyBytes.get(userId) ?? 0;
      const row = await trx
        .insertInto("user_sync")
        .values({
          user_id: userId,
          seq: raise,
          floor: 0,
          bytes_used: Math.max(delta, 0),
          history_bytes: Math.max(history, 0),
        })
        .onConflict((oc) =>
          oc.column("user_id").doUpdateSet({
            seq: sql<number>`user_sync.seq + ${raise}`,
            bytes_used: sql<number>`user_sync.bytes_used + ${delta}`,
            ...(history === 0 ? {} : { history_bytes: sql<number>`user_sync.history_bytes + ${history}` }),
          }),
        )
        .returning("seq")
        .executeTakeFirstOrThrow();
      seqOf.set(userId, Number(row.seq));
    }
    const rows = [...this._changes.values()].map((c) => [c.userId, c.noteId, seqOf.get(c.userId) ?? 0, c.gone ? 1 : 0]);
    const per = kind === "postgres" ? 500 : 100;
    for (const part of chunks(rows, per)) {
      const values = sql.join(part.map(([u, n, s, g]) => sql`(${u}, ${n}, ${s}, ${g}, ${now})`));
      await sql`
        insert into note_changes (user_id, note_id, seq, gone, changed_at) values ${values}
        on conflict (user_id, note_id) do update
        set seq = excluded.seq, gone = excluded.gone, changed_at = excluded.changed_at`.execute(trx);
    }
    const raised = new Map([...seqOf].filter(([userId]) => rows.some(([u]) => u === userId)));
    if (raised.size > 0) await hub?.raised(trx, raised);
    this._changes.clear();
    this._bytes.clear();
    this._historyBytes.clear();
  }
}

/** The people other than the owner who see each of `noteIds`. */
export async function granteesOf(db: Kysely<Database>, noteIds: readonly string[]): Promise<Map<string, string[]>> {
  const found = new Map<string, string[]>();
  for (const ids of chunks(noteIds)) {
    const rows = await db
      .selectFrom("note_grants")
      .select(["note_id", "user_id"])
      .where("note_id", "in", ids)
      .execute();
    for (const row of rows) found.set(row.note_id, [...(found.get(row.note_id) ?? []), row.user_id]);
  }
  return found;
}

/** Records a change of each note for its owner and everyone it is shared with. */
export async function noteChangedForAll(
  db: Kysely<Database>,
  log: ChangeLog,
  notes: readonly { id: string; ownerId: string }[],
  gone = false,
): Promise<void> {
  const grantees = await granteesOf(
    db,
    notes.map((n) => n.id),
  );
  for (const n of notes) {
    log.note(n.ownerId, n.id, gone);
    for (const userId of grantees.get(n.id) ?? []) log.note(userId, n.id, gone);
  }
}

// Cursors: "<epoch>.<counter>", the epoch naming the database.

export const CURSOR_REFUSED =
  "This change cursor is unknown or too old; fetch the full list (without a cursor) and use the cursor it returns.";

export function cursorText(epoch: string, seq: number): string {
  return `${epoch}.${seq}`;
}

export interface UserCounter {
  seq: number;
  floor: number;
}

export async function counterOf(db: Kysely<Database>, userId: string): Promise<UserCounter> {
  const row = await db
    .selectFrom("user_sync")
    .select(["seq", "floor"])
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return { seq: Number(row?.seq ?? 0), floor: Number(row?.floor ?? 0) };
}

/** The counter value a cursor stands for; 410 when it is not one of ours, or older than the tombstones kept. */
export function cursorSeq(text: string, epoch: string, counter: UserCounter): number {
  const match = /^([0-9a-f]{32})\.(\d{1,15})$/.exec(text);
  const seq = match === null ? Number.NaN : Number(match[2]);
  if (match === null || match[1] !== epoch || seq > counter.seq || seq < counter.floor) {
    throw new HttpError(410, "cursor_expired", CURSOR_REFUSED);
  }
  return seq;
}

export async function changeEpoch(db: Kysely<Database>): Promise<string> {
  const row = await db
    .selectFrom("server_settings")
    .select("value")
    .where("name", "=", "change_epoch")
    .executeTakeFirst();
  if (row === undefined) throw new Error("the database has no change epoch; its migrations did not run");
  return row.value;
}

/** How long a tombstone is kept; a cursor older than the oldest one dropped is refused. */
export const TOMBSTONE_DAYS = 400;

/** Drops tombstones older than `before` and raises each user's floor past them. */
export async function sweepTombstones(db: Kysely<Database>, before: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await sql`
      update user_sync set floor = (
        select max(c.seq) from note_changes c
        where c.user_id = user_sync.user_id and c.gone = 1 and c.changed_at < ${before})
      where exists (
        select 1 from note_changes c
        where c.user_id = user_sync.user_id and c.gone = 1 and c.changed_at < ${before} and c.seq > user_sync.floor)`.execute(
      trx,
    );
    await trx.deleteFrom("note_changes").where("gone", "=", 1).where("changed_at", "<", before).execute();
  });
}
