// The workspace's way to open a dialog or side sheet and to show the editor as a page of its own,
// with the browser's Back closing either. Radix Dialog brings the focus trap, Escape and labelling.

import * as Dialog from "@radix-ui/react-dialog";
import { atom, useAtomValue, useSetAtom, useStore } from "jotai";
import { type ReactNode, useEffect, useMemo } from "react";
import type { Store } from "../../../shared/app/async_value.ts";

export interface OverlayRequest<R> {
  readonly kind: "dialog" | "sideSheet";
  readonly title: string;
  readonly testId?: string;
  /**
   * Called whenever the host renders. Passing a result to `close` settles the promise from `open`
   * with it; calling it without one looks the same to the caller as a dismissal.
   */
  readonly render: (close: (result?: R) => void) => ReactNode;
}

interface OpenOverlay {
  readonly id: number;
  readonly request: OverlayRequest<unknown>;
  readonly resolve: (result: unknown) => void;
}

/**
 * Ordered from oldest to newest: the last entry is the topmost overlay and the first to go on
 * Back.
 */
const overlayStackAtom = atom<readonly OpenOverlay[]>([]);
const overlayCounterAtom = atom(0);
/** The note shown as a full page below 760 wide, if any. */
export const editorPageAtom = atom<string | undefined>(undefined);

export interface OverlayApi {
  open<R>(request: OverlayRequest<R>): Promise<R | undefined>;
}

/**
 * Every way of closing ends here. The lookup by id makes a second call for the same overlay do
 * nothing, and the entry leaves the stack before its promise resolves, so the awaiting code finds
 * it already gone.
 */
function close(store: Store, id: number, result: unknown): void {
  const stack = store.get(overlayStackAtom);
  const entry = stack.find((o) => o.id === id);
  if (!entry) return;
  store.set(
    overlayStackAtom,
    stack.filter((o) => o.id !== id),
  );
  entry.resolve(result);
}

export function useOverlays(): OverlayApi {
  const store = useStore();
  // Memoised on the store, so callers can list the returned object as an effect dependency without
  // re-running on each render.
  return useMemo(
    () => ({
      open<R>(request: OverlayRequest<R>): Promise<R | undefined> {
        // The promise stays pending until `close` runs for this id, and it never rejects on
        // dismissal: it yields `undefined`.
        return new Promise<R | undefined>((resolve) => {
          // The counter only goes up, so an id is not reused after its overlay closes and a late
          // `close` can't hit a newer one.
          const id = store.get(overlayCounterAtom) + 1;
          store.set(overlayCounterAtom, id);
          store.set(overlayStackAtom, [
            ...store.get(overlayStackAtom),
            { id, request: request as OverlayRequest<unknown>, resolve: resolve as (r: unknown) => void },
          ]);
        });
      },
    }),
    [store],
  );
}

/** Opens the editor page; Back returns to the workspace. */
export function useEditorPage(): (noteId: string) => void {
  const setPage = useSetAtom(editorPageAtom);
  return (noteId) => {
    // Adds the history entry that Back will pop. `pushState` itself fires no `popstate`, so the
    // host's listener doesn't clear the page being opened.
    window.history.pushState({ cobaltleafEditor: noteId }, "");
    setPage(noteId);
  };
}

export function WorkspaceOverlayHost() {
  const store = useStore();
  const stack = useAtomValue(overlayStackAtom);
  const setPage = useSetAtom(editorPageAtom);
  useEffect(() => {
    const onPop = () => {
      // Reads the stack from the store at event time, so the listener needn't be registered again
      // on each change. One Back closes one thing: with overlays 1 and 2 open, 2 goes first, then
      // 1, and only an empty stack clears the editor page.
      const top = store.get(overlayStackAtom).at(-1);
      if (top) close(store, top.id, undefined);
      else setPage(undefined);
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, [store, setPage]);
  return (
    <>
      {stack.map((entry) => (
        <Dialog.Root
          key={entry.id}
          open
          onOpenChange={(open) => {
            // `open` is fixed to true, so Radix only reports Escape or an outside click here;
            // removing the entry from the stack is what takes the dialog away.
            if (!open) close(store, entry.id, undefined);
          }}
        >
          <Dialog.Portal>
            <Dialog.Overlay className={entry.request.kind === "sideSheet" ? "side-sheet-scrim" : "cl-dialog-overlay"} />
            <Dialog.Content
              className={entry.request.kind === "sideSheet" ? "side-sheet" : "editor-dialog"}
              data-testid={entry.request.testId}
              aria-describedby={undefined}
              // Focus the sheet itself: a first button's tooltip would take the first Escape.
              onOpenAutoFocus={(event) => {
                // Without this Radix would move the focus to the first focusable element inside.
                event.preventDefault();
                (event.currentTarget as HTMLElement | null)?.focus();
              }}
            >
              <Dialog.Title className="cl-visually-hidden">{entry.request.title}</Dialog.Title>
              {entry.request.render((result) => close(store, entry.id, result))}
            </Dialog.Content>
          </Dialog.Portal>
        </Dialog.Root>
      ))}
    </>
  );
}
