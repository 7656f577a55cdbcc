// The pull: what changed on the server since the stored cursor (everything when there is none) is
// opened and merged into the list. Envelopes are opened while nothing waits; the merge runs in the
// list writer on the list as it then is, and the cursor is stored only after the notes it stands for.

import { ApiException, CURSOR_REFUSED_STATUS, type ListPaging } from "../../../shared/api/api_client.ts";
import type { NoteChanges } from "../../../shared/api/wire_records.ts";
import type { PlainNote } from "../../../shared/models/note.ts";
import type { AppSession } from "../../../shared/models/session.ts";
import { ArrivingNotes, FIRST_PAGE_ROWS } from "./arriving_notes.ts";
import { contentMergeLoaded, loadContentMergeLate, type OwnSide } from "./field_merge.ts";
import { MergeFiling } from "./merge_filing.ts";
import { NoteListIndex } from "./note_list_index.ts";
import {
  checkRequiredImport,
  failedStatus,
  forgetSettledUploads,
  ownUploads,
  SyncStatus,
  settledStatus,
} from "./notes_sync_pass.ts";
import { localsOf, mergePull, type OpenedRemote, remoteToOpen, takenFromServer } from "./pull_merge.ts";
import { type ResendAfterRestore, resendAfterRestore, serverWasRestored } from "./server_restore.ts";
import type { SyncStateStorage } from "./sync_base.ts";
import type { SyncParts } from "./sync_parts.ts";

export interface PullPassHooks {
  /** Runs after every pull that reached the server. */
  afterPull(): Promise<void>;
  /** Starts an upload in the background: the merge left notes to send. */
  uploadSoon(): void;
}

/**
 * The character merge's code, where a conflicted note waits for a merge. When it cannot load the
 * pass fails and is tried again later; a merge of whole texts would make copies of joinable edits.
 */
function mergeCodeFor(list: readonly PlainNote[]): Promise<void> {
  return NoteListIndex.of(list).conflicted > 0 ? contentMergeLoaded() : Promise.resolve();
}

export class PullPass {
  private readonly _filing: MergeFiling;

  constructor(
    private readonly _parts: SyncParts,
    private readonly _hooks: PullPassHooks,
    filings?: SyncStateStorage,
  ) {
    this._filing = new MergeFiling(_parts, filings);
  }

  /** Files this device's own sides of merges made outside a pull (a draft merged onto a newer copy). */
  file(session: AppSession, sides: readonly OwnSide[]): void {
    this._filing.file(session, sides);
  }

  /** Ends the filings of this session: nothing more is sent or stored. */
  close(): void {
    this._filing.close();
  }

  /** Settles once this device's own sides of the merges so far have been filed (or given up). */
  filed(): Promise<void> {
    return this._filing.settled();
  }

  /**
   * Downloads the server's changes and merges them into the local list. Fails only when
   * `requiredNoteId` is given and the pull, or the import of that note, failed.
   */
  async run(session: AppSession, requiredNoteId?: string): Promise<void> {
    const { notes, base, pullGuard, opener, crypto, unansweredUpserts, pendingStates, now } = this._parts;
    const pulled = opener.pulled;
    this._parts.setStatus(SyncStatus.syncing);
    const { since, generation } = pullGuard.begin();
    try {
      loadContentMergeLate();
      await base.load();
      const storedCursor = base.cursor;
      const opened = new Map<string, OpenedRemote>();
      // A new device shows the server's notes as their pages arrive, long before all are stored.
      const firstSync = storedCursor === undefined && (await notes.current()).length === 0;
      const arriving = firstSync ? new ArrivingNotes(this._parts, session, opened) : undefined;
      const paging: ListPaging =
        arriving === undefined ? {} : { firstRows: FIRST_PAGE_ROWS, onPage: (page) => arriving.take(page) };
      const changes = await this._fetchChanges(session.accessToken, requiredNoteId !== undefined, paging);
      const restored = serverWasRestored(storedCursor, changes.cursor);
      const remote = changes.notes;
      const gone = new Set(changes.gone);
      if (!changes.full && remote.length === 0 && gone.size === 0) {
        // Nothing changed: the periodic pull costs one small request and no pass over the list.
        await notes.withList(async () => {
          if (pullGuard.isStale(generation)) return;
          pullGuard.applied(generation);
          base.setCursor(changes.cursor);
          await base.save();
        });
        this._filing.file(session, []);
        await this._afterPull(requiredNoteId, undefined);
        return;
      }
      // Open what the merge will need while nothing waits; the merge itself opens any stragglers.
      const snapshot = await notes.current();
      const skip = new Set([...pullGuard.writtenSince(since), ...pulled.unchanged(remote, snapshot, requiredNoteId)]);
      const toOpen = remoteToOpen(snapshot, remote, skip);
      await opener.open(
        session,
        opened.size === 0 ? toOpen : toOpen.filter((r) => !opened.has(r.id)),
        snapshot,
        opened,
      );
      // Fetched before the list is held, so no other write waits for it.
      await mergeCodeFor(snapshot);
      const merge = await notes.withList(async (current) => {
        if (pullGuard.isStale(generation)) return undefined;
        await mergeCodeFor(current);
        const won = pullGuard.writtenSince(since);
        const unchanged = pulled.unchanged(remote, current, requiredNoteId);
        const kept = new Set([...won, ...unchanged]);
        const missing = remoteToOpen(current, remote, kept).filter((r) => !opened.has(r.id));
        await opener.open(session, missing, current, opened);
        // A server restored from a backup gets what it lost from here.
        const resent: ResendAfterRestore | undefined = restored
          ? resendAfterRestore(current, remote, now(), opened)
          : undefined;
        const made = mergePull({
          local: resent?.notes ?? current,
          remote,
          opened,
          requiredNoteId,
          freshLocalIds: kept,
          newLocalId: () => crypto.uuid(),
          ownUploads: {
            localIds: await ownUploads(crypto, unansweredUpserts, current, remote),
            at: now(),
          },
          now: now(),
          complete: changes.full,
          gone,
          bases: (id) => base.base(id),
        });
        const result = arriving?.reuseShown(made) ?? made;
        // Notes shown as they arrived settle into the note order; being the server's, they show before they are stored.
        const shownFirst = changes.full && notes.endArriving();
        if (result.changed || resent?.changed === true) {
          await (shownFirst ? notes.showThenPersist(result.notes) : notes.persist(result.notes));
        } else if (shownFirst) notes.publish(result.notes);
        for (const id of resent?.dropped ?? []) base.forget(id);
        forgetSettledUploads(unansweredUpserts, result.notes, result.resumed);
        pulled.remember(
          remote,
          result.notes,
          takenFromServer(current, remote, opened, won, unchanged),
          changes.full ? undefined : gone,
        );
        pullGuard.applied(generation);
        // The list is stored first: a cursor never runs ahead of the notes it stands for.
        const byRemote = localsOf(result.notes, [...result.agreed.keys(), ...remote.map((r) => r.id)]);
        for (const [id, agreed] of result.agreed) {
          const local = byRemote.get(id);
          if (local?.conflicted === true) continue;
          base.agree(id, agreed, local !== undefined && !local.dirty && local.version === agreed.version);
        }
        for (const id of [...result.forgotten, ...gone]) base.forget(id);
        const wonListed = remote.some((r) => {
          const l = byRemote.get(r.id);
          return l !== undefined && won.has(l.localId);
        });
        if (!result.heldBack && !wonListed) base.setCursor(changes.cursor);
        else if (changes.full) base.setCursor(undefined);
        await base.save();
        return result;
      });
      this._filing.file(session, merge?.ownSides ?? []);
      if (merge !== undefined) {
        // A merged state the server does not have yet goes with the next upload.
        for (const note of merge.fieldMerged) {
          const listed = remote.find((r) => r.id === note.remoteId);
          if (listed !== undefined && listed.state !== note.state) pendingStates.set(note.localId, note.state);
        }
        // Copies that keep refused edits, edits moved onto the server's version and notes to seal anew go up at once.
        const toSend = merge.forks.length + merge.resumed.length + merge.resealed.length + merge.fieldMerged.length;
        if (toSend > 0 || NoteListIndex.of(merge.notes).unsent > 0) this._hooks.uploadSoon();
      }
      await this._afterPull(requiredNoteId, merge?.requiredError);
    } catch (error) {
      this._parts.backoff.recordFailure();
      this._parts.setStatus(failedStatus(error));
      if (requiredNoteId !== undefined) throw error;
    } finally {
      pullGuard.end();
    }
  }

  private async _afterPull(requiredNoteId: string | undefined, requiredError: unknown): Promise<void> {
    await this._hooks.afterPull();
    this._parts.backoff.recordSuccess();
    const latest = this._parts.notes.latest ?? [];
    this._parts.setStatus(settledStatus(latest));
    if (requiredNoteId !== undefined) checkRequiredImport(requiredNoteId, requiredError, latest);
  }

  /**
   * What changed on the server since the stored cursor; everything when there is none, when a
   * conflict waits for its server copy (which need not have changed), when a note must be imported
   * (it may be one set aside earlier, which no change brings back), or when the server refuses it.
   */
  private async _fetchChanges(accessToken: string, full: boolean, paging: ListPaging): Promise<NoteChanges> {
    const { base } = this._parts;
    const api = this._parts.apiClient();
    const waitsForServerCopy = full || NoteListIndex.of(this._parts.notes.latest ?? []).conflicted > 0;
    const cursor = waitsForServerCopy ? undefined : base.cursor;
    if (cursor === undefined) return api.fetchNoteChanges(accessToken, undefined, paging);
    try {
      return await api.fetchNoteChanges(accessToken, cursor);
    } catch (error) {
      if (!(error instanceof ApiException) || error.statusCode !== CURSOR_REFUSED_STATUS) throw error;
      base.setCursor(undefined);
      return api.fetchNoteChanges(accessToken, undefined, paging);
    }
  }
}
