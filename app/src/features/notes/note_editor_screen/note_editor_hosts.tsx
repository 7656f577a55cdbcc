// The hosts of the editor panel: the full page below 760 wide and the dialog from 760.

import { useAtomValue, useStore } from "jotai";
import { useEffect, useState } from "react";
import { popPage } from "../../../shared/app/navigation.ts";
import type { PlainNote } from "../../../shared/models/note.ts";
import { l10nProvider, notesControllerProvider } from "../../../shared/providers.ts";
import { AppCanvas } from "../../../shared/widgets/app_canvas.tsx";
import { NoteEditorPanel } from "./note_editor_panel.tsx";
import { openedEditorNotesProvider } from "./opened_notes.ts";

export type { NoteEditorPanelProps } from "./note_editor_panel.tsx";
export { NoteEditorPanel, openedEditorNotesProvider };

/** The on-screen keyboard's height, as the visual viewport shows it. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (viewport === null) return;
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    viewport.addEventListener("resize", update);
    update();
    return () => viewport.removeEventListener("resize", update);
  }, []);
  return inset;
}

export interface NoteEditorScreenProps {
  readonly noteId: string;
  /** The note when the list does not hold it yet: a new note enters the list at its first save. */
  readonly note?: PlainNote | undefined;
  /** Leaves the page; pops it by default. */
  readonly onClose?: () => void;
}

/** The full page: the panel over the app background, for the note of the page. */
export function NoteEditorScreen({ noteId, note: given, onClose }: NoteEditorScreenProps) {
  const store = useStore();
  const notes = useAtomValue(notesControllerProvider);
  const waiting = useAtomValue(openedEditorNotesProvider).get(noteId);
  const l10n = useAtomValue(l10nProvider);
  const keyboardInset = useKeyboardInset();
  const [opened, setOpened] = useState<PlainNote | undefined>(given?.localId === noteId ? given : waiting);
  const listed = notes.hasValue ? notes.value?.find((n) => n.localId === noteId) : undefined;
  const note = listed ?? opened;
  useEffect(() => {
    if (listed !== undefined && opened === undefined) setOpened(listed);
  }, [listed, opened]);
  const close = onClose ?? (() => popPage(store));
  return (
    <AppCanvas>
      <main className="note-editor-page" data-testid="note-editor-page" lang={l10n.languageCode}>
        {note === undefined ? (
          notes.hasValue ? (
            <p className="cl-body-large note-editor-missing">{l10n.t("noNotes")}</p>
          ) : (
            <span className="cl-spinner" role="progressbar" aria-label={l10n.t("editor")} />
          )
        ) : (
          <NoteEditorPanel note={note} embedded={false} keyboardInset={keyboardInset} onClose={close} />
        )}
      </main>
    </AppCanvas>
  );
}

export interface NoteEditorDialogProps {
  readonly note: PlainNote;
  readonly close: () => void;
}

/** The content of the editor dialog (from 760 wide): at most 720 × 760, 32 from the window's edges. */
export function NoteEditorDialog({ note, close }: NoteEditorDialogProps) {
  return (
    <div className="note-editor-dialog">
      <NoteEditorPanel note={note} embedded={false} onClose={close} />
    </div>
  );
}
