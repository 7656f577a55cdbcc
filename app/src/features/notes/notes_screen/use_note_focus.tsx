// One tab stop for the notes of the grid or the list: only the focused note's open button is in the
// Tab order, the arrow keys (and Home, End) move to another note, and a focus request from a closing
// editor lands on its note or the neighbour. The note to focus is drawn even while windowed.

import { useAtomValue, useStore } from "jotai";
import { type FocusEvent, type KeyboardEvent, useEffect, useLayoutEffect, useRef, useState } from "react";
import {
  focusTarget,
  isMoveKey,
  type MoveKey,
  noteFocusRequestProvider,
  shownNoteOrderProvider,
} from "./card_focus.ts";
import { draggedNoteProvider } from "./drag_state.ts";

function noteIdOf(element: EventTarget | null): string | undefined {
  if (!(element instanceof HTMLElement) || !element.classList.contains("note-open")) return undefined;
  return element.closest<HTMLElement>("[data-note-id]")?.dataset.noteId;
}

export interface NoteFocus {
  /** The note whose open button is the tab stop. */
  readonly tabStop: string | undefined;
  /** The note that must stay drawn: the focused one, or the one about to be. */
  readonly keepDrawn: string | undefined;
  readonly containerProps: {
    onKeyDown: (event: KeyboardEvent<HTMLElement>) => void;
    onFocus: (event: FocusEvent<HTMLElement>) => void;
  };
}

export function useNoteFocus(
  ids: readonly string[],
  move: (from: number, key: MoveKey) => number | undefined,
  container: React.RefObject<HTMLElement | null>,
): NoteFocus {
  const store = useStore();
  const [current, setCurrent] = useState<string | undefined>(undefined);
  const wanted = useRef<string | undefined>(undefined);
  const tabStop = current !== undefined && ids.includes(current) ? current : ids[0];

  useEffect(() => {
    store.set(shownNoteOrderProvider, ids);
  }, [store, ids]);

  const request = useAtomValue(noteFocusRequestProvider);
  useLayoutEffect(() => {
    if (request === undefined) return;
    store.set(noteFocusRequestProvider, undefined);
    const target = focusTarget(request.id, request.order, ids);
    if (target === undefined) return;
    wanted.current = target;
    setCurrent(target);
  }, [request, ids, store]);

  // After each render: the wanted note is drawn now, so it takes the focus (and scrolls into view).
  useLayoutEffect(() => {
    const id = wanted.current;
    if (id === undefined) return;
    if (!ids.includes(id)) {
      wanted.current = undefined;
      return;
    }
    const button = container.current?.querySelector<HTMLElement>(`[data-note-id="${CSS.escape(id)}"] .note-open`);
    if (button == null) return;
    wanted.current = undefined;
    button.focus();
  });

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    // A note lifted with the keyboard moves with the arrows instead.
    if (!isMoveKey(event.key) || store.get(draggedNoteProvider) !== undefined) return;
    const id = noteIdOf(event.target);
    if (id === undefined) return;
    const to = move(ids.indexOf(id), event.key);
    event.preventDefault();
    const next = to === undefined ? undefined : ids[to];
    if (next === undefined || next === id) return;
    wanted.current = next;
    setCurrent(next);
  };

  const onFocus = (event: FocusEvent<HTMLElement>) => {
    const id = noteIdOf(event.target);
    if (id !== undefined) setCurrent(id);
  };

  return { tabStop, keepDrawn: wanted.current ?? current, containerProps: { onKeyDown, onFocus } };
}
