// The controller's life and its sync: starting and ending, what the other tabs of the vault tell
// this one, and the upload and pull passes screens ask for.

import { offlineSharingMessage, StateError } from "../../shared/errors.ts";
import type { PlainNote } from "../../shared/models/note.ts";
import type { AppLifecycleState } from "../../shared/platform/lifecycle.ts";
import type { NoteList } from "./engine/note_list_writer.ts";
import { keepStateForUpload } from "./engine/note_state_changes.ts";
import { SyncStatus } from "./engine/notes_sync_pass.ts";
import { SYNC_DEBOUNCE_MS } from "./engine/sync_scheduler.ts";
import type { VaultTabMessage } from "./engine/tab_leadership.ts";
import { NotesControllerBase } from "./notes_controller_base.ts";
import { notesFullyLoadedProvider, presenceProvider, syncStatusProvider } from "./notes_providers.ts";

export abstract class NotesSync extends NotesControllerBase {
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

  protected _onTabMessage(message: VaultTabMessage): void {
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
    await this._parts.opener.unbound.settled();
    await this._notes.settled();
  }

  protected async _settled(): Promise<void> {
    await this._drafts.drained;
    await this._notes.settled();
  }

  /** Status and sync after a stored edit. */
  protected _afterLocalEdit(delayMs: number): void {
    if (this._disposed) return;
    if (this._offlineOnly) {
      this._setStatus(SyncStatus.saved);
      return;
    }
    this._setStatus(SyncStatus.saving);
    this._uploads.editedMeanwhile();
    this._scheduler.syncAfter(delayMs);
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

  protected _syncInBackground(pull: boolean): void {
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
}
