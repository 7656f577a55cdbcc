// The editor's drafts on their way to the notes list: what was handed over lately, so a copy of it
// coming back is never taken as news, and whether a save is still unstored, so a copy published
// meanwhile (which cannot hold its text) is looked at again once every save is stored.

import type { PlainNote } from "../../../shared/models/note.ts";
import type { NoteEditorServices } from "./note_editor_contracts.ts";
import { contentKey } from "./working_copy.ts";

export class DraftHandover {
  /** What this editor handed over lately: a copy of it coming back is never taken as news. */
  private _handed: string[] = [];
  /** Saves handed over and not stored yet: a copy published meanwhile cannot hold their text. */
  private _unstored = 0;
  private _followLater = false;

  constructor(
    private readonly _services: NoteEditorServices,
    /** Every save is stored and a copy was put off meanwhile: look at the list's copy now. */
    private readonly _followNow: () => void,
    private readonly _disposed: () => boolean,
  ) {}

  /** Some save is not stored yet. */
  get unstored(): boolean {
    return this._unstored > 0;
  }

  /** A copy came while a save was unstored: it is looked at again once all are stored. */
  followLater(): void {
    this._followLater = true;
  }

  /** Whether `note` says what this editor handed over lately. */
  handedLately(note: PlainNote): boolean {
    return this._handed.includes(contentKey(note));
  }

  /** Hands a draft made from `base` to the notes list; once it is stored the journal lets go of `journaled`. */
  hand(draft: PlainNote, base: PlainNote, journaled: number): Promise<void> {
    this._handed = [...this._handed.slice(-7), contentKey(draft)];
    this._unstored += 1;
    const stored = this._services.saveDraft(draft, true, base);
    const settled = () => {
      this._unstored -= 1;
      if (this._unstored > 0 || !this._followLater || this._disposed()) return;
      this._followLater = false;
      this._followNow();
    };
    void stored.then(() => {
      this._services.journal?.forget(draft.localId, journaled);
      settled();
    }, settled);
    return stored;
  }
}
