// A new device's first pull, shown as it arrives: each page of the server's list is opened and
// shown at once, before anything is stored. Pin and order are sealed, so until every note is open
// the notes stand in the server's order of last change; the pull's merge then settles them into
// the note order and stores them. Shown notes are the server's: a crash before the store only
// means pulling them again.

import type { RemoteEncryptedNote } from "../../../shared/api/wire_records.ts";
import type { PlainNote } from "../../../shared/models/note.ts";
import type { AppSession } from "../../../shared/models/session.ts";
import { afterPaint } from "./after_paint.ts";
import { mergePull, type OpenedRemote, type PullMergeResult } from "./pull_merge.ts";
import type { SyncParts } from "./sync_parts.ts";

/** Notes on the first page: few enough to open and show in a moment at any vault size. */
export const FIRST_PAGE_ROWS = 60;

function byLastChange(a: PlainNote, b: PlainNote): number {
  return b.updatedAt.micros - a.updatedAt.micros || (a.localId < b.localId ? -1 : 1);
}

export class ArrivingNotes {
  private _shown: PlainNote[] = [];
  private readonly _byLocalId = new Map<string, PlainNote>();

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
    for (const note of opened) this._byLocalId.set(note.localId, note);
    this._shown = mergeSorted(this._shown, [...opened].sort(byLastChange));
    notes.showArriving(this._shown);
    // The first screen is painted before the next page's text is read and opened.
    if (this._shown.length === opened.length) await afterPaint();
  }

  /**
   * The merge's result with the notes shown as they arrived in place of equal ones it made anew:
   * what was computed for a shown note (its search text, its card) stays, and no copy lingers.
   */
  reuseShown(result: PullMergeResult): PullMergeResult {
    if (this._byLocalId.size === 0) return result;
    let reused = 0;
    const notes = result.notes.map((note) => {
      const shown = this._byLocalId.get(note.localId);
      if (shown === undefined || shown === note || !shown.equals(note)) return note;
      reused++;
      return shown;
    });
    this._byLocalId.clear();
    return reused === 0 ? result : { ...result, notes };
  }
}

/** Two lists in the order of last change as one, without sorting again what was shown. */
function mergeSorted(shown: readonly PlainNote[], page: readonly PlainNote[]): PlainNote[] {
  const out: PlainNote[] = new Array(shown.length + page.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < shown.length && j < page.length) {
    out[k++] =
      byLastChange(shown[i] as PlainNote, page[j] as PlainNote) <= 0
        ? (shown[i++] as PlainNote)
        : (page[j++] as PlainNote);
  }
  while (i < shown.length) out[k++] = shown[i++] as PlainNote;
  while (j < page.length) out[k++] = page[j++] as PlainNote;
  return out;
}
