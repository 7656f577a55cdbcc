// The one place the note list is read and written. Writers run one after the other, each on the
// list as it is at that moment, so a pull or an upload that waited on the network never stores a
// list that drops an edit made meanwhile.
//
// A write stores only the notes that differ from the list as last stored (by identity: the engine
// never changes a note in place). Other tabs write the same records; when a save meets a record
// another tab wrote since, the writer takes that tab's notes into its list and runs the write again
// on it, so an edit stored elsewhere is never overwritten by a list that did not know it.

import type { PlainNote } from "../../../shared/models/note.ts";
import { firstScreenOf } from "../../../shared/storage/note_records.ts";
import type { NotesStoredElsewhere } from "../../../shared/storage/offline_store.ts";
import { afterPaint } from "./after_paint.ts";
import { changesBetween } from "./note_list_index.ts";
import { sortNotes } from "./note_order.ts";
import type { NotesStore } from "./notes_services.ts";

export type NoteList = readonly PlainNote[];

/** How often a write is run again on a list another tab moved on meanwhile, before it gives up. */
const WRITE_ATTEMPTS = 5;
/** Replaced copies kept for drafts made from them; an older draft is merged without its copy. */
const EARLIER_COPIES = 256;

/** A save met records another tab wrote; the write runs again on the list with them. */
class _ListMovedOn extends Error {
  constructor() {
    super("The note list was changed in another tab.");
    this.name = "_ListMovedOn";
  }
}

export class NoteListWriter {
  /** The list as last published; the truth every writer starts from. */
  private _list: NoteList | undefined;
  /** The notes as last stored, by local id and as the objects themselves, and the first screen stored with them. */
  private _stored = new Map<string, PlainNote>();
  private _storedNotes = new Set<PlainNote>();
  /** The last list stored or taken in, for the cheap comparison place by place. */
  private _storedList: NoteList = [];
  /** Undefined until this writer stored one: the stored one may be another tab's older one. */
  private _storedFirstScreen: readonly PlainNote[] | undefined;
  private _loading: Promise<NoteList> | undefined;
  /** Notes a first pull has opened and shown but not stored yet: the server's, so a crash loses none. */
  private _arriving: NoteList | undefined;
  /** The tail of the chain of writers. */
  private _writes: Promise<unknown> = Promise.resolve();
  /**
   * The last stored copy of each server version that a newer one replaced, by local id and
   * version: what an editor still holding that version made its draft from.
   */
  private readonly _earlier = new Map<string, PlainNote>();

  constructor(
    private readonly _store: NotesStore,
    /** Publishes a stored list; not called once `stopped()` answers true. */
    private readonly _onPublish: (list: NoteList) => void,
    private readonly _stopped: () => boolean,
    /** Gets the first screen of a start before the whole list is open. */
    private readonly _onFirstScreen: (list: NoteList) => void = () => {},
    /** Hears the local ids of every save once it is stored, for the other tabs. */
    private readonly _onStored: (localIds: string[]) => void = () => {},
    /** Hears when notes still arriving are shown, and when they are no longer. */
    private readonly _onArriving: (arriving: boolean) => void = () => {},
    /** Gets clean notes about to be stored with an edit, before the edit is: their sync base is taken from them. */
    private readonly _beforeFirstEdit: (notes: readonly PlainNote[]) => Promise<void> = () => Promise.resolve(),
  ) {}

  /** The published list, or undefined before the first load. */
  get latest(): NoteList | undefined {
    return this._list;
  }

  /** The list as stored: the published value, or the cache before the first one. */
  current(): Promise<NoteList> {
    if (this._list !== undefined) return Promise.resolve(this._list);
    if (this._loading === undefined) {
      let shownEarly = false;
      const loading = this._store
        .loadNotes({
          firstScreen: (notes) => {
            if (this._list !== undefined || this._stopped()) return;
            shownEarly = true;
            this._onFirstScreen(notes);
          },
        })
        .then(
          (notes): NoteList => {
            if (this._list !== undefined) return this._list;
            const list = sortNotes(notes);
            this._remember(list);
            // The first screen took the place of the loading value; the whole list replaces it.
            if (shownEarly && !this._stopped()) this.publish(list);
            else this._list = list;
            return list;
          },
          (error: unknown) => {
            this._loading = undefined;
            throw error;
          },
        );
      this._loading = loading;
    }
    return this._loading;
  }

  /** The note as last stored at `version`, if a newer server version replaced it lately. */
  earlierCopy(localId: string, version: number): PlainNote | undefined {
    return this._earlier.get(`${localId}@${version}`);
  }

  async stored(note: PlainNote): Promise<PlainNote> {
    return (await this.current()).find((n) => n.localId === note.localId) ?? note;
  }

  /**
   * Runs `write` on the current list after every earlier writer has finished. When its save meets
   * notes another tab stored, it runs again on the list holding them.
   */
  withList<T>(write: (list: NoteList) => Promise<T> | T): Promise<T> {
    const run = this._writes.then(async () => {
      for (let attempt = 1; ; attempt++) {
        try {
          return await write(await this.current());
        } catch (error) {
          if (!(error instanceof _ListMovedOn) || attempt >= WRITE_ATTEMPTS) throw error;
        }
      }
    });
    this._writes = run.catch(() => undefined);
    return run;
  }

  /** Completes when the writer that runs now (and every one queued before) has finished. */
  settled(): Promise<unknown> {
    return this._writes;
  }

  /** Stores the list, then publishes it; a failed store leaves the published value as it was. */
  async persist(list: NoteList): Promise<void> {
    if (this._stopped()) return;
    await this.save(list);
    if (this._stopped()) return;
    this.publish(list);
  }

  /**
   * Shows `list` and then stores it: for notes that came from the server, which a failed store
   * only means pulling again. The published value stays what was shown. The store waits for the
   * list to be painted: sealing tens of thousands of notes would otherwise hold the screen back.
   */
  async showThenPersist(list: NoteList): Promise<void> {
    if (this._stopped()) return;
    this.endArriving();
    this.publish(list);
    await afterPaint();
    await this.save(list);
  }

  /** Shows `list` without storing it (a reorder shows at once and is taken back if the store refuses). */
  publish(list: NoteList): void {
    this._list = list;
    this._onPublish(this._withArriving(list));
  }

  /**
   * Shows server notes a first pull has opened, after the stored list, before they are stored.
   * They are no writer's list: a write works on the stored notes alone.
   */
  showArriving(arriving: NoteList): void {
    if (this._stopped()) return;
    this._arriving = arriving;
    this._onArriving(true);
    this._onPublish(this._withArriving(this._list ?? []));
  }

  /** The arriving notes are no longer shown apart (the next publish shows the list alone); true if some were. */
  endArriving(): boolean {
    if (this._arriving === undefined) return false;
    this._arriving = undefined;
    this._onArriving(false);
    return true;
  }

  private _withArriving(list: NoteList): NoteList {
    const arriving = this._arriving;
    if (arriving === undefined || arriving.length === 0) return list;
    if (list.length === 0) return arriving;
    const listed = new Set(list.map((n) => n.localId));
    return [...list, ...arriving.filter((n) => !listed.has(n.localId))];
  }

  /** Stores what differs from the list as last stored. */
  async save(list: NoteList): Promise<void> {
    // A list made from the stored one by a few changes names them; any other is compared.
    const known = changesBetween(this._storedList, list);
    const { put, remove } = known === undefined ? this._differences(list) : { put: known.put, remove: known.removed };
    const firstScreen = firstScreenOf(list);
    const stored = this._storedFirstScreen;
    const headChanged =
      stored === undefined || firstScreen.length !== stored.length || firstScreen.some((note, i) => note !== stored[i]);
    if (put.length === 0 && remove.length === 0 && !headChanged) return;
    const leavingClean: PlainNote[] = [];
    for (const note of put) {
      const before = this._stored.get(note.localId);
      if (before !== undefined && !before.dirty && !before.conflicted && (note.dirty || note.conflicted)) {
        leavingClean.push(before);
      }
    }
    if (leavingClean.length > 0) await this._beforeFirstEdit(leavingClean);
    const elsewhere = await this._store.saveNoteChanges({
      put,
      remove,
      firstScreen: headChanged ? firstScreen : undefined,
    });
    if (elsewhere !== undefined) {
      this._takeIn(elsewhere);
      throw new _ListMovedOn();
    }
    for (const note of put) {
      const before = this._stored.get(note.localId);
      if (before !== undefined && before.version < note.version) this._keepEarlier(before);
      this._keep(note);
    }
    for (const id of remove) this._forget(id);
    this._storedList = list;
    if (headChanged) this._storedFirstScreen = firstScreen;
    const ids = [...put.map((n) => n.localId), ...remove];
    if (ids.length > 0) this._onStored(ids);
  }

  /** What differs from the list as last stored, found by comparing the two lists. */
  private _differences(list: NoteList): { put: PlainNote[]; remove: string[] } {
    // By identity, place by place first: a new list mostly keeps the old one's notes where they were,
    // and comparing there is far cheaper than a lookup at tens of thousands of notes.
    const put: PlainNote[] = [];
    const before = this._storedList;
    for (let i = 0; i < list.length; i++) {
      const note = list[i] as PlainNote;
      if (note !== before[i] && !this._storedNotes.has(note)) put.push(note);
    }
    const kept = list.length - put.length;
    let remove: string[] = [];
    if (kept + put.filter((n) => this._stored.has(n.localId)).length < this._stored.size) {
      const ids = new Set(list.map((n) => n.localId));
      remove = [...this._stored.keys()].filter((id) => !ids.has(id));
    }
    return { put, remove };
  }

  /**
   * Takes in what other tabs stored for these notes, as it is stored: their edits are stored edits
   * like this tab's own. Drafts still queued here land after it and win, as unsent edits win a pull.
   */
  takeInStored(localIds: readonly string[]): Promise<boolean> {
    return this.withList(async () => {
      if (this._stopped()) return false;
      const elsewhere = await this._store.readNotes(localIds);
      return this._takeIn(elsewhere);
    });
  }

  private _takeIn(elsewhere: NotesStoredElsewhere): boolean {
    const list = this._list ?? [];
    if (elsewhere.notes.length === 0 && elsewhere.removed.length === 0) return false;
    const replaced = new Map(elsewhere.notes.map((n) => [n.localId, n]));
    const removed = new Set(elsewhere.removed);
    const next = list.filter((n) => !replaced.has(n.localId) && !removed.has(n.localId));
    next.push(...replaced.values());
    for (const note of elsewhere.notes) this._keep(note);
    for (const id of removed) this._forget(id);
    const sorted = sortNotes(next);
    this._storedList = sorted;
    if (!this._stopped()) this.publish(sorted);
    return true;
  }

  private _keepEarlier(note: PlainNote): void {
    const key = `${note.localId}@${note.version}`;
    this._earlier.delete(key);
    this._earlier.set(key, note);
    if (this._earlier.size > EARLIER_COPIES) this._earlier.delete(this._earlier.keys().next().value as string);
  }

  private _keep(note: PlainNote): void {
    this._forget(note.localId);
    this._stored.set(note.localId, note);
    this._storedNotes.add(note);
  }

  private _forget(localId: string): void {
    const old = this._stored.get(localId);
    if (old === undefined) return;
    this._stored.delete(localId);
    this._storedNotes.delete(old);
  }

  private _remember(list: NoteList): void {
    this._stored = new Map(list.map((n) => [n.localId, n]));
    this._storedNotes = new Set(list);
    this._storedList = list;
    this._storedFirstScreen = undefined;
  }
}
