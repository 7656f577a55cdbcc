// The open overlays of a store and the info bar, as atoms. The host draws them; a screen opens one
// and awaits its result. Content is whatever the host draws (React nodes in the app), so nothing
// here depends on React.

import { atom } from "jotai/vanilla";
import type { Store } from "../../app/async_value.ts";
import { pushOverlayEntry, removeBackEntry } from "../../app/navigation.ts";

export type OverlayKind = "dialog" | "bottomSheet" | "sideSheet";

export interface OverlayRequestOf<R, Content> {
  readonly kind: OverlayKind;
  /** The accessible name of the overlay. */
  readonly title: string;
  readonly testId?: string | undefined;
  /** Default true: Escape, Back and a tap outside close it without a result. */
  readonly dismissible?: boolean | undefined;
  /** Added to the overlay's own class, for a screen that sizes its sheet or dialog itself. */
  readonly className?: string | undefined;
  /**
   * Puts the focus back itself when the overlay has closed (true), for a screen whose focus
   * belongs elsewhere than on the control that opened it; otherwise that control gets it back.
   */
  readonly restoreFocus?: (() => boolean) | undefined;
  readonly render: (close: (result?: R) => void) => Content;
}

export interface OpenOverlay<Content = unknown> {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly title: string;
  readonly testId: string | undefined;
  readonly dismissible: boolean;
  readonly className: string | undefined;
  readonly restoreFocus: (() => boolean) | undefined;
  /** Closed, still drawn while it animates out; the host forgets it then. */
  readonly closing: boolean;
  readonly render: (close: (result?: never) => void) => Content;
  /** Closes with `result`; later calls do nothing. */
  readonly close: (result?: unknown) => void;
  /** Escape, Back or a tap outside: closes without a result unless the overlay is not dismissible. */
  readonly dismiss: () => void;
}

/** Bottom first, with the ones still animating out. */
export const openOverlaysAtom = atom<readonly OpenOverlay[]>([]);
openOverlaysAtom.debugLabel = "openOverlaysAtom";

export interface OverlayApiOf<Content> {
  open<R>(request: OverlayRequestOf<R, Content>): Promise<R | undefined>;
  /** Closes the top overlay without a result. */
  closeTop(): void;
}

export function openOverlay<R, Content>(store: Store, request: OverlayRequestOf<R, Content>): Promise<R | undefined> {
  return new Promise<R | undefined>((resolve) => {
    const dismissible = request.dismissible ?? true;
    let closed = false;
    const close = (result?: unknown) => {
      if (closed) return;
      closed = true;
      store.set(openOverlaysAtom, (open) =>
        open.map((overlay) => (overlay.id === id ? { ...overlay, closing: true } : overlay)),
      );
      removeBackEntry(store, id);
      resolve(result as R | undefined);
    };
    const dismiss = () => {
      if (dismissible) close(undefined);
    };
    const id = pushOverlayEntry(store, dismiss);
    const overlay: OpenOverlay<Content> = {
      id,
      kind: request.kind,
      title: request.title,
      testId: request.testId,
      dismissible,
      className: request.className,
      restoreFocus: request.restoreFocus,
      closing: false,
      render: request.render as (close: (result?: never) => void) => Content,
      close,
      dismiss,
    };
    store.set(openOverlaysAtom, (open) => [...open, overlay]);
  });
}

export function closeTopOverlay(store: Store): void {
  store
    .get(openOverlaysAtom)
    .findLast((overlay) => !overlay.closing)
    ?.close(undefined);
}

/**
 * Closes every open overlay without a result, the ones that do not let Escape close them included,
 * and hides the info bar: a session ended, and nothing of it stays over the next screen.
 */
export function closeOverlaysAndInfoBar(store: Store): void {
  for (const overlay of [...store.get(openOverlaysAtom)].reverse()) overlay.close(undefined);
  store.set(appInfoBarAtom, undefined);
}

/** Drops a closed overlay once it has animated out. */
export function forgetOverlay(store: Store, id: number): void {
  store.set(openOverlaysAtom, (open) => open.filter((overlay) => overlay.id !== id || !overlay.closing));
}

export interface AppInfoBarOptions {
  readonly text: string;
  readonly actionLabel?: string | undefined;
  /** Runs after the bar has been hidden. */
  readonly onAction?: (() => void) | undefined;
  /** Keep clear of the compact layout's bottom navigation (bottom margin 96 below 700 wide). */
  readonly avoidMobileNavigation?: boolean | undefined;
  /** How long the bar stays, in milliseconds; 4000 by default. */
  readonly durationMs?: number | undefined;
}

export interface AppInfoBar extends AppInfoBarOptions {
  readonly id: number;
}

/** The message on show, if any. */
export const appInfoBarAtom = atom<AppInfoBar | undefined>(undefined);
appInfoBarAtom.debugLabel = "appInfoBarAtom";

const nextInfoBarIdAtom = atom(1);

/** Shows a message in the info bar, replacing any message still shown. */
export function showAppInfoBar(store: Store, options: AppInfoBarOptions): void {
  const id = store.get(nextInfoBarIdAtom);
  store.set(nextInfoBarIdAtom, id + 1);
  store.set(appInfoBarAtom, { ...options, id });
}

/** Hides the bar with this id, if it is still the one shown (or any bar without an id). */
export function hideAppInfoBar(store: Store, id?: number): void {
  const current = store.get(appInfoBarAtom);
  if (current !== undefined && (id === undefined || current.id === id)) store.set(appInfoBarAtom, undefined);
}
