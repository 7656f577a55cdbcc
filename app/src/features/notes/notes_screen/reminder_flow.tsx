// The reminder flows of the workspace and the editor: the note picker, the confirmation that a
// shared note gets a personal copy, the sheet, the feedback afterwards and the permission hint.
// Each step after a wait checks that the screen that started it is still open.

import { Users } from "lucide-react";
import { useRef, useState } from "react";
import type { Store } from "../../../shared/app/async_value.ts";
import type { PlainNote } from "../../../shared/models/note.ts";
import { Timestamp } from "../../../shared/models/timestamp.ts";
import {
  appEnvironmentProvider,
  l10nProvider,
  notesControllerProvider,
  reminderNotificationsProvider,
} from "../../../shared/providers.ts";
import { overlaysFor, showAppInfoBar } from "../../../shared/widgets/overlays/index.tsx";
import { appInfoBarAtom } from "../../../shared/widgets/overlays/overlay_stack.ts";
import { noteBucketProvider } from "../notes_controller.ts";
import {
  initialReminderTime,
  needsDuplicateConfirmation,
  reminderCandidates,
  reminderFeedbackKey,
  reminderNoteTitle,
} from "./reminder_choices.ts";
import { type ReminderNoteChoice, ReminderNotePicker } from "./reminder_note_picker.tsx";
import { ReminderSheetView } from "./reminder_sheet.tsx";

/**
 * Handed through every step of a flow. `isOpen` is a function rather than a flag, so a step that
 * resumes after an await reads the present state and not the one at the start.
 */
export interface ReminderFlowContext {
  readonly store: Store;
  /** False once the screen that started the flow has gone. */
  readonly isOpen: () => boolean;
}

/**
 * Any status other than "data" gives an empty list, and the picker then has no rows and leaves
 * only the creation of a new note.
 */
function notesOf(store: Store): readonly PlainNote[] {
  const notes = store.get(notesControllerProvider);
  return notes.status === "data" ? notes.value : [];
}

/** From a create action: pick a note (or start a new one), set its reminder, open a new one in the editor. */
async function _startReminderFlow(context: ReminderFlowContext, openEditor: (note: PlainNote) => void): Promise<void> {
  const { store } = context;
  const l10n = store.get(l10nProvider);
  // A snapshot taken as the picker opens: the rows do not follow later changes to the notes.
  const candidates = reminderCandidates(notesOf(store));
  const choice = await overlaysFor(store).open<ReminderNoteChoice>({
    kind: "bottomSheet",
    title: l10n.t("chooseNote"),
    testId: "reminder-note-picker-sheet",
    render: (close) => <ReminderNotePicker l10n={l10n} candidates={candidates} close={close} />,
  });
  if (choice === undefined || !context.isOpen()) return;
  if (choice.newNote) {
    // The sheet works on an existing note, so one is created before a time is chosen. If the sheet
    // is closed without saving, `saved` is undefined and the editor does not open; otherwise the
    // editor gets the saved version with its reminder, not `fresh`.
    const fresh = store.get(notesControllerProvider.notifier).createNote();
    const saved = await _showReminderSheet(context, fresh);
    if (saved !== undefined && context.isOpen()) openEditor(saved);
    return;
  }
  await _showReminderSheet(context, choice.note);
}

export { _startReminderFlow as startReminderFlow };

/** Resolves with the saved note, or undefined when nothing was saved. */
async function _showReminderSheet(context: ReminderFlowContext, note: PlainNote): Promise<PlainNote | undefined> {
  const { store } = context;
  // Settled once, before the sheet opens, and passed to it, so the save follows what the user
  // agreed to. A shared note that already has a reminder skips the question and is changed in
  // place.
  let duplicate = false;
  if (needsDuplicateConfirmation(note)) {
    // Cancel gives false and dismissal gives undefined; comparing with true ends the flow for
    // both.
    if ((await _confirmDuplicateReminder(store)) !== true) return undefined;
    duplicate = true;
  }
  if (!context.isOpen()) return undefined;
  const l10n = store.get(l10nProvider);
  const { clock } = store.get(appEnvironmentProvider);
  const saved = await overlaysFor(store).open<PlainNote>({
    kind: "bottomSheet",
    title: l10n.t("reminder"),
    testId: "reminder-sheet-overlay",
    render: (close) => (
      <WorkspaceReminderSheet context={context} note={note} duplicate={duplicate} nowMs={clock()} close={close} />
    ),
  });
  // A removal comes back without `reminderAt`, so only a set reminder asks for permission. The
  // request is not awaited: the caller gets the note at once and can open the editor while the
  // system prompt is still up.
  if (saved?.reminderAt !== undefined && context.isOpen()) void _requestReminderPermissionAfterSave(context);
  return saved;
}

export { _showReminderSheet as showReminderSheet };

/**
 * Connects the plain sheet view to the notes controller. A successful save closes the overlay with
 * the resulting note; a failed one leaves it open for another try.
 */
function WorkspaceReminderSheet(props: {
  readonly context: ReminderFlowContext;
  readonly note: PlainNote;
  readonly duplicate: boolean;
  readonly nowMs: number;
  readonly close: (saved?: PlainNote) => void;
}) {
  const { context, note, duplicate, nowMs, close } = props;
  const { store } = context;
  const l10n = store.get(l10nProvider);
  const [saving, setSaving] = useState(false);
  // A second click before the redraw must not start a second save.
  const running = useRef(false);
  // An undefined `time` means removal and stays undefined as `at`, which then selects the
  // controller call, the result and the feedback.
  const save = async (time: Date | undefined) => {
    if (running.current) return;
    running.current = true;
    setSaving(true);
    const controller = store.get(notesControllerProvider.notifier);
    const at = time === undefined ? undefined : Timestamp.fromMillis(time.getTime(), true);
    try {
      let result: PlainNote;
      // The duplicate branch hands back the note the controller returns. setReminder's outcome is
      // not used, so the other branch applies the same change to the note it was given, with the
      // `clearReminder` flag for a removal.
      if (duplicate && at !== undefined) {
        result = await controller.duplicateAsReminder(at, note);
      } else {
        await controller.setReminder(note, at);
        result = at === undefined ? note.copyWith({ clearReminder: true }) : note.copyWith({ reminderAt: at });
      }
      // The code awaiting the overlay resumes only after this synchronous stretch, so the feedback
      // is already in the info bar when the permission request starts. That lets a later hint
      // queue behind it.
      close(result);
      if (context.isOpen()) _showReminderFeedback(store, at !== undefined, duplicate && at !== undefined);
    } catch {
      // Reset only on failure, so the user can try again. After a success the guard stays set and
      // the closing sheet cannot save twice.
      running.current = false;
      setSaving(false);
      showAppInfoBar(store, { text: l10n.t("reminderSaveFailed"), avoidMobileNavigation: true });
    }
  };
  return (
    <ReminderSheetView
      l10n={l10n}
      title={reminderNoteTitle(note, l10n)}
      initial={initialReminderTime(note, nowMs)}
      nowMs={nowMs}
      hasReminder={note.reminderAt !== undefined}
      saving={saving}
      onSet={(time) => void save(time)}
      onRemove={() => void save(undefined)}
      onClose={() => close()}
    />
  );
}

/** True to make a personal copy, false to cancel, undefined when dismissed. */
function _confirmDuplicateReminder(store: Store): Promise<boolean | undefined> {
  const l10n = store.get(l10nProvider);
  return overlaysFor(store).open<boolean>({
    kind: "dialog",
    title: l10n.t("sharedNote"),
    testId: "duplicate-reminder-dialog",
    render: (close) => (
      <div className="reminder-confirm">
        <Users size={24} aria-hidden="true" />
        <h2 className="cl-title-large">{l10n.t("sharedNote")}</h2>
        <p className="cl-body-medium">{l10n.t("sharedReminderDescription")}</p>
        <div className="reminder-confirm-actions">
          <button type="button" className="cl-button cl-button-text" onClick={() => close(false)}>
            {l10n.t("cancel")}
          </button>
          <button
            type="button"
            className="cl-button cl-button-filled"
            onClick={() => close(true)}
            data-testid="confirm-duplicate-reminder"
          >
            {l10n.t("duplicateAsReminder")}
          </button>
        </div>
      </div>
    ),
  });
}

export { _confirmDuplicateReminder as confirmDuplicateReminder };

/**
 * `duplicated` matters only together with `added`. Only an added reminder gets the View action,
 * which switches the note list to the "reminders" bucket.
 */
function _showReminderFeedback(store: Store, added: boolean, duplicated = false): void {
  const l10n = store.get(l10nProvider);
  showAppInfoBar(store, {
    text: l10n.t(reminderFeedbackKey(added, duplicated)),
    avoidMobileNavigation: true,
    ...(added ? { actionLabel: l10n.t("view"), onAction: () => store.set(noteBucketProvider, "reminders") } : {}),
  });
}

export { _showReminderFeedback as showReminderFeedback };

/**
 * The reminder is already saved here, so a refusal does not undo it and only leads to the hint.
 * The screen is checked again because the user may have left while the prompt was open.
 */
async function _requestReminderPermissionAfterSave(context: ReminderFlowContext): Promise<void> {
  const notifications = context.store.get(reminderNotificationsProvider);
  const granted = await notifications.requestReminderPermission();
  if (!granted && context.isOpen()) _showReminderPermissionRequired(context.store);
}

export { _requestReminderPermissionAfterSave as requestReminderPermissionAfterSave };

/** Follows the message on screen (the save's feedback, with its View) instead of replacing it. */
function _showReminderPermissionRequired(store: Store): void {
  const l10n = store.get(l10nProvider);
  const notifications = store.get(reminderNotificationsProvider);
  const show = () =>
    showAppInfoBar(store, {
      text: l10n.t("reminderPermissionRequired"),
      actionLabel: l10n.t("settings"),
      onAction: () => void notifications.openReminderNotificationSettings().catch(() => undefined),
      avoidMobileNavigation: true,
    });
  if (store.get(appInfoBarAtom) === undefined) {
    show();
    return;
  }
  // A change from one message to another keeps this waiting; only an empty bar ends it. The
  // subscription must be stopped, or the hint would return each time the bar is emptied, including
  // after its own dismissal.
  const stop = store.sub(appInfoBarAtom, () => {
    if (store.get(appInfoBarAtom) !== undefined) return;
    stop();
    show();
  });
}

export { _showReminderPermissionRequired as showReminderPermissionRequired };

/** The editor's sheet: the chosen time in UTC, null to remove the reminder, undefined when closed. */
export function showEditorReminderSheet(
  store: Store,
  reminderAt: Timestamp | undefined,
): Promise<Timestamp | null | undefined> {
  const l10n = store.get(l10nProvider);
  const { clock } = store.get(appEnvironmentProvider);
  // Read once before opening, so redraws keep the same starting point: opened at 09:05 without a
  // reminder, the sheet starts at 10:05.
  const nowMs = clock();
  return overlaysFor(store).open<Timestamp | null>({
    kind: "bottomSheet",
    title: l10n.t("reminder"),
    testId: "editor-reminder-sheet",
    // Nothing is saved here and no feedback or permission request follows; the caller receives the
    // value and has to apply it.
    render: (close) => (
      <ReminderSheetView
        l10n={l10n}
        initial={reminderAt === undefined ? new Date(nowMs + 60 * 60 * 1000) : new Date(reminderAt.millis)}
        nowMs={nowMs}
        hasReminder={reminderAt !== undefined}
        onSet={(time) => close(Timestamp.fromMillis(time.getTime(), true))}
        onRemove={() => close(null)}
        onClose={() => close()}
      />
    ),
  });
}
