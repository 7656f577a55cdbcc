// The operations of a sync batch and their idempotency keys.

import type { EncryptedEnvelope } from "../models/encrypted_envelope.ts";
import type { JsonObject } from "../models/json.ts";
import type { Timestamp } from "../models/timestamp.ts";

/** "localId-updatedAtMicros": the same unchanged note always carries the same key. */
export function upsertIdempotencyKey(localId: string, updatedAt: Timestamp): string {
  return `${localId}-${updatedAt.micros}`;
}

/** "localId-state-STATE-nowMicros". */
export function stateIdempotencyKey(localId: string, state: string, now: Timestamp): string {
  return `${localId}-state-${state}-${now.micros}`;
}

/**
 * One note upload. "note_id", "id" and "expected_version" are sent only for a note the server
 * already knows; without them the server creates the note.
 */
export function noteUpsertOperation(
  envelope: EncryptedEnvelope,
  expectedVersion: number | undefined,
  idempotencyKey: string,
  payloadHash: string,
  noteId: string | undefined,
  tenant: string,
  clientUpdatedAt: Timestamp,
): JsonObject {
  const known = noteId !== undefined && noteId !== "";
  const payload: JsonObject = {};
  if (known) payload.id = noteId;
  payload.tenant = tenant;
  payload.encrypted_payload = envelope.toJson();
  payload.payload_hash = payloadHash;
  payload.client_updated_at = clientUpdatedAt.toUtc().toIso();
  if (known && expectedVersion !== undefined) payload.expected_version = expectedVersion;

  const operation: JsonObject = { idempotency_key: idempotencyKey, type: "upsert_note" };
  if (known) operation.note_id = noteId;
  operation.payload = payload;
  return operation;
}

/**
 * One state change. `expectedVersion` (for "deleted") deletes only that version: a note changed
 * elsewhere since is answered as a conflict instead.
 */
export function noteStateOperation(
  idempotencyKey: string,
  noteId: string,
  state: string,
  expectedVersion?: number,
): JsonObject {
  const payload: JsonObject = { state };
  if (expectedVersion !== undefined) payload.expected_version = expectedVersion;
  return { idempotency_key: idempotencyKey, type: "change_state", note_id: noteId, payload };
}
