// Opens the editor from the page address: "?note=<id>" reopens that note (a reload keeps the
// editor open on it) and "?note=new" starts a new note. Below 760 wide it is the full page, from
// 760 the editor dialog, as the workspace opens notes.

import * as Dialog from "@radix-ui/react-dialog";
import { useAtomValue, useStore } from "jotai";
import { useEffect, useState } from "react";
import type { PlainNote } from "../../../shared/models/note.ts";
import { l10nProvider, notesControllerProvider } from "../../../shared/providers.ts";
import { useWindowWidth } from "../../../shared/widgets/window_size.tsx";
import { replayEditorJournal } from "../editor_journal.ts";
import { NoteEditorDialog, NoteEditorScreen } from "./note_editor_hosts.tsx";

export const noteLaunchParameter = "note";

function replaceLaunchNote(localId: string | undefined): void {
  const url = new URL(window.location.href);
  if (localId === undefined) url.searchParams.delete(noteLaunchParameter);
  else url.searchParams.set(noteLaunchParameter, localId);
  window.history.replaceState(window.history.state, "", url);
}

export function NoteLaunch({ requested, onDone }: { readonly requested: string; readonly onDone: () => void }) {
  const store = useStore();
  const notes = useAtomValue(notesControllerProvider);
  const l10n = useAtomValue(l10nProvider);
  const width = useWindowWidth();
  const [note, setNote] = useState<PlainNote | undefined>(undefined);
  const [replayed, setReplayed] = useState(false);

  useEffect(() => {
    let live = true;
    void replayEditorJournal(store).then(() => live && setReplayed(true));
    return () => {
      live = false;
    };
  }, [store]);

  useEffect(() => {
    if (note !== undefined || notes.status !== "data" || !replayed) return;
    if (requested === "new") {
      const created = store.get(notesControllerProvider.notifier).createNote();
      replaceLaunchNote(created.localId);
      setNote(created);
      return;
    }
    // By the note's id on this device, or by its server id (the same note on every device).
    const found = notes.value.find(
      (n) => (n.localId === requested || n.remoteId === requested) && n.state !== "deleted",
    );
    if (found === undefined) {
      replaceLaunchNote(undefined);
      onDone();
    } else setNote(found);
  }, [note, notes, requested, store, onDone, replayed]);

  if (note === undefined) return null;
  const close = () => {
    replaceLaunchNote(undefined);
    onDone();
  };
  if (width < 760) {
    return (
      <div className="note-launch-page">
        <NoteEditorScreen noteId={note.localId} note={note} onClose={close} />
      </div>
    );
  }
  return (
    <Dialog.Root open onOpenChange={(open) => !open && close()}>
      <Dialog.Portal>
        <Dialog.Overlay className="cl-dialog-overlay" />
        <Dialog.Content className="note-launch-dialog" aria-describedby={undefined}>
          <Dialog.Title className="cl-visually-hidden">{l10n.t("editor")}</Dialog.Title>
          <NoteEditorDialog note={note} close={close} />
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
