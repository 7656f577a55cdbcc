// What a drag in the overview shares with the rest of the workspace: the note being dragged, where
// it would land, and whether a trash target is under it. Cleared together when the drag ends.

import { sessionAtom } from "../../../shared/app/session_atoms.ts";
import type { PlainNote } from "../../../shared/models/note.ts";

export interface DropPreview {
  readonly noteId: string;
  /** Index in the overview's list with the dragged note taken out. */
  readonly index: number | undefined;
  /** Lifted from the keyboard: drawn in place instead of following a pointer. */
  readonly keyboard: boolean;
}

/** The note being dragged, once the gesture has become a drag. */
export const draggedNoteProvider = sessionAtom<PlainNote | undefined>(undefined);
draggedNoteProvider.debugLabel = "_draggedNoteProvider";

export const dropPreviewProvider = sessionAtom<DropPreview | undefined>(undefined);
dropPreviewProvider.debugLabel = "_dropIndex";

/** The floating trash target is under the dragged note. */
export const trashHoverProvider = sessionAtom(false);
trashHoverProvider.debugLabel = "_trashHover";

/** The bottom navigation's trash button is under the dragged note. */
export const dragTrashHoverProvider = sessionAtom(false);
dragTrashHoverProvider.debugLabel = "_dragTrashHoverProvider";
