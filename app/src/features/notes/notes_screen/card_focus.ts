// Keyboard focus in the overview: the grid and the list are one tab stop each, the arrow keys move
// between notes as they stand on screen, and a note whose editor closes takes the focus back (or
// its neighbour, when it left the view meanwhile).

import { atom } from "jotai/vanilla";
import type { Store } from "../../../shared/app/async_value.ts";
import type { CardPlacement } from "./card_placement.ts";

export type MoveKey = "ArrowUp" | "ArrowDown" | "ArrowLeft" | "ArrowRight" | "Home" | "End";

/** The keys that open a focused note's actions: the menu key, or Shift+F10. */
export function isMenuKey(event: { readonly key: string; readonly shiftKey: boolean }): boolean {
  return event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey);
}

export function isMoveKey(key: string): key is MoveKey {
  return ["ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight", "Home", "End"].includes(key);
}

/**
 * The card a key moves to from card `from`, or undefined at an edge: up and down within the
 * column, left and right to the card of the next column whose middle is nearest.
 */
export function gridMove(placement: CardPlacement, from: number, key: MoveKey): number | undefined {
  const count = placement.count;
  if (count === 0) return undefined;
  if (key === "Home") return 0;
  if (key === "End") return count - 1;
  const columns = placement.columnCount;
  if (key === "ArrowUp" || key === "ArrowDown") {
    const to = from + (key === "ArrowDown" ? columns : -columns);
    return to >= 0 && to < count ? to : undefined;
  }
  const column = placement.column(from) + (key === "ArrowRight" ? 1 : -1);
  const rows = column < 0 || column >= columns ? 0 : placement.columnLength(column);
  if (rows === 0) return undefined;
  // Middles grow down a column: walk from the same row to the nearest, the upper one on a tie.
  const middle = (i: number) => placement.top(i) + placement.height(i) / 2;
  const target = middle(from);
  const distance = (row: number) => Math.abs(middle(row * columns + column) - target);
  let row = Math.min(Math.floor(from / columns), rows - 1);
  while (row > 0 && distance(row - 1) <= distance(row)) row--;
  while (row + 1 < rows && distance(row + 1) < distance(row)) row++;
  return row * columns + column;
}

export function listMove(count: number, from: number, key: MoveKey): number | undefined {
  if (count === 0) return undefined;
  const to = { Home: 0, End: count - 1, ArrowUp: from - 1, ArrowDown: from + 1 }[key as string];
  return to === undefined || to < 0 || to >= count ? undefined : to;
}

/** The note to focus for `id`: itself while shown, else the next one after it in the old order, else the one before. */
export function focusTarget(id: string, order: readonly string[], shown: readonly string[]): string | undefined {
  const present = new Set(shown);
  if (present.has(id)) return id;
  const at = order.indexOf(id);
  if (at < 0) return undefined;
  for (let i = at + 1; i < order.length; i++) if (present.has(order[i]!)) return order[i];
  for (let i = at - 1; i >= 0; i--) if (present.has(order[i]!)) return order[i];
  return undefined;
}

export interface NoteFocusRequest {
  readonly id: string;
  /** The overview's order when the note was left, to find its neighbour. */
  readonly order: readonly string[];
}

/** The notes the overview shows now, in their order; written by the grid or list, read on request. */
export const shownNoteOrderProvider = atom<readonly string[]>([]);
export const noteFocusRequestProvider = atom<NoteFocusRequest | undefined>(undefined);

/**
 * Asks the overview to focus the note (or its neighbour); false when the overview did not show it
 * in `order`, the order taken when the note was opened (it may have left the view since).
 */
export function requestNoteFocus(store: Store, id: string, order: readonly string[]): boolean {
  if (!order.includes(id)) return false;
  store.set(noteFocusRequestProvider, { id, order });
  return true;
}
