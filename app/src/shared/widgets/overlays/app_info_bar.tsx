// The app info bar: one floating message at the bottom of the window. A new message replaces the
// one on screen; it can be swiped away sideways; its optional action hides the bar, then runs.
// While a sheet is open the message waits, so it never covers the sheet's buttons; it then shows
// for its whole time once the sheet has gone.

import { useAtomValue, useStore } from "jotai";
import { AnimatePresence, type PanInfo } from "motion/react";
import * as m from "motion/react-m";
import { useEffect, useRef, useState } from "react";
import { AppMotion } from "../app_motion.tsx";
import { type AppInfoBar, appInfoBarAtom, hideAppInfoBar, openOverlaysAtom } from "./overlay_stack.ts";
import "../widgets.css";

const defaultDurationMs = 4000;
const swipeDistance = 90;

/** Drawn by the overlay host. */
export function AppInfoBarRegion() {
  const bar = useAtomValue(appInfoBarAtom);
  const sheetOpen = useAtomValue(openOverlaysAtom).some((overlay) => !overlay.closing && overlay.kind !== "dialog");
  return (
    <div className="cl-info-bar-region" role="status" aria-live="polite">
      <AnimatePresence mode="wait">{bar && !sheetOpen ? <InfoBarView key={bar.id} bar={bar} /> : null}</AnimatePresence>
    </div>
  );
}

function InfoBarView({ bar }: { readonly bar: AppInfoBar }) {
  const store = useStore();
  const [paused, setPaused] = useState(false);
  const remaining = useRef(bar.durationMs ?? defaultDurationMs);

  useEffect(() => {
    if (paused) return;
    const started = Date.now();
    const timer = setTimeout(() => hideAppInfoBar(store, bar.id), remaining.current);
    return () => {
      clearTimeout(timer);
      remaining.current = Math.max(0, remaining.current - (Date.now() - started));
    };
  }, [paused, bar.id, store]);

  const dismiss = () => hideAppInfoBar(store, bar.id);
  const onDragEnd = (_: unknown, info: PanInfo) => {
    if (Math.abs(info.offset.x) > swipeDistance || Math.abs(info.velocity.x) > 600) dismiss();
  };
  const action = () => {
    dismiss();
    bar.onAction?.();
  };

  const seconds = AppMotion.seconds(180);
  return (
    <m.div
      className={bar.avoidMobileNavigation ? "cl-info-bar cl-info-bar-avoid-nav" : "cl-info-bar"}
      data-testid="app-info-bar"
      drag="x"
      dragSnapToOrigin
      onDragEnd={onDragEnd}
      initial={{ opacity: 0, y: 16 }}
      animate={{ opacity: 1, y: 0 }}
      exit={{ opacity: 0, y: 8 }}
      transition={{ duration: seconds }}
      onPointerEnter={() => setPaused(true)}
      onPointerLeave={() => setPaused(false)}
      onFocus={() => setPaused(true)}
      onBlur={() => setPaused(false)}
    >
      <span className="cl-info-bar-text">{bar.text}</span>
      {bar.actionLabel ? (
        <button type="button" className="cl-info-bar-action" onClick={action}>
          {bar.actionLabel}
        </button>
      ) : null}
    </m.div>
  );
}
