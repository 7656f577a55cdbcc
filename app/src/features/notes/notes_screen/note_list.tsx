// The notes as list rows, windowed: only the rows on screen are in the document. Used by the
// single list below 900 and by the split view's list pane. While a row is dragged it folds away,
// a gap opens where it would land, and an end zone below the last row takes drops at the end.

import { defaultRangeExtractor, type Range, useVirtualizer } from "@tanstack/react-virtual";
import { useAtomValue } from "jotai";
import { Bell, ListChecks, Pin, Users } from "lucide-react";
import { memo, type RefObject, useCallback, useLayoutEffect, useMemo, useRef, useState } from "react";
import type { AppL10n } from "../../../shared/app/app_l10n.ts";
import type { PlainNote } from "../../../shared/models/note.ts";
import type { Brightness } from "../../../shared/theme/app_theme.ts";
import { cssColor } from "../../../shared/theme/color.ts";
import { brandNoteSurfaceColor, currentNoteColor, defaultNoteColor } from "../../../shared/theme/note_palette.ts";
import { isMenuKey, listMove } from "./card_focus.ts";
import { listGapAbove, listHoverDropIndex } from "./drag_arithmetic.ts";
import { dropPreviewProvider } from "./drag_state.ts";
import { type DraggedNoteData, dragHandlers, useDragSurface, useNoteDraggable } from "./note_drag.tsx";
import { SelectionControl } from "./note_preview_parts.tsx";
import { checklistProgress } from "./note_previews.ts";
import { noteListDate, noteListPreview, noteListTitle } from "./overview_rules.ts";
import { useNoteFocus } from "./use_note_focus.tsx";

const rowHeight = 64;
const rowGap = 6;
/**
 * The virtualizer works in this pitch of 70, row plus gap; a slot is drawn `rowGap` shorter than
 * its size, so the space between rows belongs to the row above it.
 */
const rowPitch = rowHeight + rowGap;

export interface NoteRowActions {
  /**
   * `extend` carries the shift key's state at the click.
   */
  tap(note: PlainNote, extend?: boolean): void;
  toggleSelection(note: PlainNote, extend?: boolean): void;
  /** The note's actions as a menu, for the keyboard (the menu key or Shift+F10). */
  menu?(note: PlainNote): void;
}

interface NoteListItemProps {
  readonly note: PlainNote;
  readonly highlighted: boolean;
  readonly selected: boolean;
  readonly withSelectionControl: boolean;
  readonly brightness: Brightness;
  readonly l10n: AppL10n;
  readonly today: Date;
  readonly actions: NoteRowActions;
  /**
   * Written out as `data-list-index`, which the list's drop test reads back from the document to
   * learn which row lies under the pointer.
   */
  readonly index?: number;
  readonly dragDisabled?: boolean;
  /** In a list of many rows only one is a tab stop; the arrow keys reach the others. */
  readonly tabbable?: boolean | undefined;
}

/**
 * Memoised on a shallow comparison of its props, so scrolling redraws a row only if one of them
 * changed. `actions`, `today` and `l10n` must therefore keep their identity between renders; a
 * fresh object for one of them redraws every drawn row.
 */
export const NoteListItem = memo(function NoteListItem({
  note,
  highlighted,
  selected,
  withSelectionControl,
  brightness,
  l10n,
  today,
  actions,
  index,
  dragDisabled = true,
  tabbable,
}: NoteListItemProps) {
  const data: DraggedNoteData = { note };
  const { setNodeRef, listeners, attributes } = useNoteDraggable({ id: note.localId, data, disabled: dragDisabled });
  const title = noteListTitle(note, l10n);
  const preview = noteListPreview(note);
  const progress = checklistProgress(note);
  // The colour goes through `currentNoteColor` only for the comparison; a note of the default
  // colour gets the outline variable, while others pass their stored colour on to the surface
  // lookup.
  const bar =
    currentNoteColor(note.color) === defaultNoteColor
      ? "var(--cl-outline)"
      : cssColor(brandNoteSurfaceColor(brightness, note.color));
  return (
    <div
      className={highlighted ? "note-row highlighted" : "note-row"}
      data-testid={`note-row-${note.localId}`}
      data-note-id={note.localId}
      data-list-index={index}
      ref={setNodeRef}
      {...dragHandlers(listeners)}
    >
      <button
        type="button"
        className="note-open"
        aria-label={title}
        aria-current={highlighted ? "true" : undefined}
        tabIndex={tabbable === false ? -1 : undefined}
        aria-describedby={dragDisabled ? undefined : attributes["aria-describedby"]}
        aria-keyshortcuts={actions.menu === undefined ? undefined : "Shift+F10"}
        onClick={(event) => actions.tap(note, event.shiftKey)}
        onKeyDown={(event) => {
          // Without a `menu` action the key is left to the browser. With one, the default has to
          // be cancelled so that the browser does not answer the same key press as well.
          if (actions.menu === undefined || !isMenuKey(event)) return;
          event.preventDefault();
          actions.menu(note);
        }}
      />
      {withSelectionControl ? (
        <span className={selected ? "note-row-select visible" : "note-row-select"}>
          <SelectionControl
            l10n={l10n}
            selected={selected}
            size={26}
            iconSize={16}
            tabIndex={tabbable === undefined ? undefined : -1}
            onToggle={(extend) => actions.toggleSelection(note, extend)}
          />
        </span>
      ) : null}
      <span className="note-row-bar" style={{ background: bar }} />
      <span className="note-row-text">
        <span className="note-row-title">
          <span className="note-row-title-text">{title}</span>
          {note.pinned ? <Pin size={13} className="note-row-pin" role="img" aria-label={l10n.t("pinnedNote")} /> : null}
        </span>
        <span className="note-row-second">
          <span className="note-row-date">{noteListDate(note.updatedAt, today, l10n)}</span>
          {preview !== "" && preview !== title ? <span className="note-row-preview">{preview}</span> : null}
          {progress ? (
            <span className="note-row-icon">
              <ListChecks size={13} aria-hidden="true" />
              {progress}
            </span>
          ) : null}
          {note.shared ? <Users size={13} className="note-row-icon" role="img" aria-label={l10n.t("shared")} /> : null}
          {note.reminderAt ? (
            <Bell size={13} className="note-row-icon" role="img" aria-label={l10n.t("reminder")} />
          ) : null}
        </span>
      </span>
    </div>
  );
});

interface NoteListProps {
  readonly notes: readonly PlainNote[];
  readonly scrollRef: RefObject<HTMLElement | null>;
  /**
   * Called while rendering, once for each drawn row; the row itself receives only the resulting
   * boolean, which keeps its memo effective.
   */
  readonly highlightedId: (note: PlainNote) => boolean;
  readonly selectedIds: ReadonlySet<string>;
  readonly withSelectionControl: boolean;
  readonly brightness: Brightness;
  readonly l10n: AppL10n;
  readonly today: Date;
  readonly actions: NoteRowActions;
  readonly testId: string;
  readonly label: string;
  readonly dragDisabled: boolean;
}

/**
 * The drag preview sets the dragged and drop indexes, these set the size of each row, and the
 * virtualizer turns the sizes into offsets. A change of either index therefore has to be followed
 * by `measure()`, or the rows stay where they were.
 */
export function NoteList({
  notes,
  scrollRef,
  highlightedId,
  selectedIds,
  withSelectionControl,
  brightness,
  l10n,
  today,
  actions,
  testId,
  label,
  dragDisabled,
}: NoteListProps) {
  const listRef = useRef<HTMLUListElement>(null);
  const ids = useMemo(() => notes.map((note) => note.localId), [notes]);
  const focus = useNoteFocus(ids, (from, key) => listMove(ids.length, from, key), listRef);
  // Is -1 both when no row needs keeping and when the kept note has left `notes`, so the range
  // below never gets an index outside the list.
  const keepIndex = focus.keepDrawn === undefined ? -1 : ids.indexOf(focus.keepDrawn);
  const wrapRef = useRef<HTMLDivElement>(null);
  const preview = useAtomValue(dropPreviewProvider);
  // A preview for a note that is not in this list gives -1, and the list then draws as if nothing
  // were being dragged.
  const draggedIndex = preview ? notes.findIndex((note) => note.localId === preview.noteId) : -1;
  const dragging = draggedIndex >= 0;
  const dropIndex = dragging ? preview?.index : undefined;
  // Drop indexes count places among the rows without the dragged one. With 5 notes they run from 0
  // to 4, and 4, equal to `restCount`, means after the last row; no row follows to open a gap, so
  // the end zone draws it.
  const restCount = dragging ? notes.length - 1 : notes.length;
  const gapAbove = (i: number) => dragging && listGapAbove(i, draggedIndex, dropIndex);
  // Outside a drag each row takes 70. During one, the dragged row takes 0 and the row below the
  // landing place 140, which leaves a slot of 134 for the gap and the row.
  const sizeOf = (i: number) => (!dragging ? rowPitch : i === draggedIndex ? 0 : rowPitch * (gapAbove(i) ? 2 : 1));
  const sizes = useRef(sizeOf);
  // Refreshed on every render, before the virtualizer can call `estimateSize`, so that the sizes
  // come from the current drag state and not from an earlier closure.
  sizes.current = sizeOf;

  // Upper half of a row: its insertion index; lower half: one more; the end zone: the last place.
  useDragSurface({
    columns: 1,
    dropIndexAt: (point) => {
      const wrap = wrapRef.current;
      if (!wrap || draggedIndex < 0) return undefined;
      // Elements come topmost first, in viewport coordinates. Those outside the wrapper are
      // skipped, so something drawn over the list does not hide the row beneath it.
      for (const element of document.elementsFromPoint(point.x, point.y)) {
        if (!wrap.contains(element)) continue;
        // Tested before the gap and the rows. The gap inside the end zone has no `data-list-gap`,
        // so hovering it still gives the last place: 4 in a list of 5.
        if (element.closest("[data-list-end]")) return notes.length - 1;
        // An opened gap is no row and yields no index of its own.
        if (element.closest("[data-list-gap]")) return undefined;
        const row = element.closest<HTMLElement>("[data-list-index]");
        if (!row) continue;
        const i = Number(row.dataset.listIndex);
        if (i === draggedIndex) return undefined;
        const rect = row.getBoundingClientRect();
        // For a row with its top at 200 and a height of 64 the middle is 232: a pointer at 240
        // counts as the lower half, one at exactly 232 as the upper.
        return listHoverDropIndex(i, draggedIndex, point.y > rect.top + rect.height / 2);
      }
      return undefined;
    },
  });
  const [margin, setMargin] = useState(0);
  // A layout effect, so the margin is measured and applied before the browser paints the rows.
  useLayoutEffect(() => {
    const list = listRef.current;
    // The scroll view's ref is attached after this effect when both mount in one commit.
    const scroller = scrollRef.current ?? list?.closest<HTMLElement>("[data-scroll-root]");
    if (!list || !scroller) return;
    // Adding `scrollTop` makes the distance independent of the scroll position. With the list's
    // top at 180, the scroller's at 60 and 300 scrolled, the margin is 420; scrolling 50 further
    // gives 130 - 60 + 350, again 420.
    const update = () =>
      setMargin(list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop);
    update();
    const observer = new ResizeObserver(update);
    // The scroller's content is watched, since its size changes when something above the list
    // grows or shrinks and moves the list. A scroller without children is watched itself.
    observer.observe(scroller.firstElementChild ?? scroller);
    return () => observer.disconnect();
  }, [scrollRef]);
  const virtualizer = useVirtualizer({
    count: notes.length,
    // Uses the same fallback as the margin effect, so that offset and scroll position refer to the
    // same element.
    getScrollElement: () => scrollRef.current ?? listRef.current?.closest<HTMLElement>("[data-scroll-root]") ?? null,
    estimateSize: (index) => sizes.current(index),
    overscan: 8,
    scrollMargin: margin,
    // Keys follow the note and not its place, so a row keeps its element, and with it the focus,
    // when the order changes.
    getItemKey: (index) => notes[index]!.localId,
    // The focused row stays in the document wherever the list is scrolled.
    rangeExtractor: useCallback(
      (range: Range) => {
        // The default range already includes the overscan: with rows 40 to 60 on screen it gives
        // 32 to 68. A kept row 3 is added to that, while a kept row 50 is already there and must
        // not appear twice, as its key would be duplicated.
        const indexes = defaultRangeExtractor(range);
        if (keepIndex >= 0 && !indexes.includes(keepIndex)) indexes.push(keepIndex);
        // Rows are rendered in this order, so sorting keeps the document order, which tabbing and
        // screen readers follow, equal to the list order.
        return indexes.sort((a, b) => a - b);
      },
      [keepIndex],
    ),
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the sizes follow the drag preview
  useLayoutEffect(() => {
    // The virtualizer caches the sizes it has asked for; clearing them makes it call
    // `estimateSize` again. Done in a layout effect, the fold and the gap show in the same paint
    // as the change that caused them.
    virtualizer.measure();
  }, [virtualizer, draggedIndex, dropIndex]);
  // The wrapper's ref spans the list and the end zone, since the drop test must accept hits in
  // both; the margin is measured from the inner list alone.
  return (
    <div ref={wrapRef} className={dragging ? "note-list-wrap dragging" : "note-list-wrap"}>
      <ul
        ref={listRef}
        className="note-list"
        aria-label={label}
        data-testid={testId}
        style={{ height: virtualizer.getTotalSize() }}
        {...focus.containerProps}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const note = notes[item.index]!;
          // `item.start` includes the scroll margin, while the slot is placed relative to the
          // list, so the margin is taken off again: with a margin of 420, row 3 starts at 630 and
          // is moved down by 210. The dragged row's size of 0 would give a height of -6, hence the
          // lower bound of 0.
          return (
            <li
              key={item.key}
              className={item.index === draggedIndex ? "note-list-slot folded" : "note-list-slot"}
              style={{ transform: `translateY(${item.start - margin}px)`, height: Math.max(0, item.size - rowGap) }}
            >
              {gapAbove(item.index) ? <div className="list-drop-gap" data-list-gap="" /> : null}
              <NoteListItem
                index={item.index}
                dragDisabled={dragDisabled}
                tabbable={note.localId === focus.tabStop}
                note={note}
                highlighted={highlightedId(note)}
                selected={selectedIds.has(note.localId)}
                withSelectionControl={withSelectionControl}
                brightness={brightness}
                l10n={l10n}
                today={today}
                actions={actions}
              />
            </li>
          );
        })}
      </ul>
      <div className={dragging ? "list-end-zone active" : "list-end-zone"} data-list-end="">
        {dragging && dropIndex === restCount ? <div className="list-drop-gap" /> : null}
      </div>
    </div>
  );
}
