// The sync status, the upload pass's request and the pull's checks, apart from the controller that
// runs them in order.
// Each function gets the state it reads or updates as arguments; the controller owns that state.

import {
  ApiException,
  noteStateOperation,
  noteUpsertOperation,
  stateIdempotencyKey,
  upsertIdempotencyKey,
} from "../../../shared/api/api_client.ts";
import type { RemoteEncryptedNote } from "../../../shared/api/wire_records.ts";
import { syncResultsFromAnswer } from "../../../shared/api/wire_records.ts";
import { sealedTextLength } from "../../../shared/crypto/crypto_service.ts";
import { errorText, StateError } from "../../../shared/errors.ts";
import { type JsonObject, MAX_SEALED_PAYLOAD_CHARS, type PlainNote } from "../../../shared/models/note.ts";
import type { AppSession } from "../../../shared/models/session.ts";
import { Timestamp } from "../../../shared/models/timestamp.ts";
import { NoteListIndex } from "./note_list_index.ts";
import type { NotesApi, NotesCrypto } from "./notes_services.ts";
import type { RemoteNoteOpener } from "./remote_opening.ts";
import {
  type OperationAnswer,
  payloadText,
  type UploadAction,
  type UploadEntry,
  uploadActionFor,
} from "./upload_results.ts";

export enum SyncStatus {
  saved = "saved",
  saving = "saving",
  syncing = "syncing",
  offline = "offline",
  conflict = "conflict",
  /** The server refused the upload: the owner's storage is full. */
  overQuota = "overQuota",
  /** A note is larger than the server keeps: it stays on this device, the others were sent. */
  noteTooLarge = "noteTooLarge",
}

/** The result of one upload pass. */
enum _SyncOutcome {
  success = "success",
  skipped = "skipped",
  offline = "offline",
  conflict = "conflict",
}

export { _SyncOutcome as SyncOutcome };

export const sharedImportFailedPrefix = "Shared note import failed: ";

/** Unanswered upserts remembered per note; more only happen offline, where nothing arrives. */
const MAX_UNANSWERED_UPSERTS = 8;

/**
 * Payload hashes of upserts sent without an answer (the server may have taken them): localId →
 * hashes, newest last.
 */
export type UnansweredUpserts = Map<string, string[]>;

export function isConflict(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode === 409;
}

/** Whether the server refused a write because the storage it would count against is full. */
export function isOverQuota(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode === 413 && error.code !== "body_too_large";
}

/** The server refused the request's body as larger than it takes. */
export function isBodyTooLarge(error: unknown): boolean {
  return error instanceof ApiException && error.statusCode === 413 && error.code === "body_too_large";
}

/** How much one upload request carries at most. */
export interface UploadBatchLimits {
  readonly notes: number;
  /** Estimated bytes of the request's sealed payloads. */
  readonly bytes: number;
}

/**
 * Well inside what the server takes in one request (50,000 operations, 64 MiB) and small enough to
 * be answered within the client's time limit.
 */
export const UPLOAD_BATCH: UploadBatchLimits = { notes: 1000, bytes: 4 * 1024 * 1024 };

/** What an upsert of a note adds to a request: its sealed text in base64url, and the operation around it. */
function uploadBytes(note: PlainNote): number {
  return Math.ceil((payloadText(note).length * 4) / 3) + 400;
}

/**
 * Whether the note's sealed content would be longer than the server keeps. The server refuses a
 * whole request for one such note, so it is never sent: it would hold back every note after it.
 */
export function tooLargeToSync(note: PlainNote): boolean {
  if (uploadActionFor(note).kind !== "upsert") return false;
  // JSON writes a UTF-16 unit as six bytes at most: a plain note is mostly decided without writing it out.
  if (note.richTextDelta === undefined && sealedTextLength(6 * plainChars(note)) <= MAX_SEALED_PAYLOAD_CHARS) {
    return false;
  }
  let known = tooLarge.get(note);
  if (known === undefined) {
    const text = payloadText(note);
    known =
      sealedTextLength(text.length * 3) > MAX_SEALED_PAYLOAD_CHARS &&
      sealedTextLength(utf8.encode(text).length) > MAX_SEALED_PAYLOAD_CHARS;
    tooLarge.set(note, known);
  }
  return known;
}

/** Decided once per note version: every pass and every pull asks again for the notes still waiting. */
const tooLarge = new WeakMap<PlainNote, boolean>();

/** The note's texts and about what the payload's other fields add. */
function plainChars(note: PlainNote): number {
  let chars = note.title.length + note.body.length + 1024;
  for (const item of note.checklist) chars += item.id.length + item.text.length + 64;
  for (const label of note.labels) chars += label.length + 4;
  return chars;
}

const utf8 = new TextEncoder();

/** A change of the note waits on this device because it is too large to sync. */
export function waitsTooLarge(note: PlainNote): boolean {
  return note.dirty && !note.conflicted && tooLargeToSync(note);
}

/** What a finished pass says of `list`: a conflict first, then a note that cannot go up, else saved. */
export function settledStatus(list: readonly PlainNote[]): SyncStatus {
  const index = NoteListIndex.of(list);
  if (index.conflicted > 0) return SyncStatus.conflict;
  if (index.unsent > 0 && list.some(waitsTooLarge)) return SyncStatus.noteTooLarge;
  return SyncStatus.saved;
}

/** The first request's notes within `limits` (always at least one), and the rest. */
export function uploadBatch(
  notes: readonly PlainNote[],
  limits: UploadBatchLimits,
): [batch: PlainNote[], rest: PlainNote[]] {
  let bytes = 0;
  let end = 0;
  while (end < notes.length && end < limits.notes) {
    bytes += uploadBytes(notes[end] as PlainNote);
    if (end > 0 && bytes > limits.bytes) break;
    end++;
  }
  return [notes.slice(0, end), notes.slice(end)];
}

/** What a failed request means for the sync state: a conflict, full storage, or no server. */
export function failedStatus(error: unknown): SyncStatus {
  if (isConflict(error)) return SyncStatus.conflict;
  return isOverQuota(error) ? SyncStatus.overQuota : SyncStatus.offline;
}

export interface UploadContext {
  readonly session: AppSession;
  /** Read when the request goes out, because the client is replaced when the server URL changes. */
  readonly apiClient: () => NotesApi;
  readonly crypto: NotesCrypto;
  readonly opener: RemoteNoteOpener;
  /** State changes the server has not confirmed yet: localId → state. */
  readonly pendingStates: ReadonlyMap<string, string>;
  readonly unansweredUpserts: UnansweredUpserts;
  readonly now: Timestamp;
  /** For notes never uploaded: the edit time their create's key carries (that of its first attempt). */
  readonly createKeys?: ReadonlyMap<string, { readonly micros: number }>;
}

/** Seals and sends the operations for `notes` in one request; `statesOnly` sends just their states. */
export async function uploadEntries(
  context: UploadContext,
  notes: readonly PlainNote[],
  statesOnly = false,
): Promise<UploadEntry[]> {
  const { session, crypto, opener, unansweredUpserts, now } = context;
  const plans = notes.map((note) => {
    const action: UploadAction =
      statesOnly && note.remoteId !== undefined
        ? { kind: "state", state: note.state }
        : uploadActionFor(note, context.pendingStates.get(note.localId));
    return { note, action, sentPayload: payloadText(note) };
  });
  // Sealing runs side by side; the operations keep the order of the notes.
  const sealed = await Promise.all(
    plans.map(async ({ note, action, sentPayload }) => {
      if (action.kind !== "upsert") return undefined;
      const key = note.noteKey !== undefined ? opener.keyBytes(note.noteKey) : session.masterKey;
      const envelope = await crypto.encryptString(sentPayload, key);
      return { envelope, hash: await crypto.sha256Text(envelope.ciphertext) };
    }),
  );
  const operations: JsonObject[] = [];
  const indexes = plans.map(({ note, action }, i) => {
    let upsert: number | undefined;
    let state: number | undefined;
    const seal = sealed[i];
    if (seal !== undefined) {
      upsert = operations.length;
      operations.push(
        noteUpsertOperation(
          seal.envelope,
          note.remoteId !== undefined ? note.version : undefined,
          upsertIdempotencyKey(note.localId, createKeyTime(context, note)),
          seal.hash,
          note.remoteId,
          session.defaultTenant,
          note.updatedAt,
        ),
      );
    }
    const newState = action.kind === "forget" ? undefined : action.state;
    if (newState !== undefined && note.remoteId !== undefined) {
      state = operations.length;
      const seen = newState === "deleted" ? note.version : undefined;
      operations.push(
        noteStateOperation(stateIdempotencyKey(note.localId, newState, now), note.remoteId, newState, seen),
      );
    }
    return { upsert, state };
  });
  // Until an answer says otherwise, each upsert may have reached the server.
  plans.forEach(({ note }, i) => {
    const hash = sealed[i]?.hash;
    if (hash === undefined) return;
    const hashes = [...(unansweredUpserts.get(note.localId) ?? []), hash];
    unansweredUpserts.set(note.localId, hashes.slice(-MAX_UNANSWERED_UPSERTS));
  });
  const results: OperationAnswer[] =
    operations.length === 0
      ? []
      : syncResultsFromAnswer(await context.apiClient().syncBatch(session.accessToken, operations));
  return plans.map((plan, i) => {
    const { upsert, state } = indexes[i] ?? {};
    const upsertResult = upsert === undefined ? undefined : results[upsert];
    const hash = sealed[i]?.hash;
    if (upsertResult !== undefined && hash !== undefined) {
      upsertAnswered(unansweredUpserts, plan.note.localId, hash, upsertResult);
    }
    return {
      ...plan,
      upsertResult,
      stateResult: state === undefined ? undefined : results[state],
    };
  });
}

function createKeyTime(context: UploadContext, note: PlainNote): Timestamp {
  const micros = note.remoteId === undefined ? context.createKeys?.get(note.localId)?.micros : undefined;
  return micros === undefined ? note.updatedAt : Timestamp.fromMicros(micros, true);
}

function upsertAnswered(unanswered: UnansweredUpserts, localId: string, hash: string, answer: OperationAnswer): void {
  // Taken: the server's copy is now this upload, older unanswered ones are behind it.
  const left = answer.status === "ok" ? [] : (unanswered.get(localId) ?? []).filter((h) => h !== hash);
  if (left.length > 0) unanswered.set(localId, left);
  else unanswered.delete(localId);
}

/** Conflicted notes whose server copy is one of their own unanswered upserts. */
export async function ownUploads(
  crypto: NotesCrypto,
  unanswered: UnansweredUpserts,
  current: readonly PlainNote[],
  remote: readonly RemoteEncryptedNote[],
): Promise<Set<string>> {
  const ids = new Set<string>();
  if (unanswered.size === 0) return ids;
  const byId = new Map(remote.map((r) => [r.id, r]));
  for (const note of current) {
    const hashes = unanswered.get(note.localId);
    const r = note.remoteId === undefined ? undefined : byId.get(note.remoteId);
    if (!note.conflicted || hashes === undefined || r === undefined) continue;
    if (hashes.includes(await crypto.sha256Text(r.encryptedPayload.ciphertext))) ids.add(note.localId);
  }
  return ids;
}

/** After a merge: a note that took the server's copy has nothing of its own left up there. */
export function forgetSettledUploads(
  unanswered: UnansweredUpserts,
  merged: readonly PlainNote[],
  resumed: readonly PlainNote[],
): void {
  if (unanswered.size === 0) return;
  const after = new Map(merged.map((n) => [n.localId, n]));
  for (const id of unanswered.keys()) {
    const note = after.get(id);
    if (note === undefined || !note.dirty || resumed.some((n) => n.localId === id)) unanswered.delete(id);
  }
}

/** Fails when a pull that had to bring `requiredNoteId` did not import it. */
export function checkRequiredImport(requiredNoteId: string, requiredError: unknown, list: readonly PlainNote[]): void {
  if (requiredError !== undefined) {
    throw new StateError(sharedImportFailedPrefix + errorText(requiredError), { cause: requiredError });
  }
  if (!list.some((n) => n.remoteId === requiredNoteId)) {
    throw new StateError(`${sharedImportFailedPrefix}note missing`);
  }
}
