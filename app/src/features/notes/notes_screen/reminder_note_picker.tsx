// The note picker of the reminder flow: "Create new reminder", a search over title, body and
// checklist, and one row per candidate note.

import { Bell, FileText, ListChecks, Plus, X } from "lucide-react";
import { useId, useMemo, useState } from "react";
import type { AppL10n } from "../../../shared/app/app_l10n.ts";
import type { PlainNote } from "../../../shared/models/note.ts";
import { AppIconButton } from "../../../shared/widgets/animated_icon_button.tsx";
import {
  matchesReminderQuery,
  reminderNotePreview,
  reminderNoteTitle,
  reminderPickerEmptyState,
  reminderQuery,
} from "./reminder_choices.ts";
import "./reminder_sheets.css";

/** Either a new note is asked for, or an existing one was chosen. */
type _ReminderNoteChoice = { readonly newNote: true } | { readonly newNote: false; readonly note: PlainNote };

export type { _ReminderNoteChoice as ReminderNoteChoice };

/**
 * Typing updates the query, the query filters the candidates, and the count of matches decides
 * between the list and a message. Nothing is changed here: the outcome leaves through `close`, and
 * the flow that opened the picker acts on it.
 */
export function ReminderNotePicker(props: {
  readonly l10n: AppL10n;
  readonly candidates: readonly PlainNote[];
  /**
   * Called without an argument by the close button, which the flow reads as giving up: no note is
   * created and no sheet opens.
   */
  readonly close: (choice?: _ReminderNoteChoice) => void;
}) {
  const { l10n, candidates, close } = props;
  // Holds the normalised query, not the raw text: typing "  Milk " stores "milk". The input gets
  // no `value`, so the field itself keeps the spaces and capitals as typed; binding it to this
  // state would rewrite them under the user's cursor.
  const [query, setQuery] = useState("");
  // Filtering keeps the order of `candidates`, so pinned notes stay on top in a search too. The
  // initial empty query matches every candidate.
  const matches = useMemo(() => candidates.filter((n) => matchesReminderQuery(n, query)), [candidates, query]);
  // Serves both as the switch between list and message and as the text key of that message. Three
  // candidates with no match give "noMatchingNote"; no candidates at all give "createNoteFirst",
  // whatever was typed.
  const empty = reminderPickerEmptyState(candidates, matches.length);
  // Generated ids tie the section to its heading and the hidden label to the search field, without
  // fixed ids that could clash with others on the page.
  const headingId = useId();
  const searchId = useId();
  return (
    <section className="reminder-picker" data-testid="reminder-note-picker" aria-labelledby={headingId}>
      <header className="reminder-sheet-heading">
        <Bell size={20} aria-hidden="true" />
        <h2 id={headingId} className="cl-title-large">
          {l10n.t("chooseNote")}
        </h2>
        <AppIconButton icon={X} tooltip={l10n.t("close")} onClick={() => close()} testId="reminder-picker-close" />
      </header>
      <button
        type="button"
        className="cl-button cl-button-outlined"
        onClick={() => close({ newNote: true })}
        data-testid="reminder-picker-create"
      >
        <Plus size={18} aria-hidden="true" />
        {l10n.t("createNewReminder")}
      </button>
      <div className="cl-field-box">
        <label htmlFor={searchId} className="cl-visually-hidden">
          {l10n.t("searchNotes")}
        </label>
        <input
          id={searchId}
          className="cl-field-input"
          type="search"
          placeholder={l10n.t("searchNotes")}
          onChange={(event) => setQuery(reminderQuery(event.currentTarget.value))}
          data-testid="reminder-picker-search"
        />
      </div>
      {empty === undefined ? (
        <ul className="reminder-picker-list">
          {matches.map((note) => (
            <li key={note.localId}>
              <button
                type="button"
                className="reminder-picker-row"
                onClick={() => close({ newNote: false, note })}
                data-testid="reminder-picker-row"
              >
                {note.checklist.length > 0 ? (
                  <ListChecks size={20} aria-hidden="true" />
                ) : (
                  <FileText size={20} aria-hidden="true" />
                )}
                <span className="reminder-picker-row-texts">
                  <span className="cl-body-large reminder-picker-row-title">{reminderNoteTitle(note, l10n)}</span>
                  <span className="cl-body-medium reminder-picker-row-preview">{reminderNotePreview(note, l10n)}</span>
                </span>
              </button>
            </li>
          ))}
        </ul>
      ) : (
        <p className="cl-body-medium reminder-picker-empty" data-testid="reminder-picker-empty">
          {l10n.t(empty)}
        </p>
      )}
    </section>
  );
}
