// What the selection toolbar does with the selected notes, and the long-press gesture that selects
// or drags one card: plain rules and a small state machine, so both are checked without a pointer.

import type { AppL10nKey } from "../../../shared/app/app_l10n.ts";
import type { NoteState, PlainNote } from "../../../shared/models/note.ts";
import type { TimerHandle, Timers } from "../../../shared/platform/timers.ts";
import { currentNoteColor, defaultNoteColor } from "../../../shared/theme/note_palette.ts";

/** The notes of the list whose id is selected, in the list's order. */
export function selectedNotes(notes: readonly PlainNote[], selected: ReadonlySet<string>): PlainNote[] {
  return notes.filter((note) => selected.has(note.localId));
}

export function allPinned(notes: readonly PlainNote[]): boolean {
  return notes.length > 0 && notes.every((note) => note.pinned);
}

/** The pin button unpins only when every selected note is pinned. */
export function pinActionKey(notes: readonly PlainNote[]): AppL10nKey {
  return allPinned(notes) ? "unpin" : "pin";
}

/** Deleting a selection of trashed notes only deletes them for good; any other selection is trashed. */
export function deleteTargetState(notes: readonly PlainNote[]): NoteState {
  return notes.length > 0 && notes.every((note) => note.state === "trashed") ? "deleted" : "trashed";
}

/** The colour the background sheet marks: the one all selected notes share (older values mapped), else the default. */
export function sharedBackground(notes: readonly PlainNote[]): number {
  const colours = new Set(notes.map((note) => currentNoteColor(note.color)));
  return colours.size === 1 ? [...colours][0]! : defaultNoteColor;
}

/**
 * Runs one toolbar action at a time over the selected notes: while one runs, others are ignored;
 * success empties the selection, failure keeps it and reports the error.
 */
export class SelectionRunner {
  private _busy = false;

  constructor(
    private readonly _selection: () => PlainNote[],
    private readonly _clear: () => void,
    private readonly _report: (error: unknown) => void,
    private readonly _busyChanged: (busy: boolean) => void = () => {},
  ) {}

  get busy(): boolean {
    return this._busy;
  }

  async run(action: (notes: PlainNote[]) => Promise<void>): Promise<void> {
    if (this._busy) return;
    const notes = this._selection();
    if (notes.length === 0) {
      this._clear();
      return;
    }
    this._setBusy(true);
    try {
      await action(notes);
      this._clear();
    } catch (error) {
      this._report(error);
    } finally {
      this._setBusy(false);
    }
  }

  private _setBusy(busy: boolean): void {
    this._busy = busy;
    this._busyChanged(busy);
  }
}

export const longPressMs = 500;
export const selectAfterPressMs = 150;
export const dragThreshold = 10;

export type GestureOutcome = "none" | "toggleSelection" | "startDrag" | "dragUpdate" | "endDrag";

/**
 * One card's gesture after its 500 ms long press: held still for 150 ms it selects (before the
 * finger lifts); moving 10 or more turns it into a drag for good (undoing that selection);
 * released early it selects on release.
 */
export class LongPressGesture {
  private _pressed = false;
  private _selecting = false;
  private _moving = false;
  private _origin = { x: 0, y: 0 };
  private _timer: TimerHandle | undefined;

  constructor(
    private readonly _timers: Timers,
    private readonly _on: (outcome: Exclude<GestureOutcome, "none">, point?: { x: number; y: number }) => void,
  ) {}

  get moving(): boolean {
    return this._moving;
  }

  /** The long press fired at `point`. */
  pressed(point: { x: number; y: number }): void {
    this._clearTimer();
    this._pressed = true;
    this._selecting = false;
    this._moving = false;
    this._origin = point;
    this._timer = this._timers.setTimeout(() => {
      this._timer = undefined;
      if (!this._pressed || this._moving) return;
      this._selecting = true;
      this._on("toggleSelection");
    }, selectAfterPressMs);
  }

  moved(point: { x: number; y: number }): void {
    if (!this._pressed && !this._moving) return;
    if (this._moving) {
      this._on("dragUpdate", point);
      return;
    }
    if (Math.hypot(point.x - this._origin.x, point.y - this._origin.y) < dragThreshold) return;
    this._clearTimer();
    this._moving = true;
    if (this._selecting) this._on("toggleSelection");
    this._selecting = false;
    this._on("startDrag", point);
  }

  /** Released, cancelled or dropped. */
  ended(): void {
    this._clearTimer();
    if (this._moving) this._on("endDrag");
    else if (this._pressed && !this._selecting) this._on("toggleSelection");
    this._pressed = false;
    this._selecting = false;
    this._moving = false;
  }

  dispose(): void {
    this._clearTimer();
  }

  private _clearTimer(): void {
    if (this._timer !== undefined) this._timers.clearTimeout(this._timer);
    this._timer = undefined;
  }
}
