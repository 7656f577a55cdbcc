// The workspace's rules, apart from its screen: how a click or Shift+click changes the selection,
// where a note opens at a given width, and which state a card's hover action moves a note to.

import type { NoteState } from "../../../shared/models/note.ts";
import type { HoverAction } from "./note_previews.ts";
import { editorDialogMinWidth } from "./overview_rules.ts";

/**
 * The selection after a click on `clicked`: with `extend` (Shift) and a selection under way, every
 * note from the anchor (the one toggled last) to the clicked one, in the shown order, joins it;
 * otherwise the clicked note alone is toggled. The clicked note is the next anchor.
 */
export function toggledSelection(
  current: ReadonlySet<string>,
  shownIds: readonly string[],
  anchor: string | undefined,
  clicked: string,
  extend: boolean,
): Set<string> {
  const from = anchor === undefined ? -1 : shownIds.indexOf(anchor);
  const to = shownIds.indexOf(clicked);
  const next = new Set(current);
  if (extend && from >= 0 && to >= 0 && current.size > 0) {
    for (const id of shownIds.slice(Math.min(from, to), Math.max(from, to) + 1)) next.add(id);
  } else if (next.has(clicked)) next.delete(clicked);
  else next.add(clicked);
  return next;
}

/** A click on a card while notes are selected (or with Shift) selects; otherwise it opens the note. */
export function clickSelects(selectedCount: number, extend = false): boolean {
  return selectedCount > 0 || extend;
}

/** Where a note opens: the editor pane of the split view, a page of its own below 760, else a dialog. */
export type NoteOpening = "pane" | "page" | "dialog";

export function noteOpening(width: number, split: boolean): NoteOpening {
  if (split) return "pane";
  return width < editorDialogMinWidth ? "page" : "dialog";
}

const hoverTargets: Partial<Record<HoverAction, NoteState>> = {
  restore: "active",
  archive: "archived",
  trash: "trashed",
  deleteForever: "deleted",
};

/** The state a hover action moves its note to; undefined for the actions that open a sheet. */
export function hoverActionState(action: HoverAction): NoteState | undefined {
  return hoverTargets[action];
}
