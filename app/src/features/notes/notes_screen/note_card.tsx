// A note as a card: title and pin button, label chips, the body or checklist preview, and the
// meta row with its pills and, under the pointer, the note's actions. Colours come from the palette.

import { Archive, ArchiveRestore, Bell, Pin, Share2, Trash2, UserPlus, X } from "lucide-react";
import { type CSSProperties, memo, useMemo, useState } from "react";
import type { AppL10n } from "../../../shared/app/app_l10n.ts";
import type { PlainNote } from "../../../shared/models/note.ts";
import type { Brightness } from "../../../shared/theme/app_theme.ts";
import { cssColor } from "../../../shared/theme/color.ts";
import { brandNoteGradient, brandNoteSurfaceColor } from "../../../shared/theme/note_palette.ts";
import { AppIconButton } from "../../../shared/widgets/animated_icon_button.tsx";
import { isMenuKey } from "./card_focus.ts";
import { BodyPreviewView, LabelChips, MetaPillView, SelectionControl } from "./note_preview_parts.tsx";
import {
  bodyPreview,
  canTickFromCard,
  type HoverAction,
  hoverActions,
  labelChips,
  metaPills,
} from "./note_previews.ts";
import { cardTitle, formatReminder, noteListTitle } from "./overview_rules.ts";

export interface NoteActions {
  /** With `extend` (Shift held) the selection grows to the note instead. */
  open(note: PlainNote, extend?: boolean): void;
  toggleSelection(note: PlainNote, extend?: boolean): void;
  togglePin(note: PlainNote): void;
  run(action: HoverAction, note: PlainNote): void;
  /** Whether the workspace can carry out the action (its sheet exists). */
  offers(action: HoverAction): boolean;
  /** The card's actions as a menu, for the keyboard (the menu key or Shift+F10). */
  menu?(note: PlainNote): void;
  /** Ticks or unticks one task from the card's preview. */
  toggleTask?(note: PlainNote, itemId: string): void;
}

export interface NoteCardProps {
  readonly note: PlainNote;
  readonly selected: boolean;
  readonly selectionExists: boolean;
  readonly compact: boolean;
  readonly brightness: Brightness;
  readonly l10n: AppL10n;
  readonly today: Date;
  readonly actions: NoteActions;
  /** The spoken instructions for lifting the card with the keyboard. */
  readonly dragDescription?: string | undefined;
  /** The floating copy under a drag: a picture only, without ids of its own. */
  readonly copy?: boolean;
  /**
   * In the grid only one card is a tab stop (true), the others are reached with the arrow keys
   * (false); the card's own buttons are then reached through its actions menu.
   */
  readonly tabbable?: boolean | undefined;
}

/** The card's fill: the note colour's gradient over its surface. */
export function noteFill(brightness: Brightness, color: number): CSSProperties {
  const [from, to] = brandNoteGradient(brightness, color);
  return {
    backgroundColor: cssColor(brandNoteSurfaceColor(brightness, color)),
    backgroundImage: `linear-gradient(135deg, ${cssColor(from)}, ${cssColor(to)})`,
  };
}

export const actionIcons: Record<HoverAction, typeof Bell> = {
  restore: ArchiveRestore,
  archive: Archive,
  share: UserPlus,
  reminder: Bell,
  deleteForever: X,
  trash: Trash2,
};
export const actionKeys = {
  restore: "restore",
  archive: "archiveAction",
  share: "collaboratorInvite",
  reminder: "reminder",
  deleteForever: "deleteForever",
  trash: "trash",
} as const;

export const NoteCard = memo(function NoteCard({
  note,
  selected,
  selectionExists,
  compact,
  brightness,
  l10n,
  today,
  actions,
  dragDescription,
  copy = false,
  tabbable,
}: NoteCardProps) {
  const inner = tabbable === undefined ? undefined : -1;
  const [hovered, setHovered] = useState(false);
  // Focus inside the card shows its actions too, so the keyboard reaches them.
  const [focused, setFocused] = useState(false);
  const preview = useMemo(() => bodyPreview(note, compact), [note, compact]);
  const labels = useMemo(() => labelChips(note.labels), [note.labels]);
  const pills = useMemo(
    () =>
      metaPills(
        note,
        compact,
        (n) => formatReminder(n.reminderAt!, today, l10n),
        (n) => l10n.t("conflictingCopy", { date: formatReminder(n.conflictCopyOf!, today, l10n) }),
      ),
    [note, compact, today, l10n],
  );
  const title = cardTitle(note);
  const openLabel = useMemo(() => noteListTitle(note, l10n), [note, l10n]);
  const titleId = copy ? undefined : `note-title-${note.localId}`;
  const showMeta = !compact || pills.length > 0;
  const actionsVisible = (hovered || focused) && !selectionExists;
  const offered = hoverActions(note).filter((action) => actions.offers(action));

  return (
    <article
      className={["note-card", compact ? "compact" : "", selected ? "selected" : "", hovered ? "hovered" : ""]
        .filter(Boolean)
        .join(" ")}
      style={noteFill(brightness, note.color)}
      aria-labelledby={title ? titleId : undefined}
      aria-label={title ? undefined : openLabel}
      data-testid={copy ? undefined : `note-card-${note.localId}`}
      data-note-id={copy ? undefined : note.localId}
      aria-hidden={copy || undefined}
      inert={copy || undefined}
      onPointerEnter={(event) => event.pointerType === "mouse" && setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onFocus={() => setFocused(true)}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(false);
      }}
    >
      {/* The whole card opens the note: one real button under the content, so Enter and Space work. */}
      <button
        type="button"
        className="note-open"
        aria-label={openLabel}
        aria-describedby={dragDescription}
        aria-keyshortcuts={actions.menu === undefined ? undefined : "Shift+F10"}
        tabIndex={tabbable === false ? -1 : undefined}
        onClick={(event) => actions.open(note, event.shiftKey)}
        onKeyDown={(event) => {
          if (actions.menu === undefined || !isMenuKey(event)) return;
          event.preventDefault();
          actions.menu(note);
        }}
      />
      {/* Drawn only while wanted: a grid of many cards would otherwise carry thousands of hidden buttons. */}
      {!compact && (hovered || focused || selected) ? (
        <span className="note-select visible">
          <SelectionControl
            l10n={l10n}
            selected={selected}
            size={34}
            iconSize={19}
            tabIndex={inner}
            onToggle={(extend) => actions.toggleSelection(note, extend)}
          />
        </span>
      ) : null}
      <div className="note-card-head">
        {title ? (
          <h3 className="note-card-title" id={titleId}>
            {title}
          </h3>
        ) : (
          <span className="note-card-title-gap" />
        )}
        <AppIconButton
          icon={Pin}
          className={note.pinned ? "note-pin pinned" : "note-pin"}
          size={compact ? 36 : 42}
          iconSize={compact ? 17 : 19}
          tooltip={note.pinned ? l10n.t("unpin") : l10n.t("pin")}
          selected={note.pinned}
          testId="note-pin-button"
          tabIndex={inner}
          onClick={(event) => {
            event.stopPropagation();
            if (!selectionExists) actions.togglePin(note);
          }}
        />
      </div>
      {labels.shown.length > 0 ? <LabelChips shown={labels.shown} more={labels.more} /> : null}
      <BodyPreviewView
        preview={preview}
        compact={compact}
        tick={
          actions.toggleTask !== undefined && !copy && !selectionExists && canTickFromCard(note)
            ? { l10n, tabIndex: inner, toggle: (item) => actions.toggleTask?.(note, item.id) }
            : undefined
        }
      />
      {showMeta ? (
        <div className="note-meta">
          <div className="note-pills">
            {pills.map((pill) => (
              <MetaPillView key={pill.kind} pill={pill} l10n={l10n} />
            ))}
          </div>
          {!compact ? (
            <div
              className={actionsVisible ? "note-hover-actions visible" : "note-hover-actions"}
              style={{ width: offered.length * 34 }}
            >
              {(actionsVisible ? offered : []).map((action) => (
                <AppIconButton
                  key={action}
                  icon={action === "share" && note.shared ? Share2 : actionIcons[action]}
                  size={32}
                  iconSize={16}
                  tooltip={l10n.t(actionKeys[action])}
                  testId={`note-action-${action}`}
                  tabIndex={inner}
                  onClick={(event) => {
                    event.stopPropagation();
                    actions.run(action, note);
                  }}
                />
              ))}
            </div>
          ) : null}
        </div>
      ) : null}
    </article>
  );
});
