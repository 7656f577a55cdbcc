// Binds one panel state to the app's container: the notes controller's operations and list, the
// timers and ids of the run. Lives beside the panel so the panel itself stays a view.

import { useStore } from "jotai";
import { useEffect, useState } from "react";
import { dataOrUndefined } from "../../../shared/app/async_value.ts";
import type { PlainNote } from "../../../shared/models/note.ts";
import { appEnvironmentProvider, cryptoServiceProvider, notesControllerProvider } from "../../../shared/providers.ts";
import { editorJournalProvider } from "../editor_journal.ts";
import { NoteListIndex } from "../engine/note_list_index.ts";
import { NoteEditorPanelState } from "./note_editor_panel_state.ts";

export function useNoteEditorPanelState(note: PlainNote): NoteEditorPanelState {
  const store = useStore();
  const [panel] = useState(() => {
    const environment = store.get(appEnvironmentProvider);
    const crypto = store.get(cryptoServiceProvider);
    const controller = () => store.get(notesControllerProvider.notifier);
    return new NoteEditorPanelState(note, {
      store,
      timers: environment.timers,
      uuid: () => crypto.uuid(),
      saveDraft: (draft, sync, base) => controller().saveDraft(draft, sync, base),
      changeState: (draft, state) => controller().changeState(draft, state),
      duplicateAsReminder: (at, draft) => controller().duplicateAsReminder(at, draft),
      notes: () => dataOrUndefined(store.get(notesControllerProvider)),
      journal: store.get(editorJournalProvider),
    });
  });

  useEffect(() => {
    panel.setNote(note);
  }, [panel, note]);

  // Hosts hand in the note they opened (a dialog keeps it); the panel follows the list itself, so
  // a newer copy from the server or another tab reaches the open editor wherever it is shown.
  useEffect(() => {
    const follow = () => {
      const list = dataOrUndefined(store.get(notesControllerProvider));
      const listed = list === undefined ? undefined : NoteListIndex.of(list).byLocalId(panel.note.localId);
      if (listed !== undefined && listed !== panel.note) panel.setNote(listed);
    };
    follow();
    return store.sub(notesControllerProvider, follow);
  }, [panel, store]);

  useEffect(() => {
    panel.activate();
    // A closed or reloaded tab, or an app sent to the background, runs no dispose: write now.
    const onPageHide = () => void panel.flushPendingSave();
    const onVisibility = () => {
      if (document.visibilityState === "hidden") void panel.flushPendingSave();
    };
    window.addEventListener("pagehide", onPageHide);
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      window.removeEventListener("pagehide", onPageHide);
      document.removeEventListener("visibilitychange", onVisibility);
      panel.dispose();
    };
  }, [panel]);

  return panel;
}
