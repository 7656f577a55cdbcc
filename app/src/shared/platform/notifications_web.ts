// Local notifications in the browser. Notifications are shown through the service worker
// registration (the only way that works on every platform, Android included). A page cannot wake
// itself, so scheduled reminders fire from in-page timers while the app is open; the schedule is
// kept in the preference store so that reminders due while the app was closed are shown on the
// next start. Only ids and times are stored: titles and bodies are note text, which never leaves
// the encrypted cache in the clear, so a reminder restored from storage shows the generic texts.

import { UnsupportedError } from "../errors.ts";
import type {
  LocalNotificationScheduler,
  NotificationDetails,
  NotificationSchedulerContext,
  ScheduleMode,
} from "./notifications.ts";
import type { PreferenceStore } from "./stores.ts";
import type { TabLocks } from "./tabs.ts";
import { type Clock, startTimerAt, type Timers } from "./timers.ts";

export const notificationScheduleKey = "zk.notifications.schedule";
const SCHEDULE_LOCK = "cobaltleaf.notifications.schedule";

/** The `Notification` global's permission side. */
export interface NotificationPermissionSource {
  readonly permission: string;
  requestPermission(): Promise<string>;
}

/** Where notifications appear: the service worker registration, behind a seam for tests. */
export interface NotificationSurface {
  show(tag: string, title: string, body: string): Promise<void>;
  close(tag: string): Promise<void>;
}

interface StoredEntry {
  id: number;
  atMs: number;
}

interface Entry extends StoredEntry {
  title?: string;
  body?: string;
  stop: () => void;
}

/** A reminder whose timer has fired and whose notification is on its way. */
interface Firing {
  cancelled: boolean;
  done: Promise<void>;
}

export interface WebNotificationSchedulerOptions {
  preferences: PreferenceStore;
  /** Serializes the read-change-write of the stored schedule with the other tabs. */
  locks?: TabLocks;
  clock: Clock;
  timers: Timers;
  /** Absent where the browser has no Notifications API. */
  permission: NotificationPermissionSource | undefined;
  surface: NotificationSurface;
  /** Title and body for a reminder restored from storage, by the device language. */
  genericContent: () => { title: string; body: string };
  /** Shows the app's own help on allowing notifications for the site. */
  showSettingsHelp: () => void;
}

export class WebNotificationScheduler implements LocalNotificationScheduler {
  private readonly _entries = new Map<number, Entry>();
  private readonly _firing = new Map<number, Firing>();
  /** Tail of this page's changes to the stored schedule, so they never overlap. */
  private _storeQueue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _options: WebNotificationSchedulerOptions) {}

  async initialize(_defaultIcon: string): Promise<void> {
    const now = this._options.clock();
    const due: StoredEntry[] = [];
    for (const stored of await this._readStored()) {
      if (this._entries.has(stored.id)) continue;
      if (stored.atMs <= now) due.push(stored);
      else this._arm(stored);
    }
    // Reminders that came due while no page was open: the system would have shown them by now.
    // Another open tab may have shown and removed some of them already.
    const taken = due.length > 0 ? await this._takeStored(due) : [];
    for (const entry of taken) await this._fire({ ...entry, stop: () => {} }).catch(() => {});
  }

  async requestPermission(): Promise<boolean> {
    const permission = this._options.permission;
    if (permission === undefined) return false;
    if (permission.permission === "granted") return true;
    if (permission.permission === "denied") return false;
    return (await permission.requestPermission()) === "granted";
  }

  async areNotificationsEnabled(): Promise<boolean> {
    return this._options.permission?.permission === "granted";
  }

  /** A page has no exact alarms; its timers are only as good as the open tab. */
  async canScheduleExactly(): Promise<boolean> {
    return false;
  }

  async show(id: number, title: string, body: string, _details: NotificationDetails): Promise<void> {
    this._drop(id);
    await this._updateStored((stored) => stored.delete(id));
    await this._options.surface.show(String(id), title, body);
  }

  async schedule(
    id: number,
    title: string,
    body: string,
    atMs: number,
    _details: NotificationDetails,
    _mode: ScheduleMode,
  ): Promise<void> {
    this._drop(id);
    this._arm({ id, atMs }, title, body);
    await this._updateStored((stored) => stored.set(id, atMs));
  }

  async cancel(id: number): Promise<void> {
    this._drop(id);
    const firing = this._firing.get(id);
    await this._updateStored((stored) => stored.delete(id));
    // A notification already on its way is closed only once it is showing.
    await firing?.done;
    await this._options.surface.close(String(id));
  }

  /** The prompt where the browser still asks; otherwise the app explains the site settings. */
  async openNotificationSettings(): Promise<void> {
    const permission = this._options.permission;
    if (permission !== undefined && permission.permission === "default") {
      await permission.requestPermission();
      return;
    }
    this._options.showSettingsHelp();
  }

  /** Ids and times of the reminders waiting in this page, soonest first. */
  pending(): StoredEntry[] {
    return [...this._entries.values()].map(({ id, atMs }) => ({ id, atMs })).sort((a, b) => a.atMs - b.atMs);
  }

  private _arm(stored: StoredEntry, title?: string, body?: string): void {
    const { clock, timers } = this._options;
    const entry: Entry = { ...stored, title, body, stop: () => {} };
    entry.stop = startTimerAt(timers, clock, stored.atMs, () => {
      if (this._entries.get(stored.id) !== entry) return;
      this._entries.delete(stored.id);
      const firing: Firing = { cancelled: false, done: Promise.resolve() };
      firing.done = this._takeStored([stored])
        .then((taken) => (taken.length > 0 && !firing.cancelled ? this._fire(entry) : undefined))
        .catch(() => {})
        .finally(() => {
          if (this._firing.get(stored.id) === firing) this._firing.delete(stored.id);
        });
      this._firing.set(stored.id, firing);
    });
    this._entries.set(stored.id, entry);
  }

  private _drop(id: number): boolean {
    const firing = this._firing.get(id);
    if (firing !== undefined) firing.cancelled = true;
    const entry = this._entries.get(id);
    if (entry === undefined) return false;
    entry.stop();
    this._entries.delete(id);
    return true;
  }

  private async _fire(entry: Entry): Promise<void> {
    if (this._options.permission?.permission !== "granted") return;
    const generic = this._options.genericContent();
    await this._options.surface.show(String(entry.id), entry.title ?? generic.title, entry.body ?? generic.body);
  }

  private async _readStored(): Promise<StoredEntry[]> {
    const text = await this._options.preferences.getString(notificationScheduleKey);
    if (text === undefined) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) return [];
      return parsed.filter(isStoredEntry);
    } catch {
      return [];
    }
  }

  /**
   * Changes the stored schedule by reading it afresh: other open tabs keep their reminders in the
   * same entry, so a page never writes back its own list, and holds the tabs' lock meanwhile, so
   * two tabs never interleave their read and write.
   */
  private _updateStored<T>(change: (stored: Map<number, number>) => T): Promise<T> {
    const run = async (): Promise<T> => {
      const stored = new Map((await this._readStored()).map((entry) => [entry.id, entry.atMs]));
      const result = change(stored);
      const entries = [...stored].map(([id, atMs]) => ({ id, atMs })).sort((a, b) => a.atMs - b.atMs);
      if (entries.length === 0) await this._options.preferences.remove(notificationScheduleKey);
      else await this._options.preferences.setString(notificationScheduleKey, JSON.stringify(entries));
      return result;
    };
    const locks = this._options.locks;
    const locked = locks === undefined ? run : () => locks.run(SCHEDULE_LOCK, run);
    const next = this._storeQueue.then(locked, locked);
    this._storeQueue = next.catch(() => {});
    return next;
  }

  /** Removes due reminders from the stored schedule; gives back those still there to be shown. */
  private _takeStored(due: StoredEntry[]): Promise<StoredEntry[]> {
    return this._updateStored((stored) => {
      const taken = due.filter((entry) => stored.get(entry.id) === entry.atMs);
      for (const entry of taken) stored.delete(entry.id);
      return taken;
    });
  }
}

function isStoredEntry(value: unknown): value is StoredEntry {
  if (typeof value !== "object" || value === null) return false;
  const { id, atMs } = value as Record<string, unknown>;
  return Number.isSafeInteger(id) && Number.isSafeInteger(atMs);
}

/** The parts of `ServiceWorkerContainer` and `ServiceWorkerRegistration` the surface uses. */
export interface ServiceWorkerRegistrationLike {
  showNotification(title: string, options: { body: string; tag: string; icon?: string }): Promise<void>;
  getNotifications(filter: { tag: string }): Promise<{ close(): void }[]>;
}

export interface ServiceWorkerContainerLike {
  getRegistration(): Promise<ServiceWorkerRegistrationLike | undefined>;
}

/** Shows through the page's service worker registration; the tag carries the notification id. */
export class ServiceWorkerNotificationSurface implements NotificationSurface {
  constructor(
    private readonly _container: ServiceWorkerContainerLike | undefined,
    private readonly _icon: string | undefined,
  ) {}

  async show(tag: string, title: string, body: string): Promise<void> {
    const registration = await this._registration();
    await registration.showNotification(
      title,
      this._icon === undefined ? { body, tag } : { body, tag, icon: this._icon },
    );
  }

  async close(tag: string): Promise<void> {
    const registration = await this._container?.getRegistration();
    if (registration === undefined) return;
    for (const notification of await registration.getNotifications({ tag })) notification.close();
  }

  private async _registration(): Promise<ServiceWorkerRegistrationLike> {
    const registration = await this._container?.getRegistration();
    if (registration === undefined)
      throw new UnsupportedError("Notifications need the app's service worker, which is not running.");
    return registration;
  }
}

/** The browser's scheduler, for the container (`AppPlatform.notifications`). */
export function webNotificationScheduler(
  context: NotificationSchedulerContext,
  icon?: string,
): WebNotificationScheduler {
  const permission: NotificationPermissionSource | undefined = globalThis.Notification;
  const container: ServiceWorkerContainerLike | undefined = globalThis.navigator?.serviceWorker;
  return new WebNotificationScheduler({
    ...context,
    permission,
    surface: new ServiceWorkerNotificationSurface(container, icon),
  });
}
