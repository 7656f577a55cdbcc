// The editor panel's state as a plain class: the working copy of one note, its history, the save
// timer, note switches, closing and the format actions. The React panel renders `viewAtom` and
// forwards input here; the rich-text component is reached through `BodyEditorHandle`, so all of
// this runs in Node with a stand-in body.

import { atom, type PrimitiveAtom } from "jotai/vanilla";
import type { Store } from "../../../shared/app/async_value.ts";
import { ChecklistItem, maxLabelLength, type NoteState, type PlainNote } from "../../../shared/models/note.ts";
import type { Timestamp } from "../../../shared/models/timestamp.ts";
import type { TimerHandle, Timers } from "../../../shared/platform/timers.ts";
import { currentNoteColor } from "../../../shared/theme/note_palette.ts";
import { mergeChecklist } from "../engine/checklist_merge.ts";
import { mergeLabels, mergeNoteContent, type NoteContent } from "../engine/content_merge.ts";
import { sameContent } from "../engine/field_merge.ts";
import { documentChange, mergeText, movedIndex } from "../engine/text_merge.ts";
import {
  draftFrom,
  EditorHistory,
  type EditorSnapshot,
  hasSameContent,
  insertUncheckedItem,
  opensAsChecklist,
  orderChecklistItems,
  type TitleValue,
  titleFieldText,
  titleValue,
} from "../note_editor_state.ts";
import {
  activeFormattingActions,
  attributesInRange,
  checklistLinesFromSelection,
  clampSelection,
  type Delta,
  documentPlainText,
  type FormatAction,
  isFormatAction,
  noteDocument,
  toggledAttributes,
  toggledValue,
} from "../rich_text_document.ts";

export const saveDelayMs = 700;
/** While typing goes on, a save still goes out this often, so others see it without a pause. */
export const maxSaveWaitMs = 2000;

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

interface _LinkEdit {
  readonly label: string;
  readonly url: string;
  readonly remove: boolean;
}

export type { _LinkEdit as LinkEdit };

interface WorkingCopy {
  title: TitleValue;
  body: Delta;
  checklist: readonly ChecklistItem[];
  pinned: boolean;
  labels: readonly string[];
  color: number;
  checklistMode: boolean;
  reminderAt: Timestamp | undefined;
}

/** A viewer's note, and any note in the trash (it is restored before it is edited again). */
export function isReadOnlyNote(note: PlainNote): boolean {
  return note.shareRole === "viewer" || note.state === "trashed";
}

class _NoteEditorPanelState {
  readonly viewAtom: PrimitiveAtom<EditorView>;
  private _note: PlainNote;
  private _working!: WorkingCopy;
  /** The content the working copy was opened on or last handed over as, with its version. */
  private _standsOn!: PlainNote;
  /** What this editor handed over lately: a copy of it coming back is never taken as news. */
  private _handed: string[] = [];
  private _maxWaitTimer: TimerHandle | undefined;
  /** Saves handed over and not stored yet: a copy published meanwhile cannot hold their text. */
  private _unstored = 0;
  private _followLater = false;
  private _history!: EditorHistory<EditorSnapshot>;
  private _saveTimer: TimerHandle | undefined;
  private _applyingMutation = false;
  private _checklistFocused = false;
  private _body: BodyEditorHandle | undefined;
  private _bodyGeneration = 0;
  private _disposed = false;
  /** The journal's number for the newest change of the working copy. */
  private _journaled = 0;

  constructor(
    note: PlainNote,
    private readonly _services: NoteEditorServices,
  ) {
    this._note = note;
    this.viewAtom = atom<EditorView>(undefined as unknown as EditorView);
    this._hydrate(note);
  }

  get note(): PlainNote {
    return this._note;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get readOnly(): boolean {
    return isReadOnlyNote(this._currentNote());
  }

  get savePending(): boolean {
    return this._saveTimer !== undefined;
  }

  /** The body document as the working copy holds it. */
  get bodyDocument(): Delta {
    return this._working.body;
  }

  // Lifecycle.

  private _hydrate(note: PlainNote): void {
    this._working = workingCopyOf(note);
    this._standsOn = draftFrom(note, this._working);
    this._history = new EditorHistory(this._snapshot(), hasSameContent);
    this._bodyGeneration += 1;
    this._withMutation(() => this._body?.setDocument(this._working.body));
    this._publish();
  }

  /** The host hands in a note: another note saves the old one at once and starts anew. */
  setNote(note: PlainNote): void {
    if (this._disposed) return;
    if (note.localId === this._note.localId) {
      this._note = note;
      this._follow(note);
      return;
    }
    const pending = this._saveTimer !== undefined;
    const draft = this._draftFromOld();
    this._cancelSaveTimer();
    if (!this.readOnly || pending) this._hand(draft);
    this._checklistFocused = false;
    this._note = note;
    this._hydrate(note);
  }

  /**
   * A newer copy of the open note (from the server or another tab): what was typed here and not
   * saved yet is laid onto it, so the other side's text appears in place and nothing typed here is
   * replaced. Where the two cannot merge (one side made a checklist of a body the other wrote in)
   * the working copy stays on its old version, and its save is merged, or copied, by the engine.
   */
  private _follow(note: PlainNote): void {
    // A copy published before this editor's last save was stored lacks that save's text, which
    // would read as deleted elsewhere: it is looked at again once the save is in the list.
    if (this._unstored > 0) {
      this._followLater = true;
      return;
    }
    const incoming = draftFrom(note, workingCopyOf(note));
    if (note.version < this._standsOn.version) return;
    if (sameContent(incoming, this._standsOn) || this._handed.includes(contentKey(incoming))) {
      // Its own save come back, perhaps with a new version: nothing to show.
      if (note.version > this._standsOn.version && sameContent(incoming, this._standsOn)) {
        this._standsOn = this._standsOn.copyWith({ version: note.version });
      }
      return;
    }
    // Keys pressed a moment ago count as typed here, not as text the other side lacks.
    this._body?.flush();
    const base = this._standsOn;
    const working = this._draftFromOld();
    const merged = mergeNoteContent(base, working, incoming, "ours");
    if (merged === undefined) return;
    const w = this._working;
    this._withMutation(() => {
      const title = w.title;
      // The field's own text, not the draft's trimmed title: a space just typed at either end stays.
      const text = mergeText(base.title, title.text, incoming.title);
      w.title = {
        text,
        selectionStart: movedIndex(title.text, text, title.selectionStart),
        selectionEnd: movedIndex(title.text, text, title.selectionEnd),
      };
      const document = noteDocument(merged.richTextDelta, merged.body);
      const change = documentChange(w.body, document);
      if (change.ops.length > 0) {
        if (this._body === undefined) w.body = document;
        else {
          this._body.applyChange(change);
          w.body = w.body.compose(change);
        }
      }
      if (w.checklistMode === opensAsChecklist(base)) w.checklistMode = opensAsChecklist(merged);
      w.checklist = orderChecklistItems(merged.checklist);
      w.labels = [...merged.labels];
      const kept = <T>(mine: T, was: T, theirs: T) => (mine === was ? theirs : mine);
      w.pinned = kept(w.pinned, base.pinned, incoming.pinned);
      w.color = kept(w.color, currentNoteColor(base.color), currentNoteColor(incoming.color));
    });
    // Undo steps of the checklist and title stand on the new text too: undo takes back only what
    // was done here.
    this._history.rebase((s) => ({
      ...s,
      title: titleValue(mergeText(base.title, s.title.text, incoming.title)),
      checklist: orderChecklistItems(mergeChecklist(base.checklist, s.checklist, incoming.checklist, "ours")),
      labels: mergeLabels(base.labels, s.labels, incoming.labels, "ours"),
    }));
    this._history.record(this._snapshot());
    this._standsOn = incoming;
    this._publish();
  }

  private _draftFromOld(): PlainNote {
    return draftFrom(this._note, this._working);
  }

  /** The panel goes away by any route: a pending save is written at once. */
  dispose(): void {
    if (this._disposed) return;
    this.flushPendingSave();
    this._disposed = true;
  }

  /** Shown again after a dispose (React mounts twice in development). */
  activate(): void {
    this._disposed = false;
  }

  /** The page is hidden or going away: the pending save is handed over now, not after its delay. */
  flushPendingSave(): Promise<void> | undefined {
    if (this._saveTimer === undefined || this._disposed) return undefined;
    this._cancelSaveTimer();
    return this._hand(this._draft());
  }

  /** Hands a draft to the notes list; once it is stored the journal lets go of it. */
  private _hand(draft: PlainNote): Promise<void> {
    this._cancelMaxWait();
    const base = this._standsOn;
    this._standsOn = draft;
    this._handed = [...this._handed.slice(-7), contentKey(draft)];
    const journaled = this._journaled;
    this._unstored += 1;
    const stored = this._services.saveDraft(draft, true, base);
    const settled = () => {
      this._unstored -= 1;
      if (this._unstored > 0 || !this._followLater || this._disposed) return;
      this._followLater = false;
      const current = this._currentNote();
      if (current.localId === this._note.localId) this._follow(current);
    };
    void stored.then(() => {
      this._services.journal?.forget(draft.localId, journaled);
      settled();
    }, settled);
    return stored;
  }

  attachBody(body: BodyEditorHandle | undefined): void {
    this._body = body;
    if (body !== undefined) this._withMutation(() => body.setDocument(this._working.body));
    this._publish();
  }

  // The note.

  _currentNote(): PlainNote {
    return this._services.notes()?.find((n) => n.localId === this._note.localId) ?? this._note;
  }

  /** `_currentNote` under the name other files call it by. */
  currentNote(): PlainNote {
    return this._currentNote();
  }

  /**
   * The working copy as a draft of the list's copy, stamped with the version the editor stands
   * on: text that came in since is merged with it by the engine, not written over.
   */
  _draft(): PlainNote {
    const current = this._currentNote();
    const draft = draftFrom(current, this._working);
    if (current.version <= this._standsOn.version || current.remoteId !== this._standsOn.remoteId) return draft;
    // A newer version that still says what the editor stands on (its own save, answered) is its base.
    const standsOn = draftFrom(current, workingCopyOf(current));
    return sameContent(standsOn, this._standsOn) ? draft : draft.copyWith({ version: this._standsOn.version });
  }

  /** `_draft` under the name other files call it by. */
  draft(): PlainNote {
    return this._draft();
  }

  _snapshot(): EditorSnapshot {
    const w = this._working;
    return {
      title: w.title,
      checklist: [...w.checklist],
      labels: [...w.labels],
      pinned: w.pinned,
      color: w.color,
      checklistMode: w.checklistMode,
      reminderAt: w.reminderAt,
    };
  }

  // Saving.

  private _withMutation(change: () => void): void {
    const before = this._applyingMutation;
    this._applyingMutation = true;
    try {
      change();
    } finally {
      this._applyingMutation = before;
    }
  }

  _recordMutation(change: (working: WorkingCopy) => void, immediate = false): boolean {
    if (this._disposed) return false;
    this._withMutation(() => change(this._working));
    const changed = this._history.record(this._snapshot());
    this._publish();
    if (changed) this._scheduleSave(immediate);
    return changed;
  }

  _scheduleSave(immediate = false): void {
    this._cancelSaveTimer();
    if (this._services.journal !== undefined) this._journaled = this._services.journal.record(this._draft());
    this._saveTimer = this._services.timers.setTimeout(
      () => {
        this._saveTimer = undefined;
        void this._saveNow();
      },
      immediate ? 0 : saveDelayMs,
    );
    this._maxWaitTimer ??= this._services.timers.setTimeout(() => {
      this._maxWaitTimer = undefined;
      if (this._saveTimer !== undefined) void this._saveNow();
    }, maxSaveWaitMs);
  }

  private _cancelMaxWait(): void {
    if (this._maxWaitTimer === undefined) return;
    this._services.timers.clearTimeout(this._maxWaitTimer);
    this._maxWaitTimer = undefined;
  }

  private _cancelSaveTimer(): void {
    if (this._saveTimer === undefined) return;
    this._services.timers.clearTimeout(this._saveTimer);
    this._saveTimer = undefined;
  }

  /** Hands the draft over. A read-only note only ever saves what is pending (a pin). */
  _saveNow(): Promise<void> {
    const pending = this._saveTimer !== undefined;
    this._cancelSaveTimer();
    if (this.readOnly && !pending && !this._readOnlyChangeWaiting()) return Promise.resolve();
    return this._hand(this._draft());
  }

  /** `_saveNow` under the name other files call it by. */
  saveNow(): Promise<void> {
    return this._saveNow();
  }

  private _readOnlyChangeWaiting(): boolean {
    return this._currentNote().pinned !== this._working.pinned;
  }

  // Change listeners.

  /** The title field changed: text, selection or both. */
  _handleControllerChange(value: TitleValue): void {
    if (this._applyingMutation || this._disposed) return;
    if (this.readOnly && value.text !== this._working.title.text) return;
    this._working.title = value;
    const changed = this._history.record(this._snapshot());
    this._publish();
    if (changed) this._scheduleSave();
  }

  /** `_handleControllerChange` under the name other files call it by. */
  handleControllerChange(value: TitleValue): void {
    this._handleControllerChange(value);
  }

  /** The body document changed (typing, pasting, its own undo). */
  _handleRichDocumentChange(document: Delta): void {
    if (this._applyingMutation || this._disposed || this.readOnly) return;
    this._working.body = document;
    this._publish();
    this._scheduleSave();
  }

  /** `_handleRichDocumentChange` under the name other files call it by. */
  handleRichDocumentChange(document: Delta): void {
    this._handleRichDocumentChange(document);
  }

  /** The body's selection or style changed: only the toolbar follows. */
  _handleRichSelectionChange(): void {
    if (this._applyingMutation || this._disposed) return;
    this._publish();
  }

  /** `_handleRichSelectionChange` under the name other files call it by. */
  handleRichSelectionChange(): void {
    this._handleRichSelectionChange();
  }

  /** A checklist editor hands in its new list. */
  checklistChanged(items: readonly ChecklistItem[]): void {
    if (this.readOnly) return;
    this._recordMutation((w) => {
      w.checklist = orderChecklistItems(items);
    });
  }

  checklistFocusChanged(focused: boolean): void {
    this._checklistFocused = focused;
    this._publish();
  }

  // Header actions.

  togglePinned(): void {
    this._recordMutation((w) => {
      w.pinned = !w.pinned;
    }, true);
  }

  addLabel(text: string | undefined): boolean {
    if (this.readOnly || text === undefined) return false;
    const label = text.trim().slice(0, maxLabelLength);
    if (label === "") return false;
    const lower = label.toLocaleLowerCase();
    if (this._working.labels.some((l) => l.toLocaleLowerCase() === lower)) return false;
    return this._recordMutation((w) => {
      w.labels = [...w.labels, label];
    }, true);
  }

  removeLabel(label: string): void {
    if (this.readOnly) return;
    this._recordMutation((w) => {
      w.labels = w.labels.filter((l) => l !== label);
    }, true);
  }

  setColor(color: number | undefined): void {
    if (this.readOnly || color === undefined) return;
    this._recordMutation((w) => {
      w.color = color;
    }, true);
  }

  /**
   * A reminder chosen in the editor. A shared note without a reminder gets a personal copy with the
   * reminder instead (the caller has asked first); returns what happened, for the info bar.
   */
  async setReminder(
    selected: Timestamp | undefined,
    duplicate: boolean,
  ): Promise<"added" | "removed" | "duplicated" | undefined> {
    const current = this._working.reminderAt;
    if (selected?.micros === current?.micros) return undefined;
    if (duplicate && selected !== undefined) {
      await this._services.duplicateAsReminder(selected, this._draft());
      return this._disposed ? undefined : "duplicated";
    }
    if (this.readOnly) return undefined;
    this._recordMutation((w) => {
      w.reminderAt = selected;
    }, true);
    return selected === undefined ? "removed" : "added";
  }

  /** Whether setting a reminder must go through the personal-copy question first. */
  reminderNeedsCopy(): boolean {
    const draft = this._draft();
    return draft.shared && draft.reminderAt === undefined;
  }

  async _changeNoteState(state: "archived" | "trashed"): Promise<boolean> {
    if (this.readOnly) return false;
    await this._saveNow();
    await this._services.changeState(this._draft(), state);
    return !this._disposed;
  }

  /** `_changeNoteState` under the name other files call it by. */
  changeNoteState(state: "archived" | "trashed"): Promise<boolean> {
    return this._changeNoteState(state);
  }

  // Undo and redo.

  _undo(): void {
    if (this.readOnly) return;
    if (this._working.checklistMode) {
      const snapshot = this._history.undo();
      if (snapshot !== undefined) this._restoreSnapshot(snapshot);
    } else if (this._body?.canUndo) {
      this._body.undo();
    }
    this._publish();
  }

  /** `_undo` under the name other files call it by. */
  undo(): void {
    this._undo();
  }

  _redo(): void {
    if (this.readOnly) return;
    if (this._working.checklistMode) {
      const snapshot = this._history.redo();
      if (snapshot !== undefined) this._restoreSnapshot(snapshot);
    } else if (this._body?.canRedo) {
      this._body.redo();
    }
    this._publish();
  }

  /** A version from the note's history becomes the next edit, saved at once like any other. */
  restoreVersion(version: PlainNote): void {
    if (this._disposed || this.readOnly) return;
    this._recordMutation((w) => {
      w.title = titleValue(titleFieldText(version.title));
      w.body = noteDocument(version.richTextDelta, version.body);
      w.checklist = orderChecklistItems(version.checklist);
      w.checklistMode = opensAsChecklist(version);
      w.labels = [...version.labels];
      w.color = currentNoteColor(version.color);
      this._body?.setDocument(w.body);
    });
    this._scheduleSave(true);
  }

  /** `_redo` under the name other files call it by. */
  redo(): void {
    this._redo();
  }

  _restoreSnapshot(snapshot: EditorSnapshot): void {
    this._cancelSaveTimer();
    this._withMutation(() => {
      const w = this._working;
      w.title = snapshot.title;
      w.checklist = [...snapshot.checklist];
      w.pinned = snapshot.pinned;
      w.labels = [...snapshot.labels];
      w.color = snapshot.color;
      w.checklistMode = snapshot.checklistMode;
      w.reminderAt = snapshot.reminderAt;
    });
    this._publish();
    this._scheduleSave();
  }

  // Formatting.

  _activeFormattingActions(): ReadonlySet<FormatAction> {
    if (this._working.checklistMode || this._body === undefined) return new Set();
    return activeFormattingActions(this._body.format());
  }

  /** `_activeFormattingActions` under the name other files call it by. */
  activeFormattingActions(): ReadonlySet<FormatAction> {
    return this._activeFormattingActions();
  }

  /** Runs a toolbar action; "link" is the screen's (it opens the link sheet) and answers false here. */
  _applyFormat(action: string): boolean {
    if (this._working.checklistMode || this.readOnly || !isFormatAction(action)) return false;
    if (action === "check") {
      this._turnIntoChecklist();
      return true;
    }
    const body = this._body;
    if (body === undefined || action === "link") return false;
    if (action === "clear") {
      const { index, length } = body.selection();
      for (const key of attributesInRange(this._working.body, index, length))
        body.formatRange(index, length, key, false);
    } else {
      const toggle = toggledAttributes[action];
      if (toggle !== undefined) this._toggleQuillAttribute(toggle[0], toggle[1]);
    }
    this._publish();
    return true;
  }

  /** `_applyFormat` under the name other files call it by. */
  applyFormat(action: string): boolean {
    return this._applyFormat(action);
  }

  _toggleQuillAttribute(key: string, value: unknown): void {
    const body = this._body;
    if (body === undefined) return;
    const { index, length } = body.selection();
    body.formatRange(index, length, key, toggledValue(body.format(), key, value));
  }

  private _turnIntoChecklist(): void {
    const text = documentPlainText(this._working.body);
    const selection = this._body?.selection() ?? { index: text.length, length: 0 };
    const lines = checklistLinesFromSelection(text, selection.index, selection.index + selection.length);
    this._recordMutation((w) => {
      w.checklistMode = true;
      let items = w.checklist;
      for (const line of lines)
        items = insertUncheckedItem(items, new ChecklistItem(this._services.uuid(), line, false, 0));
      w.checklist = items;
    });
  }

  /** What the link sheet opens with, or undefined when there is no body to link in. */
  linkSheetRequest(): LinkSheetRequest | undefined {
    const body = this._body;
    if (body === undefined || this._working.checklistMode || this.readOnly) return undefined;
    const text = documentPlainText(this._working.body);
    const { index, length } = body.selection();
    const range = clampSelection(text, index, index + length);
    const link = body.format().link;
    return {
      text: text.slice(range.start, range.end),
      url: typeof link === "string" ? link : "",
      hasLink: link !== undefined,
    };
  }

  /** The link sheet's answer; `normalizedUrl` is the sheet's URL after `normalizeUrl`. */
  applyLinkEdit(edit: _LinkEdit | undefined, normalizedUrl: string): void {
    const body = this._body;
    if (edit === undefined || body === undefined || this._disposed) return;
    const text = documentPlainText(this._working.body);
    const { index, length } = body.selection();
    const range = clampSelection(text, index, index + length);
    const selected = text.slice(range.start, range.end);
    if (edit.label === "") {
      // "Remove link" with an emptied text field: the selected text stays, only its link goes.
      if (edit.remove && range.end > range.start) body.formatRange(range.start, range.end - range.start, "link", false);
      return;
    }
    if (range.end > range.start && edit.label !== selected) {
      body.replaceRange(range.start, range.end - range.start, edit.label);
    } else if (range.end === range.start) {
      body.replaceRange(range.start, 0, edit.label);
    }
    body.setSelection(range.start, edit.label.length);
    body.formatRange(range.start, edit.label.length, "link", edit.remove ? false : normalizedUrl);
    body.setSelection(range.start + edit.label.length, 0);
    this._publish();
  }

  // The view.

  private _publish(): void {
    const w = this._working;
    const checklistMode = w.checklistMode;
    this._services.store.set(this.viewAtom, {
      noteId: this._note.localId,
      title: w.title,
      checklist: w.checklist,
      labels: w.labels,
      pinned: w.pinned,
      color: w.color,
      checklistMode,
      reminderAt: w.reminderAt,
      canUndo: checklistMode ? this._history.canUndo : (this._body?.canUndo ?? false),
      canRedo: checklistMode ? this._history.canRedo : (this._body?.canRedo ?? false),
      activeActions: this._activeFormattingActions(),
      readOnly: this.readOnly,
      bodyGeneration: this._bodyGeneration,
      checklistFocused: this._checklistFocused,
    });
  }
}

export { _NoteEditorPanelState as NoteEditorPanelState };

function contentKey(note: NoteContent): string {
  return JSON.stringify([note.title, note.body, note.richTextDelta ?? null, note.checklist, note.labels]);
}

function workingCopyOf(note: PlainNote): WorkingCopy {
  return {
    title: titleValue(titleFieldText(note.title)),
    body: noteDocument(note.richTextDelta, note.body),
    checklist: orderChecklistItems(note.checklist),
    checklistMode: opensAsChecklist(note),
    pinned: note.pinned,
    labels: [...note.labels],
    reminderAt: note.reminderAt,
    color: currentNoteColor(note.color),
  };
}
