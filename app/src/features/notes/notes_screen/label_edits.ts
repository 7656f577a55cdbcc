// Renaming and deleting a label everywhere: in every note of the user's own that carries it (any
// bucket but the deleted), compared without regard to case as the editor does. Notes shared by
// someone else keep their labels: they are the owner's.

import type { PlainNote } from "../../../shared/models/note.ts";

export function ownsNote(note: PlainNote): boolean {
  return note.shareRole === undefined || note.shareRole === "owner";
}

/** The notes whose labels change, each with its new list; `to` undefined deletes the label. */
export function labelEdits(notes: readonly PlainNote[], from: string, to: string | undefined): PlainNote[] {
  const key = from.toLowerCase();
  const renamed = to?.trim();
  const changed: PlainNote[] = [];
  for (const note of notes) {
    if (note.state === "deleted" || !ownsNote(note)) continue;
    if (!note.labels.some((label) => label.toLowerCase() === key)) continue;
    const labels: string[] = [];
    for (const label of note.labels) {
      const next = label.toLowerCase() === key ? renamed : label;
      if (next === undefined || next === "") continue;
      if (!labels.some((kept) => kept.toLowerCase() === next.toLowerCase())) labels.push(next);
    }
    if (labels.length !== note.labels.length || labels.some((label, i) => label !== note.labels[i]))
      changed.push(note.copyWith({ labels }));
  }
  return changed;
}
