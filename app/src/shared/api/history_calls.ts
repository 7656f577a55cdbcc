// The calls to the sync server about kept things: a note's history and its versions, and the
// account's sealed records.

import type { EncryptedEnvelope } from "../models/encrypted_envelope.ts";
import type { JsonObject } from "../models/json.ts";
import { ApiException, pathId } from "./api_transport.ts";
import { SharingCalls } from "./sharing_calls.ts";

export class HistoryCalls extends SharingCalls {
  /** A note's history page, newest first (the current version first on the first page). */
  fetchNoteHistory(accessToken: string, noteId: string, before?: number): Promise<JsonObject> {
    const query = before === undefined ? "" : `?${new URLSearchParams({ before: String(before) }).toString()}`;
    return this._get(`/api/v1/notes/${pathId(noteId)}/history/${query}`, accessToken);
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
}
