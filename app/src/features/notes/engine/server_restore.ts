// A server restored from a backup names its database anew (the epoch part of its change cursor)
// and holds what it held at the backup: notes made since are missing, and edits since are back at
// an older version. The device sends both again instead of taking the older copy for news.
import { PlainNote } from "../../../shared/models/note.ts";
import type { Timestamp } from "../../../shared/models/timestamp.ts";
import { sameContent } from "./field_merge.ts";
import { editTime } from "./note_order.ts";
import type { OpenedRemote, RemoteNoteInfo } from "./pull_merge.ts";

/** The database a cursor belongs to: its part before the first ".". */
function epochOf(cursor: string): string {
  return cursor.slice(0, Math.max(0, cursor.indexOf(".")));
}

/** True when the server's answer comes from another database than the cursor stored here. */
export function serverWasRestored(stored: string | undefined, answered: string | undefined): boolean {
  if (stored === undefined || answered === undefined) return false;
  const before = epochOf(stored);
  return before !== "" && before !== epochOf(answered);
}

export interface ResendAfterRestore {
  readonly notes: PlainNote[];
  /** Server ids this device no longer holds a note under. */
  readonly dropped: string[];
  readonly changed: boolean;
}

/**
 * The device's own notes that the full list lacks become new notes again, unless another device
 * of the account sent the same note again already (a listed note no local one stands for, with the
 * same content): then this one takes that copy. Those the server has at an older version are sent
 * on top of it. Each gets a new edit time, so its upload is a new request rather than a replay.
 * Notes of others come back from their owners.
 */
export function resendAfterRestore(
  local: readonly PlainNote[],
  remote: readonly RemoteNoteInfo[],
  now: Timestamp,
  opened: ReadonlyMap<string, OpenedRemote> = new Map(),
): ResendAfterRestore {
  const listed = new Map(remote.map((r) => [r.id, r]));
  const claimed = new Set(local.map((n) => n.remoteId));
  const unclaimed = remote.flatMap((r) => {
    const entry = opened.get(r.id);
    if (claimed.has(r.id) || r.currentUserRole !== "owner" || entry === undefined || "error" in entry) return [];
    return [{ r, note: PlainNote.fromEncryptedPayload(entry.payload, r.id, r.id, r.updatedAt, r.version) }];
  });
  const dropped: string[] = [];
  const notes = local.map((note) => {
    const id = note.remoteId;
    if (id === undefined || (note.shareRole !== undefined && note.shareRole !== "owner")) return note;
    const server = listed.get(id);
    if (server === undefined) {
      if (note.state === "deleted") return note;
      dropped.push(id);
      const same = unclaimed.findIndex((u) => sameContent(u.note, note));
      const copy = unclaimed[same];
      if (copy !== undefined) {
        unclaimed.splice(same, 1);
        return note.copyWith({ remoteId: copy.r.id, version: copy.r.version });
      }
      // Rebuilt without its server id or key: the server creates it anew under the owner's key.
      const { localId, title, body, richTextDelta, checklist, labels, pinned, color, sortOrder, state, reminderAt } =
        note;
      return new PlainNote({
        ...{ localId, title, body, richTextDelta, checklist, labels, pinned, color, sortOrder, state, reminderAt },
        updatedAt: editTime(now, note),
        dirty: true,
        version: 1,
      });
    }
    if (note.version <= server.version) return note;
    return note.copyWith({ version: server.version, dirty: true, updatedAt: editTime(now, note) });
  });
  return { notes, dropped, changed: notes.some((n, i) => n !== local[i]) };
}
