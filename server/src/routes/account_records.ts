// The account record routes: read and replace one sealed record of the signed-in account. A write
// names the counter it was made from ("expected_counter", 0 for the first) and carries the next
// one; a write from an older copy is refused with 409 and the device merges and tries again. The
// record's growth counts against the account's quota like its notes.
import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { isoTime } from "../clock.ts";
import { authenticator, type Services, userOf } from "../http/context.ts";
import { HttpError, notFound } from "../http/errors.ts";
import { type Envelope, envelope, envelopeText, KIB, MIB } from "../http/schemas.ts";
import { checkQuota } from "./storage.ts";

/** Largest sealed record: thousands of reminders and contact keys. */
export const ACCOUNT_RECORD_LIMIT = 1 * MIB;

/**
 * Shared by both routes. A kind is 1 to 32 characters long and starts with a lower-case letter, so
 * "a_1" passes while "1a" and "A" do not.
 */
const kindParams = {
  type: "object",
  required: ["kind"],
  properties: { kind: { type: "string", pattern: "^[a-z][a-z0-9_]{0,31}$" } },
} as const;

/**
 * The maximum is 2^53 - 1, the largest integer up to which JavaScript numbers stay exact, so
 * comparing counters never suffers from rounding.
 */
const counter = { type: "integer", minimum: 0, maximum: 9_007_199_254_740_991 } as const;

const putBody = {
  type: "object",
  required: ["expected_counter", "counter", "encrypted_record"],
  additionalProperties: false,
  properties: {
    expected_counter: counter,
    counter,
    encrypted_record: envelope(ACCOUNT_RECORD_LIMIT),
  },
} as const;

const getQuery = { type: "object", properties: { after: { type: "string", pattern: "^[0-9]{1,16}$" } } } as const;

export function accountRecordRoutes(app: FastifyInstance, services: Services): void {
  const { db, clock } = services;
  const authenticate = authenticator(services.tokens);

  // With ?after=N an unchanged record (counter N or lower) answers {"changed": false} without its body.
  app.get<{ Params: { kind: string }; Querystring: { after?: string } }>(
    "/api/v1/account/records/:kind/",
    { onRequest: authenticate, schema: { params: kindParams, querystring: getQuery } },
    async (request, reply) => {
      const me = userOf(request);
      const row = await db
        .selectFrom("account_records")
        .select(["counter", "encrypted_record", "updated_at"])
        .where("user_id", "=", me.id)
        .where("kind", "=", request.params.kind)
        .executeTakeFirst();
      if (row === undefined) throw notFound("record_not_found", "This account has no such record yet.");
      // Converted so that the comparison below is numeric even if the driver hands the column back
      // as text.
      const stored = Number(row.counter);
      const after = request.query.after === undefined ? undefined : Number(request.query.after);
      // With after=7, a stored counter of 7 or 5 answers unchanged, while 8 sends the whole
      // record. Without after the record is always sent.
      if (after !== undefined && stored <= after) return { kind: request.params.kind, counter: stored, changed: false };
      const head = JSON.stringify({
        kind: request.params.kind,
        counter: stored,
        changed: true,
        updated_at: isoTime(Number(row.updated_at)),
      });
      // The stored envelope is already JSON text, so it is spliced in unparsed: the slice drops
      // the closing brace of head, and the template adds the last field and a new brace. The type
      // is set by hand because Fastify would send a plain string as text.
      return reply
        .type("application/json; charset=utf-8")
        .send(`${head.slice(0, -1)},"encrypted_record":${row.encrypted_record}}`);
    },
  );

  // The body limit leaves 16 KiB above the record limit for the JSON around the envelope. The
  // handler checks the two counters against each other first, then does the rest in one
  // transaction.
  app.put<{
    Params: { kind: string };
    Body: { expected_counter: number; counter: number; encrypted_record: Envelope };
  }>(
    "/api/v1/account/records/:kind/",
    {
      onRequest: authenticate,
      bodyLimit: ACCOUNT_RECORD_LIMIT + 16 * KIB,
      schema: { params: kindParams, body: putBody },
    },
    async (request) => {
      const me = userOf(request);
      const { expected_counter: expected, counter: next } = request.body;
      // The new counter only has to be higher, not the next integer: 4 to 9 is accepted, 4 to 4 is
      // not. It also means a stored counter is at least 1, which keeps 0 free to mean "no record
      // yet".
      if (next <= expected) {
        throw new HttpError(400, "invalid_field", "counter: must be above expected_counter.", {}, "counter");
      }
      const text = envelopeText(request.body.encrypted_record);
      const now = clock.now();
      // The read, quota check, record write and usage update commit together. Anything thrown
      // inside, a 409 included, rolls all of it back, so the usage count cannot move without the
      // record.
      return db.transaction().execute(async (trx) => {
        const row = await trx
          .selectFrom("account_records")
          .select(["counter", "encrypted_record"])
          .where("user_id", "=", me.id)
          .where("kind", "=", request.params.kind)
          .executeTakeFirst();
        // A missing row counts as 0, so expected_counter 0 creates the record, while 3 is refused
        // with "at counter 0".
        const stored = row === undefined ? 0 : Number(row.counter);
        if (stored !== expected) {
          throw new HttpError(409, "record_counter_conflict", `The record is at counter ${stored}.`);
        }
        // Growth is the change in text length and may be negative: replacing 1200 characters with
        // 900 gives -300. The quota is checked with it before anything is written.
        const growth = text.length - (row?.encrypted_record.length ?? 0);
        await checkQuota(trx, services.storageQuotaBytes, me.id, new Map([[me.id, growth]]), () =>
          services.metrics.quotaRefusals.inc(),
        );
        if (row === undefined) {
          await trx
            .insertInto("account_records")
            .values({
              user_id: me.id,
              kind: request.params.kind,
              counter: next,
              encrypted_record: text,
              updated_at: now,
            })
            .execute();
        } else {
          // The expected counter is repeated in the WHERE clause because another write may commit
          // between the read above and this update. Then no row matches and the newer record is
          // not overwritten.
          const written = await trx
            .updateTable("account_records")
            .set({ counter: next, encrypted_record: text, updated_at: now })
            .where("user_id", "=", me.id)
            .where("kind", "=", request.params.kind)
            .where("counter", "=", expected)
            .executeTakeFirst();
          // Kysely reports the updated rows as a bigint, which would never be strictly equal to
          // the number 0 without the conversion.
          if (Number(written.numUpdatedRows) === 0) {
            throw new HttpError(409, "record_counter_conflict", "The record was written meanwhile.");
          }
        }
        // A first usage row starts at the growth, clamped so it cannot begin below 0. An existing
        // row gets the signed growth added in SQL, so 5000 with a growth of -300 becomes 4700, and
        // its other columns stay untouched.
        await trx
          .insertInto("user_sync")
          .values({ user_id: me.id, seq: 0, floor: 0, bytes_used: Math.max(growth, 0), history_bytes: 0 })
          .onConflict((oc) =>
            oc.column("user_id").doUpdateSet({ bytes_used: sql<number>`user_sync.bytes_used + ${growth}` }),
          )
          .execute();
        // The device sends this counter as expected_counter in its next write.
        return { kind: request.params.kind, counter: next };
      });
    },
  );
}
