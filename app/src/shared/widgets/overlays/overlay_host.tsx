// Draws the open overlays of the store, bottom first, and the info bar. Mounted once by the app
// root inside the store's Provider, the theme, the tooltip provider and MotionConfig, so overlay
// content reads all of them. The title names the overlay for assistive technology; the content
// draws its own visible heading. Radix gives each overlay its focus trap, hands focus back when it
// closes (to the element that had it when the overlay opened, as there is no Radix trigger), and
// lets Escape reach only the top one.

import * as Dialog from "@radix-ui/react-dialog";
import { useAtomValue, useStore } from "jotai";
import { type ReactNode, useEffect, useState } from "react";
import { createPortal } from "react-dom";
import { Drawer } from "vaul";
import { AppInfoBarRegion } from "./app_info_bar.tsx";
import { forgetOverlay, type OpenOverlay, openOverlaysAtom } from "./overlay_stack.ts";
import "./overlays.css";

export function OverlayHost() {
  const overlays = useAtomValue(openOverlaysAtom) as readonly OpenOverlay<ReactNode>[];
  const topId = overlays.findLast((overlay) => !overlay.closing)?.id;
  useInertPage(topId);
  return (
    <>
      {overlays.map((overlay) => {
        const below = topId !== undefined && overlay.id !== topId && !overlay.closing;
        return overlay.kind === "bottomSheet" ? (
          <BottomSheet key={overlay.id} overlay={overlay} below={below} />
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

/** Longer than every exit animation (vaul slides for 500 ms). */
const exitMs = 600;

/** Forgets a closed overlay once its exit animation is over. */
function useForgetWhenClosed(overlay: OpenOverlay<ReactNode>): void {
  const store = useStore();
  useEffect(() => {
    if (!overlay.closing) return;
    const timer = setTimeout(() => forgetOverlay(store, overlay.id), exitMs);
    return () => clearTimeout(timer);
  }, [store, overlay.closing, overlay.id]);
}

function classNames(own: string, extra: string | undefined): string {
  return extra === undefined ? own : `${own} ${extra}`;
}

/** Read on the overlay's first render, before its focus trap moves the focus inside. */
function useFocusReturn(overlay: OpenOverlay<ReactNode>): (event: Event) => void {
  const [previous] = useState(() => (document.activeElement instanceof HTMLElement ? document.activeElement : null));
  return (event) => {
    event.preventDefault();
    if (overlay.restoreFocus?.() === true) return;
    if (previous?.isConnected) previous.focus({ preventScroll: true });
  };
}

/**
 * A sheet whose first control is an icon button (its Close) opens with the focus on itself: that
 * button would pop its tooltip, and the first Escape would only close the tooltip. Tab goes on from
 * there; a field that focuses itself on opening keeps the focus.
 */
function focusOnOpen(event: Event): void {
  const content = event.currentTarget;
  if (!(content instanceof HTMLElement) || content.contains(document.activeElement)) return;
  const first = content.querySelector<HTMLElement>("button:not([disabled]), input, textarea, select, a[href]");
  if (first?.classList.contains("cl-icon-button") !== true) return;
  event.preventDefault();
  content.focus({ preventScroll: true });
}

interface OverlayProps {
  readonly overlay: OpenOverlay<ReactNode>;
  /** Another overlay is open over this one. */
  readonly below: boolean;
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

function BottomSheet({ overlay, below }: OverlayProps) {
  const returnFocus = useFocusReturn(overlay);
  useForgetWhenClosed(overlay);
  return (
    <Drawer.Root
      open={!overlay.closing}
      dismissible={overlay.dismissible}
      onOpenChange={(open) => (open ? undefined : overlay.dismiss())}
    >
      <Drawer.Portal>
        <Drawer.Overlay className="cl-dialog-overlay" />
        <Drawer.Content
          className={classNames("cl-bottom-sheet", overlay.className)}
          data-testid={overlay.testId}
          onOpenAutoFocus={focusOnOpen}
          onCloseAutoFocus={returnFocus}
          inert={below}
        >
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
