// The single owner of the note list of the open vault: local edits, sharing and presence, and the
// front of the sync engine. Screens call its operations; it stores the list in the encrypted cache,
// publishes it, and uploads it for a server session.
//
// The engine's passes live in engine/: the tab leadership (only the tab holding the vault's sync
// lock talks to the server in the background; the others hand it their requests), the upload loop,
// the pull pass, and the parts they share (the list writer, where every write of the list runs one
// after the other on the list as it is then; the sync base; the draft queue; the scheduler). Network
// and crypto work happens outside the list writer, so a pull or an upload never stores a list that
// drops an edit made while it waited.
//
// The controller is one class built in layers: the fields and their wiring
// (`notes_controller_base.ts`), its life and sync (`notes_controller_sync.ts`), the local edits
// (`notes_controller_edits.ts`), and here sharing, presence and the storage report.

import type { ShareDecision } from "../../shared/api/api_client.ts";
import type { ShareContact, ShareParticipant, StorageUsage } from "../../shared/api/wire_records.ts";
import type { JsonObject } from "../../shared/models/json.ts";
import type { PlainNote } from "../../shared/models/note.ts";
import type { ContactKeyChange } from "./engine/contact_keys.ts";
import { NoteListIndex } from "./engine/note_list_index.ts";
import {
  contactFingerprint,
  decideShareInvitation,
  inviteCollaborator,
  noteParticipants,
  type ShareRoleChoice,
  shareContacts,
  shareInvitation,
} from "./engine/notes_sharing.ts";
import { SyncStatus } from "./engine/notes_sync_pass.ts";
import { PERIODIC_SYNC_MS, SYNC_DEBOUNCE_MS } from "./engine/sync_scheduler.ts";
import { NoteEdits } from "./notes_controller_edits.ts";
import { presenceProvider } from "./notes_providers.ts";

export type { NotesControllerServices } from "./notes_controller_base.ts";
export {
  NoteQuickFilter,
  noteBucketProvider,
  notesArrivingProvider,
  notesFullyLoadedProvider,
  presenceProvider,
  syncStatusProvider,
} from "./notes_providers.ts";
export { PERIODIC_SYNC_MS, SYNC_DEBOUNCE_MS, SyncStatus };

/** The account's storage on the server, with its largest notes as this device knows them. */
export interface StorageReport {
  readonly usage: StorageUsage;
  readonly largest: readonly { readonly note: PlainNote; readonly bytes: number; readonly shared: boolean }[];
}

export class NotesController extends NoteEdits {
  // Sharing and presence.

  /** Invites someone to a note already on the server, drawing the note's own key at its first share. */
  inviteCollaborator(note: PlainNote, recipient: string, role: ShareRoleChoice): Promise<void> {
    const context = {
      session: this._session,
      apiClient: this._apiClient,
      crypto: this._crypto,
      opener: this._parts.opener,
      contactKeys: this._contactKeys,
      storedNote: (n: PlainNote) => this._notes.stored(n),
      saveAndUpload: (n: PlainNote) => this._saveAndUpload(n, false),
      pullRemote: () => this.pullRemote(),
    };
    return inviteCollaborator(context, note, recipient, role);
  }

  /**
   * Accepts the changed sharing key of a contact that an invitation refused (the change the
   * `ContactKeyChangedError` carries, once the user has compared its fingerprint); later
   * invitations seal for it.
   */
  acceptContactKeyChange(change: ContactKeyChange): Promise<void> {
    return this._contactKeys.accept(change);
  }

  /** The people this account shared with before; empty without a server session. */
  shareContacts(): Promise<ShareContact[]> {
    return shareContacts(this._sharing);
  }

  /** Who has access to the note of server id `remoteId`; empty for a note not uploaded or without a server session. */
  noteParticipants(remoteId: string | undefined): Promise<ShareParticipant[]> {
    return noteParticipants(this._sharing, remoteId);
  }

  /** The fingerprint of the sharing key invitations to `person` are sealed for (remembered at first sight). */
  /**
   * People for whom devices of this account pinned different sharing keys, with the fingerprint
   * of each key, the kept (first seen or accepted) one first.
   */
  async contactKeyDisagreements(): Promise<{ name: string; fingerprints: string[] }[]> {
    const record = await this._record.current();
    return Promise.all(
      Object.entries(record.disagreements)
        .filter(([, keys]) => keys.length > 1)
        .sort(([a], [b]) => a.localeCompare(b))
        .map(async ([name, keys]) => ({
          name,
          fingerprints: await Promise.all(keys.map((key) => this._crypto.keyFingerprint(key))),
        })),
    );
  }

  contactFingerprint(person: string): Promise<string | undefined> {
    return contactFingerprint(this._sharing, person);
  }

  /** An invitation as the server holds it. */
  shareInvitation(invitationId: string): Promise<JsonObject> {
    return shareInvitation(this._sharing, invitationId);
  }

  decideShareInvitation(decision: ShareDecision, invitationId: string): Promise<JsonObject> {
    return decideShareInvitation(this._sharing, decision, invitationId);
  }

  /**
   * What uses the account's space on the server, its largest notes named by their titles here
   * (the server knows them by id only); undefined without a server session.
   */
  async storageUsage(compact = false): Promise<StorageReport | undefined> {
    const session = this._session();
    if (session === undefined || session.isOffline) return undefined;
    const api = this._apiClient();
    const usage = compact
      ? await api.compactStorage(session.accessToken)
      : await api.fetchStorageUsage(session.accessToken);
    const byRemote = new Map((this._notes.latest ?? []).map((n) => [n.remoteId, n]));
    const largest = usage.largestNotes.flatMap((entry) => {
      const note = byRemote.get(entry.id);
      return note === undefined ? [] : [{ note, bytes: entry.bytes, shared: entry.shared }];
    });
    return { usage, largest };
  }

  /** Withdraws a grant or a pending invitation, then pulls so the note's sharing state follows. */
  async removeShareAccess(participant: Pick<ShareParticipant, "id" | "type">): Promise<void> {
    if (await this.withdrawShareAccess(participant)) await this.pullRemote();
  }

  /** Withdraws a grant or a pending invitation; false without a server session. */
  async withdrawShareAccess(participant: Pick<ShareParticipant, "id" | "type">): Promise<boolean> {
    const session = this._session();
    if (session === undefined || session.isOffline) return false;
    await this._apiClient().removeShareAccess(session.accessToken, participant);
    return true;
  }

  /** Replaces the presence list from the server; failures keep the previous list. */
  async refreshPresence(): Promise<void> {
    const session = this._session();
    if (session === undefined || session.isOffline) return;
    // Presence is about shared notes; without one the list can only be empty.
    if (NoteListIndex.of(this._notes.latest ?? []).shared === 0) {
      if (!this._disposed && this.store.get(presenceProvider).length > 0) this.store.set(presenceProvider, []);
      return;
    }
    try {
      const presence = await this._apiClient().fetchPresence(session.accessToken);
      if (!this._disposed) this.store.set(presenceProvider, presence);
      this._tabs.post({ kind: "presence", presence: [...presence] });
    } catch {
      // Presence is a hint; the next successful pull refreshes it.
    }
  }
}
