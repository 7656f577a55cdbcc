// Renaming or deleting a label from its filter chip: the change reaches every note of the user's
// own that carries the label (label_edits.ts), and the filter follows the new name.

import { useState } from "react";
import type { AppL10n } from "../../../shared/app/app_l10n.ts";
import type { Store } from "../../../shared/app/async_value.ts";
import { maxLabelLength } from "../../../shared/models/note.ts";
import { l10nProvider, notesControllerProvider } from "../../../shared/providers.ts";
import { overlaysFor } from "../../../shared/widgets/overlays/index.tsx";
import { NoteQuickFilter } from "../notes_controller.ts";
import { labelEdits } from "./label_edits.ts";
import { noteLabelFilterProvider, noteQuickFilterProvider } from "./workspace_atoms.ts";

/**
 * What the dialog resolves to. Dismissing it gives undefined instead, so cancelling cannot be
 * mistaken for deleting.
 */
type LabelEdit = { readonly rename: string } | { readonly delete: true };

/**
 * Only collects the choice and changes no note itself; each way out goes through `close`, with an
 * edit for Save and Delete and with nothing for Cancel.
 */
function LabelEditDialog({
  l10n,
  label,
  close,
}: {
  readonly l10n: AppL10n;
  readonly label: string;
  readonly close: (edit?: LabelEdit) => void;
}) {
  const [name, setName] = useState(label);
  // The trimmed name is used both for the check and for the result, so " Trips " is saved as
  // "Trips" and a name of spaces disables Save.
  const trimmed = name.trim();
  return (
    <form
      className="label-edit-dialog"
      data-testid="label-edit-dialog"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // Repeats the condition of the Save button, so a blank name never leaves as a rename
        // however the form is submitted.
        if (trimmed !== "") close({ rename: trimmed });
      }}
    >
      <h2 className="cl-headline-medium">{l10n.t("editLabel", { label })}</h2>
      <label className="cl-field">
        <span className="cl-field-label">{l10n.t("labelName")}</span>
        <span className="cl-field-box">
          <input
            className="cl-field-input"
            value={name}
            maxLength={maxLabelLength}
            onChange={(event) => setName(event.target.value)}
            autoComplete="off"
            data-testid="label-edit-name"
          />
        </span>
      </label>
      <p className="cl-body-medium label-edit-hint">{l10n.t("labelEditHint")}</p>
      <div className="label-edit-actions">
        <button
          type="button"
          className="cl-button cl-button-text label-edit-delete"
          onClick={() => close({ delete: true })}
          data-testid="label-edit-delete"
        >
          {l10n.t("deleteLabel")}
        </button>
        <span className="label-edit-spacer" />
        <button type="button" className="cl-button cl-button-text" onClick={() => close()}>
          {l10n.t("cancel")}
        </button>
        <button
          type="submit"
          className="cl-button cl-button-filled"
          disabled={trimmed === ""}
          data-testid="label-edit-save"
        >
          {l10n.t("save")}
        </button>
      </div>
    </form>
  );
}

/**
 * Asks first, then works out the changed notes, moves the filter and saves. The filter moves
 * before the saves, so the view does not wait for them.
 */
export async function editLabelEverywhere(store: Store, label: string): Promise<void> {
  const l10n = store.get(l10nProvider);
  const edit = await overlaysFor(store).open<LabelEdit>({
    kind: "dialog",
    title: l10n.t("editLabel", { label }),
    testId: "label-edit-overlay",
    render: (close) => <LabelEditDialog l10n={l10n} label={label} close={close} />,
  });
  if (edit === undefined) return;
  // Undefined stands for deletion from here on, which is also how `labelEdits` reads it.
  const to = "rename" in edit ? edit.rename : undefined;
  const notes = store.get(notesControllerProvider);
  const controller = store.get(notesControllerProvider.notifier);
  // Read after the dialog has closed, so the edit applies to the notes as they are now and not as
  // they were when it opened. Without loaded notes the list is empty and nothing is saved.
  const changed = labelEdits(notes.hasValue ? (notes.value ?? []) : [], label, to);
  // A deleted label can no longer be filtered by, so the view returns to all notes. A rename
  // leaves the quick filter alone and only swaps the label.
  if (to === undefined) {
    store.set(noteQuickFilterProvider, NoteQuickFilter.all);
    store.set(noteLabelFilterProvider, undefined);
  } else store.set(noteLabelFilterProvider, to);
  // Saves one note after another; a failed save is passed over so that the remaining notes still
  // get theirs.
  for (const note of changed) await controller.saveDraft(note, true).catch(() => undefined);
}
