// Table shapes as Kysely sees them. Times are epoch milliseconds, flags 0/1 and JSON values text,
// so the same rows work on SQLite and PostgreSQL.
import type { Generated } from "kysely";

export interface UsersTable {
  id: string;
  email: string;
  password_hash: string;
  locale: string;
  email_verified: number;
  default_tenant: string;
  /**
   * What `password_hash` is the hash of: the password as typed (accounts of older app versions,
   * until they move over) or the login secret the app derives from it.
   */
  login_form: LoginForm;
  kdf_algorithm: string;
  kdf_params: string;
  password_salt: string;
  encrypted_master_key: string;
  public_encryption_key: string;
  public_signing_key: string;
  public_encryption_key_fingerprint: string;
  public_signing_key_fingerprint: string;
  encrypted_private_encryption_key: string;
  encrypted_private_signing_key: string;
  recovery_wrapper: string | null;
  recovery_updated_at: number | null;
  /** SHA-256 of the recovery key's check value; null for accounts made before there was one. */
  recovery_check: string | null;
  created_at: number;
  last_seen_at: number | null;
  /** Set while the operator has disabled the account: it cannot sign in and has no sessions. */
  disabled_at: number | null;
}

export type LoginForm = "password" | "login_secret";

export interface TenantsTable {
  id: string;
  owner_id: string;
  encrypted_name: string;
  created_at: number;
}

export interface DevicesTable {
  id: string;
  user_id: string;
  encrypted_name: string;
  public_signing_key: string;
  created_at: number;
}

export interface TokensTable {
  hash: string;
  user_id: string;
  /** "spent": a refresh token already traded, kept to recognise it when it comes again. */
  kind: "access" | "refresh" | "spent";
  /** Shared by the tokens of one sign-in and every refresh of it. */
  session_id: string;
  session_started_at: number;
  created_at: number;
  last_used_at: number;
  expires_at: number;
}

export interface EmailCodesTable {
  user_id: string;
  purpose: "verify" | "recovery";
  code_hash: string;
  attempts: number;
  created_at: number;
  expires_at: number;
}

/** A registration waiting for its mailed code; the account is made from it once the code comes back. */
export interface PendingRegistrationsTable {
  email: string;
  /** The id the account will have, and the subject of the code. */
  id: string;
  /** The account's columns, the workspace and device names (JSON, as sent, with the credential's hash). */
  registration: string;
  code_hash: string;
  attempts: number;
  /** The client's address block (/24, /64) and the rate-limit slot the registration holds there. */
  client_block: string;
  slot_key: string;
  slot_window: number;
  created_at: number;
  expires_at: number;
}

export interface RateLimitsTable {
  key: string;
  window_start: number;
  count: number;
  expires_at: number;
}

export type NoteState = "active" | "archived" | "trashed";

/** A note with its owner's own view of it: their state and their sealed copy of the note key. */
export interface NotesTable {
  id: string;
  owner_id: string;
  tenant_id: string;
  payload_hash: string;
  version: number;
  client_updated_at: string | null;
  owner_state: NoteState;
  owner_note_key: string | null;
  owner_grant_signature: string | null;
  created_at: number;
  updated_at: number;
  /** Length of the current payload, counted against the owner's quota. */
  payload_size: number;
  /** Who stored the current payload; null where the server never knew. */
  saved_by: string | null;
  /** History entries made so far (the last entry's number); the current payload is the next entry. */
  history_entries: number;
}

/**
 * A version of a note, sealed as uploaded. Entries up to the note's history_entries are its
 * history, counted against the owner's quota as such; the next one is its current text.
 */
export interface NoteVersionsTable {
  note_id: string;
  entry: number;
  version: number;
  owner_id: string;
  saved_by: string | null;
  encrypted_payload: string;
  payload_size: number;
  saved_at: number;
  filed: number;
}

/** Access of someone other than the owner, from an accepted invitation, with their own state. */
export interface NoteGrantsTable {
  id: string;
  note_id: string;
  user_id: string;
  role: "editor" | "viewer";
  state: NoteState;
  encrypted_note_key: string;
  grant_signature: string;
  created_at: number;
}

export interface InvitationsTable {
  id: string;
  note_id: string | null;
  inviter_id: string;
  recipient_id: string;
  recipient_text: string;
  role: "editor" | "viewer";
  encrypted_note_key: string | null;
  invitation_signature: string;
  status: "pending" | "accepted" | "declined" | "revoked";
  created_at: number;
  decided_at: number | null;
}

export interface IdempotencyTable {
  user_id: string;
  key: string;
  result: string;
  created_at: number;
}

export interface OutboxTable {
  id: Generated<number>;
  to_address: string;
  subject: string;
  text: string;
  created_at: number;
}

/**
 * Per user: the change counter (every stored change that user can see raises it, in the same
 * transaction), the lowest cursor still answered, and the bytes of sealed notes they own.
 */
export interface UserSyncTable {
  user_id: string;
  seq: number;
  floor: number;
  /** Every stored byte counted against the quota, history included. */
  bytes_used: number;
  /** The part of `bytes_used` that is note history. */
  history_bytes: Generated<number>;
  /** Bytes of the user's replay records (idempotency keys and results), until they expire. */
  replay_bytes: Generated<number>;
}

/** The latest change of a note as one user sees it; `gone` = 1 is a tombstone. */
export interface NoteChangesTable {
  user_id: string;
  note_id: string;
  seq: number;
  gone: number;
  changed_at: number;
}

/** One sealed record per account and kind (remembered contact keys, reminders), with its write counter. */
export interface AccountRecordsTable {
  user_id: string;
  kind: string;
  counter: number;
  encrypted_record: string;
  updated_at: number;
}

export interface ServerSettingsTable {
  name: string;
  value: string;
}

export interface Database {
  users: UsersTable;
  tenants: TenantsTable;
  devices: DevicesTable;
  tokens: TokensTable;
  email_codes: EmailCodesTable;
  pending_registrations: PendingRegistrationsTable;
  rate_limits: RateLimitsTable;
  notes: NotesTable;
  note_grants: NoteGrantsTable;
  invitations: InvitationsTable;
  idempotency: IdempotencyTable;
  outbox: OutboxTable;
  server_settings: ServerSettingsTable;
  user_sync: UserSyncTable;
  note_changes: NoteChangesTable;
  note_versions: NoteVersionsTable;
  account_records: AccountRecordsTable;
}
