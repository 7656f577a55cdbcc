// The editor's working copy as plain values: snapshots of the editable content, their undo and redo
// history, the draft handed back to the notes controller, and the checklist list rules.

import type { ChecklistItem, PlainNote } from "../../shared/models/note.ts";
import type { Timestamp } from "../../shared/models/timestamp.ts";
import type { Delta } from "./rich_text_document.ts";
import { documentJson, documentPlainText } from "./rich_text_document.ts";

export const historyLimit = 80;

/** A title with its selection, as a text field holds it. */
export interface TitleValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
}

export function titleValue(text: string, selection = text.length): TitleValue {
  return { text, selectionStart: selection, selectionEnd: selection };
}

/** One state of the editable content; the body has its own history and is not part of it. */
interface _EditorSnapshot {
  readonly title: TitleValue;
  readonly checklist: readonly ChecklistItem[];
  readonly labels: readonly string[];
  readonly pinned: boolean;
  readonly color: number;
  readonly checklistMode: boolean;
  readonly reminderAt: Timestamp | undefined;
}

export type { _EditorSnapshot as EditorSnapshot };

function sameTime(a: Timestamp | undefined, b: Timestamp | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.micros === b.micros && a.isUtc === b.isUtc;
}

/** Equal content; the title's selection does not count. */
export function hasSameContent(a: _EditorSnapshot, b: _EditorSnapshot): boolean {
  return (
    a.title.text === b.title.text &&
    a.pinned === b.pinned &&
    a.color === b.color &&
    a.checklistMode === b.checklistMode &&
    sameTime(a.reminderAt, b.reminderAt) &&
    a.labels.length === b.labels.length &&
    a.labels.every((label, i) => label === b.labels[i]) &&
    a.checklist.length === b.checklist.length &&
    a.checklist.every((item, i) => {
      const other = b.checklist[i];
      return (
        other !== undefined &&
        item.id === other.id &&
        item.text === other.text &&
        item.done === other.done &&
        item.indent === other.indent
      );
    })
  );
}

export class EditorHistory<S> {
  private _current: S;
  private readonly _undo: S[] = [];
  private readonly _redo: S[] = [];

  constructor(
    initial: S,
    private readonly _sameContent: (a: S, b: S) => boolean,
  ) {
    this._current = initial;
  }

  get current(): S {
    return this._current;
  }

  get canUndo(): boolean {
    return this._undo.length > 0;
  }

  get canRedo(): boolean {
    return this._redo.length > 0;
  }

  /** True when the content changed; a snapshot with the same content only replaces the current one. */
  record(snapshot: S): boolean {
    if (this._sameContent(this._current, snapshot)) {
      this._current = snapshot;
      return false;
    }
    this._undo.push(this._current);
    if (this._undo.length > historyLimit) this._undo.shift();
    this._current = snapshot;
    this._redo.length = 0;
    return true;
  }

  /** Every step laid onto a change made elsewhere. */
  rebase(change: (snapshot: S) => S): void {
    this._current = change(this._current);
    for (const steps of [this._undo, this._redo]) steps.splice(0, steps.length, ...steps.map(change));
  }

  undo(): S | undefined {
    const previous = this._undo.pop();
    if (previous === undefined) return undefined;
    this._redo.push(this._current);
    this._current = previous;
    return previous;
  }

  redo(): S | undefined {
    const next = this._redo.pop();
    if (next === undefined) return undefined;
    this._undo.push(this._current);
    this._current = next;
    return next;
  }
}

/** The working copy of the panel, as far as a draft needs it. */
export interface EditorWorkingCopy extends _EditorSnapshot {
  readonly body: Delta;
}

/** The note to save: `base` (the list's copy) with the edited fields of the working copy. */
function _draftFrom(base: PlainNote, working: EditorWorkingCopy): PlainNote {
  const content = working.checklistMode
    ? { body: "", clearRichTextDelta: true }
    : { body: documentPlainText(working.body), richTextDelta: documentJson(working.body) };
  return base.copyWith({
    title: working.title.text.trim(),
    ...content,
    checklist: [...working.checklist],
    labels: [...working.labels],
    pinned: working.pinned,
    color: working.color,
    reminderAt: working.reminderAt,
    clearReminder: working.reminderAt === undefined,
  });
}

export { _draftFrom as draftFrom };

/** The title field's text for a stored title: the literal placeholder title opens empty. */
export function titleFieldText(stored: string): string {
  return stored === "Untitled note" ? "" : stored;
}

/** A note opens as a checklist when it has items and no body worth the name. */
export function opensAsChecklist(note: Pick<PlainNote, "checklist" | "body">): boolean {
  return note.checklist.length > 0 && note.body.trim() === "";
}

export {
  insertUncheckedItem,
  moveChecklistItemBefore,
  orderChecklistItems,
  updateChecklistItem,
} from "./checklist_order.ts";
