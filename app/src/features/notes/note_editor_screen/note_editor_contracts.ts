// What the editor panel's state talks to and what it shows: the rich-text component, the services
// it saves through, and the view the React panel renders.

import type { Store } from "../../../shared/app/async_value.ts";
import type { ChecklistItem, NoteState, PlainNote } from "../../../shared/models/note.ts";
import type { Timestamp } from "../../../shared/models/timestamp.ts";
import type { Timers } from "../../../shared/platform/timers.ts";
import type { TitleValue } from "../note_editor_state.ts";
import type { Delta, FormatAction } from "../rich_text_document.ts";

/** The rich-text component as the panel drives it. */
export interface BodyEditorHandle {
  readonly canUndo: boolean;
  readonly canRedo: boolean;
  undo(): void;
  redo(): void;
  /** Replaces the document and forgets the component's own history. */
  setDocument(document: Delta): void;
  /**
   * Applies a change made elsewhere: the selection moves with the text around it, and undo keeps
   * undoing only what was typed here.
   */
  applyChange(change: Delta): void;
  /** Reports typing the component has not reported yet (it reads the page now and then). */
  flush(): void;
  selection(): { index: number; length: number };
  /** The style at the selection, inline and block attributes together. */
  format(): Record<string, unknown>;
  /** Applies an attribute over a range; `false` removes it. Block attributes go to the lines touched. */
  formatRange(index: number, length: number, key: string, value: unknown): void;
  replaceRange(index: number, length: number, text: string): void;
  setSelection(index: number, length: number): void;
}

export interface NoteEditorServices {
  store: Store;
  timers: Timers;
  uuid: () => string;
  /** `base` is the copy the draft was made from, so the notes list can merge it with what came in since. */
  saveDraft: (note: PlainNote, syncImmediately: boolean, base?: PlainNote) => Promise<void>;
  changeState: (note: PlainNote, state: NoteState) => Promise<void>;
  duplicateAsReminder: (reminderAt: Timestamp, note: PlainNote) => Promise<unknown>;
  /** The notes list as published, or undefined before it has a value. */
  notes: () => readonly PlainNote[] | undefined;
  /** Keeps each unsaved change on the device at once, until its save is stored. */
  journal?: { record(draft: PlainNote): number; forget(localId: string, sequence: number): void };
}

export interface EditorView {
  readonly noteId: string;
  readonly title: TitleValue;
  readonly checklist: readonly ChecklistItem[];
  readonly labels: readonly string[];
  readonly pinned: boolean;
  readonly color: number;
  readonly checklistMode: boolean;
  readonly reminderAt: Timestamp | undefined;
  readonly canUndo: boolean;
  readonly canRedo: boolean;
  readonly activeActions: ReadonlySet<FormatAction>;
  /** Shared with the role "viewer": only pin, reminder (as a personal copy) and closing act. */
  readonly readOnly: boolean;
  /** One more whenever the body document is replaced from outside the component (a new note). */
  readonly bodyGeneration: number;
  readonly checklistFocused: boolean;
}

/** What the link sheet starts from. */
export interface LinkSheetRequest {
  readonly text: string;
  readonly url: string;
  readonly hasLink: boolean;
}

export interface LinkEdit {
  readonly label: string;
  readonly url: string;
  readonly remove: boolean;
}
