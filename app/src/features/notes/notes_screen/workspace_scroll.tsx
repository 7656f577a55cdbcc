// The compact layout's floating header, fading as the overview scrolls under it, and the scroll
// back to the top that a new bucket, layout or reset asks for.

import { useCallback, useLayoutEffect, useRef, useState } from "react";

export function useHeaderFade(compact: boolean) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const headerBody = useRef<HTMLDivElement>(null);
  // 190 stands in until the observer has measured the header.
  const [headerHeight, setHeaderHeight] = useState(190);
  // A ref, so scrolling restyles the header without a render.
  const headerOpacity = useRef(1);

  const applyHeaderOpacity = useCallback((value: number) => {
    headerOpacity.current = value;
    const body = headerBody.current;
    if (!body) return;
    // Eased so the movement lags behind the fade: at 0.5, `eased` is 0.875 and the header has
    // moved up 2.25 of its 18 pixels.
    const eased = 1 - (1 - value) ** 3;
    body.style.opacity = String(value);
    body.style.transform = `translateY(${-(1 - eased) * 18}px) scale(${0.985 + 0.015 * eased})`;
    body.style.pointerEvents = value < 0.05 ? "none" : "";
  }, []);

  const resetScroll = useCallback(() => {
    applyHeaderOpacity(1);
    // Waits a frame, so the scroll acts on the element mounted by then.
    requestAnimationFrame(() => scrollRef.current?.scrollTo({ top: 0 }));
  }, [applyHeaderOpacity]);

  useLayoutEffect(() => {
    const body = headerBody.current;
    if (!compact || !body) return;
    const observer = new ResizeObserver(() => {
      const h = body.offsetHeight;
      // Changes under half a pixel keep the old state and cause no further render.
      setHeaderHeight((old) => (Math.abs(old - h) >= 0.5 ? h : old));
    });
    observer.observe(body);
    applyHeaderOpacity(headerOpacity.current);
    return () => observer.disconnect();
  }, [compact, applyHeaderOpacity]);

  const onOverviewScroll = compact
    ? () => {
        const offset = scrollRef.current?.scrollTop ?? 0;
        // Fades over the first 30 pixels: offset 15 gives 0.5.
        const next = Math.min(1, Math.max(0, 1 - offset / 30));
        // Steps below 0.01 are skipped, except the last one onto 0 or 1, so the fade ends exactly
        // there.
        if (
          Math.abs(next - headerOpacity.current) >= 0.01 ||
          (next !== headerOpacity.current && (next === 0 || next === 1))
        ) {
          applyHeaderOpacity(next);
        }
      }
    : undefined;
  return { scrollRef, headerBody, headerHeight, resetScroll, onOverviewScroll };
}
