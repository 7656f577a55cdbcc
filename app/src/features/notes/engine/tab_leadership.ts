// The tabs of one vault: every tab tells the others which notes it stored, and only the tab
// holding the vault's sync lock talks to the server in the background. The others hand it their
// sync requests and wait for its word that the loop ran; when it closes or crashes, the lock
// passes to the next tab.

import type { CollaboratorPresence } from "../../../shared/api/wire_records.ts";
import type { NoteState } from "../../../shared/models/note.ts";
import type { AppSession } from "../../../shared/models/session.ts";
import type { TabChannel, TabCoordination } from "../../../shared/platform/tabs.ts";
import type { SyncStatus } from "./notes_sync_pass.ts";

/** What the tabs of one vault tell each other. */
export type TabMessage =
  | { kind: "stored"; ids: string[] }
  | { kind: "sync"; pull: boolean }
  | { kind: "synced" }
  | { kind: "state"; localId: string; state: NoteState }
  | { kind: "status"; status: SyncStatus }
  | { kind: "presence"; presence: CollaboratorPresence[] };

/** The messages the engine acts on; "synced" is answered here. */
export type VaultTabMessage = Exclude<TabMessage, { kind: "synced" }>;

export interface TabLeadershipHooks {
  /** This tab got the sync lock: starts the loop and answers when its first run ended. */
  lead(): Promise<void>;
  /** The lock went to another tab. */
  stopLeading(): void;
  /** A message from another tab of the vault. */
  message(message: VaultTabMessage): void;
  /** Settles once the records announced so far are taken into the list. */
  settled(): Promise<unknown>;
}

export class TabLeadership {
  private _channel: TabChannel | undefined;
  private _releaseSyncLock: (() => void) | undefined;
  private _leading = false;
  private _closed = false;
  /** Sync requests handed to the syncing tab, waiting for its word that the loop ran. */
  private _waiting: (() => void)[] = [];
  /** Settles once this start's first sync ran, here or in the tab that syncs. */
  private _firstSync: Promise<void> | undefined;
  private _firstSyncDone: () => void = () => {};

  constructor(
    private readonly _tabs: TabCoordination,
    /** The vault's scope, read when the channel opens and when the lock is asked for. */
    private readonly _session: () => AppSession | undefined,
    private readonly _hooks: TabLeadershipHooks,
  ) {}

  /** This tab holds the vault's sync lock. */
  get leading(): boolean {
    return this._leading;
  }

  /** Settles once the first sync since `joinSyncLoop` ran; undefined when none was asked for. */
  get firstSync(): Promise<void> | undefined {
    return this._firstSync;
  }

  /** Opens the vault's channel; nothing without a session. */
  joinTabs(): void {
    const session = this._session();
    if (session === undefined || this._closed) return;
    const channel = this._tabs.openChannel(`cobaltleaf.notes/${session.email}:${session.defaultTenant}`);
    channel.subscribe((message) => this._receive(message as TabMessage));
    this._channel = channel;
  }

  /** Marks the start of the first sync, which `firstSync` waits for. */
  expectFirstSync(): void {
    this._firstSync = new Promise<void>((resolve) => {
      this._firstSyncDone = resolve;
    });
  }

  /** The tab that gets the lock runs the sync loop until it closes; the others wait their turn. */
  joinSyncLoop(): void {
    if (this._closed) return;
    const scope = this._session();
    this._releaseSyncLock = this._tabs.locks.hold(
      `cobaltleaf.sync/${scope?.email}:${scope?.defaultTenant}`,
      () => this._becomeLeader(),
      () => this._stopLeading(),
    );
    // A tab that starts beside the syncing one asks it for a sync, as its own start would run.
    if (!this._leading) this.post({ kind: "sync", pull: true });
  }

  post(message: TabMessage): void {
    if (!this._closed) this._channel?.post(message);
  }

  /** Another tab syncs this vault: hand it the request and wait for its word that the loop ran. */
  askLeader(pull: boolean): Promise<void> {
    if (this._closed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this._waiting.push(resolve);
      this.post({ kind: "sync", pull });
    });
  }

  /** Lets go of the lock and the channel, and resumes everyone waiting. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._releaseSyncLock?.();
    this._leading = false;
    this._channel?.close();
    for (const resume of this._waiting.splice(0)) resume();
    this._firstSyncDone();
  }

  private _becomeLeader(): void {
    // Ended while it waited: the lock goes straight on to the next tab.
    if (this._closed) {
      this._releaseSyncLock?.();
      return;
    }
    this._leading = true;
    const waiting = this._waiting.splice(0);
    const loop = this._hooks.lead().catch(() => undefined);
    for (const resume of [...waiting, this._firstSyncDone]) void loop.then(resume);
  }

  /** The lock went to another page: the loop stops here. */
  private _stopLeading(): void {
    this._leading = false;
    this._hooks.stopLeading();
  }

  private _receive(message: TabMessage): void {
    if (this._closed) return;
    if (message.kind !== "synced") {
      this._hooks.message(message);
      return;
    }
    // The records the syncing tab announced before its word are taken in first.
    const waiting = [...this._waiting.splice(0), this._firstSyncDone];
    void this._hooks.settled().then(() => {
      for (const resume of waiting) resume();
    });
  }
}
