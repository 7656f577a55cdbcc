// The workspace's shared UI state. Each value lives for one session: signing out or switching
// vaults starts the next workspace with an empty search, no filter and no selection.

import { atom } from "jotai/vanilla";
import { NoteQuickFilter } from "../notes_controller.ts";

/** Search text as typed (untrimmed). */
export const noteSearchProvider = atom("");
noteSearchProvider.debugLabel = "noteSearchProvider";

export const noteQuickFilterProvider = atom<NoteQuickFilter>(NoteQuickFilter.all);
noteQuickFilterProvider.debugLabel = "noteQuickFilterProvider";

export const noteLabelFilterProvider = atom<string | undefined>(undefined);
noteLabelFilterProvider.debugLabel = "noteLabelFilterProvider";

/** `localId`s of the selected notes. */
export const selectedNoteIdsProvider = atom<ReadonlySet<string>>(new Set<string>());
selectedNoteIdsProvider.debugLabel = "_selectedNoteIdsProvider";

/** Every increment scrolls the overview back to the top. */
export const noteOverviewResetProvider = atom(0);
noteOverviewResetProvider.debugLabel = "_noteOverviewResetProvider";

/** The note of the split view's editor pane, when the user chose one. */
export const activeNoteIdProvider = atom<string | undefined>(undefined);
activeNoteIdProvider.debugLabel = "_activeNoteId";

/** Every increment asks the visible search field to take the focus ("/" on the keyboard). */
export const searchFocusRequestProvider = atom(0);
searchFocusRequestProvider.debugLabel = "searchFocusRequest";
