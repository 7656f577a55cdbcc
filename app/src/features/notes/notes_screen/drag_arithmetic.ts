// The arithmetic of dragging a note in the overview, apart from any pointer or screen: the order
// shown while dragging, the nearest slot of the card grid, and the insertion indices of the list.

export const gridGap = 12;
export const unmeasuredHeight = 144;

/** The overview's ids with the dragged one taken out and put back at `dropIndex` (clamped). */
export function previewOrder(ids: readonly string[], draggedId: string | undefined, dropIndex: number | undefined) {
  if (draggedId === undefined || dropIndex === undefined || !ids.includes(draggedId)) return [...ids];
  const rest = ids.filter((id) => id !== draggedId);
  rest.splice(Math.min(Math.max(dropIndex, 0), rest.length), 0, draggedId);
  return rest;
}

export interface GridGeometry {
  readonly columns: number;
  readonly columnWidth: number;
  readonly heights: ReadonlyMap<string, number>;
}

/** (available width − gaps) / columns. */
export function columnWidthFor(availableWidth: number, columns: number): number {
  return (availableWidth - (columns - 1) * gridGap) / columns;
}

/**
 * The drop index whose slot centre lies nearest to the pointer (grid coordinates): slot i stands in
 * column i modulo the column count, below the cards before it in that column, so the slot below the
 * shorter column can win; the first slot wins a tie.
 */
export function nearestDropIndex(
  ids: readonly string[],
  draggedId: string,
  pointer: { readonly x: number; readonly y: number },
  grid: GridGeometry,
): number {
  const rest = ids.filter((id) => id !== draggedId);
  if (rest.length === 0) return 0;
  const draggedHeight = grid.heights.get(draggedId) ?? unmeasuredHeight;
  const running = new Array<number>(grid.columns).fill(0);
  let best = 0;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (let i = 0; i <= rest.length; i++) {
    const c = i % grid.columns;
    const x = c * (grid.columnWidth + gridGap) + grid.columnWidth / 2;
    const y = running[c]! + draggedHeight / 2;
    const distance = (x - pointer.x) ** 2 + (y - pointer.y) ** 2;
    if (distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
    const id = rest[i];
    if (id !== undefined) running[c] = running[c]! + (grid.heights.get(id) ?? unmeasuredHeight) + gridGap;
  }
  return best;
}

/** Rows below the dragged one move up by one. */
export function listInsertionIndex(rowIndex: number, draggedIndex: number): number {
  return rowIndex > draggedIndex ? rowIndex - 1 : rowIndex;
}

/** Over the upper half of a row: its insertion index; over the lower half: one more. */
export function listHoverDropIndex(rowIndex: number, draggedIndex: number, inLowerHalf: boolean): number {
  return listInsertionIndex(rowIndex, draggedIndex) + (inLowerHalf ? 1 : 0);
}

/** Whether the gap opens above the row: the drop index equals its insertion index. */
export function listGapAbove(rowIndex: number, draggedIndex: number, dropIndex: number | undefined): boolean {
  return rowIndex !== draggedIndex && dropIndex === listInsertionIndex(rowIndex, draggedIndex);
}

/**
 * Where the arrow keys take a lifted note: one place back or on in the order; in a grid, Up and
 * Down go a whole row (a column count) at a time. Clamped to 0 … count − 1.
 */
export function keyboardDropIndex(current: number, key: string, columns: number, count: number): number | undefined {
  const steps: Record<string, number> = {
    ArrowLeft: -1,
    ArrowRight: 1,
    ArrowUp: -columns,
    ArrowDown: columns,
  };
  const step = steps[key];
  if (step === undefined || count === 0) return undefined;
  return Math.min(Math.max(current + step, 0), count - 1);
}
