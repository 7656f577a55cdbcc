// Where each card of the grid stands: note i goes to column i modulo the column count (round
// robin, not the shortest column), below the cards already in that column, by their measured
// heights. Cards are placed lazily, in list order and only as far down as something asks (the
// drawn band, a key press), so a new list or one measured height costs what is shown, not what
// the list holds; below the placed cards the rest of each column counts at the estimated height.

export const cardGap = 12;
/** The height assumed for a card that has not been measured yet. */
export const unmeasuredCardHeight = 144;

export class CardPlacement {
  private readonly _top: Float64Array;
  private readonly _height: Float64Array;
  /** Per column, the bottom (plus gap) of its cards placed so far. */
  private readonly _running: number[];
  /** Cards 0 … _placed - 1 have their place. */
  private _placed = 0;

  constructor(
    private readonly _ids: readonly string[],
    private readonly _heights: ReadonlyMap<string, number>,
    readonly columnCount: number,
  ) {
    this._top = new Float64Array(_ids.length);
    this._height = new Float64Array(_ids.length);
    this._running = new Array<number>(columnCount).fill(0);
  }

  get count(): number {
    return this._ids.length;
  }

  column(i: number): number {
    return i % this.columnCount;
  }

  /** Cards in column `c`. */
  columnLength(c: number): number {
    return Math.max(0, Math.ceil((this.count - c) / this.columnCount));
  }

  top(i: number): number {
    this._placeThrough(i);
    return this._top[i]!;
  }

  height(i: number): number {
    this._placeThrough(i);
    return this._height[i]!;
  }

  /** The tallest column without its last gap, unplaced cards at the estimate; 0 when empty. */
  get totalHeight(): number {
    if (this.count === 0) return 0;
    let tallest = 0;
    for (let c = 0; c < this.columnCount; c++) {
      const unplaced = this.columnLength(c) - Math.max(0, Math.ceil((this._placed - c) / this.columnCount));
      tallest = Math.max(tallest, this._running[c]! + unplaced * (unmeasuredCardHeight + cardGap));
    }
    return tallest - cardGap;
  }

  /** The height of card `i` changed in the map: it and everything after it are placed again when asked. */
  changedFrom(i: number): void {
    if (i >= this._placed) return;
    this._placed = Math.max(0, i);
    // Each column's bottom is that of its last card still placed.
    const columns = this.columnCount;
    for (let c = 0; c < columns; c++) {
      const last = this._placed - 1 < c ? -1 : c + Math.floor((this._placed - 1 - c) / columns) * columns;
      this._running[c] = last < 0 ? 0 : this._top[last]! + this._height[last]! + cardGap;
    }
  }

  /** Indices of the cards that overlap [from, to), in list order. */
  inBand(from: number, to: number): number[] {
    // Place until every column reaches below the band.
    while (this._placed < this.count && Math.min(...this._running) < to)
      this._placeThrough(this._placed + this.columnCount - 1);
    const out: number[] = [];
    const columns = this.columnCount;
    for (let c = 0; c < columns; c++) {
      const rows = Math.min(this.columnLength(c), Math.max(0, Math.ceil((this._placed - c) / columns)));
      // First card whose bottom reaches below `from`.
      let lo = 0;
      let hi = rows;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        const i = mid * columns + c;
        if (this._top[i]! + this._height[i]! <= from) lo = mid + 1;
        else hi = mid;
      }
      for (let k = lo; k < rows; k++) {
        const i = k * columns + c;
        if (this._top[i]! >= to) break;
        out.push(i);
      }
    }
    return out.sort((a, b) => a - b);
  }

  private _placeThrough(i: number): void {
    const columns = this.columnCount;
    for (let k = this._placed; k <= i && k < this.count; k++) {
      const c = k % columns;
      const h = this._heights.get(this._ids[k]!) ?? unmeasuredCardHeight;
      this._top[k] = this._running[c]!;
      this._height[k] = h;
      this._running[c] = this._running[c]! + h + cardGap;
      this._placed = k + 1;
    }
  }
}
