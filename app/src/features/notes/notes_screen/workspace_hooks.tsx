// Hooks the workspace's parts share: the overview's notes computed once per change of the list or
// a filter (the search taken in as a transition, so the field shows each key at once, only the
// field draws on a key, and a key typed meanwhile takes over the overview's drawing), today's date (kept current past midnight), and the global keys "/" and "c".

import { type Atom, useAtomValue, useStore } from "jotai";
import { startTransition, useEffect, useMemo, useState } from "react";
import type { PlainNote } from "../../../shared/models/note.ts";
import { noteBucketProvider } from "../notes_controller.ts";
import type { IdleRunner } from "./note_grams.ts";
import { OverviewIndex } from "./overview_index.ts";
import { noteLabelFilterProvider, noteQuickFilterProvider, noteSearchProvider } from "./workspace_atoms.ts";

export function useOverviewNotes(notes: readonly PlainNote[]) {
  const bucket = useAtomValue(noteBucketProvider);
  const search = useValueInTransition(noteSearchProvider);
  const quickFilter = useAtomValue(noteQuickFilterProvider);
  const label = useAtomValue(noteLabelFilterProvider);
  const [index] = useState(() => new OverviewIndex(whenIdle));
  const labels = useMemo(() => index.labels(notes), [index, notes]);
  const shown = useMemo(
    () => index.filtered(notes, { bucket, search, quickFilter, label }),
    [index, notes, bucket, search, quickFilter, label],
  );
  const anyTrashed = useMemo(() => index.anyTrashed(notes), [index, notes]);
  return { bucket, shown, labels, anyTrashed, search, quickFilter, label };
}

/** Runs a task when the page is idle (within a second at the latest), where the browser tells. */
const whenIdle: IdleRunner = (task) => {
  if (typeof requestIdleCallback === "function") requestIdleCallback(task, { timeout: 1000 });
  else setTimeout(task, 50);
};

/** The atom's value, each change taken in as a transition: a write draws this component only in the background. */
function useValueInTransition<Value>(atom: Atom<Value>): Value {
  const store = useStore();
  const [value, setValue] = useState(() => store.get(atom));
  useEffect(() => {
    // A change between the first drawing and this effect is taken in too.
    setValue(store.get(atom));
    return store.sub(atom, () => startTransition(() => setValue(store.get(atom))));
  }, [store, atom]);
  return value;
}

/** Today's date, refreshed a little after each local midnight. */
export function useToday(): Date {
  const [today, setToday] = useState(() => new Date());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const schedule = () => {
      const now = new Date();
      const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, 0, 0, 5);
      timer = setTimeout(() => {
        setToday(new Date());
        schedule();
      }, next.getTime() - now.getTime());
    };
    schedule();
    return () => clearTimeout(timer);
  }, []);
  return today;
}

function typingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ["INPUT", "TEXTAREA", "SELECT"].includes(target.tagName);
}

/** "/" focuses the search field and "c" starts a new note, while no field has the focus. */
export function useWorkspaceKeys(onSearch: () => void, onCreate: () => void): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey) return;
      if (typingTarget(event.target) || document.querySelector("[role=dialog]")) return;
      if (event.key === "/") {
        event.preventDefault();
        onSearch();
      } else if (event.key === "c" || event.key === "C") {
        event.preventDefault();
        onCreate();
      }
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [onSearch, onCreate]);
}
