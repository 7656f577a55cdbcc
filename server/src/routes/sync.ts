// The sync batch: all of a device's changes in one request, with one result per operation, applied
// in transactions of at most CHUNK operations so a huge batch never holds the database (and every
// other user) for long. Updates are optimistic (expected version); replayed idempotency keys return
// the first result without applying anything again, so a batch cut short by a failure is simply
// sent again.
import type { FastifyInstance } from "fastify";
import { type Kysely, sql } from "kysely";
import { insertRows } from "../db/bulk.ts";
import type { DialectKind } from "../db/migrations.ts";
import type { Database, NotesTable, NoteVersionsTable } from "../db/schema.ts";
import { authenticator, chunks, type Services, userOf } from "../http/context.ts";
import type { ErrorCode } from "../http/errors.ts";
import { envelopeText } from "../http/schemas.ts";
import { timeOrderedUuid } from "../security/secrets.ts";
import type { AuthUser } from "../security/tokens.ts";
import { accessTo, type NoteAccess } from "./access.ts";
import { ChangeLog, noteChangedForAll } from "./changes.ts";
import { makeHistoryRoom } from "./history.ts";
import { deleteNotes, withdrawAccess } from "./notes.ts";
import { checkQuota, countReplays } from "./storage.ts";
import {
  type BatchLimits,
  batchSchema,
  checkOperations,
  DEFAULT_BATCH_LIMITS,
  type Earlier,
  fingerprint,
  keyReused,
  type Operation,
  payloadHash,
  type StateOperation,
  type Stored,
  type SyncResult,
  storedResult,
  type UpsertOperation,
} from "./sync_operations.ts";

/** Operations per transaction: each holds the database for a few tens of milliseconds at most. */
const CHUNK = 1000;

const NOTE_COLUMNS = [
  "id",
  "owner_id",
  "tenant_id",
  "payload_hash",
  "version",
  "client_updated_at",
  "owner_state",
  "owner_note_key",
  "owner_grant_signature",
  "created_at",
  "updated_at",
  "payload_size",
  "saved_by",
  "history_entries",
] as const;

const VERSION_COLUMNS = [
  "note_id",
  "entry",
  "version",
  "owner_id",
  "saved_by",
  "encrypted_payload",
  "payload_size",
  "saved_at",
  "filed",
] as const;

interface DeferredUpdate {
  id: string;
  ownerId: string;
  growth: number;
  expected: number;
  payload: string;
  hash: string;
  clientUpdatedAt: string | null;
  /** Bytes of the payload that goes into history. */
  kept: number;
  result: SyncResult;
}

// The texts of an operation's conflict, beside its code.
const CONFLICTS: Partial<Record<ErrorCode, string>> = {
  note_not_found: "Note not found.",
  read_only: "Read-only access: viewers cannot change this note.",
  version_conflict: "Version conflict: the note was changed elsewhere.",
};

class Batch {
  readonly newNotes: NotesTable[] = [];
  /** The payloads this batch stored, by note and entry: each is written once, as a version. */
  private readonly versions = new Map<string, NoteVersionsTable>();
  readonly log = new ChangeLog();
  /** Notes whose payload changed: everyone who sees them gets a change. */
  private readonly written: { id: string; ownerId: string }[] = [];
  private known = new Map<string, NoteAccess>();
  private readonly deferred: DeferredUpdate[] = [];
  /** Notes named by exactly one operation: their updates can be written together. */
  private readonly single = new Set<string>();

  constructor(
    private readonly trx: Kysely<Database>,
    private readonly kind: DialectKind,
    private readonly user: AuthUser,
    private readonly now: number,
    private readonly keepHistory: boolean,
  ) {}

  async load(targets: readonly string[]): Promise<void> {
    this.known = await accessTo(this.trx, this.user.id, targets);
    const counts = new Map<string, number>();
    for (const id of targets) counts.set(id.toLowerCase(), (counts.get(id.toLowerCase()) ?? 0) + 1);
    for (const [id, count] of counts) if (count === 1) this.single.add(id);
  }

  /** New notes are only collected (and written together at the end), so they need no await. */
  apply(op: Operation): SyncResult | Promise<SyncResult> {
    if (op.type === "change_state") return this.changeState(op);
    const target = op.note_id ?? op.payload.id;
    return target === undefined ? this.create(op) : this.update(op, target);
  }

  private conflict(op: Operation, noteId: string | undefined, code: ErrorCode, version?: number): SyncResult {
    const result: SyncResult = { idempotency_key: op.idempotency_key, type: op.type, status: "conflict" };
    if (noteId !== undefined) result.note_id = noteId;
    if (version !== undefined) result.version = version;
    result.code = code;
    result.detail = CONFLICTS[code];
    return result;
  }

  private create(op: UpsertOperation): SyncResult {
    const id = timeOrderedUuid(this.now);
    const payload = envelopeText(op.payload.encrypted_payload);
    this.log.note(this.user.id, id);
    this.log.bytes(this.user.id, payload.length);
    this.newNotes.push({
      id,
      owner_id: this.user.id,
      tenant_id: this.user.tenant,
      payload_hash: payloadHash(op),
      version: 1,
      client_updated_at: op.payload.client_updated_at ?? null,
      owner_state: "active",
      owner_note_key: null,
      owner_grant_signature: null,
      created_at: this.now,
      updated_at: this.now,
      payload_size: payload.length,
      saved_by: this.user.id,
      history_entries: 0,
    });
    this.stored(id, 0, 1, payload);
    return this.ok(op, id, 1);
  }

  private async update(op: UpsertOperation, target: string): Promise<SyncResult> {
    const note = this.known.get(target.toLowerCase());
    if (note === undefined) return this.conflict(op, target, "note_not_found");
    if (note.role === "viewer") return this.conflict(op, target, "read_only");
    const expected = op.payload.expected_version ?? 0;
    if (expected !== note.version) {
      return this.conflict(op, target, "version_conflict", note.version);
    }
    // PostgreSQL: one statement for many notes instead of a round trip each (a reorder of
    // thousands of notes must answer well within the app's 5-second limit).
    const payload = envelopeText(op.payload.encrypted_payload);
    // The payload replaced stays as history, so the owner's bytes grow by the whole new payload.
    const growth = payload.length - note.payloadSize;
    const kept = this.keepHistory ? note.payloadSize : 0;
    if (this.kind === "postgres" && this.single.has(note.noteId)) {
      const result = this.ok(op, note.noteId, expected + 1);
      this.deferred.push({
        id: note.noteId,
        ownerId: note.ownerId,
        growth,
        expected,
        payload,
        hash: payloadHash(op),
        clientUpdatedAt: op.payload.client_updated_at ?? null,
        kept,
        result,
      });
      note.version = expected + 1;
      note.payloadSize = payload.length;
      return result;
    }
    // Raising the count turns the current payload into history; the new one is the entry after it.
    const step = this.keepHistory ? 1 : 0;
    const query = this.trx
      .updateTable("notes")
      .set({
        payload_size: payload.length,
        payload_hash: payloadHash(op),
        version: expected + 1,
        client_updated_at: op.payload.client_updated_at ?? null,
        updated_at: this.now,
        saved_by: this.user.id,
        history_entries: sql<number>`history_entries + ${step}`,
      })
      .where("id", "=", note.noteId)
      .where("version", "=", expected);
    let entries: number | undefined;
    if (this.kind === "postgres") {
      // A device filing a version may have raised the count since it was read.
      const row = await query.returning("history_entries").executeTakeFirst();
      entries = row === undefined ? undefined : Number(row.history_entries);
    } else {
      // One connection runs the whole transaction: the count read is the count.
      const updated = await query.executeTakeFirst();
      entries = Number(updated.numUpdatedRows) === 0 ? undefined : note.historyEntries + step;
    }
    // Another person's batch may have won the row since it was read.
    if (entries === undefined) return this.conflict(op, target, "version_conflict");
    note.version = expected + 1;
    note.payloadSize = payload.length;
    note.historyEntries = entries;
    this.stored(note.noteId, entries, note.version, payload, note.ownerId);
    this.wrote(note.noteId, note.ownerId, growth, kept);
    return this.ok(op, note.noteId, note.version);
  }

  /** The note's current payload, as the entry after its `entries` history entries. */
  private stored(id: string, entries: number, version: number, payload: string, ownerId = this.user.id): void {
    // Without history, a second update of the note in the batch replaces the first's row.
    this.versions.set(`${id}:${entries + 1}`, {
      note_id: id,
      entry: entries + 1,
      version,
      owner_id: ownerId,
      saved_by: this.user.id,
      encrypted_payload: payload,
      payload_size: payload.length,
      saved_at: this.now,
      filed: 0,
    });
  }

  /** Writes the payloads stored; call after the new notes are in. */
  async writeVersions(): Promise<void> {
    const rows = [...this.versions.values()];
    // Without history the current row of an updated note is written over.
    await insertRows(
      this.trx,
      this.kind,
      "note_versions",
      VERSION_COLUMNS,
      rows,
      this.keepHistory ? undefined : ["note_id", "entry"],
    );
  }

  private wrote(id: string, ownerId: string, growth: number, kept: number): void {
    this.written.push({ id, ownerId });
    this.log.bytes(ownerId, growth);
    this.log.historyBytes(ownerId, kept);
  }

  /** The notes this batch wrote, by owner, for the quota to make room among. */
  writtenByOwner(): Map<string, string[]> {
    const byOwner = new Map<string, string[]>();
    for (const { id, ownerId } of this.written) byOwner.set(ownerId, [...(byOwner.get(ownerId) ?? []), id]);
    return byOwner;
  }

  /** Writes the collected updates; one that lost its row to someone else's batch becomes a conflict. */
  async flushUpdates(): Promise<void> {
    for (const part of chunks(this.deferred, 500)) {
      const rows = part.map(
        (u) =>
          sql`(${u.id}::text, ${u.expected}::integer, ${u.payload.length}::integer, ${u.hash}::text, ${u.clientUpdatedAt}::text)`,
      );
      const written = await sql<{ id: string; history_entries: number }>`
        update notes as n
        set payload_size = v.size, payload_hash = v.hash, version = v.expected + 1,
            client_updated_at = v.client_updated_at, updated_at = ${this.now},
            saved_by = ${this.user.id}, history_entries = n.history_entries + ${this.keepHistory ? 1 : 0}
        from (values ${sql.join(rows)}) as v (id, expected, size, hash, client_updated_at)
        where n.id = v.id and n.version = v.expected
        returning n.id, n.history_entries`.execute(this.trx);
      const done = new Map(written.rows.map((r) => [r.id, Number(r.history_entries)]));
      for (const u of part) {
        const entries = done.get(u.id);
        if (entries !== undefined) {
          this.stored(u.id, entries, u.expected + 1, u.payload, u.ownerId);
          this.wrote(u.id, u.ownerId, u.growth, u.kept);
          continue;
        }
        u.result.status = "conflict";
        delete u.result.version;
        u.result.code = "version_conflict";
        u.result.detail = CONFLICTS.version_conflict;
      }
    }
  }

  /** Records the changes of everything written; call once, after `flushUpdates`. */
  async recordChanges(): Promise<void> {
    await noteChangedForAll(this.trx, this.log, this.written);
  }

  private ok(op: UpsertOperation, noteId: string, version: number): SyncResult {
    return {
      idempotency_key: op.idempotency_key,
      type: op.type,
      status: "ok",
      note_id: noteId,
      version,
    };
  }

  // The state is the caller's own view of the note and leaves the version alone. "deleted" by the
  // owner deletes the note for everyone; by anyone else it removes only their own access.
  private async changeState(op: StateOperation): Promise<SyncResult> {
    const note = this.known.get(op.note_id.toLowerCase());
    if (note === undefined) return this.conflict(op, op.note_id, "note_not_found");
    const state = op.payload.state;
    const own = note.role === "owner";
    if (state === "deleted") {
      // Text the device never saw is not deleted for good: it hears of it as a conflict first.
      const expected = op.payload.expected_version;
      if (own && expected !== undefined && expected !== note.version) {
        return this.conflict(op, note.noteId, "version_conflict", note.version);
      }
      if (own) await deleteNotes(this.trx, [note.noteId], this.log);
      else await withdrawAccess(this.trx, this.user.id, [note.noteId], this.log);
      this.known.delete(note.noteId);
      for (let i = this.written.length - 1; i >= 0; i--)
        if (this.written[i]?.id === note.noteId) this.written.splice(i, 1);
      for (const [key, row] of this.versions) if (row.note_id === note.noteId) this.versions.delete(key);
      return { idempotency_key: op.idempotency_key, type: op.type, status: "ok", note_id: note.noteId, state };
    }
    this.log.note(this.user.id, note.noteId);
    if (own) {
      await this.trx.updateTable("notes").set({ owner_state: state }).where("id", "=", note.noteId).execute();
    } else {
      await this.trx
        .updateTable("note_grants")
        .set({ state })
        .where("note_id", "=", note.noteId)
        .where("user_id", "=", this.user.id)
        .execute();
    }
    return { idempotency_key: op.idempotency_key, type: op.type, status: "ok", note_id: note.noteId, state };
  }
}

export function syncRoutes(app: FastifyInstance, services: Services, limits: BatchLimits = DEFAULT_BATCH_LIMITS): void {
  const { db, kind, clock } = services;

  app.post<{ Body: { operations: Operation[] } }>(
    "/api/v1/notes/sync/batch",
    {
      onRequest: authenticator(services.tokens),
      bodyLimit: limits.bodyBytes,
      schema: { body: batchSchema(limits.operations) },
    },
    async (request) => {
      const me = userOf(request);
      const operations = request.body.operations;
      checkOperations(operations);
      services.metrics.syncBatchOperations.observe(operations.length);
      const results: SyncResult[] = [];
      const earlier = new Map<string, Earlier>();
      for (const [index, part] of chunks(operations, CHUNK).entries()) {
        // Let other requests have the database between two parts of a long batch.
        if (index > 0) await new Promise((resolve) => setImmediate(resolve));
        // Past the deadline to stop, the parts kept so far stay whole; the device sends the batch
        // again and gets their results back by their idempotency keys.
        services.lifecycle.checkpoint();
        results.push(...(await applyPart(me, part, earlier)));
      }
      return { results };
    },
  );

  async function applyPart(
    me: AuthUser,
    operations: readonly Operation[],
    earlier: Map<string, Earlier>,
  ): Promise<SyncResult[]> {
    const now = clock.now();
    return db
      .transaction()
      .execute(async (trx) => {
        // One part per user at a time, so replays and versions are decided in order across instances.
        if (kind === "postgres") await sql`select pg_advisory_xact_lock(hashtextextended(${me.id}, 0))`.execute(trx);
        const keys = [...new Set(operations.map((op) => op.idempotency_key))].filter((k) => !earlier.has(k));
        for (const part of chunks(keys, 2000)) {
          const rows = await trx
            .selectFrom("idempotency")
            .select(["key", "result"])
            .where("user_id", "=", me.id)
            .where("key", "in", part)
            .execute();
          for (const row of rows) {
            const { fp, ...stored } = JSON.parse(row.result) as Stored & { fp?: string };
            earlier.set(row.key, { result: { idempotency_key: row.key, ...stored }, fp });
          }
        }
        const batch = new Batch(trx, kind, me, now, services.keepNoteHistory);
        const targets = operations
          .filter((op) => !earlier.has(op.idempotency_key))
          .map((op) => (op.type === "upsert_note" ? (op.note_id ?? op.payload.id) : op.note_id))
          .filter((id): id is string => id !== undefined);
        await batch.load(targets);

        const out: SyncResult[] = [];
        const fresh: { result: SyncResult; fp: string }[] = [];
        for (const op of operations) {
          const replay = earlier.get(op.idempotency_key);
          if (replay !== undefined) {
            const fp = fingerprint(op);
            out.push(replay.fp === undefined || replay.fp === fp ? replay.result : keyReused(op));
            continue;
          }
          const applied = batch.apply(op);
          const result = applied instanceof Promise ? await applied : applied;
          const fp = fingerprint(op);
          earlier.set(op.idempotency_key, { result, fp });
          fresh.push({ result, fp });
          out.push(result);
        }
        await batch.flushUpdates();
        await batch.recordChanges();
        const records = fresh.map(({ result, fp }) => ({
          user_id: me.id,
          key: result.idempotency_key,
          result: storedResult(result, fp),
          created_at: now,
        }));
        // The replay records are the writer's own bytes, like the notes they write.
        const replayBytes = records.reduce((sum, r) => sum + r.key.length + r.result.length, 0);
        const withReplays = () => {
          const growth = new Map(batch.log.growth());
          growth.set(me.id, (growth.get(me.id) ?? 0) + replayBytes);
          return growth;
        };
        // Old versions of the notes give room first; what is still too much is refused.
        await makeHistoryRoom(trx, services.storageQuotaBytes, me.id, withReplays(), batch.writtenByOwner(), batch.log);
        const growth = withReplays();
        await checkQuota(trx, services.storageQuotaBytes, me.id, growth, () => services.metrics.quotaRefusals.inc());
        await insertRows(trx, kind, "notes", NOTE_COLUMNS, batch.newNotes);
        await batch.writeVersions();
        await batch.log.write(trx, kind, now, services.changes);
        await insertRows(trx, kind, "idempotency", ["user_id", "key", "result", "created_at"], records);
        await countReplays(trx, me.id, replayBytes);
        return out;
      })
      .catch((error: unknown) => {
        // Nothing of this part was kept: its results must not be replayed from memory either.
        for (const op of operations) earlier.delete(op.idempotency_key);
        throw error;
      });
  }
}
