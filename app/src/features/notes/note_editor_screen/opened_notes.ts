// Notes opened in the editor that the list may not hold yet: a new note enters the list only at its
// first save, so the editor page looks here for the note of its address. Kept apart from the editor
// itself, so the workspace can hand a note over without loading the editor's chunk.

import type { Store } from "../../../shared/app/async_value.ts";
import { sessionAtom } from "../../../shared/app/session_atoms.ts";
import type { PlainNote } from "../../../shared/models/note.ts";

export const openedEditorNotesProvider = sessionAtom<ReadonlyMap<string, PlainNote>>(new Map());

export function rememberOpenedNote(store: Store, note: PlainNote): void {
  store.set(openedEditorNotesProvider, (notes) => new Map(notes).set(note.localId, note));
}
