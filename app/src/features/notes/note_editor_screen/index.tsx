// A read-only view of a note in the editor's three hosts (embedded pane, dialog, full page), so the
// workspace can open notes while the editor is being built. The editor's module replaces this file.

import { useAtomValue } from "jotai";
import { X } from "lucide-react";
import type { PlainNote } from "../../../shared/models/note.ts";
import { l10nProvider, notesControllerProvider } from "../../../shared/providers.ts";
import { AppIconButton } from "../../../shared/widgets/animated_icon_button.tsx";
import { PageFrame } from "../../../shared/widgets/page_frame.tsx";
import { noteListPreview, noteListTitle } from "../notes_screen/overview_rules.ts";

export interface NoteEditorPanelProps {
  readonly note: PlainNote;
  readonly embedded: boolean;
  readonly keyboardInset: number;
  readonly onClose?: () => void;
}

export function NoteEditorPanel({ note, embedded, onClose }: NoteEditorPanelProps) {
  const l10n = useAtomValue(l10nProvider);
  return (
    <div className={embedded ? "editor-standin embedded" : "editor-standin"} data-testid="note-editor-panel">
      <div className="editor-standin-head">
        <h2 className="cl-title-large" data-testid="note-editor-title">
          {noteListTitle(note, l10n)}
        </h2>
        {onClose ? <AppIconButton icon={X} tooltip={l10n.t("close")} onClick={onClose} /> : null}
      </div>
      <p className="editor-standin-body">{noteListPreview(note)}</p>
      {note.checklist.length > 0 ? (
        <ul className="editor-standin-list">
          {note.checklist.map((item) => (
            <li key={item.id}>
              {item.done ? "✓ " : "○ "}
              {item.text}
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

export function NoteEditorDialog({ note, close }: { readonly note: PlainNote; readonly close: () => void }) {
  return <NoteEditorPanel note={note} embedded={false} keyboardInset={0} onClose={close} />;
}

export function NoteEditorScreen({ noteId }: { readonly noteId: string }) {
  const l10n = useAtomValue(l10nProvider);
  const notes = useAtomValue(notesControllerProvider);
  const note = notes.value?.find((n) => n.localId === noteId);
  return (
    <PageFrame title={l10n.t("editor")} testId="note-editor-screen">
      {note ? <NoteEditorPanel note={note} embedded={false} keyboardInset={0} /> : null}
    </PageFrame>
  );
}
