// What a note in the overview does when used: opening or selecting it (shift extends the
// selection in the shown order), pinning, the hover actions with their undo, its menu and its
// tasks; and the selection kept to notes still in the list, ended by Escape.

import { type SetStateAction, useCallback, useEffect, useMemo, useRef } from "react";
import type { AppL10n } from "../../../shared/app/app_l10n.ts";
import type { Store } from "../../../shared/app/async_value.ts";
import type { NoteState, PlainNote } from "../../../shared/models/note.ts";
import { type OverlayApi, showAppInfoBar } from "../../../shared/widgets/overlays/index.tsx";
import type { NotesController } from "../notes_controller.ts";
import type { NoteActions } from "./note_card.tsx";
import type { HoverAction } from "./note_previews.ts";
import { withTaskToggled } from "./note_previews.ts";
import { stateChangeMessageKey } from "./overview_rules.ts";
import { selectedNoteIdsProvider } from "./workspace_atoms.ts";
import { clickSelects, hoverActionState, toggledSelection } from "./workspace_model.ts";
import * as sheets from "./workspace_sheets.tsx";

export function useNoteActions(
  store: Store,
  controller: NotesController,
  l10n: AppL10n,
  overlays: OverlayApi,
  flow: sheets.ReminderFlowContext,
  openNote: (note: PlainNote) => void,
  shown: readonly PlainNote[],
) {
  const changeStateWithFeedback = useCallback(
    (note: PlainNote, next: NoteState) => {
      const before = note.state;
      const change = controller.changeState(note, next);
      showAppInfoBar(store, {
        text: l10n.t(stateChangeMessageKey(next)),
        actionLabel: l10n.t("undo"),
        avoidMobileNavigation: true,
        onAction: () => {
          void change.catch(() => undefined).then(() => controller.changeState(note, before));
        },
      });
      // The engine reports its own failures; an unobserved rejection would only reach the console.
      change.catch(() => undefined);
    },
    [controller, l10n, store],
  );

  // Shift+click selects every note from the one toggled last to the clicked one, in the shown order.
  const shownRef = useRef(shown);
  shownRef.current = shown;
  const anchor = useRef<string | undefined>(undefined);
  const toggleSelection = useCallback(
    (note: PlainNote, extend = false) => {
      const current = store.get(selectedNoteIdsProvider);
      const shownIds = shownRef.current.map((n) => n.localId);
      const next = toggledSelection(current, shownIds, anchor.current, note.localId, extend);
      anchor.current = note.localId;
      store.set(selectedNoteIdsProvider, next);
    },
    [store],
  );

  const actions = useMemo<NoteActions>(() => {
    const toggle = toggleSelection;
    const all: NoteActions = {
      open: (note, extend) => {
        if (clickSelects(store.get(selectedNoteIdsProvider).size, extend)) toggle(note, extend);
        else openNote(note);
      },
      toggleSelection: (note, extend) => toggle(note, extend),
      togglePin: (note) => void controller.togglePinned(note).catch(() => undefined),
      run: (action: HoverAction, note) => {
        const state = hoverActionState(action);
        if (state) changeStateWithFeedback(note, state);
        else if (action === "share") void sheets.showInviteSheet(store, note);
        else if (action === "reminder") void sheets.showReminderSheet(flow, note);
      },
      offers: () => true,
      menu: (note) => void sheets.showNoteActionsMenu(overlays, l10n, note, all),
      toggleTask: (note, itemId) =>
        void controller.saveDraft(withTaskToggled(note, itemId), true).catch(() => undefined),
    };
    return all;
  }, [store, openNote, controller, changeStateWithFeedback, flow, toggleSelection, overlays, l10n]);
  return { changeStateWithFeedback, toggleSelection, actions };
}

export function useSelectionUpkeep(
  notes: readonly PlainNote[],
  selecting: boolean,
  setSelected: (update: SetStateAction<ReadonlySet<string>>) => void,
) {
  // Ids of notes that left the list leave the selection after the frame.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      setSelected((old) => {
        // Most lists come with nothing selected: no pass over every note for them.
        if (old.size === 0) return old;
        const present = new Set(notes.map((n) => n.localId));
        const kept = [...old].filter((id) => present.has(id));
        return kept.length === old.size ? old : new Set(kept);
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [notes, setSelected]);
  // Escape ends the selection when nothing above the workspace takes it first.
  useEffect(() => {
    if (!selecting) return;
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape" || event.defaultPrevented || document.querySelector("[role=dialog]")) return;
      setSelected(new Set());
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [selecting, setSelected]);
}
