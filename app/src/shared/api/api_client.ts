// The app's only way to the sync server. One method per endpoint; every failure a caller sees is an
// `ApiException` with a message fit to show, apart from programming errors such as a bad URL.
// The client keeps no session: authenticated calls are handed the access token. When the server
// refuses one (it has a lifetime), the client asks `renewAccessToken` for a new one and tries the
// call once more with it.

import { FormatError } from "../errors.ts";
import type { EncryptedEnvelope } from "../models/encrypted_envelope.ts";
import { type JsonObject, parseJson } from "../models/json.ts";
import type { Timestamp } from "../models/timestamp.ts";
import { decodeBodyText } from "./http_body.ts";
import { isJsonObject, optionalInt } from "./json_read.ts";
import { legacyRefusal, type Refusal } from "./legacy_refusals.ts";
import {
  CollaboratorPresence,
  NoteChanges,
  RemoteEncryptedNote,
  ShareContact,
  ShareParticipant,
  StorageUsage,
} from "./wire_records.ts";

/** The status with which the server refuses a change cursor it no longer answers: ask for the full list. */
export const CURSOR_REFUSED_STATUS = 410;

/**
 * What kind of failure an ApiException is: no server configured, no answer (connection failure or
 * time-out), an answer that is not what the API gives, a failure without a usable message, or the
 * server's refusal, whose message is the server's own text.
 */
export type ApiFailureKind =
  "notConfigured" | "unreachable" | "invalidResponse" | "requestFailed" | "refused" | "outdatedServer";

export class ApiException extends Error {
  // Not own fields, so two exceptions of the same message and status still compare equal.
  readonly #kind: ApiFailureKind;
  readonly #refusal: Refusal;

  constructor(
    message: string,
    /** The HTTP status, or 0 when no answer came (no server configured, time-out, connection failure). */
    readonly statusCode: number,
    kind?: ApiFailureKind,
    refusal: Refusal = {},
  ) {
    super(message);
    this.name = "ApiException";
    this.#kind = kind ?? (statusCode === 0 ? "unreachable" : "refused");
    this.#refusal = refusal;
  }

  get kind(): ApiFailureKind {
    return this.#kind;
  }

  /** The server's stable name of its refusal ("invalid_credentials", ...); screens choose their text by it. */
  get code(): string | undefined {
    return this.#refusal.code;
  }

  /** The request field the server blames, if any ("recipient_user"). */
  get field(): string | undefined {
    return this.#refusal.field;
  }

  override toString(): string {
    return `Error: ${this.message}`;
  }
}

/** The parts of a new account's key material that travel in the registration body. */
export interface RegistrationBodyMaterial {
  kdfAlgorithm: string;
  kdfParams: JsonObject;
  passwordSalt: string;
  loginSecret: string;
  publicEncryptionKey: string;
  publicSigningKey: string;
  publicEncryptionKeyFingerprint: string;
  publicSigningKeyFingerprint: string;
  encryptedMasterKey: EncryptedEnvelope;
  encryptedPrivateEncryptionKey: EncryptedEnvelope;
  encryptedPrivateSigningKey: EncryptedEnvelope;
  recoveryWrapper: EncryptedEnvelope;
  recoveryCheck: string;
  deviceNameCiphertext: EncryptedEnvelope;
  defaultTenantNameCiphertext: EncryptedEnvelope;
}

/** The master key sealed for a password, as sent by recovery and password change, with that password's login secret. */
export interface PasswordWrappedMasterKeyFields {
  kdfAlgorithm: string;
  kdfParams: JsonObject;
  passwordSalt: string;
  encryptedMasterKey: EncryptedEnvelope;
  loginSecret: string;
}

/**
 * What proves the current password: its login secret, or, only for an account still signing in
 * the older way (a session from before the login secret), the password as typed.
 */
export type CurrentCredential = { readonly loginSecret: string } | { readonly typedPassword: string };

export type FetchFunction = (input: URL, init: RequestInit) => Promise<Response>;

export interface ApiClientOptions {
  /** The HTTP function; the platform's `fetch` by default. */
  fetch?: FetchFunction;
  /** How long to wait for a whole answer; 5 seconds by default. */
  timeoutMs?: number;
  /**
   * A new access token for the one the server just refused (401), or undefined when there is none;
   * the session's owner trades its refresh token for it.
   */
  renewAccessToken?: (refused: string) => Promise<string | undefined>;
}

export type ShareDecision = "accept" | "decline";

const REQUEST_FAILED = "Request failed. Please try again.";
const INVALID_RESPONSE = "The server returned an invalid response. Please try again.";
const UNREACHABLE = "Server unreachable.";
const OUTDATED = "This sync server must be updated before this app can sign in to it.";

interface OutgoingRequest {
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  path: string;
  headers: Record<string, string>;
  body?: string;
}

interface RawResponse {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

/** How a list is read: a smaller first page, and each page heard as it arrives. */
export interface ListPaging {
  /** At most this many notes on the first page (the server's own bound when smaller). */
  readonly firstRows?: number;
  /** Hears each page's notes while the next one is fetched; the answer waits for it. */
  readonly onPage?: (notes: readonly RemoteEncryptedNote[]) => Promise<void> | void;
}

export class ApiClient {
  private readonly _client: FetchFunction;
  private readonly _renewAccessToken: ((refused: string) => Promise<string | undefined>) | undefined;
  readonly timeoutMs: number;

  constructor(
    /** Normalized server URL without a trailing "/"; empty when none is configured. */
    readonly baseUrl: string,
    options: ApiClientOptions = {},
  ) {
    this._client = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? 5000;
    this._renewAccessToken = options.renewAccessToken;
  }

  // Account endpoints.

  /**
   * The account's KDF settings and salt, asked for before anything of the password is sent. A
   * server without this route is too old to take a login secret: that fails with the kind
   * "outdatedServer", and the app then sends nothing of the password at all.
   */
  async preLogin(email: string): Promise<JsonObject> {
    try {
      return await this._post("/api/v1/auth/prelogin", { email });
    } catch (error) {
      if (error instanceof ApiException && (error.statusCode === 404 || error.statusCode === 405)) {
        throw new ApiException(OUTDATED, error.statusCode, "outdatedServer");
      }
      throw error;
    }
  }

  login(email: string, loginSecret: string): Promise<JsonObject> {
    return this._post("/api/v1/auth/login", { email, login_secret: loginSecret });
  }

  register(email: string, locale: string, material: RegistrationBodyMaterial): Promise<JsonObject> {
    return this._post("/api/v1/auth/register", {
      email: email.trim(),
      login_secret: material.loginSecret,
      locale,
      kdf_algorithm: material.kdfAlgorithm,
      kdf_params: material.kdfParams,
      password_salt: material.passwordSalt,
      public_encryption_key: material.publicEncryptionKey,
      public_signing_key: material.publicSigningKey,
      public_encryption_key_fingerprint: material.publicEncryptionKeyFingerprint,
      public_signing_key_fingerprint: material.publicSigningKeyFingerprint,
      encrypted_master_key: material.encryptedMasterKey.toJson(),
      encrypted_private_encryption_key: material.encryptedPrivateEncryptionKey.toJson(),
      encrypted_private_signing_key: material.encryptedPrivateSigningKey.toJson(),
      recovery_wrapper: material.recoveryWrapper.toJson(),
      recovery_check: material.recoveryCheck,
      device_name_ciphertext: material.deviceNameCiphertext.toJson(),
      device_public_signing_key: material.publicSigningKey,
      default_tenant_name_ciphertext: material.defaultTenantNameCiphertext.toJson(),
    });
  }

  /** Sends the mailed code of a registration; the answer opens the account. */
  confirmRegistration(email: string, code: string): Promise<JsonObject> {
    return this._post("/api/v1/auth/register/confirm", { email: email.trim(), code: code.trim() });
  }

  /** Trades the refresh token for a new pair of the same session. */
  refreshSession(refreshToken: string): Promise<JsonObject> {
    return this._post("/api/v1/auth/token/refresh", { refresh_token: refreshToken });
  }

  /** Ends the session of both tokens on the server. */
  async logout(accessToken: string, refreshToken: string): Promise<void> {
    const body: JsonObject = refreshToken === "" ? {} : { refresh_token: refreshToken };
    // Not renewed: a refused token is as signed out as it gets.
    await this._request({
      method: "POST",
      path: "/api/v1/auth/logout",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${accessToken}` },
      body: JSON.stringify(body),
    });
  }

  startPasswordRecovery(email: string): Promise<JsonObject> {
    return this._post("/api/v1/auth/recovery/start", { email: email.trim() });
  }

  completePasswordRecovery(
    code: string,
    email: string,
    wrapped: PasswordWrappedMasterKeyFields,
    recoveryProof: string,
  ): Promise<JsonObject> {
    return this._post("/api/v1/auth/recovery/complete", {
      email: email.trim(),
      code: code.trim(),
      login_secret: wrapped.loginSecret,
      recovery_proof: recoveryProof,
      ...wrappedFields(wrapped),
    });
  }

  /** The new password travels only as its login secret, beside the master key sealed for it. */
  changePassword(
    accessToken: string,
    current: CurrentCredential,
    wrapped: PasswordWrappedMasterKeyFields,
  ): Promise<JsonObject> {
    return this._post(
      "/api/v1/auth/password/change",
      { ...currentFields(current), new_login_secret: wrapped.loginSecret, ...wrappedFields(wrapped) },
      accessToken,
    );
  }

  fetchEmailVerificationStatus(accessToken: string): Promise<JsonObject> {
    return this._get("/api/v1/auth/email/verification/status", accessToken);
  }

  resendEmailVerification(accessToken: string): Promise<JsonObject> {
    return this._post("/api/v1/auth/email/verification/resend", {}, accessToken);
  }

  confirmEmailVerification(accessToken: string, code: string): Promise<JsonObject> {
    return this._post("/api/v1/auth/email/verification/confirm", { code }, accessToken);
  }

  fetchRecoveryKeyStatus(accessToken: string): Promise<JsonObject> {
    return this._get("/api/v1/auth/recovery-key", accessToken);
  }

  /** Replaces the recovery wrapper; the server asks for proof of the current password. */
  updateRecoveryKey(
    accessToken: string,
    recoveryWrapper: EncryptedEnvelope,
    recoveryCheck: string,
    current: CurrentCredential,
  ): Promise<JsonObject> {
    return this._patch(
      "/api/v1/auth/recovery-key",
      { recovery_wrapper: recoveryWrapper.toJson(), recovery_check: recoveryCheck, ...currentFields(current) },
      accessToken,
    );
  }

  fetchMe(accessToken: string): Promise<JsonObject> {
    return this._get("/api/v1/users/me", accessToken);
  }

  updatePreferences(accessToken: string, locale: string): Promise<JsonObject> {
    return this._patch("/api/v1/users/me/preferences", { locale }, accessToken);
  }

  fetchPublicKeys(accessToken: string, email: string): Promise<JsonObject> {
    const query = new URLSearchParams({ email: email.trim() }).toString();
    return this._get(`/api/v1/users/public-keys?${query}`, accessToken);
  }

  // Notes, sync, sharing and presence.

  async fetchNotes(accessToken: string): Promise<RemoteEncryptedNote[]> {
    const notes: RemoteEncryptedNote[] = [];
    await this._listPages("/api/v1/notes/", new URLSearchParams(), accessToken, notes);
    return notes;
  }

  /**
   * The note list with a change cursor: without `cursor` the full list, with it only what changed
   * since. A refused cursor fails with status `CURSOR_REFUSED_STATUS`.
   */
  async fetchNoteChanges(accessToken: string, cursor?: string, pages: ListPaging = {}): Promise<NoteChanges> {
    const notes: RemoteEncryptedNote[] = [];
    const query = new URLSearchParams({ cursor: cursor ?? "" });
    if (pages.firstRows !== undefined) query.set("rows", String(pages.firstRows));
    const [first, last] = await this._listPages("/api/v1/notes/", query, accessToken, notes, pages.onPage);
    // Every page answers the first page's cursor; the gone notes come with the last.
    return NoteChanges.fromJson({ ...last, cursor: first.cursor ?? null, full: first.full ?? null }, notes);
  }

  /** Reads a list answer and every page its "next" names after it; the first and the last answer. */
  private async _listPages(
    path: string,
    query: URLSearchParams,
    accessToken: string,
    into: RemoteEncryptedNote[],
    onPage?: (notes: readonly RemoteEncryptedNote[]) => Promise<void> | void,
  ): Promise<[JsonObject, JsonObject]> {
    const url = () => (query.size === 0 ? path : `${path}?${query.toString()}`);
    const first = await this._get(url(), accessToken);
    let answer = first;
    const seen = new Set<string>();
    // The pages heard so far, one after the other; a failure of one fails the list.
    let heard: Promise<void> = Promise.resolve();
    for (;;) {
      const page = listOf(answer, "note list").map(RemoteEncryptedNote.fromJson);
      for (const note of page) into.push(note);
      if (onPage !== undefined) {
        heard = heard.then(() => onPage(page));
        // Awaited below; a page fetch failing first must not leave it unheard.
        heard.catch(() => undefined);
        // The first page is heard before the next is read: reading a large page holds the main thread.
        if (answer === first) await heard;
      }
      const next = answer.next;
      if (typeof next !== "string" || next === "") {
        await heard;
        return [first, answer];
      }
      if (seen.has(next)) throw new ApiException(INVALID_RESPONSE, 200, "invalidResponse");
      seen.add(next);
      query.delete("rows");
      query.set("page", next);
      answer = await this._get(url(), accessToken);
    }
  }

  /**
   * Opens the server's push stream: each new change cursor as it is raised, one per call of the
   * answer, until the server or `signal` ends it. Fails like any request when it cannot open.
   */
  async *changeCursors(accessToken: string, signal: AbortSignal): AsyncGenerator<string> {
    if (this.baseUrl.trim() === "") throw new ApiException("No sync server is configured.", 0, "notConfigured");
    const url = new URL(`${this.baseUrl}/api/v1/notes/changes/stream`);
    let response: Response;
    try {
      response = await this._client(url, { headers: { authorization: `Bearer ${accessToken}` }, signal });
    } catch (error) {
      if (isConnectionFailure(error) || signal.aborted) throw new ApiException(UNREACHABLE, 0);
      throw error;
    }
    const body = response.body;
    if (response.status !== 200 || body === null) {
      // Reads and decodes the refusal as any other answer.
      const bytes = new Uint8Array(await response.arrayBuffer());
      this._decode({ status: response.status >= 400 ? response.status : 502, contentType: null, bytes });
      throw new ApiException(INVALID_RESPONSE, response.status, "invalidResponse");
    }
    const reader = body.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = "";
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        buffer += value;
        let end = buffer.indexOf("\n");
        while (end >= 0) {
          const line = buffer.slice(0, end).trim();
          buffer = buffer.slice(end + 1);
          end = buffer.indexOf("\n");
          if (line === "") continue;
          const parsed: unknown = JSON.parse(line);
          if (isJsonObject(parsed) && typeof parsed.cursor === "string") yield parsed.cursor;
        }
        // Lines are short: a server that sends one without end is not speaking this stream.
        if (buffer.length > 4096) throw new ApiException(INVALID_RESPONSE, response.status, "invalidResponse");
      }
    } catch (error) {
      if (error instanceof ApiException) throw error;
      throw new ApiException(UNREACHABLE, 0);
    } finally {
      reader.cancel().catch(() => undefined);
    }
  }

  syncBatch(accessToken: string, operations: readonly JsonObject[]): Promise<JsonObject> {
    return this._post("/api/v1/notes/sync/batch", { operations }, accessToken);
  }

  /** What uses the account's space on the server. */
  async fetchStorageUsage(accessToken: string): Promise<StorageUsage> {
    return StorageUsage.fromJson(await this._get("/api/v1/users/me/storage", accessToken));
  }

  /** Removes the account's older sync records on the server; what it then uses. */
  async compactStorage(accessToken: string): Promise<StorageUsage> {
    return StorageUsage.fromJson(await this._post("/api/v1/users/me/storage/compact", {}, accessToken));
  }

  /** How many trashed notes the server deleted. */
  async emptyTrash(accessToken: string): Promise<number> {
    const answer = await this._post("/api/v1/notes/trash/empty/", {}, accessToken);
    return optionalInt(answer, "deleted_count", "Empty-trash answer") ?? 0;
  }

  async fetchNoteSharing(accessToken: string, noteId: string): Promise<ShareParticipant[]> {
    const answer = await this._get(`/api/v1/notes/${pathId(noteId)}/sharing/`, accessToken);
    if (answer.results === undefined || answer.results === null) return [];
    return listOf(answer, "sharing list").map(ShareParticipant.fromJson);
  }

  /** A note's history page, newest first (the current version first on the first page). */
  fetchNoteHistory(accessToken: string, noteId: string, before?: number): Promise<JsonObject> {
    const query = before === undefined ? "" : `?${new URLSearchParams({ before: String(before) }).toString()}`;
    return this._get(`/api/v1/notes/${pathId(noteId)}/history/${query}`, accessToken);
  }

  /**
   * The account's sealed record of `kind`: undefined when there is none yet; with `after`, an
   * answer whose "changed" is false when the record is not past that counter.
   */
  async fetchAccountRecord(accessToken: string, kind: string, after?: number): Promise<JsonObject | undefined> {
    const query = after === undefined ? "" : `?${new URLSearchParams({ after: String(after) }).toString()}`;
    try {
      return await this._get(`/api/v1/account/records/${pathId(kind)}/${query}`, accessToken);
    } catch (error) {
      if (error instanceof ApiException && error.statusCode === 404) return undefined;
      throw error;
    }
  }

  /** Replaces the record, written from `expectedCounter`; a 409 means another device wrote first. */
  storeAccountRecord(
    accessToken: string,
    kind: string,
    expectedCounter: number,
    counter: number,
    record: EncryptedEnvelope,
  ): Promise<JsonObject> {
    return this._authorized(
      {
        method: "PUT",
        path: `/api/v1/account/records/${pathId(kind)}/`,
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ expected_counter: expectedCounter, counter, encrypted_record: record.toJson() }),
      },
      accessToken,
    );
  }

  /** What the account's stored notes and their history take, against the quota. */
  fetchHistoryUsage(accessToken: string): Promise<JsonObject> {
    return this._get("/api/v1/notes/history/usage/", accessToken);
  }

  /** One kept version of a note with its sealed payload. */
  fetchNoteVersion(accessToken: string, noteId: string, entry: number): Promise<JsonObject> {
    return this._get(`/api/v1/notes/${pathId(noteId)}/history/${entry}/`, accessToken);
  }

  /** Files `payload` (a version of the note made from `version`) in its history without changing the note. */
  fileNoteVersion(
    accessToken: string,
    noteId: string,
    payload: EncryptedEnvelope,
    version: number,
  ): Promise<JsonObject> {
    return this._authorized(
      {
        method: "POST",
        path: `/api/v1/notes/${pathId(noteId)}/history/`,
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ encrypted_payload: payload.toJson(), version }),
      },
      accessToken,
    );
  }

  async storeOwnerNoteKey(
    accessToken: string,
    encryptedNoteKey: EncryptedEnvelope,
    grantSignature: string,
    noteId: string,
  ): Promise<void> {
    await this._post(
      `/api/v1/notes/${pathId(noteId)}/sharing/key/`,
      { encrypted_note_key: encryptedNoteKey.toJson(), grant_signature: grantSignature },
      accessToken,
    );
  }

  createShareInvitation(
    accessToken: string,
    encryptedNoteKey: EncryptedEnvelope,
    invitationSignature: string,
    noteId: string,
    recipient: string,
    role: string,
  ): Promise<JsonObject> {
    return this._post(
      "/api/v1/notes/invitations/",
      {
        note: noteId,
        recipient_user: recipient.trim(),
        role,
        encrypted_note_key: encryptedNoteKey.toJson(),
        invitation_signature: invitationSignature,
      },
      accessToken,
    );
  }

  fetchShareInvitation(accessToken: string, invitationId: string): Promise<JsonObject> {
    return this._get(`/api/v1/notes/invitations/${pathId(invitationId)}/`, accessToken);
  }

  decideShareInvitation(accessToken: string, decision: ShareDecision, invitationId: string): Promise<JsonObject> {
    return this._post(`/api/v1/notes/invitations/${pathId(invitationId)}/decide/`, { decision }, accessToken);
  }

  async removeShareAccess(accessToken: string, participant: Pick<ShareParticipant, "id" | "type">): Promise<void> {
    const kind = participant.type === "grant" ? "grants" : "invitations";
    await this._delete(`/api/v1/notes/${kind}/${pathId(participant.id)}/`, accessToken);
  }

  async fetchShareContacts(accessToken: string): Promise<ShareContact[]> {
    const answer = await this._get("/api/v1/notes/invitations/contacts/", accessToken);
    return listOf(answer, "contact list").map(ShareContact.fromJson);
  }

  async fetchPresence(accessToken: string): Promise<CollaboratorPresence[]> {
    const answer = await this._get("/api/v1/collaboration/presence/", accessToken);
    return listOf(answer, "presence list").map(CollaboratorPresence.fromJson);
  }

  // Transport.

  private _get(path: string, accessToken: string): Promise<JsonObject> {
    return this._authorized({ method: "GET", path, headers: {} }, accessToken);
  }

  private _post(path: string, body: JsonObject, accessToken?: string): Promise<JsonObject> {
    const outgoing = {
      method: "POST",
      path,
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    } as const;
    return accessToken === undefined ? this._request(outgoing) : this._authorized(outgoing, accessToken);
  }

  private _patch(path: string, body: JsonObject, accessToken: string): Promise<JsonObject> {
    return this._authorized(
      { method: "PATCH", path, headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) },
      accessToken,
    );
  }

  private _delete(path: string, accessToken: string): Promise<JsonObject> {
    return this._authorized({ method: "DELETE", path, headers: {} }, accessToken);
  }

  /** Sends with the access token; a refusal (401) gets one more try with a renewed token. */
  private async _authorized(outgoing: OutgoingRequest, accessToken: string): Promise<JsonObject> {
    const send = (token: string) =>
      this._request({ ...outgoing, headers: { ...outgoing.headers, Authorization: `Bearer ${token}` } });
    try {
      return await send(accessToken);
    } catch (error) {
      if (!(error instanceof ApiException) || error.statusCode !== 401 || this._renewAccessToken === undefined) {
        throw error;
      }
      let renewed: string | undefined;
      try {
        renewed = await this._renewAccessToken(accessToken);
      } catch {
        renewed = undefined;
      }
      if (renewed === undefined || renewed === accessToken) throw error;
      return send(renewed);
    }
  }

  private async _request(outgoing: OutgoingRequest): Promise<JsonObject> {
    if (this.baseUrl.trim() === "") throw new ApiException("No sync server is configured.", 0, "notConfigured");
    // A URL that cannot be parsed is a programming or settings error, not an unreachable server.
    const url = new URL(this.baseUrl + outgoing.path);
    const init: RequestInit = { method: outgoing.method, headers: outgoing.headers };
    if (outgoing.body !== undefined) init.body = outgoing.body;

    const exchange = this._exchange(url, init);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<"timeout">((resolve) => {
      timer = setTimeout(() => resolve("timeout"), this.timeoutMs);
    });
    // The request is not cancelled at the time limit; its late answer or failure is dropped.
    exchange.catch(() => {});
    let outcome: RawResponse | "timeout";
    try {
      outcome = await Promise.race([exchange, deadline]);
    } catch (error) {
      if (isConnectionFailure(error)) throw new ApiException(UNREACHABLE, 0);
      throw error;
    } finally {
      clearTimeout(timer);
    }
    if (outcome === "timeout") throw new ApiException(UNREACHABLE, 0);
    return this._decode(outcome);
  }

  /** Sends the request and reads the whole body, so the time limit covers a stalled body too. */
  private async _exchange(url: URL, init: RequestInit): Promise<RawResponse> {
    const response = await this._client(url, init);
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, contentType: response.headers.get("content-type"), bytes };
  }

  private _decode(response: RawResponse): JsonObject {
    let body: unknown;
    try {
      const text = decodeBodyText(response.bytes, response.contentType);
      body = text === "" ? {} : parseJson(text);
    } catch (error) {
      if (error instanceof FormatError) {
        throw response.status < 400
          ? new ApiException(INVALID_RESPONSE, response.status, "invalidResponse")
          : new ApiException(REQUEST_FAILED, response.status, "requestFailed");
      }
      throw error;
    }
    if (response.status < 400) return isJsonObject(body) ? body : { results: body };
    const message = this._friendlyErrorMessage(body);
    if (message === REQUEST_FAILED) throw new ApiException(message, response.status, "requestFailed");
    throw new ApiException(message, response.status, "refused", refusalOf(body, message));
  }

  /** The most telling text of an error body. */
  private _friendlyErrorMessage(body: unknown): string {
    if (isJsonObject(body)) {
      for (const key of ["detail", "error", "message"]) {
        const value = body[key];
        if (value !== undefined && value !== null) return this._stringifyError(value);
      }
      for (const value of Object.values(body)) {
        const text = this._stringifyError(value);
        if (text !== "") return text;
      }
    }
    return this._stringifyError(body);
  }

  private _stringifyError(value: unknown): string {
    if (typeof value === "string") return value;
    if (Array.isArray(value) && value.length > 0) return this._stringifyError(value[0]);
    if (isJsonObject(value)) {
      const first = Object.values(value)[0];
      if (first !== undefined) return this._stringifyError(first);
    }
    return REQUEST_FAILED;
  }
}

/** A refusal's code and field; a server from before refusal codes sends neither, and its text stands in. */
function refusalOf(body: unknown, message: string): Refusal {
  if (!isJsonObject(body) || typeof body.code !== "string") return legacyRefusal(message);
  return typeof body.field === "string" ? { code: body.code, field: body.field } : { code: body.code };
}

/** Ids are the server's own (UUIDs); encoding keeps any other text from reaching another path. */
function pathId(id: string): string {
  return encodeURIComponent(id);
}

function currentFields(current: CurrentCredential): JsonObject {
  return "loginSecret" in current
    ? { current_login_secret: current.loginSecret }
    : { current_password: current.typedPassword };
}

function wrappedFields(wrapped: PasswordWrappedMasterKeyFields): JsonObject {
  return {
    kdf_algorithm: wrapped.kdfAlgorithm,
    kdf_params: wrapped.kdfParams,
    password_salt: wrapped.passwordSalt,
    encrypted_master_key: wrapped.encryptedMasterKey.toJson(),
  };
}

/** A list answer: its "results", which also holds a bare array the server sent. */
function listOf(answer: JsonObject, what: string): unknown[] {
  const results = answer.results;
  if (!Array.isArray(results)) throw new TypeError(`The ${what} answer has no "results" list.`);
  return results;
}

// Error codes of Node's network layer; browsers only ever reject fetch with a TypeError.
const SOCKET_ERROR_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENETDOWN",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ETIMEDOUT",
  "EPIPE",
  "UND_ERR_SOCKET",
  "UND_ERR_CONNECT_TIMEOUT",
]);

/** fetch reports every network failure as a TypeError; a custom client may throw the socket error itself. */
function isConnectionFailure(error: unknown): boolean {
  if (error instanceof TypeError) return true;
  const code = typeof error === "object" && error !== null && "code" in error ? error.code : undefined;
  return typeof code === "string" && SOCKET_ERROR_CODES.has(code);
}

// Sync operations.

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
