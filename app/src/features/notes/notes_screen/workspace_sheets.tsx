// The workspace's sheets, dialogs and menus, loaded when first opened rather than with the
// workspace: sharing, reminders, the account sheet, a note's actions menu, renaming a label, and
// the banner asking to confirm the address (shown to few users), and the selection toolbar (fetched
// after the first screen, so the first selection finds it there).

import { lazy, Suspense } from "react";
import type { AppL10n } from "../../../shared/app/app_l10n.ts";
import type { Store } from "../../../shared/app/async_value.ts";
import type { PlainNote } from "../../../shared/models/note.ts";
import { lateLoadTime } from "../../../shared/platform/late_parts.ts";
import type { OverlayApi } from "../../../shared/widgets/overlays/index.tsx";
import { QuietBoundary } from "../../../shared/widgets/quiet_boundary.tsx";
import type { AccountSheetProps } from "./account_sheet.tsx";
import type { NoteActions } from "./note_card.tsx";
import type { ReminderFlowContext } from "./reminder_flow.tsx";
import type { SelectionToolbarProps } from "./selection_toolbar.tsx";

export type { ReminderFlowContext };

export async function showInviteSheet(store: Store, note: PlainNote): Promise<void> {
  return (await import("./invite_sheet.tsx")).showInviteSheet(store, note);
}

export async function showReminderSheet(context: ReminderFlowContext, note: PlainNote): Promise<PlainNote | undefined> {
  return (await import("./reminder_flow.tsx")).showReminderSheet(context, note);
}

export async function startReminderFlow(
  context: ReminderFlowContext,
  openEditor: (note: PlainNote) => void,
): Promise<void> {
  return (await import("./reminder_flow.tsx")).startReminderFlow(context, openEditor);
}

export async function showNoteActionsMenu(
  overlays: OverlayApi,
  l10n: AppL10n,
  note: PlainNote,
  actions: NoteActions,
): Promise<void> {
  return (await import("./note_actions_menu.tsx")).showNoteActionsMenu(overlays, l10n, note, actions);
}

export async function editLabelEverywhere(store: Store, label: string): Promise<void> {
  return (await import("./label_edit_dialog.tsx")).editLabelEverywhere(store, label);
}

const LazyAccountSheet = lazy(() => import("./account_sheet.tsx").then((module) => ({ default: module.AccountSheet })));

export function AccountSheet(props: AccountSheetProps) {
  return (
    <Suspense fallback={null}>
      <LazyAccountSheet {...props} />
    </Suspense>
  );
}

const LazyEmailVerificationBanner = lazy(() =>
  import("./email_verification.tsx").then((module) => ({ default: module.EmailVerificationBanner })),
);

/** Drawn with the workspace itself, so a banner that cannot load stays out rather than failing the screen. */
export function EmailVerificationBanner(props: { readonly email: string }) {
  return (
    <QuietBoundary>
      <Suspense fallback={null}>
        <LazyEmailVerificationBanner {...props} />
      </Suspense>
    </QuietBoundary>
  );
}

const loadSelectionToolbar = () => import("./selection_toolbar.tsx");
const LazySelectionToolbar = lazy(() =>
  loadSelectionToolbar().then((module) => ({ default: module.SelectionToolbar })),
);
void lateLoadTime()
  .then(loadSelectionToolbar)
  .catch(() => undefined);

export function SelectionToolbar(props: SelectionToolbarProps) {
  return (
    <Suspense fallback={null}>
      <LazySelectionToolbar {...props} />
    </Suspense>
  );
}
