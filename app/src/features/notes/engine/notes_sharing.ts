// Sharing: inviting someone to a note (the note's own key is drawn at its first share, granted to
// the owner, and wrapped for the recipient's public key), who has access and whom one shared with,
// the fingerprint of a person's key as this device trusts it, and answering an invitation.

import type { ShareDecision } from "../../../shared/api/api_client.ts";
import type { ShareContact, ShareParticipant } from "../../../shared/api/wire_records.ts";
import { ArgumentError, offlineSharingMessage, StateError } from "../../../shared/errors.ts";
import type { JsonObject } from "../../../shared/models/json.ts";
import type { PlainNote } from "../../../shared/models/note.ts";
import type { AppSession } from "../../../shared/models/session.ts";
import { type ContactKeyPins, contactNames } from "./contact_keys.ts";
import type { NotesApi, NotesCrypto } from "./notes_services.ts";
import type { RemoteNoteOpener } from "./remote_opening.ts";

export const NOTE_KEY_BYTES = 32;

export const signInAgainMessage = "Please sign in again before sharing a note.";
export const notUploadedMessage = "The note could not be uploaded for sharing yet. Please try again.";

export type ShareRoleChoice = "editor" | "viewer";

export interface SharingContext {
  /** Read at the moment of the call. */
  readonly session: () => AppSession | undefined;
  readonly apiClient: () => NotesApi;
  readonly crypto: NotesCrypto;
  readonly opener: RemoteNoteOpener;
  readonly contactKeys: ContactKeyPins;
  /** The stored version of `note`, or `note` when the list does not hold it. */
  readonly storedNote: (note: PlainNote) => Promise<PlainNote>;
  /** Stores the note and uploads it at once, without a pull. */
  readonly saveAndUpload: (note: PlainNote) => Promise<void>;
  readonly pullRemote: () => Promise<void>;
}

/** Invites someone to a note already on the server, drawing the note's own key at its first share. */
export async function inviteCollaborator(
  context: SharingContext,
  note: PlainNote,
  recipient: string,
  role: ShareRoleChoice,
): Promise<void> {
  const { crypto } = context;
  const session = context.session();
  if (session === undefined || session.isOffline) throw new StateError(offlineSharingMessage, { kind: "offlineVault" });
  const remoteId = note.remoteId;
  if (remoteId === undefined) return;
  const to = recipient.trim();
  if (to === "") throw new ArgumentError("Enter an email address or user ID.");
  if (role !== "editor" && role !== "viewer") throw new ArgumentError(`Unknown share role: ${String(role)}`);
  if (!session.hasKeyPair) throw new StateError(signInAgainMessage, { kind: "signInAgain" });
  const api = context.apiClient();
  const keys = await api.fetchPublicKeys(session.accessToken, to);
  const publicKey = keys.public_encryption_key;
  if (typeof publicKey !== "string" || publicKey === "") {
    throw new StateError("The recipient has no encryption key yet.");
  }
  // Nothing is stored or sent for a key that is not the one remembered for this person.
  await context.contactKeys.check(to, contactNames(to, keys), publicKey);

  const current = await context.storedNote(note);
  const firstShare = current.noteKey === undefined;
  const keyBytes = firstShare ? crypto.randomBytes(NOTE_KEY_BYTES) : context.opener.keyBytes(current.noteKey ?? "");
  const keyText = crypto.base64UrlNoPad(keyBytes);
  if (firstShare) {
    const ownerGrant = await crypto.sealOwnerGrant(keyBytes, remoteId, session.masterKey);
    await api.storeOwnerNoteKey(session.accessToken, ownerGrant, await crypto.grantSignature(remoteId), remoteId);
    // Upload the payload again, now sealed with the note key.
    await context.saveAndUpload(current.copyWith({ shared: true, noteKey: keyText, shareRole: "owner" }));
  } else if (current.dirty && !current.conflicted) {
    // A retry after a failed upload: the server may still hold the payload under the master key.
    await context.saveAndUpload(current);
  }
  // Until the server holds the payload under the note key, the recipient could not open it.
  const uploaded = await context.storedNote(current);
  if (uploaded.dirty || uploaded.conflicted) throw new StateError(notUploadedMessage);
  const wrapped = await crypto.wrapNoteKey(keyBytes, publicKey);
  await api.createShareInvitation(
    session.accessToken,
    wrapped,
    await crypto.invitationSignature(remoteId, to, role),
    remoteId,
    to,
    role,
  );
  await context.pullRemote();
}

/** What the reads and answers of sharing need; read at the moment of each call. */
export interface SharingReads {
  readonly session: () => AppSession | undefined;
  readonly apiClient: () => NotesApi;
  readonly contactKeys: ContactKeyPins;
  readonly fingerprint: (publicKey: string) => Promise<string>;
}

/** The access token of a server session; undefined without one or for an offline vault. */
function serverToken(context: SharingReads): string | undefined {
  const session = context.session();
  return session === undefined || session.isOffline ? undefined : session.accessToken;
}

function requireToken(context: SharingReads): string {
  const token = serverToken(context);
  if (token === undefined) throw new StateError(offlineSharingMessage, { kind: "offlineVault" });
  return token;
}

/** The people this account shared with before, for the recipient field; empty without a server session. */
export async function shareContacts(context: SharingReads): Promise<ShareContact[]> {
  const token = serverToken(context);
  return token === undefined ? [] : context.apiClient().fetchShareContacts(token);
}

/** Who has access to a note on the server (by its server id), pending invitations included; empty for a note not uploaded. */
export async function noteParticipants(
  context: SharingReads,
  remoteId: string | undefined,
): Promise<ShareParticipant[]> {
  const token = serverToken(context);
  if (token === undefined || remoteId === undefined) return [];
  return context.apiClient().fetchNoteSharing(token, remoteId);
}

/**
 * The fingerprint of the sharing key this device seals for `person` (an address or user id), the
 * one remembered for them; undefined when the server names none or the lookup fails.
 */
export async function contactFingerprint(context: SharingReads, person: string): Promise<string | undefined> {
  const token = serverToken(context);
  if (token === undefined) return undefined;
  try {
    const keys = await context.apiClient().fetchPublicKeys(token, person);
    const publicKey = keys.public_encryption_key;
    if (typeof publicKey !== "string" || publicKey === "") return undefined;
    return await context.fingerprint(await context.contactKeys.trusted(contactNames(person, keys), publicKey));
  } catch {
    return undefined;
  }
}

export function shareInvitation(context: SharingReads, invitationId: string): Promise<JsonObject> {
  return context.apiClient().fetchShareInvitation(requireToken(context), invitationId);
}

export function decideShareInvitation(
  context: SharingReads,
  decision: ShareDecision,
  invitationId: string,
): Promise<JsonObject> {
  return context.apiClient().decideShareInvitation(requireToken(context), decision, invitationId);
}
