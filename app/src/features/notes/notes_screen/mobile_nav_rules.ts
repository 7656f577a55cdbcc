// The bottom navigation's arithmetic: which control stands for a bucket, and how wide the bar is.

import type { NoteBucket } from "../../../shared/models/note.ts";

export const navBarWidth = 290;
export const navTrashWidth = 88;

/** Archive counts as Notes, which has no control of its own. */
export function navSlotOf(bucket: NoteBucket): 0 | 1 | 2 {
  return bucket === "reminders" ? 1 : bucket === "trashed" ? 2 : 0;
}

/** The open search bar: the window less 16 on each side, at most 420. */
export function searchBarWidth(windowWidth: number): number {
  return Math.min(420, Math.max(0, windowWidth - 32));
}
