// What the upload loop and the pull pass share for one vault: the services they call, the list
// writer, and the bookkeeping both read and write (what the device last agreed with the server,
// states and creates on their way, the opened envelopes). The controller builds it once.

import type { NoteState } from "../../../shared/models/note.ts";
import type { AppSession } from "../../../shared/models/session.ts";
import type { Timestamp } from "../../../shared/models/timestamp.ts";
import type { NoteListWriter } from "./note_list_writer.ts";
import type { NotesApi, NotesCrypto } from "./notes_services.ts";
import type { SyncStatus, UnansweredUpserts, UploadBatchLimits } from "./notes_sync_pass.ts";
import type { PullGuard } from "./pull_guard.ts";
import type { RemoteNoteOpener } from "./remote_opening.ts";
import type { SyncBase } from "./sync_base.ts";

export interface SyncParts {
  /** The current session, read at the moment of each pass. */
  readonly session: () => AppSession | undefined;
  /** The current client; it is replaced when the server address changes. */
  readonly apiClient: () => NotesApi;
  readonly crypto: NotesCrypto;
  readonly notes: NoteListWriter;
  /** Completes when the drafts handed in so far are stored. */
  readonly draftsStored: () => Promise<void>;
  /** What this device last agreed with the server: bases, cursor and creates on their way. */
  readonly base: SyncBase;
  /** Opens the server's notes; it holds what the last pulls stored (`opener.pulled`). */
  readonly opener: RemoteNoteOpener;
  readonly pullGuard: PullGuard;
  /** State changes the server has not confirmed yet: localId → state. */
  readonly pendingStates: Map<string, NoteState>;
  /** Kept in memory only; after a restart such a note forks as any conflict does. */
  readonly unansweredUpserts: UnansweredUpserts;
  /** The back-off of automatic syncs. */
  readonly backoff: { recordSuccess(): void; recordFailure(): void };
  readonly now: () => Timestamp;
  readonly disposed: () => boolean;
  readonly setStatus: (status: SyncStatus) => void;
  /** How much one upload request carries; `UPLOAD_BATCH` unless told otherwise. */
  readonly uploadBatch?: UploadBatchLimits;
}
