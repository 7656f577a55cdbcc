// The pieces of a card's content: the formatted body preview (markdown-like or rich text), the
// checklist preview, the label chips and the meta pills.

import * as Checkbox from "@radix-ui/react-checkbox";
import { AlertTriangle, Bell, Check, CloudUpload, CopyX, ListChecks, Users } from "lucide-react";
import type { AppL10n } from "../../../shared/app/app_l10n.ts";
import type { ChecklistItem } from "../../../shared/models/note.ts";
import { AppIconButton } from "../../../shared/widgets/animated_icon_button.tsx";
import type { BodyPreview, MetaPill, PillKind, RichPiece } from "./note_previews.ts";

/**
 * Strike and underline together give the single class np-su, never np-s beside np-u. A struck link
 * from pieceOf, which underlines every link, becomes "np-su np-link"; a piece without formatting
 * gets an empty string.
 */
function pieceClass(piece: RichPiece): string {
  return [
    piece.bold ? "np-b" : "",
    piece.italic ? "np-i" : "",
    piece.strike && piece.underline ? "np-su" : piece.strike ? "np-s" : piece.underline ? "np-u" : "",
    piece.link ? "np-link" : "",
    piece.code ? "np-code" : "",
  ]
    .filter(Boolean)
    .join(" ");
}

/**
 * The checklist kind returns first, so the code below it deals with the two line-based kinds only,
 * and tick has no effect on those.
 */
export function BodyPreviewView({
  preview,
  compact,
  tick,
}: {
  readonly preview: BodyPreview;
  readonly compact: boolean;
  /** Ticks a task straight from the card; absent, the ticks only show. */
  readonly tick?: TaskTick | undefined;
}) {
  if (preview.kind === "checklist")
    return <ChecklistPreview items={preview.items} more={preview.more} compact={compact} tick={tick} />;
  // These repeat the 5 and 7 of previewLineLimit and have to change with them. That limit counts
  // lines of the note; this clamp is for rows after wrapping, where one line of up to 1000
  // characters can need more.
  const clamp = { WebkitLineClamp: compact ? 5 : 7 };
  if (preview.kind === "markdown") {
    // A line with no text is drawn as a no-break space, because an empty div has no row of its own
    // and the gap between paragraphs would close up.
    return (
      <div className="note-preview" style={clamp}>
        {preview.lines.map((line, i) => (
          // Lines have no identity beyond their place.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <div key={i} className={`np-line np-${line.style}`}>
            {line.text || "\u00a0"}
          </div>
        ))}
      </div>
    );
  }
  // The no-break space is needed only when prefix and pieces are both missing, as in the one-line
  // result richTextPreview gives for a Delta without text. An empty bullet line still has its "• "
  // to hold the row.
  return (
    <div className="note-preview" style={clamp}>
      {preview.lines.map((line, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: lines have no identity beyond their place
        <div key={i} className={`np-line np-${line.style}`}>
          {line.prefix ? <span className="np-prefix">{line.prefix}</span> : null}
          {line.pieces.length === 0 && !line.prefix
            ? "\u00a0"
            : line.pieces.map((piece, k) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: pieces have no identity beyond their place
                <span key={k} className={pieceClass(piece)}>
                  {piece.text}
                </span>
              ))}
        </div>
      ))}
    </div>
  );
}

export interface TaskTick {
  readonly l10n: AppL10n;
  /**
   * Gets the item as it was drawn, whose text bodyPreview may have cut to 200 characters. Find the
   * task by its id, as withTaskToggled does; saving this object would shorten the stored text.
   */
  readonly toggle: (item: ChecklistItem) => void;
  /**
   * Undefined leaves the tick in the normal tab order; -1 takes it out while it stays clickable.
   */
  readonly tabIndex: number | undefined;
}

function ChecklistPreview({
  items,
  more,
  compact,
  tick,
}: {
  readonly items: readonly ChecklistItem[];
  /**
   * Tasks left out of items: seven tasks on a wide card arrive as five items and 2 here. At 0 the
   * "+" line is not drawn.
   */
  readonly more: number;
  readonly compact: boolean;
  readonly tick: TaskTick | undefined;
}) {
  // Shared by the static and the clickable tick, so both look alike. An open task gives null,
  // which leaves the box empty.
  const mark = (done: boolean) =>
    done ? (
      <svg viewBox="0 0 24 24" width="70%" height="70%" aria-hidden="true">
        <title>✓</title>
        <path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="currentColor" strokeWidth="3" />
      </svg>
    ) : null;
  // The checkbox is controlled: a click calls toggle, and the mark changes once the parent passes
  // items with the new done value. Stopping propagation keeps the click from handlers further up
  // the tree without cancelling the toggle itself.
  return (
    <ul className={compact ? "checklist-preview compact" : "checklist-preview"}>
      {items.map((item) => (
        <li
          key={item.id}
          className={item.done ? "checklist-line done" : "checklist-line"}
          style={{ marginInlineStart: 12 * item.indent }}
        >
          {tick === undefined ? (
            <span className="checklist-tick" aria-hidden="true">
              {mark(item.done)}
            </span>
          ) : (
            <Checkbox.Root
              checked={item.done}
              aria-label={item.text || tick.l10n.t("task")}
              className="checklist-tick checklist-tick-button"
              data-testid="card-task-tick"
              tabIndex={tick.tabIndex}
              onClick={(event) => event.stopPropagation()}
              onCheckedChange={() => tick.toggle(item)}
            >
              {mark(item.done)}
            </Checkbox.Root>
          )}
          <span className="checklist-text">
            {/* The checkbox says it itself when there is one. */}
            <span className="cl-visually-hidden">{item.done && tick === undefined ? "✓ " : ""}</span>
            {item.text}
          </span>
        </li>
      ))}
      {more > 0 ? <li className="checklist-more">+{more}</li> : null}
    </ul>
  );
}

/**
 * The label text is the React key, so the shown labels must be distinct.
 */
export function LabelChips({ shown, more }: { readonly shown: readonly string[]; readonly more: number }) {
  return (
    <div className="note-labels">
      {shown.map((label) => (
        <span key={label} className="note-label-chip">
          {label}
        </span>
      ))}
      {more > 0 ? <span className="note-label-more">+{more}</span> : null}
    </div>
  );
}

/**
 * Typed as a Record over PillKind, so a new kind does not compile until it has an icon here.
 */
const pillIcons: Record<PillKind, typeof Bell> = {
  progress: ListChecks,
  conflict: AlertTriangle,
  conflictCopy: CopyX,
  unsynced: CloudUpload,
  reminder: Bell,
  shared: Users,
};

export function MetaPillView({ pill, l10n }: { readonly pill: MetaPill; readonly l10n: AppL10n }) {
  const Icon = pillIcons[pill.kind];
  // A given text wins even when it is empty, since ?? passes over only null and undefined; the key
  // is translated just for pills without a text.
  const text = pill.text ?? (pill.key ? l10n.t(pill.key) : "");
  return (
    <span className={`meta-pill tone-${pill.tone} kind-${pill.kind}`} data-testid={`note-pill-${pill.kind}`}>
      <Icon size={15} aria-hidden="true" />
      <span>{text}</span>
    </span>
  );
}

/** The round selection control of a card or row; Shift extends the selection. */
export function SelectionControl(props: {
  readonly l10n: AppL10n;
  readonly selected: boolean;
  readonly size: number;
  readonly iconSize: number;
  readonly onToggle: (extend: boolean) => void;
  readonly tabIndex?: number | undefined;
}) {
  return (
    <AppIconButton
      icon={Check}
      size={props.size}
      iconSize={props.iconSize}
      // A toggle: its name stays, its pressed state says whether the note is selected.
      tooltip={props.l10n.t("selectNote")}
      selected={props.selected}
      tabIndex={props.tabIndex}
      onClick={(event) => {
        // Without this the click would also bubble to the card or row around the control.
        event.stopPropagation();
        props.onToggle(event.shiftKey);
      }}
    />
  );
}
