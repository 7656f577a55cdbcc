// Draws the open overlays of the store, bottom first, and the info bar. Mounted once by the app
// root inside the store's Provider, the theme, the tooltip provider and MotionConfig, so overlay
// content reads all of them. The title names the overlay for assistive technology; the content
// draws its own visible heading. Radix gives each overlay its focus trap, hands focus back when it
// closes (to the element that had it when the overlay opened, as there is no Radix trigger), and
// lets Escape reach only the top one.

import * as Dialog from "@radix-ui/react-dialog";
import { useAtomValue } from "jotai";
import { type ReactNode, useState } from "react";
import { Drawer } from "vaul";
import { AppInfoBarRegion } from "./app_info_bar.tsx";
import { type OpenOverlay, openOverlaysAtom } from "./overlay_stack.ts";
import "./overlays.css";

export function OverlayHost() {
  const overlays = useAtomValue(openOverlaysAtom) as readonly OpenOverlay<ReactNode>[];
  return (
    <>
      {overlays.map((overlay) =>
        overlay.kind === "bottomSheet" ? (
          <BottomSheet key={overlay.id} overlay={overlay} />
        ) : (
          <DialogOverlay key={overlay.id} overlay={overlay} />
        ),
      )}
      <AppInfoBarRegion />
    </>
  );
}

/** Read on the overlay's first render, before its focus trap moves the focus inside. */
function useFocusReturn(): (event: Event) => void {
  const [previous] = useState(() => (document.activeElement instanceof HTMLElement ? document.activeElement : null));
  return (event) => {
    event.preventDefault();
    if (previous?.isConnected) previous.focus({ preventScroll: true });
  };
}

function DialogOverlay({ overlay }: { readonly overlay: OpenOverlay<ReactNode> }) {
  const returnFocus = useFocusReturn();
  const refuse = (event: Event) => {
    if (!overlay.dismissible) event.preventDefault();
  };
  return (
    <Dialog.Root open onOpenChange={(open) => (open ? undefined : overlay.dismiss())}>
      <Dialog.Portal>
        <Dialog.Overlay className="cl-dialog-overlay" />
        <Dialog.Content
          className={overlay.kind === "sideSheet" ? "cl-side-sheet" : "cl-dialog"}
          data-testid={overlay.testId}
          onEscapeKeyDown={refuse}
          onInteractOutside={refuse}
          onCloseAutoFocus={returnFocus}
        >
          <Dialog.Title asChild>
            <span className="cl-visually-hidden">{overlay.title}</span>
          </Dialog.Title>
          {overlay.render(overlay.close)}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

function BottomSheet({ overlay }: { readonly overlay: OpenOverlay<ReactNode> }) {
  const returnFocus = useFocusReturn();
  return (
    <Drawer.Root open dismissible={overlay.dismissible} onOpenChange={(open) => (open ? undefined : overlay.dismiss())}>
      <Drawer.Portal>
        <Drawer.Overlay className="cl-dialog-overlay" />
        <Drawer.Content className="cl-bottom-sheet" data-testid={overlay.testId} onCloseAutoFocus={returnFocus}>
          <div className="cl-bottom-sheet-handle" aria-hidden="true" />
          <Drawer.Title asChild>
            <span className="cl-visually-hidden">{overlay.title}</span>
          </Drawer.Title>
          {overlay.render(overlay.close)}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}
