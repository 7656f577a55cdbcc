// Where each card of the grid stands: note i goes to column i modulo the column count (round
// robin, not the shortest column), below the cards already in that column, by their measured
// heights. The grid draws only the cards that meet the visible band, found per column by binary
// search, so scrolling costs the same at 100 or 10,000 notes.

export const cardGap = 12;
/** The height assumed for a card that has not been measured yet. */
export const unmeasuredCardHeight = 144;

export interface CardPlacement {
  /** Per card, in list order. */
  readonly column: Int32Array;
  readonly top: Float64Array;
  readonly height: Float64Array;
  /** Per column, the indices of its cards in top-to-bottom order. */
  readonly columns: readonly Int32Array[];
  /** The tallest column without its last gap; 0 when empty. */
  readonly totalHeight: number;
}

export function placeCards(
  ids: readonly string[],
  heights: ReadonlyMap<string, number>,
  columnCount: number,
): CardPlacement {
  const n = ids.length;
  const column = new Int32Array(n);
  const top = new Float64Array(n);
  const height = new Float64Array(n);
  const running = new Array<number>(columnCount).fill(0);
  const perColumn = Array.from({ length: columnCount }, (_, c) => new Int32Array(Math.ceil((n - c) / columnCount)));
  for (let i = 0; i < n; i++) {
    const c = i % columnCount;
    const h = heights.get(ids[i]!) ?? unmeasuredCardHeight;
    column[i] = c;
    top[i] = running[c]!;
    height[i] = h;
    running[c] = running[c]! + h + cardGap;
    perColumn[c]![Math.floor(i / columnCount)] = i;
  }
  const tallest = Math.max(0, ...running);
  return { column, top, height, columns: perColumn, totalHeight: n === 0 ? 0 : tallest - cardGap };
}

/** Indices of the cards that overlap [from, to), in list order. */
export function cardsInBand(placement: CardPlacement, from: number, to: number): number[] {
  const out: number[] = [];
  for (const indices of placement.columns) {
    // First card whose bottom reaches below `from`.
    let lo = 0;
    let hi = indices.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const i = indices[mid]!;
      if (placement.top[i]! + placement.height[i]! <= from) lo = mid + 1;
      else hi = mid;
    }
    for (let k = lo; k < indices.length; k++) {
      const i = indices[k]!;
      if (placement.top[i]! >= to) break;
      out.push(i);
    }
  }
  return out.sort((a, b) => a - b);
}
