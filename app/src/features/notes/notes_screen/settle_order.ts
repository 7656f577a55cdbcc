// Notes that arrive on a new device stand in the order of their last change until all are open;
// then the list settles into the note order. Cards never move under the pointer: while it is over
// the overview the arriving order stays, and the settled one shows once it leaves (or once the
// list changes again, which moves cards anyway).

import type { PlainNote } from "../../../shared/models/note.ts";

type NoteList = readonly PlainNote[];

export interface SettleState {
  readonly arriving: boolean;
  readonly notes: NoteList;
  /** The arriving list still shown, and the settled list it stands for. */
  readonly held?: { readonly shown: NoteList; readonly settled: NoteList };
}

/** The next state for a new list; `pointerInside` tells whether the pointer is over the overview. */
export function settleStep(
  before: SettleState,
  arriving: boolean,
  notes: NoteList,
  pointerInside: boolean,
): SettleState {
  if (before.arriving && !arriving && pointerInside) {
    return { arriving, notes, held: { shown: before.notes, settled: notes } };
  }
  const held = before.held !== undefined && before.held.settled === notes ? before.held : undefined;
  return held === undefined ? { arriving, notes } : { arriving, notes, held };
}

/** What the overview shows. */
export function settleShown(state: SettleState): NoteList {
  return state.held?.shown ?? state.notes;
}
