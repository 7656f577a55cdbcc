// The controller's local edits: new notes, drafts stored in batches, pins and reminders, state
// changes, the note order and the trash.

import { FormatError } from "../../shared/errors.ts";
import {
  ChecklistItem,
  DEFAULT_NOTE_COLOR,
  type NoteState,
  PlainNote,
  type PlainNoteFields,
  withinNoteBounds,
} from "../../shared/models/note.ts";
import type { Timestamp } from "../../shared/models/timestamp.ts";
import { applyDraftBatch } from "./engine/draft_merge.ts";
import type { PendingDraft } from "./engine/draft_queue.ts";
import { contentMergeLoaded, type OwnSide } from "./engine/field_merge.ts";
import { NoteListIndex } from "./engine/note_list_index.ts";
import type { NoteList } from "./engine/note_list_writer.ts";
import { bucketIndexForShownDrop, reorderBucket, sortNotes } from "./engine/note_order.ts";
import { changeState, emptyTrash } from "./engine/note_state_changes.ts";
import { SYNC_DEBOUNCE_MS } from "./engine/sync_scheduler.ts";
import { NotesSync } from "./notes_controller_sync.ts";

export abstract class NoteEdits extends NotesSync {
  // Local edits.

  /** A new empty note; nothing is stored until the editor saves it. */
  createNote(): PlainNote {
    return this._createNote();
  }

  /** A new note with one empty checklist line. */
  createChecklistNote(): PlainNote {
    return this._createNote({ checklist: [new ChecklistItem(this._crypto.uuid(), "", false, 0)] });
  }

  protected _createNote(fields: Partial<PlainNoteFields> = {}): PlainNote {
    const now = this._nowUtc();
    return new PlainNote({
      localId: this._crypto.uuid(),
      title: "",
      body: "",
      checklist: [],
      labels: [],
      updatedAt: now,
      pinned: false,
      color: DEFAULT_NOTE_COLOR,
      sortOrder: -now.micros,
      dirty: !this._offlineOnly,
      version: 1,
      state: "active",
      conflicted: false,
      shared: false,
      ...fields,
    });
  }

  /**
   * Queues a draft. Every draft handed in during one turn of the event loop is stored in one batch
   * with one cache write; the returned promise settles with that batch.
   */
  /**
   * Stores a draft. `base` is the copy it was made from: when the stored note has moved on since
   * (another tab, a pull), the draft is merged with it against `base` instead of written over it.
   */
  saveDraft(note: PlainNote, syncImmediately = false, base?: PlainNote): Promise<void> {
    if (!withinNoteBounds(note)) {
      return Promise.reject(new FormatError("A title or checklist indent is beyond what a note can hold."));
    }
    return this._drafts.save(note, syncImmediately, base);
  }

  /** Stores a new note brought in from elsewhere (an import), keeping the edit time it carries. */
  saveImported(note: PlainNote): Promise<void> {
    if (!withinNoteBounds(note)) {
      return Promise.reject(new FormatError("A title or checklist indent is beyond what a note can hold."));
    }
    return this._drafts.save(note, false, undefined, true);
  }

  protected async _saveDraftBatch(batch: readonly PendingDraft[]): Promise<void> {
    const offlineOnly = this._offlineOnly;
    // Without the merge's code (offline before it was ever fetched) a draft that met other text keeps both.
    await contentMergeLoaded().catch(() => undefined);
    const ownSides: OwnSide[] = [];
    await this._notes.withList(async (list) => {
      this._recordReminderChanges(list, batch);
      const next = applyDraftBatch(
        list,
        batch.map((save) => save.note),
        this._nowUtc(),
        offlineOnly,
        {
          earlier: (localId, version) => this._notes.earlierCopy(localId, version),
          newLocalId: () => this._crypto.uuid(),
          keptBoth: (side) => ownSides.push(side),
        },
        batch.map((save) => save.base),
        batch.map((save) => save.keepEditTime === true),
      );
      await this._notes.persist(next);
    });
    // A draft merged onto a newer copy leaves its own text in the history, as a pull's merge does.
    const session = this._session();
    if (ownSides.length > 0 && session !== undefined) this._pulls.file(session, ownSides);
    this._afterLocalEdit(batch.some((save) => save.syncImmediately) ? 0 : SYNC_DEBOUNCE_MS);
  }

  /**
   * Reminders set or removed by these drafts go into the account record, queued before any pull
   * that comes after this write, so a pull never takes them back.
   */
  protected _recordReminderChanges(list: NoteList, batch: readonly PendingDraft[]): void {
    const index = NoteListIndex.of(list);
    for (const { note } of batch) {
      const before = index.byLocalId(note.localId)?.reminderAt;
      const same =
        before === undefined ? note.reminderAt === undefined : note.reminderAt?.isSameInstant(before) === true;
      if (!same) this._reminders.changed(note, note.reminderAt).catch(() => undefined);
    }
  }

  togglePinned(note: PlainNote): Promise<void> {
    return this.saveDraft(note.copyWith({ pinned: !note.pinned }), true);
  }

  setReminder(note: PlainNote, reminderAt: Timestamp | undefined): Promise<void> {
    const changed = reminderAt === undefined ? note.copyWith({ clearReminder: true }) : note.copyWith({ reminderAt });
    return this.saveDraft(changed, true);
  }

  /** A new active note with the source's content and the given reminder; the source is not changed. */
  async duplicateAsReminder(reminderAt: Timestamp, note: PlainNote): Promise<PlainNote> {
    const { title, body, richTextDelta, checklist, pinned, color } = note;
    const copy = this._createNote({ title, body, richTextDelta, checklist, pinned, color, reminderAt });
    await this.saveDraft(copy, false);
    return copy;
  }

  /** Moves a note to another state; a note the server knows sends it at once. */
  changeState(note: PlainNote, state: NoteState): Promise<void> {
    return changeState(this._stateChanges, note, state);
  }

  /**
   * Moves one note to `targetIndex` among the notes of state `bucket`, renumbering that bucket. With
   * `shownIds` (the filtered list the user dropped into, in note order), `targetIndex` counts in that
   * list and the note lands next to the shown notes it was dropped between.
   */
  async reorderNotes(
    bucket: NoteState,
    localId: string,
    targetIndex: number,
    shownIds?: readonly string[],
  ): Promise<void> {
    const offlineOnly = this._offlineOnly;
    await this._drafts.drained;
    const moved = await this._notes.withList(async (list) => {
      let index: number | undefined = targetIndex;
      if (shownIds !== undefined) {
        const bucketIds = sortNotes(list.filter((n) => n.state === bucket)).map((n) => n.localId);
        index = bucketIndexForShownDrop(bucketIds, localId, shownIds, targetIndex);
      }
      if (index === undefined) return false;
      const next = reorderBucket(list, bucket, localId, index, this._nowUtc(), !offlineOnly);
      if (next === undefined || this._disposed) return false;
      // Shown at once; taken back when the cache refuses it.
      this._notes.publish(next);
      try {
        await this._notes.save(next);
      } catch (error) {
        this._notes.publish(list);
        throw error;
      }
      return true;
    });
    if (moved) this._afterLocalEdit(SYNC_DEBOUNCE_MS);
  }

  /** Deletes every trashed note for good (kept as tombstones); returns how many there were. */
  emptyTrash(): Promise<number> {
    return emptyTrash(this._stateChanges);
  }
}
