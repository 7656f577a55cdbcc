// Opens the editor from the page address: "?note=<id>" reopens that note (a reload keeps the
// editor open on it; the server id serves too) and "?note=new" starts a new note. Below 760 wide
// it is the full page, from 760 the editor dialog, as the workspace opens notes.

import { useAtomValue, useStore } from "jotai";
import { useEffect, useRef } from "react";
import { pageProvider, pushPage } from "../../../shared/app/navigation.ts";
import type { PlainNote } from "../../../shared/models/note.ts";
import { l10nProvider, notesControllerProvider } from "../../../shared/providers.ts";
import { useOverlays } from "../../../shared/widgets/overlays/index.tsx";
import { replayEditorJournal } from "../editor_journal.ts";
import { requestNoteFocus, shownNoteOrderProvider } from "../notes_screen/card_focus.ts";
import { NoteEditorDialog } from "./note_editor_hosts.tsx";
import { rememberOpenedNote } from "./opened_notes.ts";

export const noteLaunchParameter = "note";

function replaceLaunchNote(localId: string | undefined): void {
  const url = new URL(window.location.href);
  if (localId === undefined) url.searchParams.delete(noteLaunchParameter);
  else url.searchParams.set(noteLaunchParameter, localId);
  window.history.replaceState(window.history.state, "", url);
}

export function NoteLaunch({ requested, onDone }: { readonly requested: string; readonly onDone: () => void }) {
  const store = useStore();
  const overlays = useOverlays();
  const l10n = useAtomValue(l10nProvider);
  const page = useAtomValue(pageProvider);
  const shownPage = useRef<string | undefined>(undefined);
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      await replayEditorJournal(store);
      const controller = store.get(notesControllerProvider.notifier);
      const find = (list: readonly PlainNote[]) =>
        list.find((n) => (n.localId === requested || n.remoteId === requested) && n.state !== "deleted");
      let note = requested === "new" ? controller.createNote() : find(await controller.future());
      if (note === undefined) {
        // A note shared a moment ago arrives with the first pull of this start.
        await controller.idle();
        note = find(await controller.future());
      }
      if (note === undefined) {
        replaceLaunchNote(undefined);
        onDone();
        return;
      }
      replaceLaunchNote(note.localId);
      rememberOpenedNote(store, note);
      if (window.innerWidth < 760) {
        shownPage.current = note.localId;
        pushPage(store, { name: "editor", noteId: note.localId });
        return;
      }
      // Closed, the note's card (or the first one, for a new note) takes the focus.
      const shown = store.get(shownNoteOrderProvider);
      const order = shown.includes(note.localId) ? shown : [note.localId, ...shown];
      await overlays.open<void>({
        kind: "dialog",
        title: l10n.t("editor"),
        testId: "note-editor-dialog",
        restoreFocus: () => requestNoteFocus(store, note.localId, order),
        className: "note-editor-overlay",
        render: (close) => <NoteEditorDialog note={note} close={() => close()} />,
      });
      replaceLaunchNote(undefined);
      onDone();
    })();
  }, [store, overlays, l10n, requested, onDone]);

  // The page closed (its close button or Back): the address no longer names the note.
  useEffect(() => {
    const id = shownPage.current;
    if (id === undefined || (page.name === "editor" && page.noteId === id)) return;
    shownPage.current = undefined;
    replaceLaunchNote(undefined);
    onDone();
  }, [page, onDone]);

  return null;
}
