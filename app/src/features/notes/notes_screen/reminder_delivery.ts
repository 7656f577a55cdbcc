// Delivers due reminders while the workspace is open: one local notification and one in-app timer
// per future reminder, keyed by note and time, so a moved reminder replaces its old timer and
// notification. When a timer fires the notification is shown at once (or the workspace is told to
// show an in-app message) and the reminder is cleared.

import type { AppL10n } from "../../../shared/app/app_l10n.ts";
import type { PlainNote } from "../../../shared/models/note.ts";
import type { ReminderNotifications } from "../../../shared/notifications/reminder_notifications_native.ts";
import { type Clock, startTimerAt, type Timers } from "../../../shared/platform/timers.ts";

export type ReminderTexts = Pick<AppL10n, "t">;

export interface ReminderDeliveryServices {
  notifications: Pick<
    ReminderNotifications,
    "scheduleReminderNotification" | "cancelReminderNotification" | "showReminderNotification"
  >;
  clock: Clock;
  timers: Timers;
  l10n: () => ReminderTexts;
  /** The note as the list holds it now; the fired reminder is cleared on that version. */
  currentNote: (localId: string) => PlainNote | undefined;
  clearReminder: (note: PlainNote) => Promise<void>;
  /** The notification was not shown (notifications are off): the workspace shows `text` in the app. */
  notShown: (note: PlainNote, text: string) => void;
  /**
   * Claims one reminder's delivery for this tab; false when another tab of the app already
   * delivered it. Without one, every delivery goes ahead.
   */
  claimDelivery?: (key: string) => Promise<boolean>;
}

/** The note's localId, "-", and the ISO-8601 text of its reminder time. */
export function reminderKey(note: PlainNote): string | undefined {
  return note.reminderAt === undefined ? undefined : `${note.localId}-${note.reminderAt.toIso()}`;
}

/** The trimmed body; else the first three non-blank checklist lines; else the default text. */
function _reminderBody(note: PlainNote, l10n: ReminderTexts): string {
  const body = note.body.trim();
  if (body !== "") return body;
  const lines = firstChecklistTexts(note, 3);
  return lines === "" ? l10n.t("reminderDefaultBody") : lines;
}

export { _reminderBody as reminderBody };

export function reminderTitle(note: PlainNote, l10n: ReminderTexts): string {
  return note.title.trim() === "" ? l10n.t("reminder") : note.title;
}

/** The trimmed texts of the first `count` checklist lines that are not blank, joined by ", ". */
export function firstChecklistTexts(note: PlainNote, count: number): string {
  return note.checklist
    .map((item) => item.text.trim())
    .filter((text) => text !== "")
    .slice(0, count)
    .join(", ");
}

export class ReminderDelivery {
  private readonly _timers = new Map<string, () => void>();
  private _disposed = false;

  constructor(private readonly _services: ReminderDeliveryServices) {}

  /** Brings timers and notifications in line with `notes`; runs for every list the engine publishes. */
  schedule(notes: readonly PlainNote[]): void {
    if (this._disposed) return;
    const { notifications, clock, timers } = this._services;
    const nowMicros = clock() * 1000;
    const current = new Set<string>();
    for (const note of notes) {
      const key = reminderKey(note);
      if (key === undefined || note.reminderAt === undefined || note.state === "deleted") continue;
      if (note.reminderAt.micros < nowMicros) continue;
      current.add(key);
      if (this._timers.has(key)) continue;
      const l10n = this._services.l10n();
      const title = reminderTitle(note, l10n);
      const body = _reminderBody(note, l10n);
      notifications.scheduleReminderNotification(key, note.reminderAt, title, body).catch(() => undefined);
      const stop = startTimerAt(timers, clock, note.reminderAt.millis, () => void this._fire(key, note));
      this._timers.set(key, stop);
    }
    for (const [key, stop] of this._timers) {
      if (current.has(key)) continue;
      stop();
      this._timers.delete(key);
      notifications.cancelReminderNotification(key).catch(() => undefined);
    }
  }

  /** Stops every timer; the scheduled notifications stay with the system. */
  dispose(): void {
    this._disposed = true;
    for (const stop of this._timers.values()) stop();
    this._timers.clear();
  }

  /** Keys with a running timer (for the workspace's tests and diagnostics). */
  get scheduledKeys(): readonly string[] {
    return [...this._timers.keys()];
  }

  private async _fire(key: string, note: PlainNote): Promise<void> {
    this._timers.delete(key);
    if (this._disposed) return;
    const { notifications, claimDelivery } = this._services;
    if (claimDelivery !== undefined && !(await claimDelivery(key).catch(() => true))) return;
    const l10n = this._services.l10n();
    const title = reminderTitle(note, l10n);
    const shown = await notifications
      .showReminderNotification({ key, title, body: _reminderBody(note, l10n) })
      .catch(() => false);
    if (!shown && !this._disposed) {
      const text =
        note.title.trim() === "" ? l10n.t("reminder") : l10n.t("reminderNotificationTitle", { title: note.title });
      this._services.notShown(note, text);
    }
    const latest = this._services.currentNote(note.localId) ?? note;
    // A reminder moved meanwhile belongs to a newer key; only the one that fired is cleared.
    if (reminderKey(latest) !== key) return;
    await this._services.clearReminder(latest).catch(() => undefined);
  }
}
