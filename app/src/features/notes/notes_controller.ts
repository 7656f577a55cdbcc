// The single owner of the note list of the open vault: local edits, the draft queue, the sync loop
// with the server, sharing and presence. Screens call its operations; it writes the list to the
// encrypted cache, publishes it, and uploads it for a server session.
//
// Every write of the list (draft batches, state changes, reorders, upload answers, pulls) runs one
// after the other through `_withList`, which reads the list as it is at that moment. Network and
// crypto work happens outside it, so a pull or an upload never publishes a list that drops an edit
// stored while it waited.
//
// The upload request (notes_sync_pass.ts), state changes (note_state_changes.ts), invitations
// (notes_sharing.ts) and the pull's bookkeeping (pull_guard.ts) live beside it; it lends them
// what they need.

import type { CollaboratorPresence, ShareParticipant } from "../../shared/api/wire_records.ts";
import { AppL10n } from "../../shared/app/app_l10n.ts";
import { AsyncController, AsyncValue, type Store } from "../../shared/app/async_value.ts";
import { sessionAtom } from "../../shared/app/session_atoms.ts";
import { StateError } from "../../shared/errors.ts";
import { ChecklistItem, PlainNote, type PlainNoteFields } from "../../shared/models/note.ts";
import type { AppSession } from "../../shared/models/session.ts";
import { Timestamp } from "../../shared/models/timestamp.ts";
import type { AppLifecycle, AppLifecycleState } from "../../shared/platform/lifecycle.ts";
import { type Clock, systemClock, systemTimers, type TimerHandle, type Timers } from "../../shared/platform/timers.ts";
import { reorderBucket } from "./note_order.ts";
import { changeState, emptyTrash, type StateChangeContext } from "./note_state_changes.ts";
import type { NotesApi, NotesCrypto, NotesStore, NotesTexts } from "./notes_services.ts";
import { inviteCollaborator, offlineSharingMessage, type ShareRoleChoice } from "./notes_sharing.ts";
import {
  _SyncOutcome,
  checkRequiredImport,
  forgetSettledUploads,
  isConflict,
  ownUploads,
  SyncStatus,
  type UnansweredUpserts,
  uploadEntries,
} from "./notes_sync_pass.ts";
import { PulledNotes } from "./opened_envelopes.ts";
import { PullGuard } from "./pull_guard.ts";
import { RemoteNoteOpener } from "./remote_opening.ts";
import {
  applyDraftBatch,
  applyUploadResults,
  backoffDelayMs,
  mergePull,
  type OpenedRemote,
  remoteToOpen,
  takenFromServer,
  type UploadEntry,
} from "./sync_merge.ts";

export { SyncStatus };

export enum NoteQuickFilter {
  all = "all",
  favorites = "favorites",
  todo = "todo",
  label = "label",
}

// Owned by the session: the next one (another account, an offline vault) starts from these values.
export const syncStatusProvider = sessionAtom<SyncStatus>(SyncStatus.saved);
export const presenceProvider = sessionAtom<readonly CollaboratorPresence[]>([]);
/** Which bucket the overview shows: "active", "reminders", "archived" or "trashed". */
export const noteBucketProvider = sessionAtom<string>("active");

export const PERIODIC_SYNC_MS = 8000;
export const SYNC_DEBOUNCE_MS = 900;

interface _PendingDraftSave {
  readonly note: PlainNote;
  readonly syncImmediately: boolean;
  readonly completer: { resolve: () => void; reject: (error: unknown) => void };
}

export interface NotesControllerServices {
  offlineStore: NotesStore;
  crypto: NotesCrypto;
  /** The current client; read at every call, because it is replaced when the server URL changes. */
  apiClient: () => NotesApi;
  /** The current session, read at the moment of each operation. */
  session: () => AppSession | undefined;
  /** The texts of the current language; English when not given. */
  l10n?: () => NotesTexts;
  clock?: Clock;
  timers?: Timers;
  lifecycle?: AppLifecycle;
}

type NoteList = readonly PlainNote[];

export class NotesController extends AsyncController<NoteList> {
  private _periodicSyncTimer: TimerHandle | undefined;
  private _syncDebounceTimer: TimerHandle | undefined;
  private _draftSaveDrain: Promise<void> = Promise.resolve();
  private _pendingDraftSaves: _PendingDraftSave[] = [];
  private _drainingDraftSaves = false;
  private _activeSync: Promise<void> | undefined;
  private _syncRequested = false;
  private _pullRequested = false;
  private _consecutiveSyncFailures = 0;
  /** Epoch milliseconds until which automatic syncs are held back. */
  private _nextAutomaticSyncAt: number | undefined;

  private readonly _offlineStore: NotesStore;
  private readonly _crypto: NotesCrypto;
  private readonly _apiClient: () => NotesApi;
  private readonly _session: () => AppSession | undefined;
  private readonly _l10n: () => NotesTexts;
  private readonly _clock: Clock;
  private readonly _timers: Timers;
  private readonly _lifecycle: AppLifecycle | undefined;
  private _removeLifecycleObserver: (() => void) | undefined;
  private _disposed = false;

  /** The list as last stored (or loaded); the truth every writer starts from. */
  private _list: NoteList | undefined;
  private _loading: Promise<NoteList> | undefined;
  /** The tail of the chain of list writers. */
  private _listWrites: Promise<unknown> = Promise.resolve();
  /** State changes the server has not confirmed yet: localId → state. */
  private readonly _pendingStates = new Map<string, string>();
  private readonly _opener: RemoteNoteOpener;
  private readonly _pulled = new PulledNotes();
  private readonly _pullGuard = new PullGuard();
  private readonly _stateChanges: StateChangeContext;
  /** Kept in memory only; after a restart such a note forks as any conflict does. */
  private readonly _unansweredUpserts: UnansweredUpserts = new Map();
  /** The last upload pass failed (a 409 for the whole request included), so the loop stops. */
  private _lastPassFailed = false;

  constructor(store: Store, services: NotesControllerServices) {
    super(store);
    this._offlineStore = services.offlineStore;
    this._crypto = services.crypto;
    this._opener = new RemoteNoteOpener(services.crypto);
    this._apiClient = services.apiClient;
    this._session = services.session;
    const english = new AppL10n("en");
    this._l10n = services.l10n ?? (() => english);
    this._clock = services.clock ?? systemClock;
    this._timers = services.timers ?? systemTimers;
    this._lifecycle = services.lifecycle;
    this._stateChanges = {
      offlineOnly: () => this._offlineOnly,
      session: this._session,
      apiClient: this._apiClient,
      l10n: this._l10n,
      now: () => this._nowUtc(),
      disposed: () => this._disposed,
      draftsStored: () => this._draftSaveDrain,
      currentList: () => this._currentList(),
      withList: (write) => this._withList(write),
      persist: (list) => this._persist(list),
      setStatus: (status) => this._setStatus(status),
      pendingStates: this._pendingStates,
      pullGuard: this._pullGuard,
    };
  }

  // Start and end.

  protected override async build(): Promise<NoteList> {
    const offlineOnly = this._offlineOnly;
    this._removeLifecycleObserver = this._lifecycle?.addObserver((state) => this.didChangeAppLifecycleState(state));
    if (!offlineOnly) {
      this._periodicSyncTimer = this._timers.setInterval(() => {
        if (this._canRunAutomaticSync()) this._syncInBackground(true);
      }, PERIODIC_SYNC_MS);
    }
    const notes = await this._withList((list) => list);
    if (offlineOnly) this._setStatus(SyncStatus.saved);
    else this._syncInBackground(true);
    return notes;
  }

  /**
   * Stops the timers and the lifecycle observer, and makes every later write a no-op, so nothing of
   * this session is stored, published or uploaded after it ended. Completes when the write that
   * was running has finished.
   */
  async dispose(): Promise<void> {
    if (this._disposed) return this._settled();
    this._disposed = true;
    this._removeLifecycleObserver?.();
    this._removeLifecycleObserver = undefined;
    this._cancelTimer("periodic");
    this._cancelTimer("debounce");
    this._opener.clear();
    this._pulled.clear();
    this._pendingStates.clear();
    this._unansweredUpserts.clear();
    await this._settled();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Completes when queued drafts are stored and no sync loop runs. */
  async idle(): Promise<void> {
    for (;;) {
      await this._draftSaveDrain;
      const loop = this._activeSync;
      if (loop === undefined && !this._drainingDraftSaves) break;
      await loop?.catch(() => undefined);
    }
    await this._listWrites;
  }

  private async _settled(): Promise<void> {
    await this._draftSaveDrain;
    await this._listWrites;
  }

  // Local edits.

  /** A new empty note; nothing is stored until the editor saves it. */
  createNote(): PlainNote {
    return this._createNote();
  }

  /** A new note with one empty checklist line. */
  createChecklistNote(): PlainNote {
    return this._createNote({ checklist: [new ChecklistItem(this._crypto.uuid(), "", false, 0)] });
  }

  private _createNote(fields: Partial<PlainNoteFields> = {}): PlainNote {
    const now = this._nowUtc();
    return new PlainNote({
      localId: this._crypto.uuid(),
      title: "",
      body: "",
      checklist: [],
      labels: [],
      updatedAt: now,
      pinned: false,
      color: 0xffffffff,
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
  saveDraft(note: PlainNote, syncImmediately = false): Promise<void> {
    const snapshot = note.copyWith({ checklist: [...note.checklist] });
    return new Promise<void>((resolve, reject) => {
      this._pendingDraftSaves.push({ note: snapshot, syncImmediately, completer: { resolve, reject } });
      if (this._drainingDraftSaves) return;
      this._drainingDraftSaves = true;
      this._draftSaveDrain = new Promise<void>((done) => {
        queueMicrotask(() => {
          void this._drainPendingDraftSaves().then(done);
        });
      });
    });
  }

  private async _drainPendingDraftSaves(): Promise<void> {
    try {
      while (this._pendingDraftSaves.length > 0) {
        const batch = this._pendingDraftSaves;
        this._pendingDraftSaves = [];
        try {
          await this._saveDraftBatch(batch);
          for (const save of batch) save.completer.resolve();
        } catch (error) {
          for (const save of batch) save.completer.reject(error);
        }
      }
    } finally {
      this._drainingDraftSaves = false;
    }
  }

  private async _saveDraftBatch(batch: readonly _PendingDraftSave[]): Promise<void> {
    const offlineOnly = this._offlineOnly;
    await this._withList(async (list) => {
      const next = applyDraftBatch(
        list,
        batch.map((save) => save.note),
        this._nowUtc(),
        offlineOnly,
      );
      await this._persist(next);
    });
    this._afterLocalEdit(batch.some((save) => save.syncImmediately) ? 0 : SYNC_DEBOUNCE_MS);
  }

  /** Status and sync after a stored edit. */
  private _afterLocalEdit(delayMs: number): void {
    if (this._disposed) return;
    if (this._offlineOnly) {
      this._setStatus(SyncStatus.saved);
      return;
    }
    this._setStatus(SyncStatus.saving);
    if (this._activeSync !== undefined) {
      this._syncRequested = true;
      this._pullRequested = true;
    }
    this._cancelTimer("debounce");
    this._syncDebounceTimer = this._timers.setTimeout(() => {
      this._syncDebounceTimer = undefined;
      this._syncInBackground(true);
    }, delayMs);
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
  changeState(note: PlainNote, state: string): Promise<void> {
    return changeState(this._stateChanges, note, state);
  }

  /** Moves one note to `targetIndex` among the notes of state `bucket`, renumbering that bucket. */
  async reorderNotes(bucket: string, localId: string, targetIndex: number): Promise<void> {
    const offlineOnly = this._offlineOnly;
    await this._draftSaveDrain;
    const moved = await this._withList(async (list) => {
      const next = reorderBucket(list, bucket, localId, targetIndex, this._nowUtc(), !offlineOnly);
      if (next === undefined || this._disposed) return false;
      // Shown at once; taken back when the cache refuses it.
      this._publish(next);
      try {
        await this._offlineStore.saveNotes(next);
      } catch (error) {
        this._publish(list);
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

  // Sync.

  /** Asks for an upload pass (and a pull after it); folds into the loop when one runs. */
  syncNow(pull: boolean): Promise<void> {
    if (this._offlineOnly) {
      this._setStatus(SyncStatus.saved);
      return Promise.resolve();
    }
    this._syncRequested = true;
    if (pull) this._pullRequested = true;
    if (this._activeSync !== undefined) return this._activeSync;
    const loop = this._runSyncLoop();
    this._activeSync = loop;
    const clear = () => {
      if (this._activeSync === loop) this._activeSync = undefined;
    };
    loop.then(clear, clear);
    return loop;
  }

  private _syncInBackground(pull: boolean): void {
    // Server failures end up in the status; only an unreadable stored list rejects, and the next trigger retries.
    this.syncNow(pull).catch(() => undefined);
  }

  private async _runSyncLoop(): Promise<void> {
    while (this._syncRequested && !this._disposed) {
      this._syncRequested = false;
      await this._draftSaveDrain;
      const outcome = await this._syncOnce();
      if (outcome === _SyncOutcome.skipped || outcome === _SyncOutcome.offline || this._lastPassFailed) {
        this._syncRequested = false;
        this._pullRequested = false;
        return;
      }
      // A conflict is settled by the pull, so it comes even when none was asked for.
      if (outcome === _SyncOutcome.conflict) this._pullRequested = true;
      const waiting = (this._list ?? []).some((n) => n.dirty && !n.conflicted);
      if (waiting) continue;
      if (this._pullRequested) {
        this._pullRequested = false;
        await this.pullRemote();
      }
    }
  }

  /** One upload pass: every dirty note in one request, then the per-note answers. */
  private async _syncOnce(): Promise<_SyncOutcome> {
    this._lastPassFailed = false;
    const session = this._session();
    if (session === undefined || session.isOffline) return _SyncOutcome.skipped;
    const list = await this._currentList();
    // Conflicted notes wait for the pull, which settles them.
    const dirty = list.filter((n) => n.dirty && !n.conflicted);
    // Nothing was asked of the server, so the back-off neither resets nor grows.
    if (dirty.length === 0) return _SyncOutcome.success;
    this._setStatus(SyncStatus.syncing);
    try {
      const first = await this._uploadEntries(session, dirty);
      const applied = await this._applyUpload(first);
      let conflict = applied.conflict;
      if (applied.followUps.length > 0) {
        // Created by this pass outside "active": the server made them active, so send their state now.
        const followUps = await this._uploadEntries(session, applied.followUps, true);
        conflict = (await this._applyUpload(followUps)).conflict || conflict;
      }
      const current = this._list ?? [];
      if (conflict || current.some((n) => n.conflicted)) this._setStatus(SyncStatus.conflict);
      else if (current.some((n) => n.dirty)) this._setStatus(SyncStatus.saving);
      else this._setStatus(SyncStatus.saved);
      this._recordSyncSuccess();
      return conflict ? _SyncOutcome.conflict : _SyncOutcome.success;
    } catch (error) {
      this._lastPassFailed = true;
      this._recordSyncFailure();
      const conflict = isConflict(error);
      this._setStatus(conflict ? SyncStatus.conflict : SyncStatus.offline);
      return conflict ? _SyncOutcome.conflict : _SyncOutcome.offline;
    }
  }

  private _uploadEntries(session: AppSession, notes: readonly PlainNote[], statesOnly = false): Promise<UploadEntry[]> {
    const context = {
      session,
      apiClient: this._apiClient,
      crypto: this._crypto,
      opener: this._opener,
      pendingStates: this._pendingStates,
      unansweredUpserts: this._unansweredUpserts,
      now: this._nowUtc(),
    };
    return uploadEntries(context, notes, statesOnly);
  }

  private async _applyUpload(entries: readonly UploadEntry[]) {
    await this._draftSaveDrain;
    const applied = await this._withList(async (current) => {
      const result = applyUploadResults(current, entries);
      await this._persist(result.notes);
      return result;
    });
    for (const [localId, state] of applied.confirmedStates) {
      if (this._pendingStates.get(localId) === state) this._pendingStates.delete(localId);
    }
    this._pullGuard.markServerWrite(applied.touched);
    return applied;
  }

  /**
   * Downloads the server's list and merges it into the local one. Fails only when
   * `requiredNoteId` is given and the pull, or the import of that note, failed.
   */
  async pullRemote(options: { requiredNoteId?: string } = {}): Promise<void> {
    const { requiredNoteId } = options;
    const session = this._session();
    if (session === undefined || session.isOffline || this._disposed) return;
    this._setStatus(SyncStatus.syncing);
    const { since, generation } = this._pullGuard.begin();
    try {
      const remote = await this._apiClient().fetchNotes(session.accessToken);
      const opened = new Map<string, OpenedRemote>();
      // Open what the merge will need while nothing waits; the merge itself opens any stragglers.
      const snapshot = await this._currentList();
      const skip = new Set([
        ...this._pullGuard.writtenSince(since),
        ...this._pulled.unchanged(remote, snapshot, requiredNoteId),
      ]);
      await this._opener.open(session, remoteToOpen(snapshot, remote, skip), snapshot, opened);
      const merge = await this._withList(async (current) => {
        if (this._pullGuard.isStale(generation))
          return { notes: current, forks: [], resumed: [], resealed: [], requiredError: undefined };
        const won = this._pullGuard.writtenSince(since);
        const unchanged = this._pulled.unchanged(remote, current, requiredNoteId);
        const kept = new Set([...won, ...unchanged]);
        const missing = remoteToOpen(current, remote, kept).filter((r) => !opened.has(r.id));
        await this._opener.open(session, missing, current, opened);
        const result = mergePull({
          local: current,
          remote,
          opened,
          requiredNoteId,
          freshLocalIds: kept,
          newLocalId: () => this._crypto.uuid(),
          ownUploads: {
            localIds: await ownUploads(this._crypto, this._unansweredUpserts, current, remote),
            at: this._nowUtc(),
          },
          now: this._nowUtc(),
        });
        if (result.changed) await this._persist(result.notes);
        forgetSettledUploads(this._unansweredUpserts, result.notes, result.resumed);
        this._pulled.remember(remote, result.notes, takenFromServer(current, remote, opened, won, unchanged));
        this._pullGuard.applied(generation);
        return result;
      });
      this._opener.retainOnly(new Set(remote.map((r) => r.id)));
      // Copies that keep refused edits, edits moved onto the server's version and notes to seal anew go up at once.
      if (merge.forks.length > 0 || merge.resumed.length > 0 || merge.resealed.length > 0) {
        this._syncInBackground(false);
      }
      await this.refreshPresence();
      this._recordSyncSuccess();
      this._setStatus((this._list ?? []).some((n) => n.conflicted) ? SyncStatus.conflict : SyncStatus.saved);
      if (requiredNoteId !== undefined) checkRequiredImport(requiredNoteId, merge.requiredError, this._list ?? []);
    } catch (error) {
      this._recordSyncFailure();
      this._setStatus(isConflict(error) ? SyncStatus.conflict : SyncStatus.offline);
      if (requiredNoteId !== undefined) throw error;
    } finally {
      this._pullGuard.end();
    }
  }

  /** Makes sure a note exists on the server (before it is shared) and returns it with its server id. */
  async ensureSynced(note: PlainNote): Promise<PlainNote> {
    if (this._offlineOnly) throw new StateError(offlineSharingMessage);
    await this._saveAndUpload(note, true);
    const stored = await this._storedNote(note);
    if (stored.remoteId !== undefined) return stored;
    throw new StateError(this._l10n().t("noteNotSynced"));
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "resumed") this._syncInBackground(true);
  }

  private _canRunAutomaticSync(): boolean {
    const state = this._lifecycle?.state;
    if (state !== undefined && state !== "resumed") return false;
    return this._nextAutomaticSyncAt === undefined || this._nextAutomaticSyncAt <= this._clock();
  }

  private _recordSyncSuccess(): void {
    this._consecutiveSyncFailures = 0;
    this._nextAutomaticSyncAt = undefined;
  }

  private _recordSyncFailure(): void {
    const before = this._consecutiveSyncFailures;
    this._consecutiveSyncFailures = before + 1;
    this._nextAutomaticSyncAt = this._clock() + backoffDelayMs(before);
  }

  // Sharing and presence.

  /** Invites someone to a note already on the server, drawing the note's own key at its first share. */
  inviteCollaborator(note: PlainNote, recipient: string, role: ShareRoleChoice): Promise<void> {
    const context = {
      session: this._session,
      apiClient: this._apiClient,
      crypto: this._crypto,
      opener: this._opener,
      storedNote: (n: PlainNote) => this._storedNote(n),
      saveAndUpload: (n: PlainNote) => this._saveAndUpload(n, false),
      pullRemote: () => this.pullRemote(),
    };
    return inviteCollaborator(context, note, recipient, role);
  }

  /** Withdraws a grant or a pending invitation, then pulls so the note's sharing state follows. */
  async removeShareAccess(participant: Pick<ShareParticipant, "id" | "type">): Promise<void> {
    const session = this._session();
    if (session === undefined || session.isOffline) return;
    await this._apiClient().removeShareAccess(session.accessToken, participant);
    await this.pullRemote();
  }

  /** Replaces the presence list from the server; failures keep the previous list. */
  async refreshPresence(): Promise<void> {
    const session = this._session();
    if (session === undefined || session.isOffline) return;
    try {
      const presence = await this._apiClient().fetchPresence(session.accessToken);
      if (!this._disposed) this.store.set(presenceProvider, presence);
    } catch {
      // Presence is a hint; the next successful pull refreshes it.
    }
  }

  // The list.

  private get _offlineOnly(): boolean {
    return this._session()?.isOffline === true;
  }

  /** The list as stored: the published value, or the cache before the first one. */
  private _currentList(): Promise<NoteList> {
    if (this._list !== undefined) return Promise.resolve(this._list);
    if (this._loading === undefined) {
      const loading = this._offlineStore.loadNotes().then(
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

  private async _storedNote(note: PlainNote): Promise<PlainNote> {
    return (await this._currentList()).find((n) => n.localId === note.localId) ?? note;
  }

  /** Stores `note` and uploads it at once instead of after the debounce. */
  private async _saveAndUpload(note: PlainNote, pull: boolean): Promise<void> {
    await this.saveDraft(note, false);
    this._cancelTimer("debounce");
    await this.syncNow(pull);
  }

  /** Runs `write` on the current list after every earlier writer has finished. */
  private _withList<T>(write: (list: NoteList) => Promise<T> | T): Promise<T> {
    const run = this._listWrites.then(async () => write(await this._currentList()));
    this._listWrites = run.catch(() => undefined);
    return run;
  }

  /** Stores the list, then publishes it; a failed store leaves the published value as it was. */
  private async _persist(list: NoteList): Promise<void> {
    if (this._disposed) return;
    await this._offlineStore.saveNotes(list);
    if (this._disposed) return;
    this._publish(list);
  }

  private _publish(list: NoteList): void {
    this._list = list;
    this.setState(AsyncValue.data(list));
  }

  private _setStatus(status: SyncStatus): void {
    if (!this._disposed) this.store.set(syncStatusProvider, status);
  }

  private _nowUtc(): Timestamp {
    return Timestamp.fromMillis(this._clock(), true);
  }

  private _cancelTimer(which: "periodic" | "debounce"): void {
    if (which === "periodic" && this._periodicSyncTimer !== undefined) {
      this._timers.clearInterval(this._periodicSyncTimer);
      this._periodicSyncTimer = undefined;
    }
    if (which === "debounce" && this._syncDebounceTimer !== undefined) {
      this._timers.clearTimeout(this._syncDebounceTimer);
      this._syncDebounceTimer = undefined;
    }
  }
}
