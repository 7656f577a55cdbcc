// The card grid: round-robin columns by measured height, drawing only the cards near the visible
// band of its scroll view. Heights are measured after layout and applied together once a frame;
// placement runs only down to the drawn band, so a new list or a measured card costs what is shown.
// A card measured above the first one in view keeps that one where it was on screen. Once every
// drawn card has a height, cards that change place slide there. While a note is dragged the cards
// stand in the preview order and the dragged one keeps its place faded.

import { useAtomValue } from "jotai";
import {
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { PlainNote } from "../../../shared/models/note.ts";
import { useReducedMotion } from "../../../shared/widgets/app_motion.tsx";
import { gridMove } from "./card_focus.ts";
import { CardPlacement, cardGap } from "./card_placement.ts";
import { nearestDropIndex, previewOrder } from "./drag_arithmetic.ts";
import { dropPreviewProvider } from "./drag_state.ts";
import { type DraggedNoteData, dragHandlers, useDragSurface, useNoteDraggable } from "./note_drag.tsx";
import { useNoteFocus } from "./use_note_focus.tsx";

/** Cards are drawn this far beyond the visible band, and the band moves in steps of it. */
const overscan = 400;

interface CardGridProps {
  readonly notes: readonly PlainNote[];
  readonly columns: number;
  readonly scrollRef: RefObject<HTMLElement | null>;
  readonly renderCard: (note: PlainNote, dragDescription: string | undefined, tabbable: boolean) => ReactNode;
  /** While a selection exists nothing is dragged. */
  readonly dragDisabled: boolean;
  readonly label: string;
}

interface SlotProps {
  readonly note: PlainNote;
  readonly disabled: boolean;
  readonly dragState: "none" | "pointer" | "keyboard";
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly observe: (element: HTMLElement | null) => (() => void) | undefined;
  readonly renderCard: CardGridProps["renderCard"];
  readonly tabbable: boolean;
}

// Slots that keep their note and place are left alone when the grid draws again.
const CardSlot = memo(function CardSlot({
  note,
  disabled,
  dragState,
  x,
  y,
  width,
  observe,
  renderCard,
  tabbable,
}: SlotProps) {
  const data: DraggedNoteData = { note };
  const { setNodeRef, listeners, attributes } = useNoteDraggable({ id: note.localId, data, disabled });
  return (
    <li
      className={dragState === "none" ? "card-slot" : `card-slot dragging-${dragState}`}
      data-note-id={note.localId}
      ref={(element) => {
        setNodeRef(element);
        const stop = observe(element);
        return () => {
          stop?.();
          setNodeRef(null);
        };
      }}
      style={{ width, transform: `translate(${x}px, ${y}px)` }}
      {...dragHandlers(listeners)}
    >
      {renderCard(note, disabled ? undefined : attributes["aria-describedby"], tabbable)}
    </li>
  );
});

/**
 * Measured card heights by note at one card width, kept across grids: a grid drawn again (after an
 * empty result, from another bucket) or a filter that brings a card back places it at once.
 */
const measuredCards = { columnWidth: 0, heights: new Map<string, number>() };

export const CardGrid = memo(function CardGrid({
  notes,
  columns,
  scrollRef,
  renderCard,
  dragDisabled,
  label,
}: CardGridProps) {
  const gridRef = useRef<HTMLUListElement>(null);
  const [width, setWidth] = useState(0);
  const [, setHeightsVersion] = useState(0);
  const [band, setBand] = useState({ from: 0, to: 2000 });
  const reducedMotion = useReducedMotion();

  const preview = useAtomValue(dropPreviewProvider);
  // An edit replaces note objects but keeps every id in place: the same id array then keeps the
  // placement and the focus order from starting over.
  const [lastIds] = useState(() => ({ ids: [] as readonly string[] }));
  const listIds = useMemo(() => {
    if (!sameIds(notes, lastIds.ids)) lastIds.ids = notes.map((note) => note.localId);
    return lastIds.ids;
  }, [notes, lastIds]);
  const draggedId = preview && listIds.includes(preview.noteId) ? preview.noteId : undefined;
  const ids = useMemo(
    () => (draggedId === undefined ? listIds : previewOrder(listIds, draggedId, preview?.index)),
    [listIds, draggedId, preview?.index],
  );
  // Outside a drag the drawn order is the list's own, so only a drag needs notes by id.
  const noteAt = useMemo(() => {
    if (draggedId === undefined) return (i: number) => notes[i]!;
    const byId = new Map(notes.map((note) => [note.localId, note]));
    return (i: number) => byId.get(ids[i]!)!;
  }, [notes, ids, draggedId]);
  const columnWidth = width > 0 ? (width - (columns - 1) * cardGap) / columns : 0;
  // Heights measured at another card width say nothing about this one.
  if (columnWidth > 0 && measuredCards.columnWidth !== columnWidth) {
    measuredCards.columnWidth = columnWidth;
    measuredCards.heights.clear();
  }
  const heights = measuredCards.heights;
  // biome-ignore lint/correctness/useExhaustiveDependencies: heights are read as placed; a new card width cleared them
  const placement = useMemo(() => new CardPlacement(ids, heights, columns), [ids, heights, columns, columnWidth]);
  const placementRef = useRef(placement);
  const focus = useNoteFocus(listIds, (from, key) => gridMove(placement, from, key), gridRef);

  // The drop index nearest to the pointer, counted in the list without the dragged card.
  useDragSurface({
    columns,
    dropIndexAt: (point, id) => {
      const grid = gridRef.current;
      if (!grid || columnWidth <= 0) return preview?.index ?? Math.max(0, listIds.indexOf(id));
      const rect = grid.getBoundingClientRect();
      return nearestDropIndex(
        listIds,
        id,
        { x: point.x - rect.left, y: point.y - rect.top },
        { columns, columnWidth, heights },
      );
    },
  });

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
  /** The drawn cards' indices by note, for the measurements of the next frame. */
  const drawnAt = useRef(new Map<string, number>());
  /** How far the scroll view moves with the next drawing, so the first card in view stays put. */
  const scrollShift = useRef(0);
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
            const p = placementRef.current;
            // The anchor is a card already drawn at its own height, as the screen shows it now.
            const anchor = firstInView(p, drawnAt.current, heights, gridRef.current, scrollRef.current);
            const anchorTop = anchor === undefined ? 0 : p.top(anchor);
            let from = Number.POSITIVE_INFINITY;
            for (const [id, h] of updates) {
              const before = heights.get(id);
              if (before !== undefined && Math.abs(before - h) < 0.5) continue;
              heights.set(id, h);
              from = Math.min(from, drawnAt.current.get(id) ?? Number.POSITIVE_INFINITY);
            }
            if (from === Number.POSITIVE_INFINITY) return;
            p.changedFrom(from);
            if (anchor !== undefined) scrollShift.current += p.top(anchor) - anchorTop;
            setHeightsVersion((v) => v + 1);
          });
        }),
  );
  useEffect(() => () => observer?.disconnect(), [observer]);
  const shifting = scrollShift.current !== 0;
  useLayoutEffect(() => {
    const shift = scrollShift.current;
    if (shift === 0) return;
    scrollShift.current = 0;
    const scroller = scrollRef.current ?? gridRef.current?.closest<HTMLElement>("[data-scroll-root]");
    if (scroller) scroller.scrollTop += shift;
  });

  const drawn = columnWidth > 0 ? placement.inBand(band.from, band.to) : [];
  // The dragged card stays drawn wherever the preview puts it, so its drag is never cut off.
  const draggedAt = draggedId === undefined ? -1 : ids.indexOf(draggedId);
  if (draggedAt >= 0 && !drawn.includes(draggedAt)) drawn.push(draggedAt);
  // So is the focused card, so the keyboard never loses its place.
  const focusedAt = focus.keepDrawn === undefined || columnWidth <= 0 ? -1 : ids.indexOf(focus.keepDrawn);
  if (focusedAt >= 0 && !drawn.includes(focusedAt)) drawn.push(focusedAt);
  drawn.sort((a, b) => a - b);
  // What the measurements of the next frame refer to: the placement and cards last committed.
  useLayoutEffect(() => {
    placementRef.current = placement;
    drawnAt.current = new Map(drawn.map((i) => [ids[i]!, i]));
  });
  // Cards that move with the scroll view do not slide.
  const animate = !reducedMotion && !shifting && drawn.every((i) => heights.has(ids[i]!));
  const observe = useCallback(
    (element: HTMLElement | null) => {
      if (!element || !observer) return undefined;
      observer.observe(element);
      return () => observer.unobserve(element);
    },
    [observer],
  );

  return (
    <ul
      ref={gridRef}
      className={animate ? "card-grid animate" : "card-grid"}
      style={{ height: placement.totalHeight }}
      data-columns={columns}
      aria-label={label}
      {...focus.containerProps}
    >
      {drawn.map((i) => {
        const note = noteAt(i);
        const dragState = note.localId !== draggedId ? "none" : preview?.keyboard ? "keyboard" : "pointer";
        return (
          <CardSlot
            key={note.localId}
            note={note}
            disabled={dragDisabled}
            dragState={dragState}
            observe={observe}
            renderCard={renderCard}
            tabbable={note.localId === focus.tabStop}
            x={placement.column(i) * (columnWidth + cardGap)}
            y={placement.top(i)}
            width={columnWidth}
          />
        );
      })}
    </ul>
  );
});

/**
 * The measured card nearest below the top of the scroll view (else any drawn card there), when the
 * view is scrolled into the grid.
 */
function firstInView(
  placement: CardPlacement,
  drawnAt: ReadonlyMap<string, number>,
  heights: ReadonlyMap<string, number>,
  grid: HTMLElement | null,
  scroller: HTMLElement | null,
): number | undefined {
  const view = scroller ?? grid?.closest<HTMLElement>("[data-scroll-root]");
  if (!grid || !view) return undefined;
  const viewTop = view.getBoundingClientRect().top - grid.getBoundingClientRect().top;
  if (viewTop <= 0) return undefined;
  let best: number | undefined;
  let bestMeasured: number | undefined;
  for (const [id, i] of drawnAt) {
    const top = placement.top(i);
    if (top < viewTop) continue;
    if (best === undefined || top < placement.top(best)) best = i;
    if (heights.has(id) && (bestMeasured === undefined || top < placement.top(bestMeasured))) bestMeasured = i;
  }
  return bestMeasured ?? best;
}

function sameIds(notes: readonly PlainNote[], ids: readonly string[]): boolean {
  if (notes.length !== ids.length) return false;
  for (let i = 0; i < notes.length; i++) if (notes[i]!.localId !== ids[i]) return false;
  return true;
}
