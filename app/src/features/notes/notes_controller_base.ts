// The fields of the notes controller and how they are wired together: the engine's parts, built
// once per controller, and the few helpers every group of operations uses.

import { AppL10n } from "../../shared/app/app_l10n.ts";
import { AsyncController, AsyncValue, type Store } from "../../shared/app/async_value.ts";
import type { PlainNote } from "../../shared/models/note.ts";
import type { AppSession } from "../../shared/models/session.ts";
import { Timestamp } from "../../shared/models/timestamp.ts";
import type { AppLifecycle } from "../../shared/platform/lifecycle.ts";
import { singleTab, type TabCoordination } from "../../shared/platform/tabs.ts";
import { type Clock, systemClock, systemTimers, type Timers } from "../../shared/platform/timers.ts";
import { AccountContactKeys } from "./engine/account_contact_keys.ts";
import { AccountRecordSync } from "./engine/account_record.ts";
import { AccountReminders } from "./engine/account_reminders.ts";
import { ChangePush } from "./engine/change_push.ts";
import { ContactKeyPins } from "./engine/contact_keys.ts";
import { DraftQueue, type PendingDraft } from "./engine/draft_queue.ts";
import { type NoteList, NoteListWriter } from "./engine/note_list_writer.ts";
import type { StateChangeContext } from "./engine/note_state_changes.ts";
import type { NotesApi, NotesCrypto, NotesStore, NotesTexts } from "./engine/notes_services.ts";
import type { SharingReads } from "./engine/notes_sharing.ts";
import type { SyncStatus } from "./engine/notes_sync_pass.ts";
import { PullGuard } from "./engine/pull_guard.ts";
import { PullPass } from "./engine/pull_pass.ts";
import { RemoteNoteOpener } from "./engine/remote_opening.ts";
import { SyncBase } from "./engine/sync_base.ts";
import type { SyncParts } from "./engine/sync_parts.ts";
import { SyncScheduler } from "./engine/sync_scheduler.ts";
import { TabLeadership, type VaultTabMessage } from "./engine/tab_leadership.ts";
import { UploadLoop } from "./engine/upload_loop.ts";
import { notesArrivingProvider, syncStatusProvider } from "./notes_providers.ts";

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
  /** Hold the server's push stream open while this tab syncs (off unless asked for). */
  pushStream?: boolean;
}

export abstract class NotesControllerBase extends AsyncController<NoteList> {
  protected readonly _crypto: NotesCrypto;
  protected readonly _apiClient: () => NotesApi;
  protected readonly _session: () => AppSession | undefined;
  protected readonly _l10n: () => NotesTexts;
  protected readonly _clock: Clock;
  protected _disposed = false;

  protected readonly _notes: NoteListWriter;
  protected readonly _drafts: DraftQueue;
  protected readonly _scheduler: SyncScheduler;
  protected readonly _contactKeys: ContactKeyPins;
  protected readonly _sharing: SharingReads;
  protected readonly _parts: SyncParts;
  protected readonly _stateChanges: StateChangeContext;
  protected readonly _tabs: TabLeadership;
  protected readonly _uploads: UploadLoop;
  protected readonly _pulls: PullPass;
  /** The server's push stream, open while this tab syncs; the other tabs hear what it brings as stored notes. */
  protected readonly _push: ChangePush;
  protected readonly _serverAddressRead: () => Promise<void>;
  protected readonly _record: AccountRecordSync;
  protected readonly _reminders: AccountReminders;
  protected _loaded: Promise<void> | undefined;

  constructor(store: Store, services: NotesControllerServices) {
    super(store);
    this._crypto = services.crypto;
    this._apiClient = services.apiClient;
    this._session = services.session;
    const cache = services.offlineStore;
    const record = new AccountRecordSync({
      apiClient: this._apiClient,
      session: this._session,
      crypto: services.crypto,
      storage: {
        loadSyncState: (part) => cache.loadSyncState?.(part) ?? Promise.resolve(undefined),
        saveSyncState: (value, part) => cache.saveSyncState?.(value, part) ?? Promise.resolve(),
      },
    });
    this._record = record;
    this._contactKeys = new ContactKeyPins(new AccountContactKeys(cache, record, () => this._nowUtc().toIso()), (key) =>
      services.crypto.keyFingerprint(key),
    );
    this._sharing = {
      session: this._session,
      apiClient: this._apiClient,
      contactKeys: this._contactKeys,
      fingerprint: (key) => services.crypto.keyFingerprint(key),
    };
    const english = new AppL10n("en");
    this._l10n = services.l10n ?? (() => english);
    this._clock = services.clock ?? systemClock;
    this._serverAddressRead = services.serverAddressRead ?? (() => Promise.resolve());
    this._tabs = new TabLeadership(services.tabs ?? singleTab(), this._session, {
      lead: () => {
        this._scheduler.start(true);
        if (services.pushStream === true) this._push.start();
        return this.syncNow(true);
      },
      stopLeading: () => {
        this._scheduler.stop();
        this._push.stop();
      },
      message: (message) => this._onTabMessage(message),
      settled: () => this._notes.settled(),
    });
    this._notes = new NoteListWriter(
      services.offlineStore,
      (list) => this.setState(AsyncValue.data(list)),
      () => this._disposed,
      (firstScreen) => this.setState(AsyncValue.data(firstScreen)),
      (ids) => this._tabs.post({ kind: "stored", ids }),
      (arriving) => this.store.set(notesArrivingProvider, arriving),
      (notes) => this._parts.base.beforeFirstEdit(notes),
    );
    this._drafts = new DraftQueue((batch) => this._saveDraftBatch(batch));
    this._scheduler = new SyncScheduler(this._clock, services.timers ?? systemTimers, services.lifecycle, () =>
      this._syncInBackground(true),
    );
    this._push = new ChangePush({
      accessToken: () => {
        const session = this._session();
        return session === undefined || session.isOffline ? undefined : session.accessToken;
      },
      cursors: (token, signal) => this._apiClient().changeCursors(token, signal),
      storedCursor: () => this._parts.base.cursor,
      changed: () => this._syncInBackground(true),
      timers: services.timers ?? systemTimers,
    });
    this._parts = {
      session: this._session,
      apiClient: this._apiClient,
      crypto: this._crypto,
      notes: this._notes,
      draftsStored: () => this._drafts.drained,
      base: new SyncBase(services.offlineStore),
      opener: new RemoteNoteOpener(services.crypto),
      pullGuard: new PullGuard(),
      pendingStates: new Map(),
      unansweredUpserts: new Map(),
      backoff: this._scheduler,
      now: () => this._nowUtc(),
      disposed: () => this._disposed,
      setStatus: (status) => this._setStatus(status),
    };
    this._uploads = new UploadLoop(
      this._parts,
      () => this.pullRemote(),
      () => this._tabs.post({ kind: "synced" }),
    );
    this._reminders = new AccountReminders({
      record: this._record,
      session: this._session,
      notes: this._notes,
      now: () => this._nowUtc(),
      disposed: () => this._disposed,
    });
    this._pulls = new PullPass(
      this._parts,
      {
        afterPull: () => {
          // The account's reminders follow every pull, beside it; a record that cannot be read waits for the next.
          this._reminders.pullAndApply().catch(() => undefined);
          this._bindOwnerGrants();
          return this.refreshPresence();
        },
        uploadSoon: () => this._syncInBackground(false),
      },
      services.offlineStore,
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
      pendingStates: this._parts.pendingStates,
      pullGuard: this._parts.pullGuard,
      sendsToServer: () => this._tabs.leading,
      forwardState: (localId, state) => this._tabs.post({ kind: "state", localId, state }),
    };
  }

  // Met by the groups of operations built on this class; the wiring above calls them.
  abstract saveDraft(note: PlainNote, syncImmediately?: boolean, base?: PlainNote): Promise<void>;
  abstract syncNow(pull: boolean): Promise<void>;
  abstract pullRemote(options?: { requiredNoteId?: string }): Promise<void>;
  abstract refreshPresence(): Promise<void>;
  protected abstract _onTabMessage(message: VaultTabMessage): void;
  protected abstract _syncInBackground(pull: boolean): void;
  protected abstract _saveDraftBatch(batch: readonly PendingDraft[]): Promise<void>;

  // The list.

  protected get _offlineOnly(): boolean {
    return this._session()?.isOffline === true;
  }

  /** Stores `note` and uploads it at once instead of after the debounce. */
  protected async _saveAndUpload(note: PlainNote, pull: boolean): Promise<void> {
    await this.saveDraft(note, false);
    this._scheduler.cancelDebounce();
    await this.syncNow(pull);
  }

  /** Seals anew, naming their note, the older owner grants the pulls took; beside the sync, never failing it. */
  protected _bindOwnerGrants(): void {
    const session = this._session();
    const unbound = this._parts.opener.unbound;
    if (session === undefined || session.isOffline || unbound.waiting === 0) return;
    void unbound.bind(session, this._apiClient());
  }

  protected _setStatus(status: SyncStatus): void {
    if (this._disposed) return;
    this.store.set(syncStatusProvider, status);
    if (this._tabs.leading) this._tabs.post({ kind: "status", status });
  }

  protected _nowUtc(): Timestamp {
    return Timestamp.fromMillis(this._clock(), true);
  }
}
