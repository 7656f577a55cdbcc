// Draws the open overlays of the store, bottom first, and the info bar. Mounted once by the app
// root inside the store's Provider, the theme, the tooltip provider and MotionConfig, so overlay
// content reads all of them. The title names the overlay for assistive technology; the content
// draws its own visible heading. Radix gives each overlay its focus trap, hands focus back when it
// closes (to the element that had it when the overlay opened, as there is no Radix trigger), and
// lets Escape reach only the top one.

import * as Dialog from "@radix-ui/react-dialog";
import { useAtomValue } from "jotai";
import { lazy, type ReactNode, Suspense, useEffect } from "react";
import { createPortal } from "react-dom";
import { lateLoadTime } from "../../platform/late_parts.ts";
import { AppInfoBarRegion } from "./app_info_bar.tsx";
import { classNames, focusOnOpen, type OverlayProps, useFocusReturn, useForgetWhenClosed } from "./overlay_parts.tsx";
import { type OpenOverlay, openOverlaysAtom } from "./overlay_stack.ts";
import "./overlays.css";

// The sheet library loads after the first screen; a sheet opened before it arrives shows once it has.
const loadBottomSheet = () => import("./bottom_sheet.tsx");
const BottomSheet = lazy(loadBottomSheet);
void lateLoadTime()
  .then(loadBottomSheet)
  .catch(() => undefined);

export function OverlayHost() {
  const overlays = useAtomValue(openOverlaysAtom) as readonly OpenOverlay<ReactNode>[];
  const topId = overlays.findLast((overlay) => !overlay.closing)?.id;
  useInertPage(topId);
  return (
    <>
      {overlays.map((overlay) => {
        const below = topId !== undefined && overlay.id !== topId && !overlay.closing;
        return overlay.kind === "bottomSheet" ? (
          <Suspense key={overlay.id} fallback={null}>
            <BottomSheet overlay={overlay} below={below} />
          </Suspense>
        ) : (
          <DialogOverlay key={overlay.id} overlay={overlay} below={below} />
        );
      })}
      {/* Beside the page, not in it: messages stay usable while the page is inert. */}
      {createPortal(<AppInfoBarRegion />, document.body)}
    </>
  );
}

/**
 * While an overlay is open the page under it is inert, not only hidden from assistive technology:
 * nothing there takes the focus or a click. The dialog's focus guards go inert with it, as they
 * stand hidden at the edges of the body; the trap inside the overlay still loops Tab.
 */
function useInertPage(topId: number | undefined): void {
  useEffect(() => {
    const page = document.getElementById("root");
    if (page === null || topId === undefined) return;
    page.inert = true;
    // Guards come and go with the overlays, so each new top overlay looks again.
    for (const guard of document.querySelectorAll<HTMLElement>("[data-radix-focus-guard]")) guard.inert = true;
    return () => {
      page.inert = false;
    };
  }, [topId]);
}

function DialogOverlay({ overlay, below }: OverlayProps) {
  const returnFocus = useFocusReturn(overlay);
  useForgetWhenClosed(overlay);
  const refuse = (event: Event) => {
    if (!overlay.dismissible) event.preventDefault();
  };
  return (
    <Dialog.Root open={!overlay.closing} onOpenChange={(open) => (open ? undefined : overlay.dismiss())}>
      <Dialog.Portal>
        <Dialog.Overlay className="cl-dialog-overlay" />
        <Dialog.Content
          className={classNames(overlay.kind === "sideSheet" ? "cl-side-sheet" : "cl-dialog", overlay.className)}
          data-testid={overlay.testId}
          onEscapeKeyDown={refuse}
          onInteractOutside={refuse}
          onOpenAutoFocus={focusOnOpen}
          onCloseAutoFocus={returnFocus}
          inert={below}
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
