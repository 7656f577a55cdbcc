// The text of one checklist row's field. An empty row holds one zero-width space with the caret
// after it, so a delete on an empty row still changes the text on keyboards that send no key event
// for it; the marker never leaves the field as part of an item's text.

export const emptyRowMarker = "\u200B";

export type SelectionDirection = "forward" | "backward" | "none";

/** What a single-line field holds: its text and selection (start never after end). */
export interface FieldValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
  readonly direction: SelectionDirection;
}

function caret(text: string, offset: number): FieldValue {
  return { text, selectionStart: offset, selectionEnd: offset, direction: "none" };
}

export class ChecklistInputFormatter {
  /** `deleteEmpty` asks the row to delete itself: the marker of an empty row was deleted. */
  constructor(private readonly _deleteEmpty: () => void) {}

  /** The field for an item text: the marker for an empty text, else the text; the caret at the end. */
  static initialValue(text: string): FieldValue {
    return text === "" ? caret(emptyRowMarker, 1) : caret(text, text.length);
  }

  /** The item text of a field text. Every marker goes: none may be stored, wherever it sits. */
  static itemText(text: string): string {
    return text.replaceAll(emptyRowMarker, "");
  }

  /** An empty row keeps its caret behind the marker. */
  static keepCaretBehindMarker(value: FieldValue): FieldValue {
    if (value.text !== emptyRowMarker || (value.selectionStart === 1 && value.selectionEnd === 1)) return value;
    return caret(emptyRowMarker, 1);
  }

  /** The value the field takes when an edit turns `old` into `next`. */
  formatEditUpdate(old: FieldValue, next: FieldValue): FieldValue {
    if (old.text === emptyRowMarker && next.text === "") {
      this._deleteEmpty();
      return ChecklistInputFormatter.initialValue("");
    }
    if (next.text === "" || next.text === emptyRowMarker) return ChecklistInputFormatter.initialValue("");
    // Typed into an empty row: after the marker, or before it when the caret got there anyway.
    let at = -1;
    if (next.text.startsWith(emptyRowMarker)) at = 0;
    else if (old.text === emptyRowMarker && next.text.endsWith(emptyRowMarker)) at = next.text.length - 1;
    if (at < 0) return next;
    const text = next.text.slice(0, at) + next.text.slice(at + 1);
    const shift = (offset: number) => Math.min(Math.max(offset > at ? offset - 1 : offset, 0), text.length);
    const valid = next.selectionStart >= 0 && next.selectionEnd >= next.selectionStart;
    if (!valid) return caret(text, text.length);
    return {
      text,
      selectionStart: shift(next.selectionStart),
      selectionEnd: shift(next.selectionEnd),
      direction: next.direction,
    };
  }
}
