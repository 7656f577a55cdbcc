// The single owner of the note list of the open vault: local edits, the sync loop with the server,
// sharing and presence. Screens call its operations; it stores the list in the encrypted cache,
// publishes it, and uploads it for a server session.
//
// Its parts live in engine/: the list writer (every write of the list runs one after the other on
// the list as it is then), the draft queue, the sync scheduler (timers and back-off), the upload
// pass, the pull's merge and bookkeeping, state changes and invitations. Network and crypto work
// happens outside the list writer, so a pull or an upload never stores a list that drops an edit
// made while it waited.
//
// Tabs: every tab of a vault stores its own edits and tells the others which notes it stored; they
// read those records and take them into their lists. Only the tab holding the vault's sync lock
// talks to the server in the background: the others hand it their sync requests and state changes,
// and it tells them its status. When that tab closes or crashes, the lock passes to another.

import { ApiException, CURSOR_REFUSED_STATUS } from "../../shared/api/api_client.ts";
import type { CollaboratorPresence, NoteChanges, ShareParticipant } from "../../shared/api/wire_records.ts";
import { AppL10n } from "../../shared/app/app_l10n.ts";
import { AsyncController, AsyncValue, type Store } from "../../shared/app/async_value.ts";
import { sessionAtom } from "../../shared/app/session_atoms.ts";
import { FormatError, offlineSharingMessage, StateError } from "../../shared/errors.ts";
import {
  ChecklistItem,
  DEFAULT_NOTE_COLOR,
  type NoteBucket,
  type NoteState,
  PlainNote,
  type PlainNoteFields,
  withinNoteBounds,
} from "../../shared/models/note.ts";
import type { AppSession } from "../../shared/models/session.ts";
import { Timestamp } from "../../shared/models/timestamp.ts";
import type { AppLifecycle, AppLifecycleState } from "../../shared/platform/lifecycle.ts";
import { singleTab, type TabChannel, type TabCoordination } from "../../shared/platform/tabs.ts";
import { type Clock, systemClock, systemTimers, type Timers } from "../../shared/platform/timers.ts";
import { type ContactKeyChange, ContactKeyPins } from "./engine/contact_keys.ts";
import { DraftQueue, type PendingDraft } from "./engine/draft_queue.ts";
import { NoteListIndex } from "./engine/note_list_index.ts";
import { type NoteList, NoteListWriter } from "./engine/note_list_writer.ts";
import { bucketIndexForShownDrop, editTime, reorderBucket, sortNotes } from "./engine/note_order.ts";
import { changeState, emptyTrash, keepStateForUpload, type StateChangeContext } from "./engine/note_state_changes.ts";
import type { NotesApi, NotesCrypto, NotesStore, NotesTexts } from "./engine/notes_services.ts";
import { inviteCollaborator, type ShareRoleChoice } from "./engine/notes_sharing.ts";
import {
  _SyncOutcome,
  checkRequiredImport,
  forgetSettledUploads,
  isConflict,
  ownUploads,
  SyncStatus,
  type UnansweredUpserts,
  uploadEntries,
} from "./engine/notes_sync_pass.ts";
import { PulledNotes } from "./engine/opened_envelopes.ts";
import { PullGuard } from "./engine/pull_guard.ts";
import { RemoteNoteOpener } from "./engine/remote_opening.ts";
import { type PendingCreate, SyncBase } from "./engine/sync_base.ts";
import {
  applyDraftBatch,
  applyUploadResults,
  localsOf,
  mergePull,
  type OpenedRemote,
  remoteToOpen,
  takenFromServer,
  type UploadEntry,
} from "./engine/sync_merge.ts";
import { PERIODIC_SYNC_MS, SYNC_DEBOUNCE_MS, SyncScheduler } from "./engine/sync_scheduler.ts";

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
export const noteBucketProvider = sessionAtom<NoteBucket>("active");
/**
 * False while a start is still opening the stored notes: the list holds the first screen only,
 * so search and filters would miss notes. True once every note is in the list.
 */
export const notesFullyLoadedProvider = sessionAtom(false);

export { PERIODIC_SYNC_MS, SYNC_DEBOUNCE_MS };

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
  /** The other tabs of this origin; none when not given. */
  tabs?: TabCoordination;
  /**
   * Settles once the sync server's address is read (the client before it has none). This tab
   * joins the sync loop only then, however the controller was started.
   */
  serverAddressRead?: () => Promise<void>;
}

/** What the tabs of one vault tell each other. */
type TabMessage =
  | { kind: "stored"; ids: string[] }
  | { kind: "sync"; pull: boolean }
  | { kind: "synced" }
  | { kind: "state"; localId: string; state: NoteState }
  | { kind: "status"; status: SyncStatus }
  | { kind: "presence"; presence: CollaboratorPresence[] };

export class NotesController extends AsyncController<NoteList> {
  private _activeSync: Promise<void> | undefined;
  private _syncRequested = false;
  private _pullRequested = false;

  private readonly _crypto: NotesCrypto;
  private readonly _apiClient: () => NotesApi;
  private readonly _session: () => AppSession | undefined;
  private readonly _l10n: () => NotesTexts;
  private readonly _clock: Clock;
  private _disposed = false;

  private readonly _notes: NoteListWriter;
  private readonly _drafts: DraftQueue;
  private readonly _scheduler: SyncScheduler;
  /** State changes the server has not confirmed yet: localId → state. */
  private readonly _pendingStates = new Map<string, NoteState>();
  private readonly _opener: RemoteNoteOpener;
  private readonly _contactKeys: ContactKeyPins;
  private readonly _pulled = new PulledNotes();
  /** What this device last agreed with the server: bases, cursor and creates on their way. */
  private readonly _base: SyncBase;
  private readonly _pullGuard = new PullGuard();
  private readonly _stateChanges: StateChangeContext;
  /** Kept in memory only; after a restart such a note forks as any conflict does. */
  private readonly _unansweredUpserts: UnansweredUpserts = new Map();
  /** The last upload pass failed (a 409 for the whole request included), so the loop stops. */
  private _lastPassFailed = false;

  private readonly _tabs: TabCoordination;
  private readonly _serverAddressRead: () => Promise<void>;
  private _channel: TabChannel | undefined;
  private _releaseSyncLock: (() => void) | undefined;
  /** This tab holds the vault's sync lock. */
  private _leader = false;
  /** Sync requests handed to the syncing tab, waiting for its word that the loop ran. */
  private _waitingForLeader: (() => void)[] = [];
  private _loaded: Promise<void> | undefined;
  /** Settles once this start's first sync ran, here or in the tab that syncs. */
  private _firstSync: Promise<void> | undefined;
  private _firstSyncDone: () => void = () => {};

  constructor(store: Store, services: NotesControllerServices) {
    super(store);
    this._crypto = services.crypto;
    this._opener = new RemoteNoteOpener(services.crypto);
    this._contactKeys = new ContactKeyPins(services.offlineStore, (key) => services.crypto.keyFingerprint(key));
    this._base = new SyncBase(services.offlineStore);
    this._apiClient = services.apiClient;
    this._session = services.session;
    const english = new AppL10n("en");
    this._l10n = services.l10n ?? (() => english);
    this._clock = services.clock ?? systemClock;
    this._tabs = services.tabs ?? singleTab();
    this._serverAddressRead = services.serverAddressRead ?? (() => Promise.resolve());
    this._notes = new NoteListWriter(
      services.offlineStore,
      (list) => this.setState(AsyncValue.data(list)),
      () => this._disposed,
      (firstScreen) => this.setState(AsyncValue.data(firstScreen)),
      (ids) => this._post({ kind: "stored", ids }),
    );
    this._drafts = new DraftQueue((batch) => this._saveDraftBatch(batch));
    this._scheduler = new SyncScheduler(this._clock, services.timers ?? systemTimers, services.lifecycle, () =>
      this._syncInBackground(true),
    );
    this._stateChanges = {
      offlineOnly: () => this._offlineOnly,
      session: this._session,
      apiClient: this._apiClient,
      l10n: this._l10n,
      now: () => this._nowUtc(),
      disposed: () => this._disposed,
      draftsStored: () => this._drafts.drained,
      currentList: () => this._notes.current(),
      withList: (write) => this._notes.withList(write),
      persist: (list) => this._notes.persist(list),
      setStatus: (status) => this._setStatus(status),
      pendingStates: this._pendingStates,
      pullGuard: this._pullGuard,
      sendsToServer: () => this._leader,
      forwardState: (localId, state) => this._post({ kind: "state", localId, state }),
    };
  }

  // Start and end.

  protected override async build(): Promise<NoteList> {
    const offlineOnly = this._offlineOnly;
    this.store.set(notesFullyLoadedProvider, false);
    this._joinTabs();
    const loaded = this._notes.withList((list) => list);
    this._loaded = loaded.then(() => undefined);
    const notes = await loaded;
    if (!this._disposed) this.store.set(notesFullyLoadedProvider, true);
    if (this._disposed) return notes;
    if (offlineOnly) {
      this._scheduler.start(false);
      this._setStatus(SyncStatus.saved);
    } else {
      this._firstSync = new Promise<void>((resolve) => {
        this._firstSyncDone = resolve;
      });
      // Before the stored address is read the client has none: a first sync then would fail as
      // "not configured", show "Offline" and back off. The list is shown meanwhile.
      void this._serverAddressRead()
        .catch(() => undefined)
        .then(() => this._joinSyncLoop());
    }
    return notes;
  }

  /** The tab that gets the lock runs the sync loop until it closes; the others wait their turn. */
  private _joinSyncLoop(): void {
    if (this._disposed) return;
    const scope = this._session();
    this._releaseSyncLock = this._tabs.locks.hold(
      `cobaltleaf.sync/${scope?.email}:${scope?.defaultTenant}`,
      () => this._becomeLeader(),
      () => this._stopLeading(),
    );
    // A tab that starts beside the syncing one asks it for a sync, as its own start would run.
    if (!this._leader) this._post({ kind: "sync", pull: true });
  }

  /** Completes once every stored note is in the list (the first screen may be published earlier). */
  async loaded(): Promise<void> {
    this.ensureStarted();
    await this.future();
    await this._loaded;
  }

  private _joinTabs(): void {
    const session = this._session();
    if (session === undefined) return;
    const channel = this._tabs.openChannel(`cobaltleaf.notes/${session.email}:${session.defaultTenant}`);
    channel.subscribe((message) => this._onTabMessage(message as TabMessage));
    this._channel = channel;
  }

  private _becomeLeader(): void {
    // Ended while it waited: the lock goes straight on to the next tab.
    if (this._disposed) {
      this._releaseSyncLock?.();
      return;
    }
    this._leader = true;
    this._scheduler.start(true);
    const waiting = this._waitingForLeader.splice(0);
    const loop = this.syncNow(true).catch(() => undefined);
    for (const resume of [...waiting, this._firstSyncDone]) void loop.then(resume);
  }

  /** The lock went to another page: the loop stops here and the timers with it. */
  private _stopLeading(): void {
    this._leader = false;
    this._scheduler.stop();
  }

  private _post(message: TabMessage): void {
    if (!this._disposed) this._channel?.post(message);
  }

  private _onTabMessage(message: TabMessage): void {
    if (this._disposed) return;
    switch (message.kind) {
      case "stored":
        void this._notes
          .takeInStored(message.ids)
          .then((changed) => {
            if (!changed || !this._leader) return;
            // Another tab's edits wait for upload here, as this tab's own would.
            const ids = new Set(message.ids);
            if ((this._notes.latest ?? []).some((n) => ids.has(n.localId) && n.dirty)) {
              this._afterLocalEdit(SYNC_DEBOUNCE_MS);
            }
          })
          .catch(() => undefined);
        return;
      case "sync":
        if (this._leader) {
          // The records it announced first are taken in before the loop reads the list.
          void this._notes.settled().then(() => {
            this._scheduler.cancelDebounce();
            this._syncInBackground(message.pull);
          });
        }
        return;
      case "synced": {
        const waiting = [...this._waitingForLeader.splice(0), this._firstSyncDone];
        void this._notes.settled().then(() => {
          for (const resume of waiting) resume();
        });
        return;
      }
      case "state":
        if (this._leader) {
          void keepStateForUpload(this._stateChanges, message.localId, message.state)
            .then(() => this._afterLocalEdit(0))
            .catch(() => undefined);
        }
        return;
      case "status":
        if (!this._leader) this.store.set(syncStatusProvider, message.status);
        return;
      case "presence":
        if (!this._leader) this.store.set(presenceProvider, message.presence);
        return;
    }
  }

  /**
   * Stops the timers and the lifecycle observer, and makes every later write a no-op, so nothing of
   * this session is stored, published or uploaded after it ended. Completes when the write that
   * was running has finished.
   */
  async dispose(): Promise<void> {
    if (this._disposed) return this._settled();
    this._disposed = true;
    this._releaseSyncLock?.();
    this._leader = false;
    this._channel?.close();
    for (const resume of this._waitingForLeader.splice(0)) resume();
    this._firstSyncDone();
    this._scheduler.stop();
    this._opener.clear();
    this._pulled.clear();
    this._pendingStates.clear();
    this._unansweredUpserts.clear();
    await this._base.close();
    await this._settled();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Completes when queued drafts are stored and no sync loop runs. */
  async idle(): Promise<void> {
    await this._loaded?.catch(() => undefined);
    await this._firstSync;
    for (;;) {
      await this._drafts.drained;
      const loop = this._activeSync;
      if (loop === undefined && !this._drafts.draining) break;
      await loop?.catch(() => undefined);
    }
    await this._notes.settled();
  }

  private async _settled(): Promise<void> {
    await this._drafts.drained;
    await this._notes.settled();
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
  saveDraft(note: PlainNote, syncImmediately = false): Promise<void> {
    if (!withinNoteBounds(note)) {
      return Promise.reject(new FormatError("A title or checklist indent is beyond what a note can hold."));
    }
    return this._drafts.save(note, syncImmediately);
  }

  private async _saveDraftBatch(batch: readonly PendingDraft[]): Promise<void> {
    const offlineOnly = this._offlineOnly;
    await this._notes.withList(async (list) => {
      const next = applyDraftBatch(
        list,
        batch.map((save) => save.note),
        this._nowUtc(),
        offlineOnly,
        {
          earlier: (localId, version) => this._notes.earlierCopy(localId, version),
          newLocalId: () => this._crypto.uuid(),
        },
      );
      await this._notes.persist(next);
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
    this._scheduler.syncAfter(delayMs);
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

  // Sync.

  /** Asks for an upload pass (and a pull after it); folds into the loop when one runs. */
  syncNow(pull: boolean): Promise<void> {
    if (this._offlineOnly) {
      this._setStatus(SyncStatus.saved);
      return Promise.resolve();
    }
    if (!this._leader) return this._askLeader(pull);
    this._syncRequested = true;
    if (pull) this._pullRequested = true;
    if (this._activeSync !== undefined) return this._activeSync;
    const loop = this._runSyncLoop();
    this._activeSync = loop;
    const clear = () => {
      if (this._activeSync === loop) this._activeSync = undefined;
      this._post({ kind: "synced" });
    };
    loop.then(clear, clear);
    return loop;
  }

  /** Another tab syncs this vault: hand it the request and wait for its word that the loop ran. */
  private _askLeader(pull: boolean): Promise<void> {
    if (this._disposed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this._waitingForLeader.push(resolve);
      this._post({ kind: "sync", pull });
    });
  }

  private _syncInBackground(pull: boolean): void {
    // Server failures end up in the status; only an unreadable stored list rejects, and the next trigger retries.
    this.syncNow(pull).catch(() => undefined);
  }

  private async _runSyncLoop(): Promise<void> {
    while (this._syncRequested && !this._disposed) {
      this._syncRequested = false;
      await this._drafts.drained;
      const outcome = await this._syncOnce();
      if (outcome === _SyncOutcome.skipped || outcome === _SyncOutcome.offline || this._lastPassFailed) {
        this._syncRequested = false;
        this._pullRequested = false;
        return;
      }
      // A conflict is settled by the pull, so it comes even when none was asked for.
      if (outcome === _SyncOutcome.conflict) this._pullRequested = true;
      const waiting = NoteListIndex.of(this._notes.latest ?? []).unsent > 0;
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
    const list = await this._notes.current();
    // Conflicted notes wait for the pull, which settles them.
    const dirty = NoteListIndex.of(list).unsent === 0 ? [] : list.filter((n) => n.dirty && !n.conflicted);
    // Nothing was asked of the server, so the back-off neither resets nor grows.
    if (dirty.length === 0) return _SyncOutcome.success;
    this._setStatus(SyncStatus.syncing);
    try {
      const creates = await this._pendingCreates(list, dirty);
      const first = await this._uploadEntries(session, dirty, false, creates);
      const applied = await this._applyUpload(first, creates);
      let conflict = applied.conflict;
      if (applied.followUps.length > 0) {
        // Created by this pass outside "active": the server made them active, so send their state now.
        const followUps = await this._uploadEntries(session, applied.followUps, true);
        conflict = (await this._applyUpload(followUps)).conflict || conflict;
      }
      const current = NoteListIndex.of(this._notes.latest ?? []);
      if (conflict || current.conflicted > 0) this._setStatus(SyncStatus.conflict);
      else if (current.unsent > 0) this._setStatus(SyncStatus.saving);
      else this._setStatus(SyncStatus.saved);
      this._scheduler.recordSuccess();
      return conflict ? _SyncOutcome.conflict : _SyncOutcome.success;
    } catch (error) {
      this._lastPassFailed = true;
      this._scheduler.recordFailure();
      const conflict = isConflict(error);
      this._setStatus(conflict ? SyncStatus.conflict : SyncStatus.offline);
      return conflict ? _SyncOutcome.conflict : _SyncOutcome.offline;
    }
  }

  /**
   * The create of each never-uploaded note keeps the key of its first attempt (stored before the
   * request), so a create whose answer was lost is replayed, not made twice, even after an edit or
   * a restart.
   */
  private async _pendingCreates(
    list: readonly PlainNote[],
    dirty: readonly PlainNote[],
  ): Promise<Map<string, PendingCreate & { sent: number }>> {
    await this._base.load();
    this._base.retainCreates(new Set(list.filter((n) => n.remoteId === undefined).map((n) => n.localId)));
    const creates = new Map<string, PendingCreate & { sent: number }>();
    for (const note of dirty) {
      if (note.remoteId !== undefined || note.state === "deleted") continue;
      const sent = note.updatedAt.micros;
      creates.set(note.localId, { ...this._base.pendingCreate(note.localId, { micros: sent }), sent });
    }
    await this._base.save();
    return creates;
  }

  private _uploadEntries(
    session: AppSession,
    notes: readonly PlainNote[],
    statesOnly = false,
    creates?: ReadonlyMap<string, PendingCreate>,
  ): Promise<UploadEntry[]> {
    const context = {
      session,
      apiClient: this._apiClient,
      crypto: this._crypto,
      opener: this._opener,
      pendingStates: this._pendingStates,
      unansweredUpserts: this._unansweredUpserts,
      now: this._nowUtc(),
      createKeys: creates,
    };
    return uploadEntries(context, notes, statesOnly);
  }

  private async _applyUpload(
    entries: readonly UploadEntry[],
    creates: ReadonlyMap<string, PendingCreate & { sent: number }> = new Map(),
  ) {
    await this._drafts.drained;
    const applied = await this._notes.withList(async (current) => {
      const result = applyUploadResults(current, entries);
      // A create replayed under its first key may have stored its first text, not this one: send again.
      const resend = new Set<string>();
      for (const entry of entries) {
        const create = creates.get(entry.note.localId);
        if (entry.upsertResult?.status !== "ok" || create === undefined) continue;
        this._base.created(entry.note.localId);
        // Every save gives a note a new edit time: another one means other text than the first attempt's.
        if (create.micros !== create.sent) resend.add(entry.note.localId);
      }
      const notes =
        resend.size === 0
          ? result.notes
          : result.notes.map((n) =>
              // A new edit time, so no later answer about the same text takes this for sent.
              resend.has(n.localId) ? n.copyWith({ dirty: true, updatedAt: editTime(this._nowUtc(), n) }) : n,
            );
      await this._notes.persist(notes);
      this._agreeOnUploads(entries, notes, resend);
      await this._base.save();
      return { ...result, notes };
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
    // The syncing tab pulls for every tab; an import that must report its own failure pulls here.
    if (!this._leader && requiredNoteId === undefined) return this._askLeader(true);
    this._setStatus(SyncStatus.syncing);
    const { since, generation } = this._pullGuard.begin();
    try {
      await this._base.load();
      const changes = await this._fetchChanges(session.accessToken, requiredNoteId !== undefined);
      const remote = changes.notes;
      const gone = new Set(changes.gone);
      if (!changes.full && remote.length === 0 && gone.size === 0) {
        // Nothing changed: the periodic pull costs one small request and no pass over the list.
        await this._notes.withList(async () => {
          if (this._pullGuard.isStale(generation)) return;
          this._pullGuard.applied(generation);
          this._base.setCursor(changes.cursor);
          await this._base.save();
        });
        await this._afterPull(requiredNoteId, undefined);
        return;
      }
      const opened = new Map<string, OpenedRemote>();
      // Open what the merge will need while nothing waits; the merge itself opens any stragglers.
      const snapshot = await this._notes.current();
      const skip = new Set([
        ...this._pullGuard.writtenSince(since),
        ...this._pulled.unchanged(remote, snapshot, requiredNoteId),
      ]);
      await this._opener.open(session, remoteToOpen(snapshot, remote, skip), snapshot, opened);
      const merge = await this._notes.withList(async (current) => {
        if (this._pullGuard.isStale(generation)) return undefined;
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
          complete: changes.full,
          gone,
          bases: (id) => this._base.base(id),
        });
        if (result.changed) await this._notes.persist(result.notes);
        forgetSettledUploads(this._unansweredUpserts, result.notes, result.resumed);
        this._pulled.remember(
          remote,
          result.notes,
          takenFromServer(current, remote, opened, won, unchanged),
          changes.full ? undefined : gone,
        );
        this._pullGuard.applied(generation);
        // The list is stored first: a cursor never runs ahead of the notes it stands for.
        const byRemote = localsOf(result.notes, [...result.agreed.keys(), ...remote.map((r) => r.id)]);
        for (const [id, base] of result.agreed) if (byRemote.get(id)?.conflicted !== true) this._base.agree(id, base);
        for (const id of [...result.forgotten, ...gone]) this._base.forget(id);
        const wonListed = remote.some((r) => {
          const l = byRemote.get(r.id);
          return l !== undefined && won.has(l.localId);
        });
        if (!result.heldBack && !wonListed) this._base.setCursor(changes.cursor);
        else if (changes.full) this._base.setCursor(undefined);
        await this._base.save();
        return result;
      });
      if (changes.full) this._opener.retainOnly(new Set(remote.map((r) => r.id)));
      if (merge !== undefined) {
        // A merged state the server does not have yet goes with the next upload.
        for (const note of merge.fieldMerged) {
          const listed = remote.find((r) => r.id === note.remoteId);
          if (listed !== undefined && listed.state !== note.state) this._pendingStates.set(note.localId, note.state);
        }
        // Copies that keep refused edits, edits moved onto the server's version and notes to seal anew go up at once.
        const toSend = merge.forks.length + merge.resumed.length + merge.resealed.length + merge.fieldMerged.length;
        if (toSend > 0 || NoteListIndex.of(merge.notes).unsent > 0) this._syncInBackground(false);
      }
      await this._afterPull(requiredNoteId, merge?.requiredError);
    } catch (error) {
      this._scheduler.recordFailure();
      this._setStatus(isConflict(error) ? SyncStatus.conflict : SyncStatus.offline);
      if (requiredNoteId !== undefined) throw error;
    } finally {
      this._pullGuard.end();
    }
  }

  private async _afterPull(requiredNoteId: string | undefined, requiredError: unknown): Promise<void> {
    await this.refreshPresence();
    this._scheduler.recordSuccess();
    const latest = this._notes.latest ?? [];
    this._setStatus(NoteListIndex.of(latest).conflicted > 0 ? SyncStatus.conflict : SyncStatus.saved);
    if (requiredNoteId !== undefined) checkRequiredImport(requiredNoteId, requiredError, latest);
  }

  /**
   * What changed on the server since the stored cursor; everything when there is none, when a
   * conflict waits for its server copy (which need not have changed), when a note must be imported
   * (it may be one set aside earlier, which no change brings back), or when the server refuses it.
   */
  private async _fetchChanges(accessToken: string, full: boolean): Promise<NoteChanges> {
    const api = this._apiClient();
    const waitsForServerCopy = full || NoteListIndex.of(this._notes.latest ?? []).conflicted > 0;
    const cursor = waitsForServerCopy ? undefined : this._base.cursor;
    if (cursor === undefined) return api.fetchNoteChanges(accessToken);
    try {
      return await api.fetchNoteChanges(accessToken, cursor);
    } catch (error) {
      if (!(error instanceof ApiException) || error.statusCode !== CURSOR_REFUSED_STATUS) throw error;
      this._base.setCursor(undefined);
      return api.fetchNoteChanges(accessToken);
    }
  }

  /** Makes sure a note exists on the server (before it is shared) and returns it with its server id. */
  async ensureSynced(note: PlainNote): Promise<PlainNote> {
    if (this._offlineOnly) throw new StateError(offlineSharingMessage, { kind: "offlineVault" });
    await this._saveAndUpload(note, true);
    const stored = await this._notes.stored(note);
    if (stored.remoteId !== undefined) return stored;
    throw new StateError(this._l10n().t("noteNotSynced"));
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "resumed") this._syncInBackground(true);
  }

  // Sharing and presence.

  /** Invites someone to a note already on the server, drawing the note's own key at its first share. */
  inviteCollaborator(note: PlainNote, recipient: string, role: ShareRoleChoice): Promise<void> {
    const context = {
      session: this._session,
      apiClient: this._apiClient,
      crypto: this._crypto,
      opener: this._opener,
      contactKeys: this._contactKeys,
      storedNote: (n: PlainNote) => this._notes.stored(n),
      saveAndUpload: (n: PlainNote) => this._saveAndUpload(n, false),
      pullRemote: () => this.pullRemote(),
    };
    return inviteCollaborator(context, note, recipient, role);
  }

  /**
   * Accepts the changed sharing key of a contact that an invitation refused (the change the
   * `ContactKeyChangedError` carries, once the user has compared its fingerprint); later
   * invitations seal for it.
   */
  acceptContactKeyChange(change: ContactKeyChange): Promise<void> {
    return this._contactKeys.accept(change);
  }

  /** Withdraws a grant or a pending invitation, then pulls so the note's sharing state follows. */
  async removeShareAccess(participant: Pick<ShareParticipant, "id" | "type">): Promise<void> {
    const session = this._session();
    if (session === undefined || session.isOffline) return;
    await this._apiClient().removeShareAccess(session.accessToken, participant);
    await this.pullRemote();
  }

  /** Replaces the presence list from the server; failures keep the previous list. */
  /** The bases of what the server took: each sent note as stored, at the version it answered. */
  private _agreeOnUploads(
    entries: readonly UploadEntry[],
    notes: readonly PlainNote[],
    resend: ReadonlySet<string>,
  ): void {
    const index = NoteListIndex.of(notes);
    for (const { note: sent, action, upsertResult, stateResult } of entries) {
      const remoteId = upsertResult?.noteId ?? sent.remoteId;
      if (remoteId === undefined) continue;
      if (action.kind === "state") {
        if (stateResult?.status !== "ok") continue;
        if (sent.state === "deleted") this._base.forget(remoteId);
        else this._base.agreeState(remoteId, sent.state);
        continue;
      }
      const version = upsertResult?.version;
      if (upsertResult?.status !== "ok" || version === undefined || resend.has(sent.localId)) continue;
      const known = this._base.base(remoteId);
      const state =
        stateResult?.status === "ok"
          ? sent.state
          : (known?.state ?? (sent.remoteId === undefined ? "active" : sent.state));
      if (index.byLocalId(sent.localId)?.remoteId !== remoteId) continue;
      this._base.agree(remoteId, { version, state, payload: sent.encryptedPayloadJson() });
    }
  }

  async refreshPresence(): Promise<void> {
    const session = this._session();
    if (session === undefined || session.isOffline) return;
    // Presence is about shared notes; without one the list can only be empty.
    if (NoteListIndex.of(this._notes.latest ?? []).shared === 0) {
      if (!this._disposed && this.store.get(presenceProvider).length > 0) this.store.set(presenceProvider, []);
      return;
    }
    try {
      const presence = await this._apiClient().fetchPresence(session.accessToken);
      if (!this._disposed) this.store.set(presenceProvider, presence);
      this._post({ kind: "presence", presence: [...presence] });
    } catch {
      // Presence is a hint; the next successful pull refreshes it.
    }
  }

  // The list.

  private get _offlineOnly(): boolean {
    return this._session()?.isOffline === true;
  }

  /** Stores `note` and uploads it at once instead of after the debounce. */
  private async _saveAndUpload(note: PlainNote, pull: boolean): Promise<void> {
    await this.saveDraft(note, false);
    this._scheduler.cancelDebounce();
    await this.syncNow(pull);
  }

  private _setStatus(status: SyncStatus): void {
    if (this._disposed) return;
    this.store.set(syncStatusProvider, status);
    if (this._leader) this._post({ kind: "status", status });
  }

  private _nowUtc(): Timestamp {
    return Timestamp.fromMillis(this._clock(), true);
  }
}
