// Opening a note from the overview: a page below 760, a dialog from 760, the editor pane in the
// split view. The editor is loaded with its first dialog.

import { lazy, Suspense, useCallback, useRef } from "react";
import type { AppL10n } from "../../../shared/app/app_l10n.ts";
import type { Store } from "../../../shared/app/async_value.ts";
import { pushPage } from "../../../shared/app/navigation.ts";
import type { PlainNote } from "../../../shared/models/note.ts";
import type { OverlayApi } from "../../../shared/widgets/overlays/index.tsx";
import { rememberOpenedNote } from "../note_editor_screen/opened_notes.ts";
import { requestNoteFocus, shownNoteOrderProvider } from "./card_focus.ts";
import { noteOverviewResetProvider } from "./workspace_atoms.ts";
import { noteOpening } from "./workspace_model.ts";

const NoteEditorDialog = lazy(() =>
  import("../note_editor_screen/index.tsx").then((module) => ({ default: module.NoteEditorDialog })),
);

export function useNoteOpening(
  store: Store,
  overlays: OverlayApi,
  l10n: AppL10n,
  setActiveId: (id: string | undefined) => void,
  width: number,
  split: boolean,
): (note: PlainNote) => void {
  const latest = useRef({ width, split });
  latest.current = { width, split };
  const openNote = useCallback(
    (note: PlainNote) => {
      const opening = noteOpening(latest.current.width, latest.current.split);
      if (opening === "pane") {
        setActiveId(note.localId);
        return;
      }
      if (opening === "page") {
        rememberOpenedNote(store, note);
        pushPage(store, { name: "editor", noteId: note.localId });
        return;
      }
      // A note new to the view counts as standing first (new notes do) when nothing else had the
      // focus to go back to, as after the "c" key.
      const shownOrder = store.get(shownNoteOrderProvider);
      const fromNowhere = document.activeElement === null || document.activeElement === document.body;
      const order = fromNowhere && !shownOrder.includes(note.localId) ? [note.localId, ...shownOrder] : shownOrder;
      void overlays
        .open<void>({
          kind: "dialog",
          title: l10n.t("editNote"),
          testId: "note-editor-dialog",
          restoreFocus: () => requestNoteFocus(store, note.localId, order),
          render: (close) => (
            <Suspense fallback={<span className="cl-spinner" aria-hidden="true" />}>
              <NoteEditorDialog note={note} close={() => close()} />
            </Suspense>
          ),
        })
        .then(() => store.set(noteOverviewResetProvider, (n) => n + 1));
    },
    [overlays, l10n, setActiveId, store],
  );
  return openNote;
}
