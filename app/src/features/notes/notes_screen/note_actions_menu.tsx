// A card's actions as a menu for the keyboard (the menu key or Shift+F10 on the focused card): the
// same actions its pointer shows, each one button. The chosen action runs once the menu has gone
// and the card has the focus back, so a sheet it opens hands the focus back to the card too.

import { Check, ExternalLink, Pin, PinOff } from "lucide-react";
import type { AppL10n } from "../../../shared/app/app_l10n.ts";
import type { PlainNote } from "../../../shared/models/note.ts";
import type { OverlayApi } from "../../../shared/widgets/overlays/index.tsx";
import { actionIcons, actionKeys, type NoteActions } from "./note_card.tsx";
import { type HoverAction, hoverActions } from "./note_previews.ts";
import { noteListTitle } from "./overview_rules.ts";

type MenuChoice = "open" | "pin" | "select" | HoverAction;

export async function showNoteActionsMenu(
  overlays: OverlayApi,
  l10n: AppL10n,
  note: PlainNote,
  actions: NoteActions,
): Promise<void> {
  const offered = hoverActions(note).filter((action) => actions.offers(action));
  const items: { choice: MenuChoice; icon: typeof Pin; text: string }[] = [
    { choice: "open", icon: ExternalLink, text: l10n.t("open") },
    { choice: "pin", icon: note.pinned ? PinOff : Pin, text: l10n.t(note.pinned ? "unpin" : "pin") },
    { choice: "select", icon: Check, text: l10n.t("selectNote") },
    ...offered.map((action) => ({ choice: action, icon: actionIcons[action], text: l10n.t(actionKeys[action]) })),
  ];
  const card = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  let choice: MenuChoice | undefined;
  const run = () => {
    if (card?.isConnected) card.focus({ preventScroll: true });
    if (choice === "open") actions.open(note);
    else if (choice === "pin") actions.togglePin(note);
    else if (choice === "select") actions.toggleSelection(note);
    else if (choice !== undefined) actions.run(choice, note);
    return card?.isConnected === true;
  };
  choice = await overlays.open<MenuChoice>({
    kind: "dialog",
    title: `${l10n.t("noteActions")}: ${noteListTitle(note, l10n)}`,
    testId: "note-actions-menu",
    className: "note-actions-menu",
    restoreFocus: run,
    render: (close) => (
      <ul className="note-actions-menu-list">
        {items.map(({ choice, icon: Icon, text }) => (
          <li key={choice}>
            <button
              type="button"
              className="note-actions-menu-item cl-body-large"
              data-testid={`note-menu-${choice}`}
              onClick={() => close(choice)}
            >
              <Icon size={18} aria-hidden="true" />
              {text}
            </button>
          </li>
        ))}
      </ul>
    ),
  });
}
