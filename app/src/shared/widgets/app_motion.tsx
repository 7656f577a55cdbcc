// Every animation takes its length from here, so a platform request for reduced motion stops them
// all. CSS transitions follow the same request through the media query in the theme stylesheet.

import { useSyncExternalStore } from "react";

const reducedMotionQuery = "(prefers-reduced-motion: reduce)";

function matches(query: string): boolean {
  return typeof window !== "undefined" && typeof window.matchMedia === "function" && window.matchMedia(query).matches;
}

/** Whether a media query matches, redrawing when it changes. */
export function useMediaQuery(query: string): boolean {
  return useSyncExternalStore(
    (onChange) => {
      if (typeof window === "undefined" || typeof window.matchMedia !== "function") return () => {};
      const list = window.matchMedia(query);
      list.addEventListener("change", onChange);
      return () => list.removeEventListener("change", onChange);
    },
    () => matches(query),
    () => false,
  );
}

export const AppMotion = {
  /** The duration to animate with, in milliseconds: zero when reduced motion is asked for. */
  duration(durationMs: number): number {
    return matches(reducedMotionQuery) ? 0 : durationMs;
  },
  /** The same in seconds, as the motion library takes it. */
  seconds(durationMs: number): number {
    return AppMotion.duration(durationMs) / 1000;
  },
};

export function useReducedMotion(): boolean {
  return useMediaQuery(reducedMotionQuery);
}

/** `AppMotion.duration` that redraws when the reduced-motion request changes. */
export function useMotionDuration(durationMs: number): number {
  return useReducedMotion() ? 0 : durationMs;
}
