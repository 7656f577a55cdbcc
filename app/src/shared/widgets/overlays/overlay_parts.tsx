// What the dialog and the sheet of the overlay host share: focus on opening and its return, the
// wait for the exit animation, the class names.

import { useStore } from "jotai";
import { type ReactNode, useEffect, useState } from "react";
import { forgetOverlay, type OpenOverlay } from "./overlay_stack.ts";

/** Longer than every exit animation (vaul slides for 500 ms). */
const exitMs = 600;

/** Forgets a closed overlay once its exit animation is over. */
export function useForgetWhenClosed(overlay: OpenOverlay<ReactNode>): void {
  const store = useStore();
  useEffect(() => {
    if (!overlay.closing) return;
    const timer = setTimeout(() => forgetOverlay(store, overlay.id), exitMs);
    return () => clearTimeout(timer);
  }, [store, overlay.closing, overlay.id]);
}

export function classNames(own: string, extra: string | undefined): string {
  return extra === undefined ? own : `${own} ${extra}`;
}

/** Read on the overlay's first render, before its focus trap moves the focus inside. */
export function useFocusReturn(overlay: OpenOverlay<ReactNode>): (event: Event) => void {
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
export function focusOnOpen(event: Event): void {
  const content = event.currentTarget;
  if (!(content instanceof HTMLElement) || content.contains(document.activeElement)) return;
  const first = content.querySelector<HTMLElement>("button:not([disabled]), input, textarea, select, a[href]");
  if (first?.classList.contains("cl-icon-button") !== true) return;
  event.preventDefault();
  content.focus({ preventScroll: true });
}

export interface OverlayProps {
  readonly overlay: OpenOverlay<ReactNode>;
  /** Another overlay is open over this one. */
  readonly below: boolean;
}
