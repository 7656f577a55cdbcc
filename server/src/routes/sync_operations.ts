// What a sync batch may hold: its operations as the schema and the checks after it accept them,
// and the fingerprints that tell a replayed operation from a key used again for another change.

import { type ErrorCode, invalidField } from "../http/errors.ts";
import { base64Url, type Envelope, envelope, MIB, NOTE_CIPHERTEXT_LIMIT, text } from "../http/schemas.ts";
import { sha256Base64Url } from "../security/secrets.ts";

/** What one batch may hold. */
export interface BatchLimits {
  readonly bodyBytes: number;
  readonly operations: number;
}

/** Large enough for a reorder of tens of thousands of notes in one request. */
export const DEFAULT_BATCH_LIMITS: BatchLimits = { bodyBytes: 64 * MIB, operations: 50_000 };

const STATES = ["active", "archived", "trashed", "deleted"] as const;
type NoteState = (typeof STATES)[number];

export interface UpsertOperation {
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

export interface StateOperation {
  idempotency_key: string;
  type: "change_state";
  note_id: string;
  /** `expected_version` (optional, "deleted" only): delete only the version the device has seen. */
  payload: { state: NoteState; expected_version?: number };
}

export type Operation = UpsertOperation | StateOperation;

export interface SyncResult {
  idempotency_key: string;
  type: Operation["type"];
  status: "ok" | "conflict";
  note_id?: string;
  version?: number;
  state?: NoteState;
  code?: ErrorCode;
  detail?: string;
}

/** A result as kept for replays: its key is the row's key. */
export type Stored = Omit<SyncResult, "idempotency_key">;

const idempotencyKey = text(256, 1);
// The note ciphertext is the largest text of all: its length is checked in code, since the schema
// would count it character by character.
const notePayload = {
  ...envelope(NOTE_CIPHERTEXT_LIMIT),
  properties: {
    ...envelope(NOTE_CIPHERTEXT_LIMIT).properties,
    ciphertext: { type: "string", pattern: base64Url(NOTE_CIPHERTEXT_LIMIT).pattern },
  },
} as const;
const noteId = text(64, 1);

export const batchSchema = (maxOperations: number) =>
  ({
    type: "object",
    required: ["operations"],
    properties: {
      operations: {
        type: "array",
        maxItems: maxOperations,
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
                    encrypted_payload: notePayload,
                    payload_hash: base64Url(128),
                    client_updated_at: text(64),
                    expected_version: { type: "integer", minimum: 1, maximum: 2_147_483_647 },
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
                  properties: {
                    state: { type: "string", enum: STATES },
                    expected_version: { type: "integer", minimum: 1, maximum: 2_147_483_647 },
                  },
                },
              },
              required: ["type", "idempotency_key", "note_id", "payload"],
            },
          ],
        },
      },
    },
  }) as const;

/** Checks what the schema cannot say; a bad operation refuses the whole batch before anything is applied. */
export function checkOperations(operations: readonly Operation[]): void {
  operations.forEach((op, i) => {
    if (op.type !== "upsert_note") return;
    const length = op.payload.encrypted_payload.ciphertext.length;
    if (length === 0 || length > NOTE_CIPHERTEXT_LIMIT) {
      throw invalidField(
        `operations/${i}/payload/encrypted_payload/ciphertext`,
        `must be 1 to ${NOTE_CIPHERTEXT_LIMIT} characters long`,
      );
    }
    if (op.note_id !== undefined && op.payload.id !== undefined && op.note_id !== op.payload.id) {
      throw invalidField(`operations/${i}`, "note_id and payload.id name different notes.");
    }
    const target = op.note_id ?? op.payload.id;
    if (target !== undefined && op.payload.expected_version === undefined) {
      throw invalidField(`operations/${i}/payload`, "expected_version is required to update a note.");
    }
  });
}

/** Kept for the clients only; the server decides nothing by it. */
export function payloadHash(op: UpsertOperation): string {
  return op.payload.payload_hash ?? sha256Base64Url(op.payload.encrypted_payload.ciphertext);
}

/**
 * A result as kept for replays, without its key (the row's key), with what the operation asked
 * ("fp"), so the same key sent with another request is not mistaken for a replay.
 */
export function storedResult(result: SyncResult, fp: string): string {
  const { type, status, note_id, version, state, code, detail } = result;
  return JSON.stringify({ type, status, note_id, version, state, code, detail, fp });
}

/**
 * What an operation asks for, as far as a replay must match it: the note and the kind of change
 * (and the state). Not the sealed bytes: a device that sends an update again seals it anew. A
 * create matches whatever it carries: a device that retries one after an edit gets the note it
 * already made.
 */
export function fingerprint(op: Operation): string {
  if (op.type === "change_state") return `s:${op.note_id.toLowerCase()}:${op.payload.state}`;
  const target = op.note_id ?? op.payload.id;
  return target === undefined ? "u:new" : `u:${target.toLowerCase()}`;
}

export interface Earlier {
  result: SyncResult;
  fp?: string;
}

/** A key already used for another note or another kind of change. */
export function keyReused(op: Operation): SyncResult {
  const result: SyncResult = { idempotency_key: op.idempotency_key, type: op.type, status: "conflict" };
  const id = op.type === "upsert_note" ? (op.note_id ?? op.payload.id) : op.note_id;
  if (id !== undefined) result.note_id = id;
  result.code = "idempotency_key_reused";
  result.detail = "This idempotency key was already used for another change.";
  return result;
}
