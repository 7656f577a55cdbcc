// The one order of every note list the notes engine stores or publishes, and the manual reorder of
// one bucket. Pure functions, so the order can be checked case by case.

import { ArgumentError } from "../../../shared/errors.ts";
import { compareNoteOrder, type PlainNote } from "../../../shared/models/note.ts";
import { Timestamp } from "../../../shared/models/timestamp.ts";

/**
 * The edit time of a change made now: later than the note's last one, even within one clock tick,
 * so every change of a note carries an upload key of its own.
 */
export function editTime(now: Timestamp, previous: PlainNote | undefined): Timestamp {
  const at = now.toUtc();
  if (previous === undefined || previous.updatedAt.micros < at.micros) return at;
  return Timestamp.fromMicros(previous.updatedAt.micros + 1, true);
}

/** Pinned first, then the smaller sort order, then the newer `updatedAt`. */
function _sortNotes(a: PlainNote, b: PlainNote): number {
  return compareNoteOrder(a, b);
}

/** A sorted copy; notes that compare equal keep their relative order. */
export function sortNotes(notes: readonly PlainNote[]): PlainNote[] {
  return [...notes].sort(_sortNotes);
}

/** Gap between manual positions, so a later scheme could insert between two notes. */
export const REORDER_STEP = 1000;

/**
 * Moves the note `localId` to `targetIndex` among the notes whose state is `bucket` (in note order)
 * and renumbers that bucket 0, 1000, 2000, ... Returns the new sorted list, or undefined when
 * nothing moves (no such note in the bucket, or the note is already at that index).
 */
export function reorderBucket(
  notes: readonly PlainNote[],
  bucket: string,
  localId: string,
  targetIndex: number,
  now: Timestamp,
  dirty: boolean,
): PlainNote[] | undefined {
  if (!Number.isInteger(targetIndex)) throw new ArgumentError(`A target index must be an integer, got ${targetIndex}.`);
  const inBucket = sortNotes(notes.filter((note) => note.state === bucket));
  const from = inBucket.findIndex((note) => note.localId === localId);
  if (from < 0) return undefined;
  const [moved] = inBucket.splice(from, 1);
  const to = Math.min(Math.max(targetIndex, 0), inBucket.length);
  if (to === from || moved === undefined) return undefined;
  inBucket.splice(to, 0, moved);

  const rewritten = new Map<string, PlainNote>();
  inBucket.forEach((note, i) => {
    rewritten.set(
      note.localId,
      note.copyWith({ sortOrder: i * REORDER_STEP, updatedAt: editTime(now, note), dirty, conflicted: false }),
    );
  });
  return sortNotes(notes.map((note) => rewritten.get(note.localId) ?? note));
}

/**
 * The index in the whole bucket for a drop counted in a filtered list `shownIds` (in note order,
 * with or without the moved note): the note lands directly before the shown note it was dropped
 * above, or directly after the last shown note when dropped at the end. Notes the filter hides keep
 * their places relative to each other. Undefined when the shown list holds no other note.
 */
export function bucketIndexForShownDrop(
  bucketIds: readonly string[],
  localId: string,
  shownIds: readonly string[],
  shownIndex: number,
): number | undefined {
  const shown = shownIds.filter((id) => id !== localId);
  const rest = bucketIds.filter((id) => id !== localId);
  if (shown.length === 0) return undefined;
  const at = Math.min(Math.max(shownIndex, 0), shown.length);
  const after = shown[at];
  if (after !== undefined) {
    const i = rest.indexOf(after);
    if (i >= 0) return i;
  }
  const before = shown[at - 1];
  const j = before === undefined ? -1 : rest.indexOf(before);
  return j < 0 ? undefined : j + 1;
}
