// The sync batch: all of a device's changes in one request, applied in one transaction, with one
// result per operation. Updates are optimistic (expected version); replayed idempotency keys return
// the first result without applying anything again.
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { type Kysely, sql } from "kysely";
import { isoTime } from "../clock.ts";
import type { Database, NoteMembersTable, NotesTable } from "../db/schema.ts";
import { authenticator, chunks, type Services, userOf } from "../http/context.ts";
import { badRequest } from "../http/errors.ts";
import { type Envelope, envelope, envelopeText, MIB, NOTE_CIPHERTEXT_LIMIT, text } from "../http/schemas.ts";
import { sha256Base64Url } from "../security/secrets.ts";
import type { AuthUser } from "../security/tokens.ts";
import { deleteNotes, leaveNotes } from "./notes.ts";

/** Large enough for a reorder of tens of thousands of notes in one request. */
export const BATCH_BODY_LIMIT = 64 * MIB;
const MAX_OPERATIONS = 50_000;

const STATES = ["active", "archived", "trashed", "deleted"] as const;
type NoteState = (typeof STATES)[number];

interface UpsertOperation {
  idempotency_key: string;
  type: "upsert_note";
  note_id?: string;
  payload: {
    id?: string;
    tenant?: string;
    encrypted_payload: Envelope;
    payload_hash?: string;
    client_updated_at?: string;
    expected_version?: number;
  };
}

interface StateOperation {
  idempotency_key: string;
  type: "change_state";
  note_id: string;
  payload: { state: NoteState };
}

type Operation = UpsertOperation | StateOperation;

export interface SyncResult {
  idempotency_key: string;
  type: Operation["type"];
  status: "ok" | "conflict";
  note_id?: string;
  version?: number;
  state?: NoteState;
  updated_at?: string;
  detail?: string;
}

const idempotencyKey = text(256, 1);
const noteId = text(64, 1);

const batchSchema = {
  type: "object",
  required: ["operations"],
  properties: {
    operations: {
      type: "array",
      maxItems: MAX_OPERATIONS,
      items: {
        type: "object",
        discriminator: { propertyName: "type" },
        required: ["type"],
        oneOf: [
          {
            properties: {
              type: { const: "upsert_note" },
              idempotency_key: idempotencyKey,
              note_id: noteId,
              payload: {
                type: "object",
                required: ["encrypted_payload"],
                properties: {
                  id: noteId,
                  tenant: text(64),
                  encrypted_payload: envelope(NOTE_CIPHERTEXT_LIMIT),
                  payload_hash: text(128),
                  client_updated_at: text(64),
                  expected_version: { type: "integer", minimum: 1 },
                },
              },
            },
            required: ["type", "idempotency_key", "payload"],
          },
          {
            properties: {
              type: { const: "change_state" },
              idempotency_key: idempotencyKey,
              note_id: noteId,
              payload: {
                type: "object",
                required: ["state"],
                properties: { state: { type: "string", enum: STATES } },
              },
            },
            required: ["type", "idempotency_key", "note_id", "payload"],
          },
        ],
      },
    },
  },
} as const;

/** Checks what the schema cannot say; a bad operation refuses the whole batch before anything is applied. */
function checkOperations(operations: readonly Operation[]): void {
  operations.forEach((op, i) => {
    if (op.type !== "upsert_note") return;
    if (op.note_id !== undefined && op.payload.id !== undefined && op.note_id !== op.payload.id) {
      throw badRequest(`operations/${i}: note_id and payload.id name different notes.`);
    }
    const target = op.note_id ?? op.payload.id;
    if (target !== undefined && op.payload.expected_version === undefined) {
      throw badRequest(`operations/${i}/payload: expected_version is required to update a note.`);
    }
  });
}

interface KnownNote {
  version: number;
  role: NoteMembersTable["role"];
}

class Batch {
  readonly newNotes: NotesTable[] = [];
  readonly newMembers: NoteMembersTable[] = [];
  private readonly known = new Map<string, KnownNote>();

  constructor(
    private readonly trx: Kysely<Database>,
    private readonly user: AuthUser,
    private readonly now: number,
  ) {}

  async load(ids: readonly string[]): Promise<void> {
    for (const part of chunks(ids)) {
      const rows = await this.trx
        .selectFrom("notes as n")
        .innerJoin("note_members as m", (join) =>
          join.onRef("m.note_id", "=", "n.id").on("m.user_id", "=", this.user.id),
        )
        .select(["n.id", "n.version", "m.role"])
        .where("n.id", "in", part)
        .execute();
      for (const row of rows) this.known.set(row.id, { version: row.version, role: row.role });
    }
  }

  async apply(op: Operation): Promise<SyncResult> {
    return op.type === "upsert_note" ? this.upsert(op) : this.changeState(op);
  }

  private conflict(op: Operation, noteId: string | undefined, detail: string, version?: number): SyncResult {
    const result: SyncResult = { idempotency_key: op.idempotency_key, type: op.type, status: "conflict" };
    if (noteId !== undefined) result.note_id = noteId;
    if (version !== undefined) result.version = version;
    result.detail = detail;
    return result;
  }

  private async upsert(op: UpsertOperation): Promise<SyncResult> {
    const payload = envelopeText(op.payload.encrypted_payload);
    // The digest is the server's own: the one the client sends is not trusted for anything.
    const hash = sha256Base64Url(op.payload.encrypted_payload.ciphertext);
    const clientUpdatedAt = op.payload.client_updated_at ?? null;
    const target = op.note_id ?? op.payload.id;
    if (target === undefined) {
      const id = randomUUID();
      this.newNotes.push({
        id,
        owner_id: this.user.id,
        tenant_id: this.user.tenant,
        encrypted_payload: payload,
        payload_hash: hash,
        version: 1,
        client_updated_at: clientUpdatedAt,
        created_at: this.now,
        updated_at: this.now,
      });
      this.newMembers.push({
        id: randomUUID(),
        user_id: this.user.id,
        note_id: id,
        role: "owner",
        state: "active",
        encrypted_note_key: null,
        grant_signature: null,
        created_at: this.now,
      });
      return this.ok(op, id, 1);
    }
    const note = this.known.get(target);
    if (note === undefined) return this.conflict(op, target, "Note not found.");
    if (note.role === "viewer") return this.conflict(op, target, "Read-only access: viewers cannot change this note.");
    const expected = op.payload.expected_version ?? 0;
    if (expected !== note.version) {
      return this.conflict(op, target, "Version conflict: the note was changed elsewhere.", note.version);
    }
    const updated = await this.trx
      .updateTable("notes")
      .set({
        encrypted_payload: payload,
        payload_hash: hash,
        version: expected + 1,
        client_updated_at: clientUpdatedAt,
        updated_at: this.now,
      })
      .where("id", "=", target)
      .where("version", "=", expected)
      .executeTakeFirst();
    // Another person's batch may have won the row since it was read.
    if (Number(updated.numUpdatedRows) === 0)
      return this.conflict(op, target, "Version conflict: the note was changed elsewhere.");
    note.version = expected + 1;
    return this.ok(op, target, note.version);
  }

  private ok(op: UpsertOperation, noteId: string, version: number): SyncResult {
    return {
      idempotency_key: op.idempotency_key,
      type: op.type,
      status: "ok",
      note_id: noteId,
      version,
      updated_at: isoTime(this.now),
    };
  }

  // The state is the caller's own view of the note and leaves the version alone. "deleted" by the
  // owner deletes the note for everyone; by anyone else it removes only their own access.
  private async changeState(op: StateOperation): Promise<SyncResult> {
    const note = this.known.get(op.note_id);
    if (note === undefined) return this.conflict(op, op.note_id, "Note not found.");
    const state = op.payload.state;
    if (state === "deleted") {
      if (note.role === "owner") await deleteNotes(this.trx, [op.note_id]);
      else await leaveNotes(this.trx, this.user.id, [op.note_id]);
      this.known.delete(op.note_id);
    } else {
      await this.trx
        .updateTable("note_members")
        .set({ state })
        .where("user_id", "=", this.user.id)
        .where("note_id", "=", op.note_id)
        .execute();
    }
    return { idempotency_key: op.idempotency_key, type: op.type, status: "ok", note_id: op.note_id, state };
  }
}

export function syncRoutes(app: FastifyInstance, services: Services): void {
  const { db, kind, clock } = services;

  app.post<{ Body: { operations: Operation[] } }>(
    "/api/v1/notes/sync/batch",
    { preHandler: authenticator(services.tokens), bodyLimit: BATCH_BODY_LIMIT, schema: { body: batchSchema } },
    async (request) => {
      const me = userOf(request);
      const operations = request.body.operations;
      checkOperations(operations);
      const now = clock.now();
      const results = await db.transaction().execute(async (trx) => {
        // One batch per user at a time, so replays and versions are decided in order across instances.
        if (kind === "postgres") await sql`select pg_advisory_xact_lock(hashtextextended(${me.id}, 0))`.execute(trx);
        const keys = [...new Set(operations.map((op) => op.idempotency_key))];
        const earlier = new Map<string, SyncResult>();
        for (const part of chunks(keys)) {
          const rows = await trx
            .selectFrom("idempotency")
            .select(["key", "result"])
            .where("user_id", "=", me.id)
            .where("key", "in", part)
            .execute();
          for (const row of rows) earlier.set(row.key, JSON.parse(row.result) as SyncResult);
        }
        const batch = new Batch(trx, me, now);
        const targets = operations
          .filter((op) => !earlier.has(op.idempotency_key))
          .map((op) => (op.type === "upsert_note" ? (op.note_id ?? op.payload.id) : op.note_id))
          .filter((id): id is string => id !== undefined);
        await batch.load([...new Set(targets)]);

        const out: SyncResult[] = [];
        const records: Database["idempotency"][] = [];
        for (const op of operations) {
          const replay = earlier.get(op.idempotency_key);
          if (replay !== undefined) {
            out.push(replay);
            continue;
          }
          const result = await batch.apply(op);
          earlier.set(op.idempotency_key, result);
          records.push({ user_id: me.id, key: op.idempotency_key, result: JSON.stringify(result), created_at: now });
          out.push(result);
        }
        for (const part of chunks(batch.newNotes, 400)) await trx.insertInto("notes").values(part).execute();
        for (const part of chunks(batch.newMembers, 400)) await trx.insertInto("note_members").values(part).execute();
        for (const part of chunks(records, 400)) await trx.insertInto("idempotency").values(part).execute();
        return out;
      });
      return { results };
    },
  );
}
