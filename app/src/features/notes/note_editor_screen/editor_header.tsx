// The header's parts: the note actions (`_EditorHeaderActions`), the presence dots and the label row.

import * as Tooltip from "@radix-ui/react-tooltip";
import { Archive, Bell, BellRing, Lock, Pin, PinOff, Plus, Share2, Trash2, Users, X } from "lucide-react";
import type { CollaboratorPresence } from "../../../shared/api/wire_records.ts";
import type { AppL10n } from "../../../shared/app/app_l10n.ts";
import { AppIconButton } from "../../../shared/widgets/animated_icon_button.tsx";

/**
 * State and callbacks for the row of note actions. The component keeps nothing of its own, so a
 * press shows in the icons only after the caller passes changed flags back in.
 */
export interface HeaderActionsProps {
  readonly l10n: AppL10n;
  /**
   * Swaps the icon and tooltip to the action a press would now take: a pinned note offers
   * unpinning, while `selected` marks the current state.
   */
  readonly pinned: boolean;
  /**
   * Only picks the share button's icon; whether the button gets a handler is decided by
   * `canShare`.
   */
  readonly shared: boolean;
  readonly hasReminder: boolean;
  readonly canShare: boolean;
  /**
   * Withholds the archive and trash handlers only. Pin and reminder are passed on whatever its
   * value, and sharing depends on `canShare`, so a read-only note can still have working buttons
   * here.
   */
  readonly readOnly: boolean;
  readonly onPin: () => void;
  readonly onShare: () => void;
  readonly onReminder: () => void;
  readonly onArchive: () => void;
  readonly onTrash: () => void;
}

/**
 * A barred action stays in the row with `onClick` undefined instead of being left out, so the
 * buttons keep their places when `readOnly` or `canShare` changes.
 */
export function HeaderActions(props: HeaderActionsProps) {
  const { l10n, readOnly } = props;
  return (
    <div className="editor-header-actions">
      <AppIconButton
        icon={props.pinned ? PinOff : Pin}
        tooltip={props.pinned ? l10n.t("unpin") : l10n.t("pin")}
        selected={props.pinned}
        onClick={props.onPin}
        testId="editor-pin"
      />
      <AppIconButton
        icon={props.shared ? Users : Share2}
        tooltip={l10n.t("collaboratorInvite")}
        onClick={props.canShare ? props.onShare : undefined}
        testId="editor-share"
      />
      <AppIconButton
        icon={props.hasReminder ? BellRing : Bell}
        tooltip={l10n.t("reminder")}
        selected={props.hasReminder}
        onClick={props.onReminder}
        testId="editor-reminder"
      />
      <AppIconButton
        icon={Archive}
        tooltip={l10n.t("archiveNote")}
        onClick={readOnly ? undefined : props.onArchive}
        testId="editor-archive"
      />
      <AppIconButton
        icon={Trash2}
        tooltip={l10n.t("moveToTrash")}
        onClick={readOnly ? undefined : props.onTrash}
        testId="editor-trash"
      />
    </div>
  );
}

export function CloseButton({ l10n, onClose }: { readonly l10n: AppL10n; readonly onClose: () => void }) {
  return <AppIconButton icon={X} tooltip={l10n.t("close")} onClick={onClose} testId="editor-close" />;
}

/**
 * The visible text carries the meaning for screen readers, so the lock is hidden from them and not
 * announced as well.
 */
export function ReadOnlyMark({ l10n }: { readonly l10n: AppL10n }) {
  return (
    <span className="editor-read-only cl-label-large" data-testid="editor-read-only">
      <Lock size={14} aria-hidden="true" />
      {l10n.t("readOnly")}
    </span>
  );
}

/** A note in the trash opens read-only, with the two ways out of the trash. */
export function TrashBanner({
  l10n,
  onRestore,
  onDeleteForever,
}: {
  readonly l10n: AppL10n;
  readonly onRestore: () => void;
  /**
   * Runs directly on the press. The banner asks nothing first, so any question to the user has to
   * come from this callback.
   */
  readonly onDeleteForever: () => void;
}) {
  return (
    <div className="editor-trash-banner" data-testid="editor-trash-banner">
      <span className="cl-label-large editor-trash-banner-text">
        <Trash2 size={18} aria-hidden="true" />
        {l10n.t("inTrash")}
      </span>
      <span className="editor-trash-banner-actions">
        <button type="button" className="cl-button cl-button-text" onClick={onRestore} data-testid="editor-restore">
          {l10n.t("restore")}
        </button>
        <button
          type="button"
          className="cl-button cl-button-text"
          onClick={onDeleteForever}
          data-testid="editor-delete-forever"
        >
          {l10n.t("deleteForever")}
        </button>
      </span>
    </div>
  );
}

/** `_PresenceDots`: up to four collaborators looking at this note now. */
export function PresenceDots({
  presence,
  remoteId,
}: {
  /**
   * May hold entries for other notes and other states; the filter below narrows it to this note's
   * online ones.
   */
  readonly presence: readonly CollaboratorPresence[];
  readonly remoteId: string | undefined;
}) {
  // Without a remote id there is nothing to match presence entries against, so no dots are shown.
  if (remoteId === undefined) return null;
  // The cut to four comes after the filter, so entries for other notes don't use up places. With
  // six people online here, the first four in `presence` order are shown and nothing hints at the
  // other two.
  const online = presence.filter((p) => p.note === remoteId && p.status === "online").slice(0, 4);
  // Returning null keeps an empty `editor-presence` element out of the header.
  if (online.length === 0) return null;
  return (
    <span className="editor-presence" data-testid="editor-presence">
      {online.map((p) => (
        <Tooltip.Root key={p.user}>
          <Tooltip.Trigger asChild>
            <span className="editor-presence-dot" role="img" aria-label={p.user}>
              {p.user.charAt(0).toUpperCase()}
            </span>
          </Tooltip.Trigger>
          <Tooltip.Portal>
            <Tooltip.Content className="cl-tooltip" sideOffset={6}>
              {p.user}
            </Tooltip.Content>
          </Tooltip.Portal>
        </Tooltip.Root>
      ))}
    </span>
  );
}

/** `_LabelEditorRow`: one chip per label with its delete symbol, then the add chip. */
export function LabelEditorRow({
  l10n,
  labels,
  readOnly,
  onAdd,
  onRemove,
}: {
  readonly l10n: AppL10n;
  /**
   * The label text is also the React key, so the list must not hold the same label twice.
   */
  readonly labels: readonly string[];
  /**
   * Removes both the delete symbols and the add chip; the labels themselves stay readable.
   */
  readonly readOnly: boolean;
  readonly onAdd: () => void;
  /**
   * Receives the label's text, not its position, so the call still names the right label if the
   * list was reordered meanwhile.
   */
  readonly onRemove: (label: string) => void;
}) {
  return (
    <ul className="editor-label-row" data-testid="label-row" aria-label={l10n.t("labelName")}>
      {labels.map((label) => (
        <li key={label} className="editor-label-chip">
          <span>{label}</span>
          {!readOnly && (
            <button
              type="button"
              className="editor-label-chip-remove"
              aria-label={l10n.t("removeNamedLabel", { label })}
              onClick={() => onRemove(label)}
              data-testid="label-remove"
            >
              <X size={14} aria-hidden="true" />
            </button>
          )}
        </li>
      ))}
      {!readOnly && (
        <li>
          <button type="button" className="editor-label-chip editor-label-add" onClick={onAdd} data-testid="add-label">
            <Plus size={14} aria-hidden="true" />
            {l10n.t("addLabel")}
          </button>
        </li>
      )}
    </ul>
  );
}
