// Reminders that follow the account: every reminder set or removed on this device goes into the
// account record (by the note's server id, or its local id until it has one), and after each pull
// the record's reminders are laid onto the notes here. So a reminder set on the laptop rings on
// the phone, one delivered (and so cleared) on one device is cleared on the others, and signing in
// again brings them back. The record is the user's own: a shared note's reminder stays personal.
// An offline vault keeps its reminders on the device only.

import type { PlainNote } from "../../../shared/models/note.ts";
import type { AppSession } from "../../../shared/models/session.ts";
import { Timestamp } from "../../../shared/models/timestamp.ts";
import type { AccountRecordData, AccountRecordSync, ReminderEntry } from "./account_record.ts";
import { changesBetween } from "./note_list_index.ts";
import type { NoteList, NoteListWriter } from "./note_list_writer.ts";

export interface AccountRemindersParts {
  readonly record: AccountRecordSync;
  readonly session: () => AppSession | undefined;
  readonly notes: Pick<NoteListWriter, "withList" | "persist">;
  readonly now: () => Timestamp;
  readonly disposed: () => boolean;
}

const isoOf = (at: Timestamp | undefined) => (at === undefined ? null : at.toUtc().toIso());
const sameInstant = (a: string | null, b: string | null) =>
  a === b || (a !== null && b !== null && Date.parse(a) === Date.parse(b));

export interface ReminderPlan {
  /** Notes whose reminder the record moves: local id → the new time (undefined: none). */
  readonly notes: ReadonlyMap<string, Timestamp | undefined>;
  /** Entries the record lacks: reminders set here before the record knew them, and ones set before the note had its server id. */
  readonly entries: Readonly<Record<string, ReminderEntry>>;
}

/** What the record changes on the notes, and what the notes add to the record. */
export function reminderPlan(list: readonly PlainNote[], data: AccountRecordData, now: string): ReminderPlan {
  const notes = new Map<string, Timestamp | undefined>();
  const entries: Record<string, ReminderEntry> = {};
  for (const note of list) {
    if (note.state === "deleted") continue;
    const byServer = note.remoteId === undefined ? undefined : data.reminders[note.remoteId];
    const byLocal = data.reminders[note.localId];
    let entry = byServer ?? byLocal;
    if (note.remoteId !== undefined && byLocal !== undefined && note.localId !== note.remoteId) {
      // Set before the note reached the server: the other devices know it by its server id. The
      // local-id entry stays (a removal elsewhere would bring it back anyway) and is outranked.
      if (byServer === undefined || byLocal.changedAt > byServer.changedAt) {
        entries[note.remoteId] = byLocal;
        entry = byLocal;
      }
    }
    const mine = isoOf(note.reminderAt);
    if (entry === undefined) {
      if (mine !== null) entries[note.remoteId ?? note.localId] = { at: mine, changedAt: now };
      continue;
    }
    if (!sameInstant(entry.at, mine))
      notes.set(note.localId, entry.at === null ? undefined : Timestamp.parse(entry.at));
  }
  return { notes, entries };
}

/** The same entries, key by key. */
function sameReminders(
  a: Readonly<Record<string, ReminderEntry>>,
  b: Readonly<Record<string, ReminderEntry>>,
): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => {
    const other = b[key];
    return other !== undefined && other.at === a[key]?.at && other.changedAt === a[key]?.changedAt;
  });
}

export class AccountReminders {
  /**
   * The last list the record was laid onto with nothing to change, and the reminders it was laid
   * with: the next pull with the same reminders looks only at the notes it changed, not at all of them.
   */
  private _settled:
    | { readonly list: NoteList; readonly reminders: Readonly<Record<string, ReminderEntry>> }
    | undefined;

  /**
   * Changes made here that the record may not hold yet: a pull that read the record before one
   * of them must not lay the older entry back onto the note.
   */
  private readonly _pending = new Map<string, ReminderEntry>();

  constructor(private readonly _parts: AccountRemindersParts) {}

  private get _synced(): boolean {
    const session = this._parts.session();
    return session !== undefined && !session.isOffline;
  }

  /** A reminder set or removed here; the record syncs at once when it can. */
  async changed(note: PlainNote, reminderAt: Timestamp | undefined): Promise<void> {
    if (!this._synced) return;
    const key = note.remoteId ?? note.localId;
    const entry: ReminderEntry = { at: isoOf(reminderAt), changedAt: this._parts.now().toUtc().toIso() };
    this._pending.set(key, entry);
    try {
      await this._parts.record.change((data) => ({ ...data, reminders: { ...data.reminders, [key]: entry } }));
    } finally {
      if (this._pending.get(key) === entry) this._pending.delete(key);
    }
  }

  /** Reads the record and lays its reminders onto the notes; run after each pull. */
  async pullAndApply(): Promise<void> {
    if (!this._synced || this._parts.disposed()) return;
    const data = await this._parts.record.sync();
    const plan = await this._parts.notes.withList(async (list) => {
      const reminders = { ...data.reminders };
      for (const [key, entry] of this._pending) {
        const known = reminders[key];
        if (known === undefined || entry.changedAt >= known.changedAt) reminders[key] = entry;
      }
      const settled = this._settled;
      const since =
        settled === undefined || !sameReminders(settled.reminders, reminders)
          ? undefined
          : changesBetween(settled.list, list);
      const plan = reminderPlan(since?.put ?? list, { ...data, reminders }, this._parts.now().toUtc().toIso());
      const nothing = plan.notes.size === 0 && Object.keys(plan.entries).length === 0;
      this._settled = nothing ? { list, reminders } : undefined;
      if (plan.notes.size > 0 && !this._parts.disposed()) {
        const next: NoteList = list.map((note) => {
          if (!plan.notes.has(note.localId)) return note;
          const at = plan.notes.get(note.localId);
          return at === undefined ? note.copyWith({ clearReminder: true }) : note.copyWith({ reminderAt: at });
        });
        await this._parts.notes.persist(next);
      }
      return plan;
    });
    // Outside the list's turn: the record goes to the server.
    if (Object.keys(plan.entries).length === 0) return;
    await this._parts.record.change((current) => {
      const reminders = { ...current.reminders };
      for (const [key, entry] of Object.entries(plan.entries)) {
        const known = reminders[key];
        if (known === undefined || entry.changedAt > known.changedAt) reminders[key] = entry;
      }
      return { ...current, reminders };
    });
  }
}
