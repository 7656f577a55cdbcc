// An in-memory notification scheduler for tests: it records what was scheduled and shown, answers
// the permission questions as told, and can be made to fail or to hang.

import type { LocalNotificationScheduler, NotificationDetails, ScheduleMode } from "./notifications.ts";

export interface RecordedNotification {
  id: number;
  title: string;
  body: string;
  details: NotificationDetails;
  atMs?: number;
  mode?: ScheduleMode;
}

type Operation = "initialize" | "requestPermission" | "show" | "schedule" | "cancel" | "openNotificationSettings";

export class MemoryNotificationScheduler implements LocalNotificationScheduler {
  readonly scheduled = new Map<number, RecordedNotification>();
  readonly shown = new Map<number, RecordedNotification>();
  /** Every call in order, as "operation:id" or "operation". */
  readonly log: string[] = [];
  permissionAnswer: boolean | undefined = true;
  notificationsEnabled: boolean | undefined = true;
  exactAlarmsAllowed: boolean | undefined = false;
  settingsOpened = 0;
  private readonly _failures = new Map<Operation, unknown[]>();
  private readonly _hanging = new Set<Operation>();

  /** Makes the next call of `operation` fail with `error`. */
  failNext(operation: Operation, error: unknown = new Error(`${operation} failed`)): void {
    const queue = this._failures.get(operation) ?? [];
    queue.push(error);
    this._failures.set(operation, queue);
  }

  /** Makes every later call of `operation` wait forever. */
  hang(operation: Operation): void {
    this._hanging.add(operation);
  }

  async initialize(_defaultIcon: string): Promise<void> {
    await this._enter("initialize");
  }

  async requestPermission(): Promise<boolean | undefined> {
    await this._enter("requestPermission");
    return this.permissionAnswer;
  }

  async areNotificationsEnabled(): Promise<boolean | undefined> {
    return this.notificationsEnabled;
  }

  async canScheduleExactly(): Promise<boolean | undefined> {
    return this.exactAlarmsAllowed;
  }

  async show(id: number, title: string, body: string, details: NotificationDetails): Promise<void> {
    await this._enter("show", id);
    this.scheduled.delete(id);
    this.shown.set(id, { id, title, body, details });
  }

  async schedule(
    id: number,
    title: string,
    body: string,
    atMs: number,
    details: NotificationDetails,
    mode: ScheduleMode,
  ): Promise<void> {
    await this._enter("schedule", id);
    this.scheduled.set(id, { id, title, body, details, atMs, mode });
  }

  async cancel(id: number): Promise<void> {
    await this._enter("cancel", id);
    this.scheduled.delete(id);
    this.shown.delete(id);
  }

  async openNotificationSettings(): Promise<void> {
    await this._enter("openNotificationSettings");
    this.settingsOpened++;
  }

  private async _enter(operation: Operation, id?: number): Promise<void> {
    this.log.push(id === undefined ? operation : `${operation}:${id}`);
    // A real scheduler answers later, not in the same turn; this keeps ordering bugs visible.
    await Promise.resolve();
    if (this._hanging.has(operation)) await new Promise<never>(() => {});
    const failure = this._failures.get(operation)?.shift();
    if (failure !== undefined) throw failure;
  }
}
