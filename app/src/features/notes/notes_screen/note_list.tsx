// The notes as list rows, windowed: only the rows on screen are in the document. Used by the
// single list below 900 and by the split view's list pane.

import { useVirtualizer } from "@tanstack/react-virtual";
import { Bell, Check, ListChecks, Pin, Users } from "lucide-react";
import { memo, type RefObject, useLayoutEffect, useRef, useState } from "react";
import type { AppL10n } from "../../../shared/app/app_l10n.ts";
import type { PlainNote } from "../../../shared/models/note.ts";
import type { Brightness } from "../../../shared/theme/app_theme.ts";
import { cssColor } from "../../../shared/theme/color.ts";
import { brandNoteSurfaceColor, currentNoteColor, defaultNoteColor } from "../../../shared/theme/note_palette.ts";
import { AppIconButton } from "../../../shared/widgets/animated_icon_button.tsx";
import { checklistProgress } from "./note_previews.ts";
import { noteListDate, noteListPreview, noteListTitle } from "./overview_rules.ts";

const rowHeight = 64;
const rowGap = 6;

export interface NoteRowActions {
  tap(note: PlainNote): void;
  toggleSelection(note: PlainNote): void;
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
}

export const NoteListItem = memo(function NoteListItem({
  note,
  highlighted,
  selected,
  withSelectionControl,
  brightness,
  l10n,
  today,
  actions,
}: NoteListItemProps) {
  const title = noteListTitle(note, l10n);
  const preview = noteListPreview(note);
  const progress = checklistProgress(note);
  const bar =
    currentNoteColor(note.color) === defaultNoteColor
      ? "var(--cl-outline)"
      : cssColor(brandNoteSurfaceColor(brightness, note.color));
  return (
    <div
      className={highlighted ? "note-row highlighted" : "note-row"}
      data-testid={`note-row-${note.localId}`}
      data-note-id={note.localId}
    >
      <button
        type="button"
        className="note-open"
        aria-label={title}
        aria-current={highlighted ? "true" : undefined}
        onClick={() => actions.tap(note)}
      />
      {withSelectionControl ? (
        <span className={selected ? "note-row-select visible" : "note-row-select"}>
          <AppIconButton
            icon={Check}
            size={26}
            iconSize={16}
            tooltip={selected ? l10n.t("clearSelection") : l10n.t("selectNote")}
            selected={selected}
            onClick={(event) => {
              event.stopPropagation();
              actions.toggleSelection(note);
            }}
          />
        </span>
      ) : null}
      <span className="note-row-bar" style={{ background: bar }} />
      <span className="note-row-text">
        <span className="note-row-title">
          <span className="note-row-title-text">{title}</span>
          {note.pinned ? <Pin size={13} className="note-row-pin" aria-label={l10n.t("unpin")} /> : null}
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
          {note.shared ? <Users size={13} className="note-row-icon" aria-label={l10n.t("shared")} /> : null}
          {note.reminderAt ? <Bell size={13} className="note-row-icon" aria-label={l10n.t("reminder")} /> : null}
        </span>
      </span>
    </div>
  );
});

interface NoteListProps {
  readonly notes: readonly PlainNote[];
  readonly scrollRef: RefObject<HTMLElement | null>;
  readonly highlightedId: (note: PlainNote) => boolean;
  readonly selectedIds: ReadonlySet<string>;
  readonly withSelectionControl: boolean;
  readonly brightness: Brightness;
  readonly l10n: AppL10n;
  readonly today: Date;
  readonly actions: NoteRowActions;
  readonly testId: string;
  readonly label: string;
}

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
}: NoteListProps) {
  const listRef = useRef<HTMLUListElement>(null);
  const [margin, setMargin] = useState(0);
  useLayoutEffect(() => {
    const list = listRef.current;
    // The scroll view's ref is attached after this effect when both mount in one commit.
    const scroller = scrollRef.current ?? list?.closest<HTMLElement>("[data-scroll-root]");
    if (!list || !scroller) return;
    const update = () =>
      setMargin(list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop);
    update();
    const observer = new ResizeObserver(update);
    observer.observe(scroller.firstElementChild ?? scroller);
    return () => observer.disconnect();
  }, [scrollRef]);
  const virtualizer = useVirtualizer({
    count: notes.length,
    getScrollElement: () => scrollRef.current ?? listRef.current?.closest<HTMLElement>("[data-scroll-root]") ?? null,
    estimateSize: () => rowHeight + rowGap,
    overscan: 8,
    scrollMargin: margin,
    getItemKey: (index) => notes[index]!.localId,
  });
  return (
    <ul
      ref={listRef}
      className="note-list"
      aria-label={label}
      data-testid={testId}
      style={{ height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((item) => {
        const note = notes[item.index]!;
        return (
          <li
            key={item.key}
            className="note-list-slot"
            style={{ transform: `translateY(${item.start - margin}px)`, height: rowHeight }}
          >
            <NoteListItem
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
  );
}
