// The overlay host and the small API through which screens open dialogs, bottom sheets and side
// sheets and await their result, and show the info bar.

import { useStore } from "jotai";
import { type ReactNode, useCallback, useMemo } from "react";
import type { Store } from "../../app/async_value.ts";
import {
  type AppInfoBarOptions,
  closeTopOverlay,
  type OverlayApiOf,
  type OverlayRequestOf,
  openOverlay,
  showAppInfoBar,
} from "./overlay_stack.ts";

export { AppInfoBarRegion } from "./app_info_bar.tsx";
export { OverlayHost } from "./overlay_host.tsx";
export type { AppInfoBarOptions, OverlayKind } from "./overlay_stack.ts";
export { hideAppInfoBar, showAppInfoBar } from "./overlay_stack.ts";

export type OverlayRequest<R> = OverlayRequestOf<R, ReactNode>;
export type OverlayApi = OverlayApiOf<ReactNode>;

/** The overlay API of a store, for callers outside React. */
export function overlaysFor(store: Store): OverlayApi {
  return {
    open: (request) => openOverlay(store, request),
    closeTop: () => closeTopOverlay(store),
  };
}

export function useOverlays(): OverlayApi {
  const store = useStore();
  return useMemo(() => overlaysFor(store), [store]);
}

/** Shows a message in the info bar of the current store. */
export function useAppInfoBar(): (options: AppInfoBarOptions) => void {
  const store = useStore();
  return useCallback((options: AppInfoBarOptions) => showAppInfoBar(store, options), [store]);
}
