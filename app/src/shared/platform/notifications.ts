// The platform's local notification scheduler as the reminder module uses it. The browser's
// version is notifications_web.ts; tests use notifications_memory.ts.

import type { PreferenceStore } from "./stores.ts";
import type { TabLocks } from "./tabs.ts";
import type { Clock, Timers } from "./timers.ts";

/** Content settings of a reminder notification: a channel's settings on systems that have channels; browsers ignore them. */
export interface NotificationDetails {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  /** Drawable resource name of the small icon. */
  readonly icon: string;
  /** Importance "high". */
  readonly importance: 4;
  /** Priority "high". */
  readonly priority: 1;
}

export type ScheduleMode = "exact" | "inexact";

export interface LocalNotificationScheduler {
  initialize(defaultIcon: string): Promise<void>;
  /** Asks the user; undefined when the platform needs no request. */
  requestPermission(): Promise<boolean | undefined>;
  /** Undefined when the platform cannot tell. */
  areNotificationsEnabled(): Promise<boolean | undefined>;
  /** Whether a notification may be scheduled for the exact instant; undefined when the platform cannot tell. */
  canScheduleExactly(): Promise<boolean | undefined>;
  /** Shows at once, replacing a scheduled or shown notification with the same id. */
  show(id: number, title: string, body: string, details: NotificationDetails): Promise<void>;
  /** Schedules at the instant `atMs` (epoch milliseconds), replacing one with the same id. */
  schedule(
    id: number,
    title: string,
    body: string,
    atMs: number,
    details: NotificationDetails,
    mode: ScheduleMode,
  ): Promise<void>;
  /** Removes a scheduled or shown notification. */
  cancel(id: number): Promise<void>;
  openNotificationSettings(): Promise<void>;
}

/** What the container hands a platform's scheduler when it first needs one. */
export interface NotificationSchedulerContext {
  preferences: PreferenceStore;
  /** Serializes changes of a schedule shared with other tabs. */
  locks?: TabLocks;
  clock: Clock;
  timers: Timers;
  /** Title and body for a reminder whose own texts are not at hand, in the device language. */
  genericContent: () => { title: string; body: string };
  /** Shows the app's help on allowing notifications (where the platform has no settings page). */
  showSettingsHelp: () => void;
}

export type NotificationSchedulerFactory = (context: NotificationSchedulerContext) => LocalNotificationScheduler;
