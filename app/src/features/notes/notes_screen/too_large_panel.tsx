// Shown in the account sheet while a note is too large to sync: the notes that wait on this device
// by their titles, each opening the note so the owner can shorten it.

import { useAtomValue } from "jotai";
import { ChevronRight } from "lucide-react";
import type { PlainNote } from "../../../shared/models/note.ts";
import { l10nProvider, notesControllerProvider } from "../../../shared/providers.ts";
import { waitsTooLarge } from "../engine/notes_sync_pass.ts";
import { noteListTitle } from "./overview_rules.ts";

/** A few are enough to find them; the next one shows once these are shortened. */
const SHOWN = 5;

export function TooLargePanel({ onOpenNote }: { readonly onOpenNote: (note: PlainNote) => void }) {
  const l10n = useAtomValue(l10nProvider);
  const notes = useAtomValue(notesControllerProvider);
  const waiting = (notes.hasValue ? (notes.value ?? []) : []).filter(waitsTooLarge).slice(0, SHOWN);
  if (waiting.length === 0) return null;
  return (
    <section className="account-storage" data-testid="too-large-panel" aria-label={l10n.t("noteTooLargeToSync")}>
      <p className="cl-body-small">{l10n.t("tooLargeNotesHint")}</p>
      <ul className="account-storage-notes" data-testid="too-large-notes">
        {waiting.map((note) => (
          <li key={note.localId}>
            <button
              type="button"
              className="account-storage-note"
              data-testid="too-large-note"
              onClick={() => onOpenNote(note)}
            >
              <span className="account-storage-note-line">
                <span className="account-storage-note-title" dir="auto">
                  {noteListTitle(note, l10n)}
                </span>
                <ChevronRight size={18} className="too-large-note-open" aria-hidden="true" />
              </span>
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
