// The app info bar: one floating message at the bottom of the window. A new message replaces the
// one on screen; it can be swiped away sideways; its optional action hides the bar, then runs.

import { AnimatePresence, motion, type PanInfo } from "motion/react";
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { AppMotion } from "./app_motion.tsx";
import "./widgets.css";

export interface AppInfoBarOptions {
  readonly actionLabel?: string | undefined;
  readonly onAction?: (() => void) | undefined;
  /** Keep clear of the compact layout's bottom navigation (bottom margin 96 below 700 wide). */
  readonly avoidMobileNavigation?: boolean | undefined;
  /** How long the bar stays, in milliseconds. */
  readonly durationMs?: number | undefined;
}

interface InfoBar extends AppInfoBarOptions {
  readonly id: number;
  readonly text: string;
}

let current: InfoBar | undefined;
let nextId = 1;
const listeners = new Set<() => void>();

function publish(bar: InfoBar | undefined): void {
  current = bar;
  for (const listener of listeners) listener();
}

/** Shows a message in the info bar, removing any message still shown. */
export function showAppInfoBar(text: string, options: AppInfoBarOptions = {}): void {
  publish({ ...options, id: nextId++, text });
}

/** Hides the info bar if it shows anything. */
export function hideAppInfoBar(): void {
  publish(undefined);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const defaultDurationMs = 4000;
const swipeDistance = 90;

/** Renders the info bar; mounted once by the app shell. */
export function AppInfoBarHost() {
  const bar = useSyncExternalStore(
    subscribe,
    () => current,
    () => undefined,
  );
  return (
    <div className="cl-info-bar-region" role="status" aria-live="polite">
      <AnimatePresence mode="wait">{bar ? <InfoBarView key={bar.id} bar={bar} /> : null}</AnimatePresence>
    </div>
  );
}

function InfoBarView({ bar }: { readonly bar: InfoBar }) {
  const [paused, setPaused] = useState(false);
  const remaining = useRef(bar.durationMs ?? defaultDurationMs);

  useEffect(() => {
    if (paused) return;
    const started = Date.now();
    const timer = setTimeout(() => {
      if (current?.id === bar.id) hideAppInfoBar();
    }, remaining.current);
    return () => {
      clearTimeout(timer);
      remaining.current = Math.max(0, remaining.current - (Date.now() - started));
    };
  }, [paused, bar.id]);

  const dismiss = () => {
    if (current?.id === bar.id) hideAppInfoBar();
  };
  const onDragEnd = (_: unknown, info: PanInfo) => {
    if (Math.abs(info.offset.x) > swipeDistance || Math.abs(info.velocity.x) > 600) dismiss();
  };
  const action = () => {
    dismiss();
    bar.onAction?.();
  };

  const seconds = AppMotion.seconds(180);
  return (
    <motion.div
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
    </motion.div>
  );
}
