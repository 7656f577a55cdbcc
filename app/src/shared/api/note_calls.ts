// The notes' calls to the sync server: the note list and its changes, the push stream of change
// cursors, the sync batch, and the account's storage.

import type { JsonObject } from "../models/json.ts";
import { AccountCalls } from "./account_calls.ts";
import { ApiException, INVALID_RESPONSE, isConnectionFailure, listOf, UNREACHABLE } from "./api_transport.ts";
import { isJsonObject, optionalInt } from "./json_read.ts";
import { NoteChanges, RemoteEncryptedNote, StorageUsage } from "./wire_records.ts";

/** The status with which the server refuses a change cursor it no longer answers: ask for the full list. */
export const CURSOR_REFUSED_STATUS = 410;

/** How a list is read: a smaller first page, and each page heard as it arrives. */
export interface ListPaging {
  /** At most this many notes on the first page (the server's own bound when smaller). */
  readonly firstRows?: number;
  /** Hears each page's notes while the next one is fetched; the answer waits for it. */
  readonly onPage?: (notes: readonly RemoteEncryptedNote[]) => Promise<void> | void;
}

export class NoteCalls extends AccountCalls {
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
}
