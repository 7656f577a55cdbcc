// The workspace's shared UI state. Each value lives for one session: signing out or switching
// vaults starts the next workspace with an empty search, no filter and no selection.

import { sessionAtom } from "../../../shared/app/session_atoms.ts";
import { NoteQuickFilter } from "../notes_controller.ts";

/** Search text as typed (untrimmed). */
export const noteSearchProvider = sessionAtom("");
noteSearchProvider.debugLabel = "noteSearchProvider";

export const noteQuickFilterProvider = sessionAtom<NoteQuickFilter>(NoteQuickFilter.all);
noteQuickFilterProvider.debugLabel = "noteQuickFilterProvider";

export const noteLabelFilterProvider = sessionAtom<string | undefined>(undefined);
noteLabelFilterProvider.debugLabel = "noteLabelFilterProvider";

/** `localId`s of the selected notes. */
export const selectedNoteIdsProvider = sessionAtom<ReadonlySet<string>>(new Set<string>());
selectedNoteIdsProvider.debugLabel = "_selectedNoteIdsProvider";

/** Every increment scrolls the overview back to the top. */
export const noteOverviewResetProvider = sessionAtom(0);
noteOverviewResetProvider.debugLabel = "_noteOverviewResetProvider";

/** The note of the split view's editor pane, when the user chose one. */
export const activeNoteIdProvider = sessionAtom<string | undefined>(undefined);
activeNoteIdProvider.debugLabel = "_activeNoteId";

/** Every increment asks the visible search field to take the focus ("/" on the keyboard). */
export const searchFocusRequestProvider = sessionAtom(0);
searchFocusRequestProvider.debugLabel = "searchFocusRequest";
