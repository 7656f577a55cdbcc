// Sharing's calls to the sync server: who has access to a note, its key for the owner, invitations
// and their answers, the people shared with, and presence.

import type { EncryptedEnvelope } from "../models/encrypted_envelope.ts";
import type { JsonObject } from "../models/json.ts";
import { listOf, pathId } from "./api_transport.ts";
import { NoteCalls } from "./note_calls.ts";
import { CollaboratorPresence, ShareContact, ShareParticipant } from "./wire_records.ts";

/**
 * The value goes to the server unchanged as the `decision` field of the request body.
 */
export type ShareDecision = "accept" | "decline";

/**
 * Each call here passes an access token, so a 401 can make the same request go out a second time
 * with a renewed token. Note, invitation and participant ids placed in a path go through `pathId`
 * first.
 */
export class SharingCalls extends NoteCalls {
  async fetchNoteSharing(accessToken: string, noteId: string): Promise<ShareParticipant[]> {
    const answer = await this._get(`/api/v1/notes/${pathId(noteId)}/sharing/`, accessToken);
    // An empty body decodes to `{}` and so ends here as an empty list. A `results` that is present
    // but not an array still fails in `listOf`.
    if (answer.results === undefined || answer.results === null) return [];
    return listOf(answer, "sharing list").map(ShareParticipant.fromJson);
  }

  /**
   * The answer's content is dropped; a refusal still rejects with an `ApiException`.
   */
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
    // The note id travels in the body here, so it is not URL-encoded. Only the recipient is
    // trimmed: " ann " is sent as "ann".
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
    // Grants and invitations are removed under different paths, so `id` and `type` must come from
    // the same participant. Any type but "grant" counts as an invitation: type "pending" with id
    // "a/b" gives `/api/v1/notes/invitations/a%2Fb/`.
    const kind = participant.type === "grant" ? "grants" : "invitations";
    await this._delete(`/api/v1/notes/${kind}/${pathId(participant.id)}/`, accessToken);
  }

  async fetchShareContacts(accessToken: string): Promise<ShareContact[]> {
    const answer = await this._get("/api/v1/notes/invitations/contacts/", accessToken);
    // Unlike the sharing list, an answer without `results` is a TypeError here, not an empty list.
    return listOf(answer, "contact list").map(ShareContact.fromJson);
  }

  /**
   * The request names no note; each entry carries its own note id to match by.
   */
  async fetchPresence(accessToken: string): Promise<CollaboratorPresence[]> {
    const answer = await this._get("/api/v1/collaboration/presence/", accessToken);
    return listOf(answer, "presence list").map(CollaboratorPresence.fromJson);
  }
}
