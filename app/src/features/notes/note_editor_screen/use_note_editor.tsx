// Binds one panel state to the app's container: the notes controller's operations and list, the
// timers and ids of the run. Lives beside the panel so the panel itself stays a view.

import { useStore } from "jotai";
import { useEffect, useState } from "react";
import { dataOrUndefined } from "../../../shared/app/async_value.ts";
import type { PlainNote } from "../../../shared/models/note.ts";
import { appEnvironmentProvider, cryptoServiceProvider, notesControllerProvider } from "../../../shared/providers.ts";
import { editorJournalProvider } from "../editor_journal.ts";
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
      saveDraft: (draft, sync) => controller().saveDraft(draft, sync),
      changeState: (draft, state) => controller().changeState(draft, state),
      duplicateAsReminder: (at, draft) => controller().duplicateAsReminder(at, draft),
      notes: () => dataOrUndefined(store.get(notesControllerProvider)),
      journal: store.get(editorJournalProvider),
    });
  });

  useEffect(() => {
    panel.setNote(note);
  }, [panel, note]);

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
