// The one place the note list is read and written. Writers run one after the other, each on the
// list as it is at that moment, so a pull or an upload that waited on the network never stores a
// list that drops an edit made meanwhile.

import type { PlainNote } from "../../../shared/models/note.ts";
import type { NotesStore } from "./notes_services.ts";

export type NoteList = readonly PlainNote[];

export class NoteListWriter {
  /** The list as last stored (or loaded); the truth every writer starts from. */
  private _list: NoteList | undefined;
  private _loading: Promise<NoteList> | undefined;
  /** The tail of the chain of writers. */
  private _writes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _store: NotesStore,
    /** Publishes a stored list; not called once `stopped()` answers true. */
    private readonly _onPublish: (list: NoteList) => void,
    private readonly _stopped: () => boolean,
  ) {}

  /** The published list, or undefined before the first load. */
  get latest(): NoteList | undefined {
    return this._list;
  }

  /** The list as stored: the published value, or the cache before the first one. */
  current(): Promise<NoteList> {
    if (this._list !== undefined) return Promise.resolve(this._list);
    if (this._loading === undefined) {
      const loading = this._store.loadNotes().then(
        (notes) => {
          this._list ??= notes;
          return this._list;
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

  async stored(note: PlainNote): Promise<PlainNote> {
    return (await this.current()).find((n) => n.localId === note.localId) ?? note;
  }

  /** Runs `write` on the current list after every earlier writer has finished. */
  withList<T>(write: (list: NoteList) => Promise<T> | T): Promise<T> {
    const run = this._writes.then(async () => write(await this.current()));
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
    await this._store.saveNotes(list);
    if (this._stopped()) return;
    this.publish(list);
  }

  /** Shows `list` without storing it (a reorder shows at once and is taken back if the store refuses). */
  publish(list: NoteList): void {
    this._list = list;
    this._onPublish(list);
  }

  save(list: NoteList): Promise<void> {
    return this._store.saveNotes(list);
  }
}
