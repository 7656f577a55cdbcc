// Note reminders as local notifications of the platform. The workspace decides which reminders
// exist and names each by a key (localId, "-", reminderAt in UTC ISO form); this module only turns
// keys into notification ids and talks to the scheduler. Schedule and cancel requests pass through
// one queue so they reach the scheduler one at a time and in order.
//
// The names and values here are a mobile system's (the "_native" module, a notification channel,
// a drawable icon, an exact or inexact alarm): they are the reminder's settings as every platform
// receives them. A browser has no channels, icon resources or alarms: the web scheduler files each
// notification under its id alone, shows the app's own icon, and delivers at the time it can.

import { canonicalLanguageCode } from "../app/app_l10n.ts";
import type { Timestamp } from "../models/timestamp.ts";
import type { LocalNotificationScheduler, NotificationDetails } from "../platform/notifications.ts";
import { type Clock, systemClock, systemTimers, type Timers } from "../platform/timers.ts";

export const reminderChannelId = "note_reminders";
export const defaultNotificationIcon = "@drawable/ic_notification";
export const permissionTimeoutMs = 4000;

const TWO_TO_31 = 2 ** 31;

/** A 31-bit hash of the key: equal keys give equal ids, and every id fits a 32-bit signed int. */
function _notificationId(key: string): number {
  let h = 0;
  for (let i = 0; i < key.length; i++) {
    // h * 31 + c stays below 2^36, well inside the exact range of a double.
    h = (h * 31 + key.charCodeAt(i)) % TWO_TO_31;
  }
  return h;
}

export { _notificationId as notificationId };

/** Channel texts follow the device's language, not the app's chosen one. */
function _notificationDetails(deviceLocale: string): NotificationDetails {
  const german = canonicalLanguageCode(deviceLocale) === "de";
  return {
    channelId: reminderChannelId,
    channelName: german ? "Erinnerungen" : "Reminders",
    channelDescription: german ? "Lokale Erinnerungen für Notizen" : "Local reminders for notes",
    icon: "ic_notification",
    importance: 4,
    priority: 1,
  };
}

export { _notificationDetails as notificationDetails };

export interface ReminderNotificationsDependencies {
  scheduler: LocalNotificationScheduler;
  /** The platform's current locale (navigator.language on the web). */
  deviceLocale: () => string;
  clock?: Clock;
  timers?: Timers;
}

export interface ShowReminderArguments {
  body: string;
  key: string;
  title: string;
}

class TimeoutError extends Error {}

export class ReminderNotifications {
  private readonly _notifications: LocalNotificationScheduler;
  private readonly _deviceLocale: () => string;
  private readonly _clock: Clock;
  private readonly _timers: Timers;
  private _initialized = false;
  private _initializing: Promise<void> | undefined;
  private _notificationQueue: Promise<void> = Promise.resolve();

  constructor(deps: ReminderNotificationsDependencies) {
    this._notifications = deps.scheduler;
    this._deviceLocale = deps.deviceLocale;
    this._clock = deps.clock ?? systemClock;
    this._timers = deps.timers ?? systemTimers;
  }

  /** Whether notifications may be shown; a failure or no answer within 4 seconds counts as no. */
  async requestReminderPermission(): Promise<boolean> {
    try {
      await this._within(permissionTimeoutMs, this._ensureInitialized());
      const answer = await this._within(permissionTimeoutMs, this._notifications.requestPermission());
      return answer !== false;
    } catch {
      return false;
    }
  }

  async openReminderNotificationSettings(): Promise<void> {
    await this._ensureInitialized();
    await this._notifications.openNotificationSettings();
  }

  /** Queued. A time that is not in the future schedules nothing. */
  scheduleReminderNotification(key: string, reminderAt: Timestamp, title: string, body: string): Promise<void> {
    return this._serializeNotificationMutation(async () => {
      await this._ensureInitialized();
      if (reminderAt.micros <= this._clock() * 1000) return;
      const exact = await this._notifications.canScheduleExactly().catch(() => false);
      await this._notifications.schedule(
        _notificationId(key),
        title,
        body,
        reminderAt.millis,
        this._details(),
        exact === true ? "exact" : "inexact",
      );
    });
  }

  /** Queued. Removes the scheduled or shown notification of the key. */
  cancelReminderNotification(key: string): Promise<void> {
    return this._serializeNotificationMutation(async () => {
      await this._ensureInitialized();
      await this._notifications.cancel(_notificationId(key));
    });
  }

  /** Not queued. False, showing nothing, when notifications are switched off. */
  async showReminderNotification({ body, key, title }: ShowReminderArguments): Promise<boolean> {
    await this._ensureInitialized();
    if ((await this._notifications.areNotificationsEnabled()) === false) return false;
    await this._notifications.show(_notificationId(key), title, body, this._details());
    return true;
  }

  /** Shared by concurrent callers; a failed initialization is tried again by the next call. */
  _ensureInitialized(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    if (this._initializing !== undefined) return this._initializing;
    const initializing = this._initialize();
    this._initializing = initializing;
    const clear = () => {
      if (this._initializing === initializing) this._initializing = undefined;
    };
    initializing.then(clear, clear);
    return initializing;
  }

  async _initialize(): Promise<void> {
    await this._notifications.initialize(defaultNotificationIcon);
    this._initialized = true;
  }

  /** Runs `action` after every earlier queued one has ended, however that ended. */
  _serializeNotificationMutation<R>(action: () => Promise<R>): Promise<R> {
    const result = this._notificationQueue.then(action);
    this._notificationQueue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private _details(): NotificationDetails {
    return _notificationDetails(this._deviceLocale());
  }

  private _within<T>(ms: number, work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this._timers.setTimeout(() => reject(new TimeoutError(`No answer within ${ms} ms`)), ms);
      work.then(
        (value) => {
          this._timers.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          this._timers.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}
