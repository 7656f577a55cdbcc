/*
 * Exercises WebNotificationScheduler under fake time, then the service worker surface on its own.
 * The setup helper builds a scheduler over an in-memory preference store, a fake permission and a
 * surface that records into arrays. A test then schedules or restores reminders, advances the
 * clock and compares what was shown, closed and left in the store. Two schedulers given the same
 * preferences act as two open tabs: they share the stored schedule, while timers and recordings
 * stay separate.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryPreferenceStore, MemoryTabOrigin } from "./memory.ts";
import type { NotificationDetails } from "./notifications.ts";
import {
  type NotificationPermissionSource,
  type NotificationSurface,
  notificationScheduleKey,
  ServiceWorkerNotificationSurface,
  WebNotificationScheduler,
} from "./notifications_web.ts";
import type { TabLocks } from "./tabs.ts";
import { systemTimers } from "./timers.ts";

const START = Date.UTC(2031, 0, 10, 8, 0);
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/**
 * An empty object is enough because the web scheduler ignores the details it is passed.
 */
const details = {} as NotificationDetails;

/**
 * Stands in for the browser's permission: a prompt is counted and its answer becomes the current
 * permission, so later reads of the field see the decision.
 */
class FakePermission implements NotificationPermissionSource {
  prompts = 0;
  constructor(
    public permission: string,
    private readonly _answer = "granted",
  ) {}
  async requestPermission(): Promise<string> {
    this.prompts++;
    this.permission = this._answer;
    return this._answer;
  }
}

/**
 * Builds one tab. A stored text is put into the preferences before the scheduler exists, so
 * initialize finds it as if an earlier page had left it there.
 */
function setup(
  options: {
    permission?: FakePermission | null;
    stored?: string;
    preferences?: MemoryPreferenceStore;
    locks?: TabLocks;
  } = {},
) {
  const preferences = options.preferences ?? new MemoryPreferenceStore();
  if (options.stored !== undefined) preferences.values.set(notificationScheduleKey, options.stored);
  const shown: string[] = [];
  const closed: string[] = [];
  const surface: NotificationSurface = {
    show: async (tag, title, body) => {
      shown.push(`${tag}|${title}|${body}`);
    },
    close: async (tag) => {
      closed.push(tag);
    },
  };
  let helpShown = 0;
  // Null means a browser without notifications. It needs a value of its own because leaving the
  // option out gives a granted permission.
  const permission = options.permission === null ? undefined : (options.permission ?? new FakePermission("granted"));
  const scheduler = new WebNotificationScheduler({
    preferences,
    locks: options.locks,
    // Read at each call, so the scheduler's clock follows the faked system time.
    clock: () => Date.now(),
    timers: systemTimers,
    permission,
    surface,
    genericContent: () => ({ title: "Reminder", body: "Time for your note." }),
    showSettingsHelp: () => {
      helpShown++;
    },
  });
  return { scheduler, preferences, shown, closed, permission, helpShown: () => helpShown };
}

beforeEach(() => {
  // Fake timers also replace Date, so advancing them moves timers and clock together and a
  // reminder's instant is reached exactly.
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("scheduled reminders in an open page", () => {
  it("fire at their time and leave the stored schedule", async () => {
    const { scheduler, preferences, shown } = setup();
    await scheduler.initialize("icon");
    await scheduler.schedule(7, "Groceries", "Milk", START + 5 * MINUTE, details, "inexact");
    // The async advance also lets promises settle. Firing needs that, since the timer callback
    // first removes the entry from the store and only then shows the notification.
    await vi.advanceTimersByTimeAsync(5 * MINUTE - 1);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toEqual(["7|Groceries|Milk"]);
    // Removing the last entry deletes the key itself rather than leaving an empty list behind.
    expect(preferences.values.has(notificationScheduleKey)).toBe(false);
  });

  it("store only ids and times, never the note's texts", async () => {
    const { scheduler, preferences } = setup();
    await scheduler.schedule(7, "Secret title", "Secret body", START + MINUTE, details, "inexact");
    const stored = String(preferences.values.get(notificationScheduleKey));
    expect(JSON.parse(stored)).toEqual([{ id: 7, atMs: START + MINUTE }]);
    expect(stored).not.toContain("Secret");
  });

  it("wait beyond the longest platform timer without firing early", async () => {
    const { scheduler, shown } = setup();
    // setTimeout keeps its delay in a signed 32-bit number of milliseconds, about 24.8 days. A
    // 30-day delay handed to it directly would overflow and fire almost at once, which the check
    // at 29 days would catch.
    await scheduler.schedule(1, "t", "b", START + 30 * DAY, details, "inexact");
    await vi.advanceTimersByTimeAsync(29 * DAY);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(DAY);
    expect(shown).toEqual(["1|t|b"]);
  });

  it("are replaced by a schedule with the same id", async () => {
    const { scheduler, shown } = setup();
    await scheduler.schedule(1, "old", "b", START + MINUTE, details, "inexact");
    await scheduler.schedule(1, "new", "b", START + 2 * MINUTE, details, "inexact");
    // Three minutes pass both instants, so the old reminder, due after one, would show up here if
    // its timer had survived the replacement.
    await vi.advanceTimersByTimeAsync(3 * MINUTE);
    expect(shown).toEqual(["1|new|b"]);
  });

  it("stop when cancelled, and cancelling also closes a shown one", async () => {
    const { scheduler, shown, closed, preferences } = setup();
    await scheduler.schedule(1, "t", "b", START + MINUTE, details, "inexact");
    await scheduler.cancel(1);
    await vi.advanceTimersByTimeAsync(2 * MINUTE);
    expect(shown).toEqual([]);
    // Cancel asks the surface to close the tag whether or not anything was shown, so the close is
    // recorded even though the timer never fired.
    expect(closed).toEqual(["1"]);
    expect(preferences.values.has(notificationScheduleKey)).toBe(false);
  });

  it("stay hidden when cancelled while the fired one is being removed from storage", async () => {
    const { scheduler, shown, closed } = setup();
    await scheduler.schedule(1, "t", "b", START + MINUTE, details, "inexact");
    // The synchronous advance runs the timer callback but no promise steps, so cancel marks the
    // firing as cancelled before its store update settles. The update still takes the entry, but
    // the mark then keeps it from the surface. Cancel waits for that firing to finish before it
    // closes the tag.
    vi.advanceTimersByTime(MINUTE); // fired; the stored schedule is still being written
    await scheduler.cancel(1);
    await vi.runAllTimersAsync();
    expect(shown).toEqual([]);
    expect(closed).toEqual(["1"]);
  });

  it("are superseded by showing the same id now", async () => {
    const { scheduler, shown } = setup();
    await scheduler.schedule(1, "t", "b", START + MINUTE, details, "inexact");
    // Showing drops the waiting timer and the stored entry first, so the minute mark passes
    // without a second notification.
    await scheduler.show(1, "t", "now", details);
    await vi.advanceTimersByTimeAsync(2 * MINUTE);
    expect(shown).toEqual(["1|t|now"]);
  });

  it("show nothing once the permission is gone", async () => {
    const permission = new FakePermission("granted");
    const { scheduler, shown } = setup({ permission });
    await scheduler.schedule(1, "t", "b", START + MINUTE, details, "inexact");
    // Permission is read when the reminder fires, not when it is scheduled, so a change in between
    // counts.
    permission.permission = "denied";
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(shown).toEqual([]);
  });
});

describe("two open tabs over one stored schedule", () => {
  // A missing key reads as an empty list, matching how the scheduler stores an empty schedule.
  const storedIds = (preferences: MemoryPreferenceStore) =>
    (JSON.parse(String(preferences.values.get(notificationScheduleKey) ?? "[]")) as { id: number }[]).map(
      (entry) => entry.id,
    );

  it("keep each other's reminders when scheduling, cancelling and firing", async () => {
    const first = setup();
    // No locks are passed, which is fine here because each call is awaited before the next tab
    // touches the store.
    const second = setup({ preferences: first.preferences });
    await first.scheduler.initialize("icon");
    await second.scheduler.initialize("icon");
    await first.scheduler.schedule(1, "a", "a", START + MINUTE, details, "inexact");
    await second.scheduler.schedule(2, "b", "b", START + 3 * MINUTE, details, "inexact");
    await second.scheduler.schedule(3, "c", "c", START + 4 * MINUTE, details, "inexact");
    expect(storedIds(first.preferences)).toEqual([1, 2, 3]);
    // Reminder 3 was armed by the second tab, so the first has no timer for it and only removes
    // the stored entry. When reminder 1 fires, the first tab takes just that id out of a fresh
    // read, leaving the second tab's 2.
    await first.scheduler.cancel(3);
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(first.shown).toEqual(["1|a|a"]);
    expect(storedIds(first.preferences)).toEqual([2]);
  });

  it("keep both reminders scheduled at the same instant in two tabs", async () => {
    // Both tabs take their locks from one origin. Without a common lock, both could read the empty
    // store before either wrote, and the later write would lose the other's id.
    const origin = new MemoryTabOrigin();
    const first = setup({ locks: origin.tab().locks });
    const second = setup({ preferences: first.preferences, locks: origin.tab().locks });
    await Promise.all([
      first.scheduler.schedule(1, "a", "a", START + MINUTE, details, "inexact"),
      second.scheduler.schedule(2, "b", "b", START + MINUTE, details, "inexact"),
    ]);
    // Equal times keep the order in which the tabs got the lock, so the ids are sorted to make the
    // comparison independent of it.
    expect(storedIds(first.preferences).sort()).toEqual([1, 2]);
  });

  it("show a reminder restored by both tabs once, and not after the other tab cancelled it", async () => {
    const stored = JSON.stringify([
      { id: 1, atMs: START - MINUTE },
      { id: 2, atMs: START + MINUTE },
    ]);
    const first = setup({ stored });
    const second = setup({ preferences: first.preferences });
    await first.scheduler.initialize("icon");
    // The first tab has already taken overdue reminder 1 out of the store, so this one finds only
    // 2. Both tabs now hold a timer for 2.
    await second.scheduler.initialize("icon");
    // This stops only the second tab's timer. The first tab's still fires, but it finds no stored
    // entry to take and so shows nothing.
    await second.scheduler.cancel(2);
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect([...first.shown, ...second.shown]).toEqual(["1|Reminder|Time for your note."]);
  });
});

describe("restoring the schedule at start", () => {
  it("shows what came due while closed and waits for the rest, with the generic texts", async () => {
    const stored = JSON.stringify([
      { id: 1, atMs: START - DAY },
      { id: 2, atMs: START + MINUTE },
    ]);
    const { scheduler, shown, preferences } = setup({ stored });
    await scheduler.initialize("icon");
    // No time has to pass: initialize waits until the overdue reminders have been shown.
    expect(shown).toEqual(["1|Reminder|Time for your note."]);
    expect(JSON.parse(String(preferences.values.get(notificationScheduleKey)))).toEqual([
      { id: 2, atMs: START + MINUTE },
    ]);
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(shown).toEqual(["1|Reminder|Time for your note.", "2|Reminder|Time for your note."]);
  });

  it("takes the note's texts when the workspace schedules the reminder again", async () => {
    const { scheduler, shown } = setup({ stored: JSON.stringify([{ id: 2, atMs: START + MINUTE }]) });
    await scheduler.initialize("icon");
    // Replaces the entry that initialize armed without texts. Had that one fired, it would have
    // shown the generic title and body.
    await scheduler.schedule(2, "Call Ada", "About the trip", START + MINUTE, details, "inexact");
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(shown).toEqual(["2|Call Ada|About the trip"]);
  });

  // Each text fails at a different check: parsing, the test for an array, and the filter that
  // wants integer ids and times and drops the string id, the null and the bare number.
  it.each(["not json", "{}", JSON.stringify([{ id: "x", atMs: 1 }, null, 5])])(
    "ignores a stored %j",
    async (stored) => {
      const { scheduler, shown } = setup({ stored });
      await expect(scheduler.initialize("icon")).resolves.toBeUndefined();
      expect(scheduler.pending()).toEqual([]);
      expect(shown).toEqual([]);
    },
  );
});

describe("permission", () => {
  // Columns are the browser's state, the expected answer and the number of prompts. Only an
  // undecided permission reaches the prompt, which the fake answers with granted.
  it.each([
    ["granted", true, 0],
    ["denied", false, 0],
    ["default", true, 1],
  ])("with the browser's permission %j answers %j after %i prompts", async (state, answer, prompts) => {
    const permission = new FakePermission(state);
    const { scheduler } = setup({ permission });
    await expect(scheduler.requestPermission()).resolves.toBe(answer);
    expect(permission.prompts).toBe(prompts);
  });

  it("answers no where the browser has no notifications", async () => {
    const { scheduler } = setup({ permission: null });
    await expect(scheduler.requestPermission()).resolves.toBe(false);
    await expect(scheduler.areNotificationsEnabled()).resolves.toBe(false);
  });

  it("never has exact alarms", async () => {
    await expect(setup().scheduler.canScheduleExactly()).resolves.toBe(false);
  });

  it("opening the settings prompts while the browser still asks, else shows the app's help", async () => {
    const undecided = setup({ permission: new FakePermission("default") });
    await undecided.scheduler.openNotificationSettings();
    expect(undecided.permission?.prompts).toBe(1);
    expect(undecided.helpShown()).toBe(0);
    // Once permission is denied the scheduler does not prompt again, so the help is what remains.
    const denied = setup({ permission: new FakePermission("denied") });
    await denied.scheduler.openNotificationSettings();
    expect(denied.helpShown()).toBe(1);
  });
});

describe("ServiceWorkerNotificationSurface", () => {
  it("shows through the registration with the id as tag and closes by tag", async () => {
    const calls: string[] = [];
    const registration = {
      showNotification: async (title: string, options: { body: string; tag: string; icon?: string }) => {
        calls.push(`show ${options.tag} ${title} ${options.body} ${options.icon}`);
      },
      // Returns one notification whose close records the tag that was asked for, which proves the
      // surface filters by tag.
      getNotifications: async ({ tag }: { tag: string }) => [{ close: () => calls.push(`close ${tag}`) }],
    };
    const surface = new ServiceWorkerNotificationSurface({ getRegistration: async () => registration }, "/icon.png");
    await surface.show("5", "Title", "Body");
    await surface.close("5");
    expect(calls).toEqual(["show 5 Title Body /icon.png", "close 5"]);
  });

  it("fails plainly without a service worker, and closing is then a no-op", async () => {
    // The container exists but has no registration. Showing must reject so the caller learns of
    // it, whereas closing has nothing to close and resolves.
    const surface = new ServiceWorkerNotificationSurface({ getRegistration: async () => undefined }, undefined);
    await expect(surface.show("5", "t", "b")).rejects.toThrow("service worker");
    await expect(surface.close("5")).resolves.toBeUndefined();
  });
});
