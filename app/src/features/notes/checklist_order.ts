// Checklist list rules, apart from the editor's state so the overview's cards can tick a task
// without the rich-text code.

import type { ChecklistItem } from "../../shared/models/note.ts";

// Every list handed out is in checklist order (unchecked first, each group in
// its own order), and the argument is never changed.

export function orderChecklistItems(items: readonly ChecklistItem[]): ChecklistItem[] {
  return [...items.filter((item) => !item.done), ...items.filter((item) => item.done)];
}

export function insertUncheckedItem(
  items: readonly ChecklistItem[],
  item: ChecklistItem,
  afterItemId?: string,
): ChecklistItem[] {
  const ordered = orderChecklistItems(items);
  const firstChecked = ordered.findIndex((entry) => entry.done);
  let position = firstChecked < 0 ? ordered.length : firstChecked;
  if (afterItemId !== undefined) {
    const after = ordered.findIndex((entry) => entry.id === afterItemId && !entry.done);
    if (after >= 0) position = after + 1;
  }
  ordered.splice(position, 0, item.copyWith({ done: false }));
  return ordered;
}

export function moveChecklistItemBefore(
  items: readonly ChecklistItem[],
  movingId: string,
  targetId: string,
): ChecklistItem[] {
  const ordered = orderChecklistItems(items);
  const moving = ordered.find((entry) => entry.id === movingId);
  const target = ordered.find((entry) => entry.id === targetId);
  if (moving === undefined || target === undefined || movingId === targetId || moving.done !== target.done) {
    return ordered;
  }
  const rest = ordered.filter((entry) => entry !== moving);
  rest.splice(rest.indexOf(target), 0, moving);
  return rest;
}

export function updateChecklistItem(items: readonly ChecklistItem[], item: ChecklistItem): ChecklistItem[] {
  const ordered = orderChecklistItems(items);
  const index = ordered.findIndex((entry) => entry.id === item.id);
  if (index < 0) return ordered;
  if (ordered[index]?.done === item.done) {
    ordered[index] = item;
    return ordered;
  }
  ordered.splice(index, 1);
  if (item.done) {
    ordered.push(item);
  } else {
    const firstChecked = ordered.findIndex((entry) => entry.done);
    ordered.splice(firstChecked < 0 ? ordered.length : firstChecked, 0, item);
  }
  return ordered;
}
