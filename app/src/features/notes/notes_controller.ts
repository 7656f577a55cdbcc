// The single owner of the note list of the open vault: local edits, sharing and presence, and the
// front of the sync engine. Screens call its operations; it stores the list in the encrypted cache,
// publishes it, and uploads it for a server session.
//
// The engine's passes live in engine/: the tab leadership (only the tab holding the vault's sync
// lock talks to the server in the background; the others hand it their requests), the upload loop,
// the pull pass, and the parts they share (the list writer, where every write of the list runs one
// after the other on the list as it is then; the sync base; the draft queue; the scheduler). Network
// and crypto work happens outside the list writer, so a pull or an upload never stores a list that
// drops an edit made while it waited.

import type { ShareDecision } from "../../shared/api/api_client.ts";
import type {
  CollaboratorPresence,
  ShareContact,
  ShareParticipant,
  StorageUsage,
} from "../../shared/api/wire_records.ts";
import { AppL10n } from "../../shared/app/app_l10n.ts";
import { AsyncController, AsyncValue, type Store } from "../../shared/app/async_value.ts";
import { sessionAtom } from "../../shared/app/session_atoms.ts";
import { FormatError, offlineSharingMessage, StateError } from "../../shared/errors.ts";
import type { JsonObject } from "../../shared/models/json.ts";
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
import { singleTab, type TabCoordination } from "../../shared/platform/tabs.ts";
import { type Clock, systemClock, systemTimers, type Timers } from "../../shared/platform/timers.ts";
import { AccountContactKeys } from "./engine/account_contact_keys.ts";
import { AccountRecordSync } from "./engine/account_record.ts";
import { AccountReminders } from "./engine/account_reminders.ts";
import { ChangePush } from "./engine/change_push.ts";
import { type ContactKeyChange, ContactKeyPins } from "./engine/contact_keys.ts";
import { DraftQueue, type PendingDraft } from "./engine/draft_queue.ts";
import { NoteListIndex } from "./engine/note_list_index.ts";
import { type NoteList, NoteListWriter } from "./engine/note_list_writer.ts";
import { bucketIndexForShownDrop, reorderBucket, sortNotes } from "./engine/note_order.ts";
import { changeState, emptyTrash, keepStateForUpload, type StateChangeContext } from "./engine/note_state_changes.ts";
import type { NotesApi, NotesCrypto, NotesStore, NotesTexts } from "./engine/notes_services.ts";
import {
  contactFingerprint,
  decideShareInvitation,
  inviteCollaborator,
  noteParticipants,
  type ShareRoleChoice,
  type SharingReads,
  shareContacts,
  shareInvitation,
} from "./engine/notes_sharing.ts";
import { SyncStatus } from "./engine/notes_sync_pass.ts";
import { PullGuard } from "./engine/pull_guard.ts";
import { PullPass } from "./engine/pull_pass.ts";
import { RemoteNoteOpener } from "./engine/remote_opening.ts";
import { SyncBase } from "./engine/sync_base.ts";
import { applyDraftBatch, contentMergeLoaded, type OwnSide } from "./engine/sync_merge.ts";
import type { SyncParts } from "./engine/sync_parts.ts";
import { PERIODIC_SYNC_MS, SYNC_DEBOUNCE_MS, SyncScheduler } from "./engine/sync_scheduler.ts";
import { TabLeadership, type VaultTabMessage } from "./engine/tab_leadership.ts";
import { UploadLoop } from "./engine/upload_loop.ts";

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
/**
 * True while a new device shows the server's notes as they arrive: not all are there yet, and
 * they stand in the order of their last change until the note order can be known.
 */
export const notesArrivingProvider = sessionAtom(false);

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
  /** Hold the server's push stream open while this tab syncs (off unless asked for). */
  pushStream?: boolean;
}

/** The account's storage on the server, with its largest notes as this device knows them. */
export interface StorageReport {
  readonly usage: StorageUsage;
  readonly largest: readonly { readonly note: PlainNote; readonly bytes: number; readonly shared: boolean }[];
}

export class NotesController extends AsyncController<NoteList> {
  private readonly _crypto: NotesCrypto;
  private readonly _apiClient: () => NotesApi;
  private readonly _session: () => AppSession | undefined;
  private readonly _l10n: () => NotesTexts;
  private readonly _clock: Clock;
  private _disposed = false;

  private readonly _notes: NoteListWriter;
  private readonly _drafts: DraftQueue;
  private readonly _scheduler: SyncScheduler;
  private readonly _contactKeys: ContactKeyPins;
  private readonly _sharing: SharingReads;
  private readonly _parts: SyncParts;
  private readonly _stateChanges: StateChangeContext;
  private readonly _tabs: TabLeadership;
  private readonly _uploads: UploadLoop;
  private readonly _pulls: PullPass;
  /** The server's push stream, open while this tab syncs; the other tabs hear what it brings as stored notes. */
  private readonly _push: ChangePush;
  private readonly _serverAddressRead: () => Promise<void>;
  private readonly _record: AccountRecordSync;
  private readonly _reminders: AccountReminders;
  private _loaded: Promise<void> | undefined;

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

  // Start and end.

  protected override async build(): Promise<NoteList> {
    const offlineOnly = this._offlineOnly;
    this.store.set(notesFullyLoadedProvider, false);
    this._tabs.joinTabs();
    const loaded = this._notes.withList((list) => list);
    this._loaded = loaded.then(() => undefined);
    const notes = await loaded;
    if (!this._disposed) this.store.set(notesFullyLoadedProvider, true);
    if (this._disposed) return notes;
    if (offlineOnly) {
      this._scheduler.start(false);
      this._setStatus(SyncStatus.saved);
    } else {
      this._tabs.expectFirstSync();
      // Before the stored address is read the client has none: a first sync then would fail as
      // "not configured", show "Offline" and back off. The list is shown meanwhile.
      void this._serverAddressRead()
        .catch(() => undefined)
        .then(() => this._tabs.joinSyncLoop());
    }
    return notes;
  }

  /** Completes once every stored note is in the list (the first screen may be published earlier). */
  async loaded(): Promise<void> {
    this.ensureStarted();
    await this.future();
    await this._loaded;
  }

  private _onTabMessage(message: VaultTabMessage): void {
    if (this._disposed) return;
    const leading = this._tabs.leading;
    switch (message.kind) {
      case "stored":
        void this._notes
          .takeInStored(message.ids)
          .then((changed) => {
            if (!changed || !this._tabs.leading) return;
            // Another tab's edits wait for upload here, as this tab's own would.
            const ids = new Set(message.ids);
            if ((this._notes.latest ?? []).some((n) => ids.has(n.localId) && n.dirty)) {
              this._afterLocalEdit(SYNC_DEBOUNCE_MS);
            }
          })
          .catch(() => undefined);
        return;
      case "sync":
        if (leading) {
          // The records it announced first are taken in before the loop reads the list.
          void this._notes.settled().then(() => {
            this._scheduler.cancelDebounce();
            this._syncInBackground(message.pull);
          });
        }
        return;
      case "state":
        if (leading) {
          void keepStateForUpload(this._stateChanges, message.localId, message.state)
            .then(() => this._afterLocalEdit(0))
            .catch(() => undefined);
        }
        return;
      case "status":
        if (!leading) this.store.set(syncStatusProvider, message.status);
        return;
      case "presence":
        if (!leading) this.store.set(presenceProvider, message.presence);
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
    this._tabs.close();
    this._scheduler.stop();
    this._push.stop();
    this._parts.opener.clear();
    this._parts.pendingStates.clear();
    this._parts.unansweredUpserts.clear();
    await this._parts.base.close();
    this._pulls.close();
    await this._settled();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Completes when queued drafts are stored and no sync loop runs. */
  async idle(): Promise<void> {
    await this._loaded?.catch(() => undefined);
    await this._tabs.firstSync;
    for (;;) {
      await this._drafts.drained;
      const loop = this._uploads.activeSync;
      if (loop === undefined && !this._drafts.draining) break;
      await loop?.catch(() => undefined);
    }
    await this._pulls.filed();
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
  /**
   * Stores a draft. `base` is the copy it was made from: when the stored note has moved on since
   * (another tab, a pull), the draft is merged with it against `base` instead of written over it.
   */
  saveDraft(note: PlainNote, syncImmediately = false, base?: PlainNote): Promise<void> {
    if (!withinNoteBounds(note)) {
      return Promise.reject(new FormatError("A title or checklist indent is beyond what a note can hold."));
    }
    return this._drafts.save(note, syncImmediately, base);
  }

  /** Stores a new note brought in from elsewhere (an import), keeping the edit time it carries. */
  saveImported(note: PlainNote): Promise<void> {
    if (!withinNoteBounds(note)) {
      return Promise.reject(new FormatError("A title or checklist indent is beyond what a note can hold."));
    }
    return this._drafts.save(note, false, undefined, true);
  }

  private async _saveDraftBatch(batch: readonly PendingDraft[]): Promise<void> {
    const offlineOnly = this._offlineOnly;
    await contentMergeLoaded();
    const ownSides: OwnSide[] = [];
    await this._notes.withList(async (list) => {
      this._recordReminderChanges(list, batch);
      const next = applyDraftBatch(
        list,
        batch.map((save) => save.note),
        this._nowUtc(),
        offlineOnly,
        {
          earlier: (localId, version) => this._notes.earlierCopy(localId, version),
          newLocalId: () => this._crypto.uuid(),
          keptBoth: (side) => ownSides.push(side),
        },
        batch.map((save) => save.base),
        batch.map((save) => save.keepEditTime === true),
      );
      await this._notes.persist(next);
    });
    // A draft merged onto a newer copy leaves its own text in the history, as a pull's merge does.
    const session = this._session();
    if (ownSides.length > 0 && session !== undefined) this._pulls.file(session, ownSides);
    this._afterLocalEdit(batch.some((save) => save.syncImmediately) ? 0 : SYNC_DEBOUNCE_MS);
  }

  /**
   * Reminders set or removed by these drafts go into the account record, queued before any pull
   * that comes after this write, so a pull never takes them back.
   */
  private _recordReminderChanges(list: NoteList, batch: readonly PendingDraft[]): void {
    const index = NoteListIndex.of(list);
    for (const { note } of batch) {
      const before = index.byLocalId(note.localId)?.reminderAt;
      const same =
        before === undefined ? note.reminderAt === undefined : note.reminderAt?.isSameInstant(before) === true;
      if (!same) this._reminders.changed(note, note.reminderAt).catch(() => undefined);
    }
  }

  /** Status and sync after a stored edit. */
  private _afterLocalEdit(delayMs: number): void {
    if (this._disposed) return;
    if (this._offlineOnly) {
      this._setStatus(SyncStatus.saved);
      return;
    }
    this._setStatus(SyncStatus.saving);
    this._uploads.editedMeanwhile();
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
    if (!this._tabs.leading) return this._tabs.askLeader(pull);
    return this._uploads.run(pull);
  }

  private _syncInBackground(pull: boolean): void {
    // Server failures end up in the status; only an unreadable stored list rejects, and the next trigger retries.
    this.syncNow(pull).catch(() => undefined);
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
    if (!this._tabs.leading && requiredNoteId === undefined) return this._tabs.askLeader(true);
    return this._pulls.run(session, requiredNoteId);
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
      opener: this._parts.opener,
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

  /** The people this account shared with before; empty without a server session. */
  shareContacts(): Promise<ShareContact[]> {
    return shareContacts(this._sharing);
  }

  /** Who has access to the note of server id `remoteId`; empty for a note not uploaded or without a server session. */
  noteParticipants(remoteId: string | undefined): Promise<ShareParticipant[]> {
    return noteParticipants(this._sharing, remoteId);
  }

  /** The fingerprint of the sharing key invitations to `person` are sealed for (remembered at first sight). */
  /**
   * People for whom devices of this account pinned different sharing keys, with the fingerprint
   * of each key, the kept (first seen or accepted) one first.
   */
  async contactKeyDisagreements(): Promise<{ name: string; fingerprints: string[] }[]> {
    const record = await this._record.current();
    return Promise.all(
      Object.entries(record.disagreements)
        .filter(([, keys]) => keys.length > 1)
        .sort(([a], [b]) => a.localeCompare(b))
        .map(async ([name, keys]) => ({
          name,
          fingerprints: await Promise.all(keys.map((key) => this._crypto.keyFingerprint(key))),
        })),
    );
  }

  contactFingerprint(person: string): Promise<string | undefined> {
    return contactFingerprint(this._sharing, person);
  }

  /** An invitation as the server holds it. */
  shareInvitation(invitationId: string): Promise<JsonObject> {
    return shareInvitation(this._sharing, invitationId);
  }

  decideShareInvitation(decision: ShareDecision, invitationId: string): Promise<JsonObject> {
    return decideShareInvitation(this._sharing, decision, invitationId);
  }

  /**
   * What uses the account's space on the server, its largest notes named by their titles here
   * (the server knows them by id only); undefined without a server session.
   */
  async storageUsage(compact = false): Promise<StorageReport | undefined> {
    const session = this._session();
    if (session === undefined || session.isOffline) return undefined;
    const api = this._apiClient();
    const usage = compact
      ? await api.compactStorage(session.accessToken)
      : await api.fetchStorageUsage(session.accessToken);
    const byRemote = new Map((this._notes.latest ?? []).map((n) => [n.remoteId, n]));
    const largest = usage.largestNotes.flatMap((entry) => {
      const note = byRemote.get(entry.id);
      return note === undefined ? [] : [{ note, bytes: entry.bytes, shared: entry.shared }];
    });
    return { usage, largest };
  }

  /** Withdraws a grant or a pending invitation, then pulls so the note's sharing state follows. */
  async removeShareAccess(participant: Pick<ShareParticipant, "id" | "type">): Promise<void> {
    if (await this.withdrawShareAccess(participant)) await this.pullRemote();
  }

  /** Withdraws a grant or a pending invitation; false without a server session. */
  async withdrawShareAccess(participant: Pick<ShareParticipant, "id" | "type">): Promise<boolean> {
    const session = this._session();
    if (session === undefined || session.isOffline) return false;
    await this._apiClient().removeShareAccess(session.accessToken, participant);
    return true;
  }

  /** Replaces the presence list from the server; failures keep the previous list. */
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
      this._tabs.post({ kind: "presence", presence: [...presence] });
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
    if (this._tabs.leading) this._tabs.post({ kind: "status", status });
  }

  private _nowUtc(): Timestamp {
    return Timestamp.fromMillis(this._clock(), true);
  }
}
