// A small HTTP client of the sync API for the tests, on fetch, with nothing of the app's client.
import { type Account, type Envelope, newAccount, sealedNote, sha256Text } from "./crypto.ts";
import { latestCode } from "./outbox.ts";

export type Obj = Record<string, unknown>;

export interface Reply<T> {
  status: number;
  headers: Headers;
  text: string;
  /**
   * Holds the parsed value only when the answer is JSON with some text; otherwise it is the text
   * itself, whatever `T` says.
   */
  body: T;
}

export interface RequestOptions {
  /**
   * Left out, the client's own token is used; null sends the request without one, even from a
   * client that has a token.
   */
  token?: string | null;
  /** Sent as is, instead of JSON of the body argument. */
  raw?: string;
  /**
   * Takes effect only when a body is sent.
   */
  contentType?: string;
  headers?: Record<string, string>;
}

export class Client {
  constructor(
    readonly base: string,
    public token: string | null = null,
  ) {}

  /**
   * Resolves for every HTTP status, so a test can look at refusals; callers that need success
   * check `status` themselves. It rejects when fetch fails or when an answer marked as JSON does
   * not parse.
   */
  async request<T = Obj>(
    method: string,
    path: string,
    body?: unknown,
    options: RequestOptions = {},
  ): Promise<Reply<T>> {
    // A copy, because the lines below add to it and the caller may use the same options for
    // several requests.
    const headers: Record<string, string> = { ...options.headers };
    const token = options.token === undefined ? this.token : options.token;
    if (token !== null) headers.authorization = `Bearer ${token}`;
    let payload: string | undefined;
    // An empty `raw` string still counts as given, so it wins over `body`.
    if (options.raw !== undefined) payload = options.raw;
    else if (body !== undefined) payload = JSON.stringify(body);
    if (payload !== undefined) headers["content-type"] = options.contentType ?? "application/json";
    const response = await fetch(`${this.base}${path}`, { method, headers, body: payload });
    const text = await response.text();
    let parsed: unknown = text;
    // An empty answer stays "" even under a JSON content type, since JSON.parse would throw on it.
    if ((response.headers.get("content-type") ?? "").includes("json") && text !== "") parsed = JSON.parse(text);
    return { status: response.status, headers: response.headers, text, body: parsed as T };
  }

  get<T = Obj>(path: string, options?: RequestOptions) {
    return this.request<T>("GET", path, undefined, options);
  }

  post<T = Obj>(path: string, body?: unknown, options?: RequestOptions) {
    return this.request<T>("POST", path, body, options);
  }

  put<T = Obj>(path: string, body?: unknown, options?: RequestOptions) {
    return this.request<T>("PUT", path, body, options);
  }

  patch<T = Obj>(path: string, body?: unknown, options?: RequestOptions) {
    return this.request<T>("PATCH", path, body, options);
  }

  delete<T = Obj>(path: string, options?: RequestOptions) {
    return this.request<T>("DELETE", path, undefined, options);
  }

  /**
   * Makes a new client for the same server and leaves this one's token as it was, so two
   * identities can be used side by side.
   */
  as(token: string | null): Client {
    return new Client(this.base, token);
  }
}

export interface RemoteNote {
  id: string;
  tenant: string;
  owner: string;
  encrypted_payload: Envelope;
  payload_hash: string;
  version: number;
  updated_at: string;
  state: string;
  is_shared: boolean;
  current_user_role: string;
  current_key_grant: { role: string; encrypted_note_key: Envelope } | null;
}

export interface SyncResult {
  idempotency_key: string;
  type: string;
  status: string;
  note_id?: string;
  version?: number;
  code?: string;
  detail?: string;
}

export interface AccountAnswer {
  access_token: string;
  refresh_token: string;
  default_tenant: string;
  id: string;
  email: string;
  email_verified: boolean;
  key_material: Obj & { encrypted_master_key: Envelope; password_salt: string };
}

/** A registered account with a client that carries its token. */
export interface User extends Account {
  id: string;
  tenant: string;
  api: Client;
  answer: AccountAnswer;
}

/**
 * Shared by every call in this module instance; it keeps two accounts of the same name apart.
 */
let counter = 0;

export function uniqueEmail(name: string): string {
  counter += 1;
  return `${name}.${process.pid}.${counter}@example.test`;
}

/** Registers a new account and confirms it with the mailed code; `body` may change what is sent (e.g. a login secret in place of the password). */
export async function register(
  base: string,
  name: string,
  password?: string,
  body: (registration: Record<string, unknown>) => Record<string, unknown> = (r) => r,
): Promise<User> {
  const account = newAccount(uniqueEmail(name), password);
  const reply = await registerAndConfirm(new Client(base), body(account.registration));
  return {
    ...account,
    id: reply.body.id,
    tenant: reply.body.default_tenant,
    api: new Client(base, reply.body.access_token),
    answer: reply.body,
  };
}

/** Sends a registration and the code it mailed; the answer of the confirmation, which opens the account. */
export async function registerAndConfirm(api: Client, registration: Obj, options?: RequestOptions) {
  // The same `options` go with both requests, so a header or token set for the registration also
  // applies to the confirmation.
  const started = await api.post("/api/v1/auth/register", registration, options);
  if (started.status !== 202) throw new Error(`registration failed: ${started.status} ${started.text}`);
  // The address is taken from the answer, not from `registration`, so the outbox is searched for
  // the address as the server reports it.
  const email = String(started.body.email);
  // Needs an outbox registered for this server's origin through `knowOutbox`; without one this
  // throws before anything is confirmed.
  const code = await latestCode(api.base, email);
  const reply = await api.post<AccountAnswer>("/api/v1/auth/register/confirm", { email, code }, options);
  if (reply.status !== 201) throw new Error(`confirmation failed: ${reply.status} ${reply.text}`);
  return reply;
}

/**
 * Builds one operation for `sync`. Without `note` it carries no id or expected version and asks
 * for a new note; with `note` it names the note and the version the change is based on. The hash
 * covers the base64url text of the ciphertext, not the decoded bytes.
 */
export function upsert(envelope: Envelope, key: string, note?: { id: string; version: number }) {
  return {
    idempotency_key: key,
    type: "upsert_note",
    ...(note === undefined ? {} : { note_id: note.id }),
    payload: {
      ...(note === undefined ? {} : { id: note.id }),
      tenant: "ignored-by-server",
      encrypted_payload: envelope,
      payload_hash: sha256Text(envelope.ciphertext),
      client_updated_at: "2031-01-01T00:00:00.000Z",
      ...(note === undefined ? {} : { expected_version: note.version }),
    },
  };
}

/**
 * The random part gives each call its own key, so setting the same state twice makes two distinct
 * operations; pass `key` to send the same operation again.
 */
export function changeState(noteId: string, state: string, key = `${noteId}-state-${state}-${Math.random()}`) {
  return { idempotency_key: key, type: "change_state", note_id: noteId, payload: { state } };
}

/**
 * Throws only when the batch as a whole is not answered with 200. What became of each operation is
 * in its result's `status`, which the caller has to check.
 */
export async function sync(api: Client, operations: unknown[]): Promise<SyncResult[]> {
  const reply = await api.post<{ results: SyncResult[] }>("/api/v1/notes/sync/batch", { operations });
  if (reply.status !== 200) throw new Error(`sync failed: ${reply.status} ${reply.text}`);
  return reply.body.results;
}

/** Creates one note sealed under `key` and returns its server id. */
export async function createNote(user: User, title: string, key: Uint8Array = user.masterKey): Promise<string> {
  const [result] = await sync(user.api, [upsert(sealedNote(title, key), `create-${title}-${Math.random()}`)]);
  if (result?.status !== "ok" || result.note_id === undefined) throw new Error("note not created");
  return result.note_id;
}

/** Every note of the list, following the pages it names. */
export async function listNotes(api: Client): Promise<RemoteNote[]> {
  const notes: RemoteNote[] = [];
  // Undefined both before the first page and after the last, which is why the loop tests it at the
  // end: the first request always goes out, without a `page` parameter.
  let next: string | undefined;
  do {
    const page = next === undefined ? "" : `?page=${encodeURIComponent(next)}`;
    const reply = await api.get<{ results: RemoteNote[]; next?: string }>(`/api/v1/notes/${page}`);
    if (reply.status !== 200) throw new Error(`list failed: ${reply.status} ${reply.text}`);
    notes.push(...reply.body.results);
    next = reply.body.next;
  } while (next !== undefined);
  return notes;
}

/** An open push stream of change cursors, read line by line. */
export interface ChangeStream {
  readonly status: number;
  readonly headers: Headers;
  /** The next line with content, or undefined once the server has closed the stream. */
  next(): Promise<Obj | undefined>;
  close(): void;
}

/**
 * Calls fetch directly because `Client.request` waits for the whole body, which an open stream
 * does not finish. The status is not checked here; a refused stream shows in `status`.
 */
export async function openChangeStream(api: Client): Promise<ChangeStream> {
  const abort = new AbortController();
  const headers: Record<string, string> = api.token === null ? {} : { authorization: `Bearer ${api.token}` };
  const response = await fetch(`${api.base}/api/v1/notes/changes/stream`, { headers, signal: abort.signal });
  // The decoder stream keeps a character whose bytes are split between two chunks intact. Without
  // a response body the reader is undefined and `next` reports the end.
  const reader = response.body?.pipeThrough(new TextDecoderStream()).getReader();
  // Text received but not yet returned, kept between calls of `next` because chunks need not end
  // where lines do. After the chunks `{"a":1}\n{"a"` and `:2}\n`, the first call returns a = 1
  // with `{"a"` left over, and the second reads on and returns a = 2.
  let buffer = "";
  return {
    status: response.status,
    headers: response.headers,
    async next() {
      for (;;) {
        // Buffered lines are used up before the next read, so a chunk with several lines does not
        // make the caller wait for the network.
        const end = buffer.indexOf("\n");
        if (end >= 0) {
          const line = buffer.slice(0, end);
          buffer = buffer.slice(end + 1);
          // Blank lines are dropped without being returned, so a test that waits for a change does
          // not see them.
          if (line !== "") return JSON.parse(line) as Obj;
          continue;
        }
        // Aborting makes a pending read reject; turning that into an end lets a waiting `next`
        // return undefined after `close` instead of throwing. A connection that breaks ends the
        // same way.
        const read = await reader?.read().catch(() => ({ done: true, value: undefined }));
        if (read === undefined || read.done === true) return undefined;
        buffer += read.value;
      }
    },
    close: () => abort.abort(),
  };
}
