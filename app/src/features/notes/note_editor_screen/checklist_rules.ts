// The checklist editor's arithmetic without the screen: swipe to indent, where a new item goes,
// which row takes the focus when an empty one is deleted, and the list's fixed geometry.

import { type ChecklistItem, MAX_CHECKLIST_INDENT } from "../../../shared/models/note.ts";

export const maxIndent = MAX_CHECKLIST_INDENT;
export const indentStep = 18;
export const rowHeight = 42;
export const addButtonHeight = 44;
export const headingHeight = 38;
export const swipeClamp = 52;
export const swipeThreshold = 42;
/** An indent or outdent symbol shows beyond this offset. */
export const swipeSymbolOffset = 8;
export const slideBackMs = 150;
export const rowMoveMs = 320;
export const listHeightMs = 280;
export const keepVisibleMs = 180;

/** The row's horizontal offset for a pointer moved by (dx, dy), or undefined while it moves rather up or down. */
export function swipeOffset(dx: number, dy: number): number | undefined {
  if (Math.abs(dx) <= Math.abs(dy)) return undefined;
  return Math.min(Math.max(dx, -swipeClamp), swipeClamp);
}

export function swipeSymbol(offset: number): "indent" | "outdent" | undefined {
  if (offset > swipeSymbolOffset) return "indent";
  if (offset < -swipeSymbolOffset) return "outdent";
  return undefined;
}

/** The indent after a swipe released at `offset`. */
export function indentAfterSwipe(offset: number, indent: number): number {
  if (offset >= swipeThreshold && indent < maxIndent) return indent + 1;
  if (offset <= -swipeThreshold && indent > 0) return indent - 1;
  return indent;
}

/** A new item follows an unchecked row with its indent; otherwise it ends the unchecked group, unindented. */
export function newItemPlace(after: ChecklistItem | undefined): { indent: number; afterItemId: string | undefined } {
  return after !== undefined && !after.done
    ? { indent: after.indent, afterItemId: after.id }
    : { indent: 0, afterItemId: undefined };
}

/** The row that takes the focus when the empty row `id` is deleted: the one above it, or for the first the second. */
export function focusAfterDelete(items: readonly ChecklistItem[], id: string): string | undefined {
  const index = items.findIndex((item) => item.id === id);
  if (index < 0) return undefined;
  return (index > 0 ? items[index - 1] : items[1])?.id;
}

/** Where a row's top sits in the list, in the order shown (unchecked rows, add button, heading, checked rows). */
export function rowTop(index: number, uncheckedCount: number): number {
  if (index < uncheckedCount) return index * rowHeight;
  return uncheckedCount * rowHeight + addButtonHeight + headingHeight + (index - uncheckedCount) * rowHeight;
}

export function listHeight(uncheckedCount: number, checkedCount: number): number {
  return (
    uncheckedCount * rowHeight + addButtonHeight + (checkedCount > 0 ? headingHeight + checkedCount * rowHeight : 0)
  );
}
