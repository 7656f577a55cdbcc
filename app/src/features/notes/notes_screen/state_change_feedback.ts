// The message after notes changed state, with the Undo that puts each one back where it was: the
// same for a card's action, a selection and the editor.

import type { AppL10nKey } from "../../../shared/app/app_l10n_texts.ts";
import type { Store } from "../../../shared/app/async_value.ts";
import type { NoteState, PlainNote } from "../../../shared/models/note.ts";
import { l10nProvider, notesControllerProvider } from "../../../shared/providers.ts";
import { showAppInfoBar } from "../../../shared/widgets/overlays/overlay_stack.ts";
import { stateChangeMessageKey } from "./overview_rules.ts";

const severalKeys: Partial<Record<NoteState, AppL10nKey>> = {
  trashed: "notesMovedToTrash",
  archived: "notesArchived",
  deleted: "notesDeletedPermanently",
};

/** `before`: the notes as they were, each with its earlier state. */
export function showStateChangeUndo(store: Store, before: readonly PlainNote[], next: NoteState): void {
  if (before.length === 0) return;
  const l10n = store.get(l10nProvider);
  const several = before.length > 1 ? severalKeys[next] : undefined;
  showAppInfoBar(store, {
    text: several === undefined ? l10n.t(stateChangeMessageKey(next)) : l10n.t(several, { count: before.length }),
    actionLabel: l10n.t("undo"),
    avoidMobileNavigation: true,
    onAction: () => {
      const controller = store.get(notesControllerProvider.notifier);
      void (async () => {
        for (const note of before) await controller.changeState(note, note.state);
      })().catch(() => undefined);
    },
  });
}
