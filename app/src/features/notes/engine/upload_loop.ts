// The upload loop: while uploads are asked for, one pass sends every dirty note, in requests of a
// bounded size, and applies each request's per-note answers before the next goes out (so a pass cut
// short keeps what went through), then the pull follows when one was asked for (a conflict asks for
// it). Requests made while it runs fold into it.

import type { PlainNote } from "../../../shared/models/note.ts";
import type { AppSession } from "../../../shared/models/session.ts";
import { NoteListIndex } from "./note_list_index.ts";
import { editTime } from "./note_order.ts";
import {
  failedStatus,
  isBodyTooLarge,
  isConflict,
  SyncOutcome,
  SyncStatus,
  tooLargeToSync,
  UPLOAD_BATCH,
  type UploadBatchLimits,
  uploadBatch,
  uploadEntries,
} from "./notes_sync_pass.ts";
import type { PendingCreate } from "./sync_base.ts";
import type { SyncParts } from "./sync_parts.ts";
import { applyUploadResults, type UploadEntry } from "./upload_results.ts";

type SentCreates = ReadonlyMap<string, PendingCreate & { sent: number }>;

export class UploadLoop {
  private _activeSync: Promise<void> | undefined;
  private _syncRequested = false;
  private _pullRequested = false;
  /** The last upload pass failed (a 409 for the whole request included), so the loop stops. */
  private _lastPassFailed = false;

  constructor(
    private readonly _parts: SyncParts,
    /** The pull that follows the uploads. */
    private readonly _pull: () => Promise<void>,
    /** Hears the end of every loop. */
    private readonly _onEnd: () => void = () => {},
  ) {}

  /** The loop that runs now, if one does. */
  get activeSync(): Promise<void> | undefined {
    return this._activeSync;
  }

  /** Asks for an upload pass (and a pull after it); folds into the loop when one runs. */
  run(pull: boolean): Promise<void> {
    this._syncRequested = true;
    if (pull) this._pullRequested = true;
    if (this._activeSync !== undefined) return this._activeSync;
    const loop = this._runSyncLoop();
    this._activeSync = loop;
    const clear = () => {
      if (this._activeSync === loop) this._activeSync = undefined;
      this._onEnd();
    };
    loop.then(clear, clear);
    return loop;
  }

  /** An edit was stored while the loop runs: it goes round once more, with a pull. */
  editedMeanwhile(): void {
    if (this._activeSync === undefined) return;
    this._syncRequested = true;
    this._pullRequested = true;
  }

  private async _runSyncLoop(): Promise<void> {
    const { notes, draftsStored, disposed } = this._parts;
    while (this._syncRequested && !disposed()) {
      this._syncRequested = false;
      await draftsStored();
      const outcome = await this._syncOnce();
      if (outcome === SyncOutcome.skipped || outcome === SyncOutcome.offline || this._lastPassFailed) {
        this._syncRequested = false;
        this._pullRequested = false;
        return;
      }
      // A conflict is settled by the pull, so it comes even when none was asked for.
      if (outcome === SyncOutcome.conflict) this._pullRequested = true;
      const waiting = NoteListIndex.of(notes.latest ?? []).unsent > 0;
      if (waiting) continue;
      if (this._pullRequested) {
        this._pullRequested = false;
        await this._pull();
      }
    }
  }

  /** One upload pass: every dirty note, a bounded request at a time, each with its per-note answers. */
  private async _syncOnce(): Promise<SyncOutcome> {
    const { notes, setStatus, backoff } = this._parts;
    this._lastPassFailed = false;
    const session = this._parts.session();
    if (session === undefined || session.isOffline) return SyncOutcome.skipped;
    const list = await notes.current();
    // Conflicted notes wait for the pull, which settles them; a note larger than the server keeps stays here.
    const unsent = NoteListIndex.of(list).unsent === 0 ? [] : list.filter((n) => n.dirty && !n.conflicted);
    const dirty = unsent.filter((n) => !tooLargeToSync(n));
    const heldBack = dirty.length < unsent.length;
    // Nothing was asked of the server, so the back-off neither resets nor grows.
    if (dirty.length === 0) {
      if (heldBack) setStatus(SyncStatus.noteTooLarge);
      return SyncOutcome.success;
    }
    setStatus(SyncStatus.syncing);
    try {
      const creates = await this._pendingCreates(list, dirty);
      let limits: UploadBatchLimits = this._parts.uploadBatch ?? UPLOAD_BATCH;
      let conflict = false;
      let waiting = dirty.map((n) => n.localId);
      // A controller that goes away stops sending between two requests.
      while (waiting.length > 0 && !this._parts.disposed()) {
        // Each request takes the notes as they are now: an earlier request's answers, or edits, may have changed them.
        const index = NoteListIndex.of(await notes.current());
        const [batch, rest] = uploadBatch(
          waiting
            .map((id) => index.byLocalId(id))
            .filter((n): n is PlainNote => n?.dirty === true && !n.conflicted && !tooLargeToSync(n)),
          limits,
        );
        if (batch.length === 0) break;
        try {
          conflict = (await this._uploadBatch(session, batch, creates)) || conflict;
        } catch (error) {
          // A server that takes smaller bodies than this one was sent gets halves of it.
          if (!isBodyTooLarge(error) || batch.length === 1) throw error;
          limits = { ...limits, notes: Math.ceil(batch.length / 2) };
          waiting = [...batch, ...rest].map((n) => n.localId);
          continue;
        }
        waiting = rest.map((n) => n.localId);
      }
      const current = NoteListIndex.of(notes.latest ?? []);
      if (conflict || current.conflicted > 0) setStatus(SyncStatus.conflict);
      else if (heldBack) setStatus(SyncStatus.noteTooLarge);
      else if (current.unsent > 0) setStatus(SyncStatus.saving);
      else setStatus(SyncStatus.saved);
      backoff.recordSuccess();
      return conflict ? SyncOutcome.conflict : SyncOutcome.success;
    } catch (error) {
      this._lastPassFailed = true;
      backoff.recordFailure();
      const conflict = isConflict(error);
      setStatus(failedStatus(error));
      return conflict ? SyncOutcome.conflict : SyncOutcome.offline;
    }
  }

  /** One request of the pass and its answers stored; true when the server answered a conflict. */
  private async _uploadBatch(session: AppSession, batch: readonly PlainNote[], creates: SentCreates): Promise<boolean> {
    const first = await this._uploadEntries(session, batch, false, creates);
    const applied = await this._applyUpload(first, creates);
    if (applied.followUps.length === 0) return applied.conflict;
    // Created by this request outside "active": the server made them active, so send their state now.
    const followUps = await this._uploadEntries(session, applied.followUps, true);
    return (await this._applyUpload(followUps)).conflict || applied.conflict;
  }

  /**
   * The create of each never-uploaded note keeps the key of its first attempt (stored before the
   * request), so a create whose answer was lost is replayed, not made twice, even after an edit or
   * a restart.
   */
  private async _pendingCreates(list: readonly PlainNote[], dirty: readonly PlainNote[]): Promise<SentCreates> {
    const { base } = this._parts;
    await base.load();
    base.retainCreates(new Set(list.filter((n) => n.remoteId === undefined).map((n) => n.localId)));
    const creates = new Map<string, PendingCreate & { sent: number }>();
    for (const note of dirty) {
      if (note.remoteId !== undefined || note.state === "deleted") continue;
      const sent = note.updatedAt.micros;
      creates.set(note.localId, { ...base.pendingCreate(note.localId, { micros: sent }), sent });
    }
    await base.save();
    return creates;
  }

  private _uploadEntries(
    session: AppSession,
    notes: readonly PlainNote[],
    statesOnly = false,
    creates?: ReadonlyMap<string, PendingCreate>,
  ): Promise<UploadEntry[]> {
    const { apiClient, crypto, opener, pendingStates, unansweredUpserts } = this._parts;
    const context = {
      session,
      apiClient,
      crypto,
      opener,
      pendingStates,
      unansweredUpserts,
      now: this._parts.now(),
      createKeys: creates,
    };
    return uploadEntries(context, notes, statesOnly);
  }

  private async _applyUpload(entries: readonly UploadEntry[], creates: SentCreates = new Map()) {
    const { notes: writer, base, pendingStates, pullGuard } = this._parts;
    await this._parts.draftsStored();
    const applied = await writer.withList(async (current) => {
      const result = applyUploadResults(current, entries);
      // A create replayed under its first key may have stored its first text, not this one: send again.
      const resend = new Set<string>();
      for (const entry of entries) {
        const create = creates.get(entry.note.localId);
        if (entry.upsertResult?.status !== "ok" || create === undefined) continue;
        base.created(entry.note.localId);
        // Every save gives a note a new edit time: another one means other text than the first attempt's.
        if (create.micros !== create.sent) resend.add(entry.note.localId);
      }
      const notes =
        resend.size === 0
          ? result.notes
          : result.notes.map((n) =>
              // A new edit time, so no later answer about the same text takes this for sent.
              resend.has(n.localId) ? n.copyWith({ dirty: true, updatedAt: editTime(this._parts.now(), n) }) : n,
            );
      await writer.persist(notes);
      this._agreeOnUploads(entries, notes, resend);
      await base.save();
      return { ...result, notes };
    });
    for (const [localId, state] of applied.confirmedStates) {
      if (pendingStates.get(localId) === state) pendingStates.delete(localId);
    }
    pullGuard.markServerWrite(applied.touched);
    return applied;
  }

  /** The bases of what the server took: each sent note as stored, at the version it answered. */
  private _agreeOnUploads(
    entries: readonly UploadEntry[],
    notes: readonly PlainNote[],
    resend: ReadonlySet<string>,
  ): void {
    const { base } = this._parts;
    const index = NoteListIndex.of(notes);
    for (const { note: sent, action, upsertResult, stateResult } of entries) {
      const remoteId = upsertResult?.noteId ?? sent.remoteId;
      if (remoteId === undefined) continue;
      if (action.kind === "state") {
        if (stateResult?.status !== "ok") continue;
        if (sent.state === "deleted") base.forget(remoteId);
        else base.agreeState(remoteId, sent.state);
        continue;
      }
      const version = upsertResult?.version;
      if (upsertResult?.status !== "ok" || version === undefined || resend.has(sent.localId)) continue;
      const known = base.agreed(remoteId);
      const state =
        stateResult?.status === "ok"
          ? sent.state
          : (known?.state ?? (sent.remoteId === undefined ? "active" : sent.state));
      const stored = index.byLocalId(sent.localId);
      if (stored?.remoteId !== remoteId) continue;
      const itself = !stored.dirty && !stored.conflicted && stored.version === version;
      base.agree(remoteId, { version, state, payload: sent.encryptedPayloadJson() }, itself);
    }
  }
}
