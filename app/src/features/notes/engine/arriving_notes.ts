// A new device's first pull, shown as it arrives: each page of the server's list is opened and
// shown at once, before anything is stored. Pin and order are sealed, so until every note is open
// the notes stand in the server's order of last change; the pull's merge then settles them into
// the note order and stores them. Shown notes are the server's: a crash before the store only
// means pulling them again.

import type { RemoteEncryptedNote } from "../../../shared/api/wire_records.ts";
import type { PlainNote } from "../../../shared/models/note.ts";
import type { AppSession } from "../../../shared/models/session.ts";
import { mergePull, type OpenedRemote } from "./sync_merge.ts";
import type { SyncParts } from "./sync_parts.ts";

/** Notes on the first page: few enough to open and show in a moment at any vault size. */
export const FIRST_PAGE_ROWS = 60;

function byLastChange(a: PlainNote, b: PlainNote): number {
  return b.updatedAt.micros - a.updatedAt.micros || (a.localId < b.localId ? -1 : 1);
}

export class ArrivingNotes {
  private _shown: PlainNote[] = [];

  constructor(
    private readonly _parts: SyncParts,
    private readonly _session: AppSession,
    /** Shared with the pull's merge, which then opens nothing twice. */
    private readonly _opened: Map<string, OpenedRemote>,
  ) {}

  /** Opens one page and shows it with the pages before it. */
  async take(page: readonly RemoteEncryptedNote[]): Promise<void> {
    const { opener, notes, crypto, disposed } = this._parts;
    if (disposed() || page.length === 0) return;
    await opener.open(
      this._session,
      page.filter((r) => !this._opened.has(r.id)),
      [],
      this._opened,
    );
    const { notes: opened } = mergePull({
      local: [],
      remote: page,
      opened: this._opened,
      newLocalId: () => crypto.uuid(),
      complete: false,
    });
    this._shown = [...this._shown, ...opened].sort(byLastChange);
    notes.showArriving(this._shown);
  }
}
