// A batch of drafts merged into the note list: each stored note keeps what the server taught it,
// and a draft made from an older copy meets what was stored since as a conflict does.

import type { PlainNote } from "../../../shared/models/note.ts";
import type { Timestamp } from "../../../shared/models/timestamp.ts";
import {
  bothTextsChanged,
  contentMergeReady,
  forkOf,
  mergeFields,
  noteBaseOf,
  type OwnSide,
  sameContent,
  textOf,
} from "./field_merge.ts";
import { NoteListIndex, replacedIn } from "./note_list_index.ts";
import { editTime } from "./note_order.ts";

/** What a draft batch needs for a draft made from a copy older than the server version stored since. */
export interface OlderDrafts {
  /** The note as it was stored at that version, while it is still known. */
  readonly earlier: (localId: string, version: number) => PlainNote | undefined;
  /** A local id for the note that keeps a draft's text when the stored note has other text. */
  readonly newLocalId: () => string;
  /** Takes the draft's own text of a merge that kept both sides' text changes, to be filed in the note's history. */
  readonly keptBoth?: (side: OwnSide) => void;
}

/**
 * Merges drafts (in queue order) into the list: each stored note keeps the server id and never
 * lowers a version learned from the server, gets a trimmed title, `updatedAt` = now, and is dirty
 * unless the vault is offline-only. A draft made from an older server version than the stored
 * one (`older` given) is merged onto it as a conflict is, so text that came in meanwhile is never
 * overwritten unseen. So is a draft whose `bases` entry (the copy it was made from) is no longer
 * what is stored, whatever the versions say (another tab stored its own edit meanwhile). Where no
 * merge exists the stored text stays in place and the draft's goes to a new note. A new note
 * marked in `keepEditTimes` (an import) keeps its own `updatedAt` when that is not later than now.
 */
export function applyDraftBatch(
  list: readonly PlainNote[],
  drafts: readonly PlainNote[],
  now: Timestamp,
  offlineOnly: boolean,
  older?: OlderDrafts,
  bases?: readonly (PlainNote | undefined)[],
  keepEditTimes?: readonly boolean[],
): PlainNote[] {
  const index = NoteListIndex.of(list);
  const stored = new Map<string, PlainNote>();
  /** The new note each draft's text went to, by the draft's local id: later drafts of the note reuse it. */
  const forks = new Map<string, string>();
  for (const [i, draft] of drafts.entries()) {
    const listed = index.byLocalId(draft.localId);
    const base = bases?.[i];
    const existing = stored.get(draft.localId) ?? listed;
    const remoteId = draft.remoteId ?? existing?.remoteId;
    const keepServerVersion =
      remoteId !== undefined &&
      existing !== undefined &&
      existing.remoteId === remoteId &&
      existing.version > draft.version;
    const saved = draft.copyWith({
      remoteId,
      version: keepServerVersion ? existing.version : draft.version,
      title: draft.title.trim(),
      updatedAt:
        keepEditTimes?.[i] === true && listed === undefined && draft.updatedAt.micros <= now.micros
          ? draft.updatedAt
          : editTime(now, listed),
      dirty: !offlineOnly,
      conflicted: false,
    });
    // With its base known, a draft meets whatever is stored now (an earlier draft of this batch
    // too); without it, later drafts of a note replace earlier ones, all made against `listed`.
    const server = base === undefined ? listed : existing;
    const movedOn = base !== undefined && server !== undefined && !sameContent(server, base);
    // A note deleted here or elsewhere is no text to keep: the draft goes as before.
    if (
      !(keepServerVersion || movedOn) ||
      older === undefined ||
      server === undefined ||
      server.state === "deleted" ||
      (base !== undefined && !movedOn)
    ) {
      stored.set(draft.localId, saved);
      continue;
    }
    const origin = base ?? older.earlier(draft.localId, draft.version);
    const merged = mergeOlderDraft(saved, server, origin, now);
    stored.set(draft.localId, merged.note);
    if (origin !== undefined && !merged.fork && saved.shareRole !== "viewer") {
      if (bothTextsChanged(saved, server, noteBaseOf(origin))) {
        older.keptBoth?.({ note: saved, baseVersion: origin.version, noteKey: merged.note.noteKey ?? saved.noteKey });
      }
    }
    const forkId = forks.get(draft.localId);
    if (merged.fork) {
      const fork = forkOf(saved, forkId ?? older.newLocalId(), server).copyWith({ dirty: saved.dirty });
      forks.set(draft.localId, fork.localId);
      stored.set(fork.localId, fork);
    } else if (forkId !== undefined) {
      forks.delete(draft.localId);
      stored.delete(forkId);
    }
  }
  return replacedIn(list, index, stored);
}

/**
 * A draft made from `origin` (an older server version) merged onto the stored note. Without the
 * origin nothing tells a text edit from a text that came in meanwhile, and without the merge's
 * code nothing joins two texts: other text keeps both.
 */
function mergeOlderDraft(
  draft: PlainNote,
  stored: PlainNote,
  origin: PlainNote | undefined,
  now: Timestamp,
): { note: PlainNote; fork: boolean } {
  if (origin === undefined || !contentMergeReady()) {
    return textOf(draft) === textOf(stored) ? { note: draft, fork: false } : { note: stored, fork: true };
  }
  const { note, fork } = mergeFields(draft, stored, noteBaseOf(origin), now);
  // Reminders stay on this device: the draft's is the one the user just set.
  if (draft.reminderAt?.micros === note.reminderAt?.micros) return { note, fork };
  return {
    note:
      draft.reminderAt === undefined
        ? note.copyWith({ clearReminder: true })
        : note.copyWith({ reminderAt: draft.reminderAt }),
    fork,
  };
}
