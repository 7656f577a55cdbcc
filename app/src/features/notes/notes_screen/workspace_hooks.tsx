// Hooks the workspace's parts share: the overview's notes computed once per change of the list or
// a filter (the search as a deferred value, so the field shows each key at once and a key typed
// meanwhile takes over the overview's drawing), today's date (kept current past midnight), and the global keys "/" and "c".

import { useAtomValue } from "jotai";
import { useDeferredValue, useEffect, useMemo, useState } from "react";
import type { PlainNote } from "../../../shared/models/note.ts";
import { noteBucketProvider } from "../notes_controller.ts";
import { OverviewIndex } from "./overview_index.ts";
import { noteLabelFilterProvider, noteQuickFilterProvider, noteSearchProvider } from "./workspace_atoms.ts";

export function useOverviewNotes(notes: readonly PlainNote[]) {
  const bucket = useAtomValue(noteBucketProvider);
  const typed = useAtomValue(noteSearchProvider);
  const search = useDeferredValue(typed);
  const quickFilter = useAtomValue(noteQuickFilterProvider);
  const label = useAtomValue(noteLabelFilterProvider);
  const [index] = useState(() => new OverviewIndex());
  const labels = useMemo(() => index.labels(notes), [index, notes]);
  const shown = useMemo(
    () => index.filtered(notes, { bucket, search, quickFilter, label }),
    [index, notes, bucket, search, quickFilter, label],
  );
  const anyTrashed = useMemo(() => index.anyTrashed(notes), [index, notes]);
  // While the overview still shows an earlier query.
  const updating = search !== typed;
  return { bucket, shown, labels, anyTrashed, search, quickFilter, label, updating };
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
