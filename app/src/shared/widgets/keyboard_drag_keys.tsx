// The keys of a drag lifted with the keyboard. The drag library starts listening for keys in a
// timer it sets at the lift, and a busy page runs input ahead of timers, so several keys can come
// before it listens. Arrows are taken here, ahead of it, for the screen to step with; a key that
// drops or cancels is held and handed to the library once it listens.

import { useCallback, useEffect, useRef } from "react";

const endingCodes = ["Space", "Enter", "Escape"];

/**
 * Takes the keys while `lifted()` says a keyboard drag is on; returns what the drag's start calls
 * when the keyboard lifted it.
 */
export function useKeyboardDragKeys(lifted: () => boolean, onArrow: (code: string) => void): () => void {
  const latest = useRef({ lifted, onArrow });
  latest.current = { lifted, onArrow };
  // Keys held since the last lift, until the library listens; undefined once it does.
  const held = useRef<(() => void)[] | undefined>(undefined);

  useEffect(() => {
    const handedOver = new WeakSet<Event>();
    const onKeyDown = (event: KeyboardEvent) => {
      if (handedOver.has(event) || !latest.current.lifted()) return;
      if (event.code.startsWith("Arrow")) {
        event.preventDefault();
        event.stopPropagation();
        latest.current.onArrow(event.code);
        return;
      }
      const keys = held.current;
      if (keys === undefined || !endingCodes.includes(event.code)) return;
      event.preventDefault();
      event.stopPropagation();
      const target = event.target ?? window;
      const init = { key: event.key, code: event.code, bubbles: true, cancelable: true };
      keys.push(() => {
        const again = new KeyboardEvent("keydown", init);
        handedOver.add(again);
        target.dispatchEvent(again);
      });
    };
    window.addEventListener("keydown", onKeyDown, true);
    return () => window.removeEventListener("keydown", onKeyDown, true);
  }, []);

  return useCallback(() => {
    const keys: (() => void)[] = [];
    held.current = keys;
    // A timer set after the library's, on the same queue, runs once it listens.
    setTimeout(() =>
      setTimeout(() => {
        if (held.current === keys) held.current = undefined;
        for (const handOver of keys) handOver();
      }),
    );
  }, []);
}
