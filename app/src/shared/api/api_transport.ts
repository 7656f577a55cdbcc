// The transport under every call to the sync server: requests with a time limit, the access token
// renewed once when the server refuses it, and every failure turned into an `ApiException` with a
// message fit to show.

import { FormatError } from "../errors.ts";
import { type JsonObject, parseJson } from "../models/json.ts";
import { decodeBodyText } from "./http_body.ts";
import { isJsonObject } from "./json_read.ts";
import { legacyRefusal, type Refusal } from "./legacy_refusals.ts";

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

export const REQUEST_FAILED = "Request failed. Please try again.";
export const INVALID_RESPONSE = "The server returned an invalid response. Please try again.";
export const UNREACHABLE = "Server unreachable.";
export const OUTDATED = "This sync server must be updated before this app can sign in to it.";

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

/** What every group of calls is built on: each group extends it, and `ApiClient` extends the last. */
export class ApiTransport {
  protected readonly _client: FetchFunction;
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

  protected _get(path: string, accessToken: string): Promise<JsonObject> {
    return this._authorized({ method: "GET", path, headers: {} }, accessToken);
  }

  protected _post(path: string, body: JsonObject, accessToken?: string): Promise<JsonObject> {
    const outgoing = {
      method: "POST",
      path,
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    } as const;
    return accessToken === undefined ? this._request(outgoing) : this._authorized(outgoing, accessToken);
  }

  protected _patch(path: string, body: JsonObject, accessToken: string): Promise<JsonObject> {
    return this._authorized(
      { method: "PATCH", path, headers: { "Content-Type": "application/json" }, body: JSON.stringify(body) },
      accessToken,
    );
  }

  protected _delete(path: string, accessToken: string): Promise<JsonObject> {
    return this._authorized({ method: "DELETE", path, headers: {} }, accessToken);
  }

  /** Sends with the access token; a refusal (401) gets one more try with a renewed token. */
  protected async _authorized(outgoing: OutgoingRequest, accessToken: string): Promise<JsonObject> {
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

  protected async _request(outgoing: OutgoingRequest): Promise<JsonObject> {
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

  protected _decode(response: RawResponse): JsonObject {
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
export function pathId(id: string): string {
  return encodeURIComponent(id);
}

/** A list answer: its "results", which also holds a bare array the server sent. */
export function listOf(answer: JsonObject, what: string): unknown[] {
  const results = answer.results;
  if (!Array.isArray(results)) throw new TypeError(`The ${what} answer has no "results" list.`);
  return results;
}

// Error codes of Node's network layer; browsers only ever reject fetch with a TypeError.
export const SOCKET_ERROR_CODES = new Set([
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
export function isConnectionFailure(error: unknown): boolean {
  if (error instanceof TypeError) return true;
  const code = typeof error === "object" && error !== null && "code" in error ? error.code : undefined;
  return typeof code === "string" && SOCKET_ERROR_CODES.has(code);
}
