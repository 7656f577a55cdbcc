// The card grid: round-robin columns by measured height, drawing only the cards near the visible
// band of its scroll view. Heights are measured after layout and applied together once a frame;
// once every drawn card has a height, cards that change place slide there.

import { type ReactNode, type RefObject, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { PlainNote } from "../../../shared/models/note.ts";
import { useReducedMotion } from "../../../shared/widgets/app_motion.tsx";
import { cardGap, cardsInBand, placeCards } from "./card_placement.ts";

/** Cards are drawn this far beyond the visible band, and the band moves in steps of it. */
const overscan = 400;

interface CardGridProps {
  readonly notes: readonly PlainNote[];
  readonly columns: number;
  readonly scrollRef: RefObject<HTMLElement | null>;
  readonly renderCard: (note: PlainNote) => ReactNode;
}

export function CardGrid({ notes, columns, scrollRef, renderCard }: CardGridProps) {
  const gridRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [heights, setHeights] = useState<ReadonlyMap<string, number>>(() => new Map());
  const [band, setBand] = useState({ from: 0, to: 2000 });
  const reducedMotion = useReducedMotion();

  const ids = useMemo(() => notes.map((note) => note.localId), [notes]);
  const placement = useMemo(() => placeCards(ids, heights, columns), [ids, heights, columns]);
  const columnWidth = width > 0 ? (width - (columns - 1) * cardGap) / columns : 0;

  // Width of the grid, and the visible band in the grid's own coordinates.
  useLayoutEffect(() => {
    const grid = gridRef.current;
    // The scroll view's ref is attached after this effect when both mount in one commit.
    const scroller = scrollRef.current ?? grid?.closest<HTMLElement>("[data-scroll-root]");
    if (!grid || !scroller) return;
    let frame = 0;
    const measureBand = () => {
      frame = 0;
      const offset = grid.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      const from = Math.floor(-offset / overscan) * overscan - overscan;
      const to = from + scroller.clientHeight + 3 * overscan;
      setBand((old) => (old.from === from && old.to === to ? old : { from, to }));
    };
    const onScroll = () => {
      if (frame === 0) frame = requestAnimationFrame(measureBand);
    };
    const resize = new ResizeObserver(() => {
      setWidth(grid.clientWidth);
      measureBand();
    });
    resize.observe(grid);
    resize.observe(scroller);
    setWidth(grid.clientWidth);
    measureBand();
    scroller.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      scroller.removeEventListener("scroll", onScroll);
      resize.disconnect();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [scrollRef]);

  // One observer for every drawn card; new heights are applied together after the frame.
  const pending = useRef(new Map<string, number>());
  const [observer] = useState(() =>
    typeof ResizeObserver === "undefined"
      ? undefined
      : new ResizeObserver((entries) => {
          for (const entry of entries) {
            const id = (entry.target as HTMLElement).dataset.noteId;
            if (id === undefined) continue;
            const box = entry.borderBoxSize?.[0];
            pending.current.set(id, box ? box.blockSize : (entry.target as HTMLElement).offsetHeight);
          }
          requestAnimationFrame(() => {
            if (pending.current.size === 0) return;
            const updates = pending.current;
            pending.current = new Map();
            setHeights((old) => {
              let next: Map<string, number> | undefined;
              for (const [id, h] of updates) {
                const before = old.get(id);
                if (before !== undefined && Math.abs(before - h) < 0.5) continue;
                next ??= new Map(old);
                next.set(id, h);
              }
              return next ?? old;
            });
          });
        }),
  );
  useEffect(() => () => observer?.disconnect(), [observer]);

  // Heights of notes no longer shown are forgotten.
  useEffect(() => {
    setHeights((old) => {
      const shown = new Set(ids);
      let changed = false;
      const next = new Map<string, number>();
      for (const [id, h] of old) {
        if (shown.has(id)) next.set(id, h);
        else changed = true;
      }
      return changed ? next : old;
    });
  }, [ids]);

  const drawn = columnWidth > 0 ? cardsInBand(placement, band.from, band.to) : [];
  const animate = !reducedMotion && drawn.every((i) => heights.has(ids[i]!));

  return (
    <div
      ref={gridRef}
      className={animate ? "card-grid animate" : "card-grid"}
      style={{ height: placement.totalHeight }}
      data-columns={columns}
    >
      {drawn.map((i) => {
        const note = notes[i]!;
        return (
          <div
            key={note.localId}
            className="card-slot"
            data-note-id={note.localId}
            ref={(element) => {
              if (!element || !observer) return;
              observer.observe(element);
              return () => observer.unobserve(element);
            }}
            style={{
              width: columnWidth,
              transform: `translate(${placement.column[i]! * (columnWidth + cardGap)}px, ${placement.top[i]!}px)`,
            }}
          >
            {renderCard(note)}
          </div>
        );
      })}
    </div>
  );
}
