// A plain checklist view for checklist mode until the full checklist editor takes this slot: each
// item with its checkbox and text, unchecked first. Every change hands the whole new list up.

import * as Checkbox from "@radix-ui/react-checkbox";
import { Check } from "lucide-react";
import type { AppL10n } from "../../../shared/app/app_l10n.ts";
import type { ChecklistItem } from "../../../shared/models/note.ts";
import { updateChecklistItem } from "../note_editor_state.ts";

/**
 * The same shape as the props of the checklist editor, so the panel can fill the slot with either
 * component without changing what it passes.
 */
export interface ChecklistSlotProps {
  readonly l10n: AppL10n;
  readonly items: readonly ChecklistItem[];
  readonly readOnly: boolean;
  readonly keyboardCollapsed: boolean;
  readonly onChanged: (items: readonly ChecklistItem[]) => void;
  readonly onFocusChanged: (focused: boolean) => void;
}

/**
 * Keeps no state: checkbox and field show what `items` says, so an edit appears only after the
 * panel has passed the new list back. Rows are drawn in the order given, with 18 pixels of padding
 * per indent level, so indent 2 starts at 36. A checkbox value other than true is stored as not
 * done.
 */
export function ChecklistFallback({ l10n, items, readOnly, onChanged, onFocusChanged }: ChecklistSlotProps) {
  // Going from one field to the next reports false from the blur and then true from the focus.
  return (
    <ul className="editor-checklist" data-testid="note-checklist">
      {items.map((item) => (
        <li key={item.id} className="editor-checklist-row" style={{ paddingInlineStart: 18 * item.indent }}>
          <Checkbox.Root
            className="cl-checkbox"
            checked={item.done}
            disabled={readOnly}
            aria-label={item.text || l10n.t("task")}
            onCheckedChange={(checked) =>
              onChanged(updateChecklistItem(items, item.copyWith({ done: checked === true })))
            }
          >
            <Checkbox.Indicator>
              <Check size={14} aria-hidden="true" />
            </Checkbox.Indicator>
          </Checkbox.Root>
          <input
            className="editor-checklist-text cl-body-large"
            data-done={item.done}
            value={item.text}
            placeholder="Task"
            aria-label={l10n.t("task")}
            readOnly={readOnly}
            onFocus={() => onFocusChanged(true)}
            onBlur={() => onFocusChanged(false)}
            onChange={(event) => onChanged(updateChecklistItem(items, item.copyWith({ text: event.target.value })))}
          />
        </li>
      ))}
    </ul>
  );
}
