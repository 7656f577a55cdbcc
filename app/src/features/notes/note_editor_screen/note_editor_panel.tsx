// `NoteEditorPanel`: the one place a note is written. The state lives in `NoteEditorPanelState`;
// this view lays it out by window width and hands every input and action to it.

import { useAtomValue, useStore } from "jotai";
import { selectAtom } from "jotai/utils";
import { TriangleAlert } from "lucide-react";
import { AnimatePresence, motion } from "motion/react";
import { type KeyboardEvent, type ReactNode, useEffect, useLayoutEffect, useMemo, useRef } from "react";
import { dataOrUndefined } from "../../../shared/app/async_value.ts";
import { MAX_TITLE_CHARS, type PlainNote } from "../../../shared/models/note.ts";
import { AppSessionMode } from "../../../shared/models/session.ts";
import { authControllerProvider, l10nProvider, notesControllerProvider } from "../../../shared/providers.ts";
import { useAppTheme } from "../../../shared/theme/app_theme_provider.tsx";
import { cssColor } from "../../../shared/theme/color.ts";
import { effectiveNoteSurfaceColor } from "../../../shared/theme/note_palette.ts";
import { useMotionDuration } from "../../../shared/widgets/app_motion.tsx";
import { useOverlays } from "../../../shared/widgets/overlays/index.tsx";
import { useWindowWidth } from "../../../shared/widgets/window_size.tsx";
import { waitsTooLarge } from "../engine/notes_sync_pass.ts";
import { presenceProvider } from "../notes_controller.ts";
import { showInviteSheet } from "../notes_screen/invite_sheet.tsx";
import { availableLabels } from "../notes_screen/overview_rules.ts";
import {
  confirmDuplicateReminder,
  requestReminderPermissionAfterSave,
  showEditorReminderSheet,
  showReminderFeedback,
} from "../notes_screen/reminder_flow.tsx";
import { showStateChangeUndo } from "../notes_screen/state_change_feedback.ts";
import { type FormatAction, normalizeUrl } from "../rich_text_document.ts";
import {
  ChecklistEditor,
  type ChecklistFocusLink,
  type ChecklistFocusPlace,
  type ChecklistSlotProps,
} from "./checklist_editor.tsx";
import {
  CloseButton,
  HeaderActions,
  LabelEditorRow,
  PresenceDots,
  ReadOnlyMark,
  TrashBanner,
} from "./editor_header.tsx";
import { AddLabelDialog, BackgroundSheet, LinkSheet } from "./editor_sheets.tsx";
import { Toolbar } from "./editor_toolbar.tsx";
import type { LinkEdit } from "./note_editor_contracts.ts";
import { HistoryButton } from "./note_history_sheet.tsx";
import { BodyEditor, type BodyFocus } from "./quill_body_editor.tsx";
import { useNoteEditorPanelState } from "./use_note_editor.tsx";
import { isReadOnlyNote } from "./working_copy.ts";
import "./note_editor_screen.css";

/**
 * Either host renders the panel from these props; the page also passes its keyboard inset, while
 * the dialog leaves it out, so nothing collapses there.
 */
export interface NoteEditorPanelProps {
  /**
   * Stands in wherever the list has no entry with this `localId`, as for a new note before its
   * first save. A new object here rebuilds both list selectors below.
   */
  readonly note: PlainNote;
  /** In the split pane: no close button, square corners, never closes itself. */
  readonly embedded: boolean;
  /** The on-screen keyboard's height, from the page host. */
  readonly keyboardInset?: number | undefined;
  /** Closes the page or dialog that shows the panel. */
  readonly onClose?: (() => void) | undefined;
  /** The checklist editor that fills checklist mode; the app's own by default. */
  readonly checklistEditor?: ((props: ChecklistSlotProps) => ReactNode) | undefined;
}

/**
 * Decides where the parts go: "wide" puts the title inside the header row, the other two give it a
 * row of its own, and "compact" moves the toolbar below the content.
 */
type Layout = "compact" | "medium" | "wide";

/**
 * Each limit belongs to the wider layout: 699 is compact, 700 and 899 are medium, 900 is wide.
 */
function layoutFor(width: number): Layout {
  return width < 700 ? "compact" : width < 900 ? "medium" : "wide";
}

/**
 * Renders from `view`, which it subscribes to, and sends edits back through `panel`. Handlers that
 * run after an await read the store or `panel` again, because `view` and the other values of a
 * render stay as they were when that render ran.
 */
export function NoteEditorPanel({ note, embedded, keyboardInset, onClose, checklistEditor }: NoteEditorPanelProps) {
  const store = useStore();
  const panel = useNoteEditorPanelState(note);
  const view = useAtomValue(panel.viewAtom);
  const l10n = useAtomValue(l10nProvider);
  const session = dataOrUndefined(useAtomValue(authControllerProvider));
  const presence = useAtomValue(presenceProvider);
  const overlays = useOverlays();
  const theme = useAppTheme();
  const layout = layoutFor(useWindowWidth());
  // In milliseconds; the transitions below divide by 1000 because motion counts in seconds.
  const fadeMs = useMotionDuration(180);
  const root = useRef<HTMLDivElement>(null);
  const titleField = useRef<HTMLTextAreaElement>(null);
  // Follows the list, so a restore from the banner makes the note editable at once.
  const accessAtom = useMemo(
    () =>
      selectAtom(notesControllerProvider, (notes) => {
        // A note that has not entered the list yet is judged by the prop, so a new note is
        // editable from the start.
        const listed = (notes.hasValue ? notes.value?.find((n) => n.localId === note.localId) : undefined) ?? note;
        // "trashed" is tested first, so a note that is both trashed and read-only gets the banner
        // and not the read-only mark. The selector gives a plain string, so list changes that
        // leave the access as it was cause no render through this atom.
        return listed.state === "trashed" ? "trashed" : isReadOnlyNote(listed) ? "readOnly" : "editable";
      }),
    [note],
  );
  // Asked of the stored version, so once per save (the upload asks the same, remembered per version).
  const tooLargeAtom = useMemo(
    () =>
      selectAtom(notesControllerProvider, (notes) => {
        // There is no fallback to the prop here: without a stored version there is nothing to
        // measure, and the warning stays away.
        const listed = notes.hasValue ? notes.value?.find((n) => n.localId === note.localId) : undefined;
        return listed !== undefined && waitsTooLarge(listed);
      }),
    [note],
  );
  // Handed to the body editor as `focusRef`; while it is undefined, a request to focus the body
  // does nothing.
  const bodyFocus = useRef<BodyFocus | undefined>(undefined);
  // Reading `.current` once gives the same link object on every render. `pending` holds a focus
  // request made before the checklist editor has supplied its `focus` function.
  const checklistFocus = useRef<ChecklistFocusLink>({ pending: undefined, focus: undefined }).current;
  // Only the value from the first render is kept, so a note emptied later does not count as blank.
  // A body of spaces alone is blank, but a title of spaces is not, and a read-only note never is.
  const blankAtOpen = useRef(
    note.title === "" && note.body.trim() === "" && note.checklist.length === 0 && !isReadOnlyNote(note),
  );

  // Runs once after mounting, as the empty dependency list says. Focus already inside the panel is
  // left where it is.
  useEffect(() => {
    // The shortcuts act while focus is anywhere in the panel; a blank note starts at its title.
    if (root.current?.contains(document.activeElement)) return;
    // `preventScroll` keeps the browser from scrolling the page to the newly focused element.
    if (blankAtOpen.current) titleField.current?.focus({ preventScroll: true });
    else root.current?.focus({ preventScroll: true });
  }, []);

  // Read during render and not subscribed to; it is as fresh as the last render, which is enough
  // for the sharing state and `remoteId` shown below.
  const current = panel.currentNote();
  const offline = session?.mode === AppSessionMode.offline;
  // A note with a reminder cannot be shared, and neither can one in an offline session.
  const canShare = !offline && view.reminderAt === undefined;
  const access = useAtomValue(accessAtom);
  const trashed = access === "trashed";
  const readOnly = access !== "editable";
  const tooLarge = useAtomValue(tooLargeAtom) && !offline;
  // Makes room for the list while the keyboard is up. All four conditions must hold: a 390 wide
  // page in checklist mode with a focused item and an inset of 300 collapses, but the same page at
  // 700 wide, or with an inset of 0, does not.
  const collapsed = layout === "compact" && view.checklistMode && view.checklistFocused && (keyboardInset ?? 0) > 0;

  // The save is started before the host is told to close, since closing may unmount the panel. It
  // is not awaited, so closing does not wait for storage.
  const close = () => {
    void panel.saveNow();
    onClose?.();
  };
  // The draft is taken before the await, because the panel may show another note afterwards and
  // the undo message needs the state from before the change. The host is closed only if the panel
  // reports that the note is still shown, and never in the split pane.
  const changeState = async (state: "archived" | "trashed") => {
    if (panel.readOnly) return;
    const before = panel.draft();
    const stillShown = await panel.changeNoteState(state);
    showStateChangeUndo(store, [before], state);
    if (stillShown && !embedded) onClose?.();
  };

  // A note in the trash: put back (the editor stays, editable again), or deleted for good.
  const notes = useAtomValue(notesControllerProvider.notifier);
  // Goes directly to the notes controller and not through `changeState` above, which returns early
  // for a read-only panel. Undo is offered only once the change has succeeded; a failure ends here
  // without a message.
  const restore = () => {
    const before = panel.currentNote();
    void notes.changeState(before, "active").then(
      () => showStateChangeUndo(store, [before], "active"),
      () => undefined,
    );
  };
  // Takes the same route as `restore`, with the note captured first so that undo can still name it
  // after the panel has gone.
  const deleteForever = () => {
    const before = panel.currentNote();
    void notes.changeState(before, "deleted").then(
      () => showStateChangeUndo(store, [before], "deleted"),
      () => undefined,
    );
    // Closes at once, while the change may still be running. The undo message does not depend on
    // the panel, so it can appear after the close.
    if (!embedded) onClose?.();
  };

  // After a toolbar action or a sheet the keyboard goes on where the text continues, in the body or
  // the checklist, whichever the note shows now (a "check" or an undo may just have switched).
  const focusText = (place: ChecklistFocusPlace = "current") => {
    // False tells the caller that no focus was placed, because the panel is gone.
    if (panel.disposed) return false;
    // Read from the store and not from `view`: the action that just ran may have switched between
    // body and checklist, and `view` still shows the mode of the last render.
    if (store.get(panel.viewAtom).checklistMode) {
      // Right after a switch the checklist editor may not be mounted yet, so the place is left in
      // `pending` for it to pick up.
      if (checklistFocus.focus === undefined) checklistFocus.pending = place;
      else checklistFocus.focus(place);
    } else bodyFocus.current?.(place === "first" ? "start" : "current");
    return true;
  };

  // Reads the list at the moment of the call, without subscribing the panel to it. A list without
  // a value counts as empty.
  const listedNotes = () => {
    const notes = store.get(notesControllerProvider);
    return notes.hasValue ? (notes.value ?? []) : [];
  };
  // The add chip is still there after adding (it follows the new label), so it keeps the focus.
  const focusAddLabel = () => {
    // Found by its test id, so that attribute carries behaviour too: renaming it would lose the
    // focus after adding a label.
    const chip = root.current?.querySelector<HTMLElement>("[data-testid=add-label]");
    chip?.focus();
    return chip != null;
  };

  // The name goes to the panel as it comes back, undefined included when the dialog is dismissed;
  // trimming, the length limit and the check for duplicates happen in `panel.addLabel`.
  const addLabel = async () => {
    const name = await overlays.open<string>({
      kind: "dialog",
      title: l10n.t("addLabel"),
      testId: "add-label-dialog",
      // Overrides the usual return of focus, and reports whether the chip was there to take it.
      restoreFocus: () => focusAddLabel(),
      render: (done) => (
        <AddLabelDialog l10n={l10n} close={done} labels={availableLabels(listedNotes())} onNote={view.labels} />
      ),
    });
    // The note may have been closed while the dialog was open; a disposed panel must not take the
    // result.
    if (!panel.disposed) panel.addLabel(name);
  };

  const chooseBackground = async () => {
    const value = await overlays.open<number>({
      kind: "bottomSheet",
      title: l10n.t("background"),
      // Sends the keyboard back to the text and not to the toolbar button that opened the sheet.
      restoreFocus: () => focusText(),
      render: (done) => <BackgroundSheet l10n={l10n} close={done} current={view.color} />,
    });
    if (!panel.disposed) panel.setColor(value);
  };

  const editLink = async () => {
    // Taken before the sheet opens, while the selection still stands as the user left it.
    // Undefined means there is nothing to link, and no sheet appears.
    const request = panel.linkSheetRequest();
    if (request === undefined) return;
    const edit = await overlays.open<LinkEdit>({
      kind: "bottomSheet",
      title: l10n.t("link"),
      restoreFocus: () => focusText(),
      render: (done) => <LinkSheet l10n={l10n} close={done} request={request} />,
    });
    // A dismissed sheet gives undefined and changes nothing. The normalized address travels as a
    // second argument beside the edit, which keeps what was typed.
    if (edit !== undefined && !panel.disposed) panel.applyLinkEdit(edit, normalizeUrl(edit.url));
  };

  // A link needs a sheet first, so it takes the asynchronous path and gets its focus back from
  // `restoreFocus`. Other actions apply at once, and focus follows afterwards, when the mode they
  // may have switched to is known.
  const format = (action: FormatAction) => {
    if (action === "link") void editLink();
    else {
      panel.applyFormat(action);
      // New tasks go to the end of the open ones: the keyboard goes on after them.
      focusText(action === "check" ? "last" : "current");
    }
  };

  // The reminder and share sheets are the workspace's, in their editor forms.
  const reminder = async () => {
    // `isOpen` is a function so that the permission step can ask about the panel at that moment
    // and not when the flow began.
    const flow = { store, isOpen: () => !panel.disposed };
    let duplicate = false;
    if (panel.reminderNeedsCopy()) {
      // Anything but an explicit yes ends the flow, a dismissed question included.
      if ((await confirmDuplicateReminder(store)) !== true || panel.disposed) return;
      duplicate = true;
    }
    // Three answers are possible: a time sets the reminder, null removes it, and undefined means
    // the sheet was dismissed. That is why undefined returns below, and only then is null turned
    // into the undefined that `setReminder` takes as "none".
    const chosen = await showEditorReminderSheet(store, view.reminderAt);
    if (chosen === undefined || panel.disposed) return;
    try {
      const outcome = await panel.setReminder(chosen ?? undefined, duplicate);
      // No outcome means no feedback, and neither does a panel closed during the save.
      if (outcome === undefined || panel.disposed) return;
      showReminderFeedback(store, outcome !== "removed", outcome === "duplicated");
      // Asked only after a reminder has been stored, so removing one does not bring up a
      // permission request.
      if (outcome !== "removed") await requestReminderPermissionAfterSave(flow);
    } catch {
      // A failed personal copy ends the flow without a message here.
    }
  };

  // Uses the draft, so typing that is not saved yet goes along to the sheet.
  const share = () => void showInviteSheet(store, panel.draft());

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // A key that an inner field has already handled arrives with its default prevented and is not
    // applied twice. Alt is excluded because AltGr is reported as Ctrl+Alt on Windows, where it
    // types characters.
    if (event.defaultPrevented || !(event.ctrlKey || event.metaKey) || event.altKey) return;
    // With Shift held the key is reported as "Z", so redo would not match without lowering it.
    const key = event.key.toLowerCase();
    if (key === "b" || key === "i") {
      panel.applyFormat(key === "b" ? "bold" : "italic");
    } else if (key === "z") {
      if (event.shiftKey) panel.redo();
      else panel.undo();
    } else if (key === "y" && event.ctrlKey) {
      // Ctrl+Y only; Cmd+Y falls through to the browser.
      panel.redo();
    } else return;
    // Reached only for the keys handled above, so copy, paste and other shortcuts keep their
    // browser behaviour.
    event.preventDefault();
  };

  // Opaque in every layout: where the browser draws no blur, cards would show through the text.
  const surface = effectiveNoteSurfaceColor(theme, view.color);

  // Text from elsewhere changes the title under the caret: the caret stays among its characters.
  useLayoutEffect(() => {
    const field = titleField.current;
    // Leaves the field alone unless it has the focus.
    if (field === null || field.ownerDocument.activeElement !== field) return;
    const { selectionStart, selectionEnd } = view.title;
    // Runs before paint, so the caret is not seen jumping. After ordinary typing both sides
    // already agree, and skipping the call then avoids select events that would report the same
    // selection back to the panel.
    if (field.selectionStart !== selectionStart || field.selectionEnd !== selectionEnd) {
      field.setSelectionRange(selectionStart, selectionEnd);
    }
  }, [view.title]);

  // A long title wraps onto more lines; it stays one line of text (Enter goes on into the note).
  const title = (
    <textarea
      ref={titleField}
      rows={1}
      className={`note-title ${layout === "compact" ? "cl-headline-medium" : "cl-display-medium"}`}
      value={view.title.text}
      placeholder={l10n.t("title")}
      aria-label={l10n.t("title")}
      readOnly={readOnly}
      maxLength={MAX_TITLE_CHARS}
      data-testid="note-title"
      tabIndex={collapsed ? -1 : undefined}
      onChange={(e) => {
        // Pasted line breaks become spaces, so "a\nb" is stored as "a b". A "\r\n" pair shrinks to
        // one character, which is why the selection below is capped at the new length.
        const text = e.target.value.replace(/\r?\n/g, " ");
        panel.handleControllerChange({
          text,
          selectionStart: Math.min(e.target.selectionStart ?? text.length, text.length),
          selectionEnd: Math.min(e.target.selectionEnd ?? text.length, text.length),
        });
      }}
      onSelect={(e) => {
        // Caret moves go through the same entry as typing, with the text unchanged; the panel
        // compares the text and schedules no save for them.
        const input = e.currentTarget;
        panel.handleControllerChange({
          text: input.value,
          selectionStart: input.selectionStart ?? 0,
          selectionEnd: input.selectionEnd ?? 0,
        });
      }}
      onKeyDown={(event) => {
        // Enter, or ↓ at the end of the title, goes on into the note.
        const plain = !(event.ctrlKey || event.metaKey || event.altKey || event.shiftKey);
        const field = event.currentTarget;
        // True only when the selection starts at the very end, so ↓ inside a long wrapped title
        // still moves between its lines.
        const atEnd = field.selectionStart === field.value.length;
        // During composition Enter confirms the input method's suggestion and must not leave the
        // title.
        if (!plain || event.nativeEvent.isComposing) return;
        if (event.key !== "Enter" && !(event.key === "ArrowDown" && atEnd)) return;
        // Keeps Enter from putting a line break into the textarea.
        event.preventDefault();
        focusText("first");
      }}
      enterKeyHint="next"
    />
  );

  // A trashed note offers only what its banner holds: restoring and deleting for good.
  const actions = trashed ? null : (
    <HeaderActions
      l10n={l10n}
      pinned={view.pinned}
      shared={current.shared}
      hasReminder={view.reminderAt !== undefined}
      canShare={canShare}
      readOnly={readOnly}
      onPin={() => panel.togglePinned()}
      onShare={share}
      onReminder={() => void reminder()}
      onArchive={() => void changeState("archived")}
      onTrash={() => void changeState("trashed")}
    />
  );

  // One element, placed at one of two spots in the layout below, so both positions act alike.
  const toolbar = (
    <Toolbar
      l10n={l10n}
      onFormat={format}
      onBackground={() => void chooseBackground()}
      onUndo={() => {
        // Focus is placed after the step, since undoing a "check" turns the checklist back into
        // body text.
        panel.undo();
        focusText();
      }}
      onRedo={() => {
        // The same order as undo: redoing can switch the mode as well.
        panel.redo();
        focusText();
      }}
      showFormatting={!view.checklistMode}
      canUndo={view.canUndo}
      canRedo={view.canRedo}
      active={view.activeActions}
      collapsed={collapsed}
      readOnly={readOnly}
    />
  );

  // Stays in the tree while collapsed; the data attribute leaves the hiding to the stylesheet.
  const labels = (
    <div className="editor-collapsible" data-collapsed={collapsed}>
      <LabelEditorRow
        l10n={l10n}
        labels={view.labels}
        readOnly={readOnly}
        onAdd={() => void addLabel()}
        onRemove={(label) => panel.removeLabel(label)}
      />
    </div>
  );

  // Built once for both cases, so a checklist editor passed in as a prop gets exactly what the
  // app's own does.
  const checklistProps: ChecklistSlotProps = {
    l10n,
    items: view.checklist,
    readOnly,
    keyboardCollapsed: collapsed,
    // Hands over the whole new list, not a single change; the panel records the undo step.
    onChanged: (items) => panel.checklistChanged(items),
    // Feeds `view.checklistFocused`, one of the conditions for `collapsed`.
    onFocusChanged: (focused) => panel.checklistFocusChanged(focused),
    focusLink: checklistFocus,
  };

  // Only the checklist is mounted and unmounted with the mode. `AnimatePresence` keeps it in the
  // tree until its fade out has finished.
  const content = (
    <div className="editor-content">
      {/* The body editor stays mounted in checklist mode, so its document and history survive. */}
      <motion.div
        className="editor-body"
        animate={{ opacity: view.checklistMode ? 0 : 1 }}
        transition={{ duration: fadeMs / 1000 }}
        hidden={view.checklistMode}
      >
        <BodyEditor
          panel={panel}
          focusRef={bodyFocus}
          placeholder={l10n.t("writeNote")}
          label={l10n.t("writeNote")}
          readOnly={readOnly}
          confirmLink={(url) => window.confirm(l10n.t("openLinkConfirm", { url }))}
        />
      </motion.div>
      <AnimatePresence>
        {view.checklistMode && (
          <motion.div
            key="checklist"
            className="editor-checklist-area"
            initial={{ opacity: 0 }}
            animate={{ opacity: 1 }}
            exit={{ opacity: 0 }}
            transition={{ duration: fadeMs / 1000 }}
          >
            {checklistEditor === undefined ? <ChecklistEditor {...checklistProps} /> : checklistEditor(checklistProps)}
          </motion.div>
        )}
      </AnimatePresence>
    </div>
  );

  const closeButton = embedded ? null : <CloseButton l10n={l10n} onClose={close} />;
  // Pending typing is flushed before the history opens, so the latest text is on its way to
  // storage by then. A trashed note shows no read-only mark, since the banner already explains it.
  const marks = (
    <>
      <PresenceDots presence={presence} remoteId={current.remoteId} />
      {readOnly && !trashed && <ReadOnlyMark l10n={l10n} />}
      <HistoryButton
        note={current}
        beforeOpen={() => void panel.flushPendingSave()}
        onRestore={(version) => panel.restoreVersion(version)}
      />
    </>
  );

  // The root takes a `tabIndex` of -1 so that script can focus it on opening without adding a tab
  // stop; key presses from any child bubble up to its shortcut handler.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the panel's shortcuts act wherever focus is inside it
    <div
      ref={root}
      className="note-editor"
      data-layout={layout}
      data-embedded={embedded}
      data-collapsed={collapsed}
      data-testid="note-editor"
      tabIndex={-1}
      onKeyDown={onKeyDown}
      style={{ background: cssColor(surface), paddingBottom: keyboardInset ?? undefined }}
    >
      {layout === "wide" ? (
        <div className="editor-header">
          {closeButton}
          <div className="editor-title-wide">{title}</div>
          {marks}
          {actions}
        </div>
      ) : (
        <>
          <div className="editor-header">
            {closeButton}
            {collapsed && (
              <span className="editor-collapsed-title cl-title-medium">
                {view.title.text.trim() || l10n.t("title")}
              </span>
            )}
            <span className="editor-header-spacer" />
            {marks}
            {actions}
          </div>
          <div className="editor-collapsible" data-collapsed={collapsed}>
            {title}
          </div>
        </>
      )}
      {trashed && <TrashBanner l10n={l10n} onRestore={restore} onDeleteForever={deleteForever} />}
      {labels}
      {layout !== "compact" && !trashed && toolbar}
      {tooLarge && (
        <p className="editor-too-large cl-body-small" role="status" data-testid="note-too-large">
          <TriangleAlert size={16} aria-hidden="true" />
          {l10n.t("noteTooLargeInEditor")}
        </p>
      )}
      {content}
      {layout === "compact" && !trashed && toolbar}
    </div>
  );
}
