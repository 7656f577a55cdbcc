// The records in which the server describes notes, key grants, share participants, contacts,
// presences and invitations. Readers check every key the app relies on, so one malformed element
// fails the whole list instead of turning into a half-read note.

import { EncryptedEnvelope } from "../models/encrypted_envelope.ts";
import type { JsonObject } from "../models/note.ts";
import { Timestamp } from "../models/timestamp.ts";
import {
  asJsonObject,
  isJsonObject,
  optionalBool,
  optionalInt,
  optionalString,
  requireObject,
  requireString,
} from "./json_read.ts";

/** The signed-in user's grant of a note key. */
export class NoteKeyGrantInfo {
  constructor(
    readonly role: string,
    /** Sealed under the owner's master key for "owner", for the user's X25519 key otherwise. */
    readonly encryptedNoteKey: EncryptedEnvelope,
  ) {}

  static fromJson(json: unknown): NoteKeyGrantInfo {
    const o = asJsonObject(json, "A key grant");
    return new NoteKeyGrantInfo(
      requireString(o, "role", "Key grant"),
      EncryptedEnvelope.fromJson(requireObject(o, "encrypted_note_key", "Key grant")),
    );
  }
}

/** One element of the server's note list. */
export class RemoteEncryptedNote {
  constructor(
    readonly id: string,
    readonly encryptedPayload: EncryptedEnvelope,
    readonly version: number,
    readonly updatedAt: Timestamp,
    readonly state: string,
    readonly isShared: boolean,
    readonly currentUserRole?: string,
    readonly currentKeyGrant?: NoteKeyGrantInfo,
    /** When the device that wrote this version says it was edited; absent from older servers. */
    readonly clientUpdatedAt?: Timestamp,
  ) {}

  static fromJson(json: unknown): RemoteEncryptedNote {
    const what = "Remote note";
    const o = asJsonObject(json, "A remote note");
    const id = requireString(o, "id", what);
    // The tenant is not kept, but a note without one is not a note of ours.
    requireString(o, "tenant", what);
    const encryptedPayload = EncryptedEnvelope.fromJson(requireObject(o, "encrypted_payload", what));
    const grant = o.current_key_grant;
    const clientUpdatedAt = optionalString(o, "client_updated_at", what);
    return new RemoteEncryptedNote(
      id,
      encryptedPayload,
      optionalInt(o, "version", what) ?? 1,
      Timestamp.parse(requireString(o, "updated_at", what)),
      optionalString(o, "state", what) ?? "active",
      optionalBool(o, "is_shared", what) ?? false,
      optionalString(o, "current_user_role", what),
      isJsonObject(grant) ? NoteKeyGrantInfo.fromJson(grant) : undefined,
      clientUpdatedAt === undefined ? undefined : Timestamp.parse(clientUpdatedAt),
    );
  }
}

/**
 * The note list as asked with a change cursor: everything (`full`) or only what changed since the
 * cursor, the ids of notes that are gone for the user, and the cursor to ask with next time.
 */
export class NoteChanges {
  constructor(
    readonly notes: readonly RemoteEncryptedNote[],
    readonly gone: readonly string[],
    /** Absent when the server keeps no cursor (an older server): the list is then the full one. */
    readonly cursor: string | undefined,
    readonly full: boolean,
  ) {}

  static fromJson(answer: JsonObject, notes: readonly RemoteEncryptedNote[]): NoteChanges {
    const what = "Note changes";
    const cursor = optionalString(answer, "cursor", what);
    const goneValue = answer.gone;
    const gone: string[] = [];
    if (Array.isArray(goneValue)) {
      for (const id of goneValue) {
        if (typeof id !== "string") throw new TypeError('Note changes "gone" must hold note ids.');
        gone.push(id);
      }
    } else if (goneValue !== undefined && goneValue !== null) {
      throw new TypeError('Note changes "gone" must be a list.');
    }
    // Without a cursor the server sent its plain list, which is always the full one.
    const full = cursor === undefined || (optionalBool(answer, "full", what) ?? true);
    return new NoteChanges(notes, gone, cursor, full);
  }
}

/** Someone with access to a note ("grant") or invited to it (anything else). */
export class ShareParticipant {
  constructor(
    readonly id: string,
    readonly type: string,
    readonly email: string,
    readonly role: string,
    /** "pending" marks an invitation not yet decided. */
    readonly status: string,
  ) {}

  static fromJson(json: unknown): ShareParticipant {
    const what = "Share participant";
    const o = asJsonObject(json, "A share participant");
    return new ShareParticipant(
      requireString(o, "id", what),
      requireString(o, "type", what),
      requireString(o, "email", what),
      requireString(o, "role", what),
      requireString(o, "status", what),
    );
  }

  get isGrant(): boolean {
    return this.type === "grant";
  }

  get isPending(): boolean {
    return this.status === "pending";
  }
}

/** A person the user invited or was invited by. */
export class ShareContact {
  constructor(
    readonly email: string,
    /** "received" when that person invited the user. */
    readonly lastDirection: string,
  ) {}

  static fromJson(json: unknown): ShareContact {
    const what = "Share contact";
    const o = asJsonObject(json, "A share contact");
    return new ShareContact(optionalString(o, "email", what) ?? "", optionalString(o, "last_direction", what) ?? "");
  }
}

/** Whether a collaborator is present on a shared note. */
export class CollaboratorPresence {
  constructor(
    /** The server note id. */
    readonly note: string,
    readonly user: string,
    /** "online" while the person is present. */
    readonly status: string,
  ) {}

  static fromJson(json: unknown): CollaboratorPresence {
    const what = "Presence";
    const o = asJsonObject(json, "A presence");
    requireString(o, "id", what);
    const note = requireString(o, "note", what);
    const user = requireString(o, "user", what);
    const status = optionalString(o, "status", what) ?? "offline";
    Timestamp.parse(requireString(o, "updated_at", what));
    return new CollaboratorPresence(note, user, status);
  }

  get isOnline(): boolean {
    return this.status === "online";
  }
}

/** An invitation as its recipient reviews it. */
export class ShareInvitationInfo {
  constructor(
    /** "pending", "accepted", or anything else for a closed invitation. */
    readonly status: string,
    readonly role: string,
    /** The server note id. */
    readonly note?: string,
  ) {}

  static fromJson(json: unknown): ShareInvitationInfo {
    const what = "Invitation";
    const o = asJsonObject(json, "An invitation");
    return new ShareInvitationInfo(
      // Anything but "pending" or "accepted", a missing status included, is a closed invitation.
      optionalString(o, "status", what) ?? "",
      optionalString(o, "role", what) ?? "viewer",
      optionalString(o, "note", what),
    );
  }

  /** The invitation inside a decision answer, when the server sent one. */
  static fromDecisionAnswer(answer: JsonObject): ShareInvitationInfo | undefined {
    const invitation = answer.invitation;
    return isJsonObject(invitation) ? ShareInvitationInfo.fromJson(invitation) : undefined;
  }
}

/** One result of a sync batch, answering the operation at the same position. */
export interface SyncOperationResult {
  /** "ok" or "conflict"; anything else is ignored by the sync engine. */
  status: string;
  /** The server id of a newly created note. */
  noteId?: string;
  /** The note's new version. */
  version?: number;
}

/** The per-operation results of a sync answer; a missing "results" counts as none. */
export function syncResultsFromAnswer(answer: JsonObject): SyncOperationResult[] {
  const results = answer.results;
  if (results === undefined || results === null) return [];
  if (!Array.isArray(results)) throw new TypeError('Sync answer "results" must be a list.');
  return results.map((element) => {
    const what = "Sync result";
    const o = asJsonObject(element, "A sync result");
    const result: SyncOperationResult = { status: optionalString(o, "status", what) ?? "" };
    if (result.status === "ok") {
      const noteId = optionalString(o, "note_id", what);
      const version = optionalInt(o, "version", what);
      if (noteId !== undefined) result.noteId = noteId;
      if (version !== undefined) result.version = version;
    }
    return result;
  });
}

/** One of the account's largest notes, by its server id. */
export interface StoredNoteSize {
  readonly id: string;
  readonly bytes: number;
  readonly shared: boolean;
}

/** What uses the account's space on the server, in bytes. */
export class StorageUsage {
  constructor(
    readonly quotaBytes: number,
    readonly usedBytes: number,
    readonly notesBytes: number,
    /** Replay records of sync batches and records of deleted notes, which the owner may remove. */
    readonly recordBytes: number,
    readonly sharingBytes: number,
    readonly largestNotes: readonly StoredNoteSize[],
  ) {}

  static fromJson(json: JsonObject): StorageUsage {
    const what = "Storage usage";
    const bytes = (key: string) => optionalInt(json, key, what) ?? 0;
    const largest = Array.isArray(json.largest_notes) ? json.largest_notes : [];
    return new StorageUsage(
      bytes("quota_bytes"),
      bytes("used_bytes"),
      bytes("notes_bytes"),
      bytes("replay_bytes") + bytes("tombstone_bytes"),
      bytes("grant_bytes"),
      largest.map((value) => {
        const o = asJsonObject(value, "A stored note size");
        return {
          id: requireString(o, "id", what),
          bytes: optionalInt(o, "bytes", what) ?? 0,
          shared: optionalBool(o, "shared", what) ?? false,
        };
      }),
    );
  }
}
