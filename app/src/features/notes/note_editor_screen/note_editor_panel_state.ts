// The editor panel's state as a plain class: the working copy of one note, its history, note
// switches, closing and the format actions. The React panel renders `viewAtom` and forwards input
// here; the rich-text component is reached through `BodyEditorHandle`, so all of this runs in Node
// with a stand-in body. Its parts sit beside it: when saves go out (`save_schedule.ts`), drafts on
// their way (`draft_handover.ts`), following a newer copy (`newer_copy.ts`), the body's formatting
// (`body_formatting.ts`), the working copy (`working_copy.ts`) and the contracts (`note_editor_contracts.ts`).

import { atom, type PrimitiveAtom } from "jotai/vanilla";
import { ChecklistItem, maxLabelLength, type PlainNote } from "../../../shared/models/note.ts";
import type { Timestamp } from "../../../shared/models/timestamp.ts";
import { currentNoteColor } from "../../../shared/theme/note_palette.ts";
import { mergeNoteContent } from "../engine/content_merge.ts";
import { sameContent } from "../engine/field_merge.ts";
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
  type Delta,
  type FormatAction,
  isFormatAction,
  noteDocument,
  toggledAttributes,
} from "../rich_text_document.ts";
import {
  applyLinkEditTo,
  clearFormatting,
  linkSheetRequestOf,
  selectedChecklistLines,
  toggleAttribute,
} from "./body_formatting.ts";
import { DraftHandover } from "./draft_handover.ts";
import { layNewerCopy, rebasedSnapshot } from "./newer_copy.ts";
import type {
  BodyEditorHandle,
  EditorView,
  LinkEdit,
  LinkSheetRequest,
  NoteEditorServices,
} from "./note_editor_contracts.ts";
import { SaveSchedule } from "./save_schedule.ts";
import { isReadOnlyNote, type WorkingCopy, workingCopyOf } from "./working_copy.ts";

class _NoteEditorPanelState {
  readonly viewAtom: PrimitiveAtom<EditorView>;
  private _note: PlainNote;
  private _working!: WorkingCopy;
  /** The content the working copy was opened on or last handed over as, with its version. */
  private _standsOn!: PlainNote;
  private readonly _handover: DraftHandover;
  private _history!: EditorHistory<EditorSnapshot>;
  private readonly _saves: SaveSchedule;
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
    this._saves = new SaveSchedule(_services.timers, () => void this._saveNow());
    this._handover = new DraftHandover(
      _services,
      () => {
        const current = this._currentNote();
        if (current.localId === this._note.localId) this._follow(current);
      },
      () => this._disposed,
    );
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
    return this._saves.pending;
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
    const pending = this._saves.pending;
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
    if (this._handover.unstored) {
      this._handover.followLater();
      return;
    }
    const incoming = draftFrom(note, workingCopyOf(note));
    if (note.version < this._standsOn.version) return;
    if (sameContent(incoming, this._standsOn) || this._handover.handedLately(incoming)) {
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
    this._withMutation(() => layNewerCopy(this._working, this._body, base, incoming, merged));
    // Undo steps of the checklist and title stand on the new text too: undo takes back only what
    // was done here.
    this._history.rebase((s) => rebasedSnapshot(s, base, incoming));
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
    if (!this._saves.pending || this._disposed) return undefined;
    this._cancelSaveTimer();
    return this._hand(this._draft());
  }

  /** Hands a draft to the notes list; once it is stored the journal lets go of it. */
  private _hand(draft: PlainNote): Promise<void> {
    this._saves.cancelMaxWait();
    const base = this._standsOn;
    this._standsOn = draft;
    return this._handover.hand(draft, base, this._journaled);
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
    this._saves.start(immediate);
  }

  private _cancelSaveTimer(): void {
    this._saves.cancel();
  }

  /** Hands the draft over. A read-only note only ever saves what is pending (a pin). */
  _saveNow(): Promise<void> {
    const pending = this._saves.pending;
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
      clearFormatting(body, this._working.body);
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
    toggleAttribute(body, key, value);
  }

  private _turnIntoChecklist(): void {
    const lines = selectedChecklistLines(this._working.body, this._body);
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
    return linkSheetRequestOf(body, this._working.body);
  }

  /** The link sheet's answer; `normalizedUrl` is the sheet's URL after `normalizeUrl`. */
  applyLinkEdit(edit: LinkEdit | undefined, normalizedUrl: string): void {
    const body = this._body;
    if (edit === undefined || body === undefined || this._disposed) return;
    if (applyLinkEditTo(body, this._working.body, edit, normalizedUrl)) this._publish();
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
