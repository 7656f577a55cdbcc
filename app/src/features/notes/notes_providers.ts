// What the notes screens read of the open vault: the sync status, presence, the bucket shown and
// how far the list has loaded. Owned by the session, like the controller that writes them.

import type { CollaboratorPresence } from "../../shared/api/wire_records.ts";
import { sessionAtom } from "../../shared/app/session_atoms.ts";
import type { NoteBucket } from "../../shared/models/note.ts";
import { SyncStatus } from "./engine/notes_sync_pass.ts";

export enum NoteQuickFilter {
  all = "all",
  favorites = "favorites",
  todo = "todo",
  label = "label",
}

// Owned by the session: the next one (another account, an offline vault) starts from these values.
export const syncStatusProvider = sessionAtom<SyncStatus>(SyncStatus.saved);
export const presenceProvider = sessionAtom<readonly CollaboratorPresence[]>([]);
/** Which bucket the overview shows: "active", "reminders", "archived" or "trashed". */
export const noteBucketProvider = sessionAtom<NoteBucket>("active");
/**
 * False while a start is still opening the stored notes: the list holds the first screen only,
 * so search and filters would miss notes. True once every note is in the list.
 */
export const notesFullyLoadedProvider = sessionAtom(false);
/**
 * True while a new device shows the server's notes as they arrive: not all are there yet, and
 * they stand in the order of their last change until the note order can be known.
 */
export const notesArrivingProvider = sessionAtom(false);
