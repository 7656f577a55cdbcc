// Editor drafts wait here for one turn of the event loop, so every draft handed in during that turn
// is stored in one batch with one cache write.

import type { PlainNote } from "../../../shared/models/note.ts";

export interface PendingDraft {
  readonly note: PlainNote;
  readonly syncImmediately: boolean;
  /** The copy the draft was made from, when its maker knows it. */
  readonly base?: PlainNote;
  /** A new note brought in from elsewhere: it keeps the edit time it carries. */
  readonly keepEditTime?: boolean;
}

interface _PendingDraftSave extends PendingDraft {
  readonly completer: { resolve: () => void; reject: (error: unknown) => void };
}

export class DraftQueue {
  private _pending: _PendingDraftSave[] = [];
  private _draining = false;
  private _drain: Promise<void> = Promise.resolve();

  constructor(private readonly _storeBatch: (batch: readonly PendingDraft[]) => Promise<void>) {}

  /** Completes when every draft queued so far is stored (or refused). */
  get drained(): Promise<void> {
    return this._drain;
  }

  get draining(): boolean {
    return this._draining;
  }

  /** Queues a draft; the promise settles with the batch it lands in. */
  save(note: PlainNote, syncImmediately: boolean, base?: PlainNote, keepEditTime = false): Promise<void> {
    const snapshot = note.copyWith({ checklist: [...note.checklist] });
    return new Promise<void>((resolve, reject) => {
      this._pending.push({ note: snapshot, syncImmediately, base, keepEditTime, completer: { resolve, reject } });
      if (this._draining) return;
      this._draining = true;
      this._drain = new Promise<void>((done) => {
        queueMicrotask(() => {
          void this._drainPending().then(done);
        });
      });
    });
  }

  private async _drainPending(): Promise<void> {
    try {
      while (this._pending.length > 0) {
        const batch = this._pending;
        this._pending = [];
        try {
          await this._storeBatch(batch);
          for (const save of batch) save.completer.resolve();
        } catch (error) {
          for (const save of batch) save.completer.reject(error);
        }
      }
    } finally {
      this._draining = false;
    }
  }
}
