// The editor's sheets and dialogs open through one small host: a request names its kind, its
// accessible title and what it renders, and the promise answers what the overlay closed with.
// Radix Dialog brings focus trapping, Escape and labelling; a bottom sheet is a dialog at the bottom.

import * as Dialog from "@radix-ui/react-dialog";
import { createContext, type ReactNode, useCallback, useContext, useMemo, useRef, useState } from "react";

export interface EditorOverlayRequest<R> {
  readonly kind: "dialog" | "bottomSheet";
  readonly title: string;
  readonly testId?: string;
  readonly render: (close: (result?: R) => void) => ReactNode;
}

export interface EditorOverlays {
  open<R>(request: EditorOverlayRequest<R>): Promise<R | undefined>;
}

interface OpenOverlay {
  readonly id: number;
  readonly request: EditorOverlayRequest<unknown>;
  readonly resolve: (result: unknown) => void;
}

const OverlaysContext = createContext<EditorOverlays | undefined>(undefined);

export function useEditorOverlays(): EditorOverlays {
  const overlays = useContext(OverlaysContext);
  if (overlays === undefined) throw new Error("The editor's overlays are used outside their host.");
  return overlays;
}

/** Hosts the overlays of one editor panel; each closes with Escape, a tap outside or its own buttons. */
export function EditorOverlayHost({ children }: { readonly children: ReactNode }) {
  const [stack, setStack] = useState<readonly OpenOverlay[]>([]);
  const nextId = useRef(1);

  const open = useCallback(
    <R,>(request: EditorOverlayRequest<R>) =>
      new Promise<R | undefined>((resolve) => {
        const id = nextId.current++;
        setStack((s) => [
          ...s,
          { id, request: request as EditorOverlayRequest<unknown>, resolve: resolve as (r: unknown) => void },
        ]);
      }),
    [],
  );
  const api = useMemo<EditorOverlays>(() => ({ open }), [open]);

  const close = (entry: OpenOverlay, result?: unknown) => {
    setStack((s) => s.filter((e) => e.id !== entry.id));
    entry.resolve(result);
  };

  return (
    <OverlaysContext.Provider value={api}>
      {children}
      {stack.map((entry) => (
        <Dialog.Root key={entry.id} open onOpenChange={(o) => !o && close(entry)}>
          <Dialog.Portal>
            <Dialog.Overlay className="cl-dialog-overlay" />
            <Dialog.Content
              className={entry.request.kind === "dialog" ? "cl-dialog editor-dialog" : "editor-sheet"}
              data-testid={entry.request.testId}
              aria-describedby={undefined}
            >
              <Dialog.Title className="cl-visually-hidden">{entry.request.title}</Dialog.Title>
              {entry.request.kind === "bottomSheet" && <div className="editor-sheet-handle" aria-hidden="true" />}
              {entry.request.render((result) => close(entry, result))}
            </Dialog.Content>
          </Dialog.Portal>
        </Dialog.Root>
      ))}
    </OverlaysContext.Provider>
  );
}
