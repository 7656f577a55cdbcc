// Older devices kept the whole note list as one sealed preference value. It is read once, moved
// into records in one transaction, and removed only after that, so a move cut short is done again
// at the next start.

import type { CryptoService } from "../crypto/crypto_service.ts";
import { parseJson } from "../models/json.ts";
import type { PlainNote } from "../models/note.ts";
import type { PreferenceStore, RecordStore } from "../platform/stores.ts";
import {
  applyPreferenceChanges,
  type CacheValueSeal,
  isUnreadable,
  quarantineUnreadableValue,
} from "./cache_values.ts";
import { fillUnknown, HEAD_RECORD, type NoteGroup, readNoteList, wholeListRecords } from "./note_records.ts";

/** What a move found: the notes and, when they are now in records, their groups. */
export type LegacyMove =
  | { kind: "moved"; notes: PlainNote[]; groups: Map<string, NoteGroup> }
  /** No single value was stored: the scope has no notes. */
  | { kind: "none"; groups: Map<string, NoteGroup> }
  /** It was unreadable and is set aside. */
  | { kind: "unreadable" }
  /** Another tab moved it first: its records are the list. */
  | { kind: "movedElsewhere" };

export class LegacyNoteList {
  constructor(
    private readonly _crypto: CryptoService,
    private readonly _preferences: PreferenceStore,
    private readonly _records: RecordStore,
    private readonly _values: CacheValueSeal,
  ) {}

  /** Moves the single value of `entry` into records: every group and the head in one transaction. */
  async move(entry: string, key: Uint8Array): Promise<LegacyMove> {
    const stored = await this._preferences.getString(entry);
    if (stored === undefined) return { kind: "none", groups: fillUnknown(new Map()) };
    let notes: PlainNote[];
    try {
      const decoded = await this._values.open(stored, key);
      notes = readNoteList(parseJson(decoded.plaintext));
    } catch (error) {
      if (!isUnreadable(error)) throw error;
      await quarantineUnreadableValue(this._preferences, entry, stored);
      return { kind: "unreadable" };
    }
    const { groups, writes } = wholeListRecords(notes, () => this._crypto.uuid());
    const changes = await this._values.sealRecords(entry, writes, key);
    const moved = await this._records.apply(changes, { expected: [{ scope: entry, id: HEAD_RECORD, revision: null }] });
    if (!moved) return { kind: "movedElsewhere" };
    await this.drop(entry, stored);
    return { kind: "moved", notes, groups: fillUnknown(groups) };
  }

  /** Removes the single value (only `value`, when given); a failure is retried at the next load. */
  async drop(entry: string, value?: string): Promise<void> {
    try {
      const stored = value ?? (await this._preferences.getString(entry));
      if (stored !== undefined)
        await applyPreferenceChanges(this._preferences, [{ key: entry, remove: true }], { [entry]: stored });
    } catch {
      // The records are stored and win over it; it goes next time.
    }
  }
}
