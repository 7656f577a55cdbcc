/*
 * Checks how reminder keys become notification ids and how requests travel from
 * ReminderNotifications to an in-memory scheduler. Tests build a fresh pair through setup, call
 * the public methods, then read what the scheduler recorded: its scheduled and shown maps, keyed
 * by id, and its log of operations. Time is a fixed clock, so "past" and "future" are exact.
 * Several tests start calls without awaiting in between, because order and sharing among
 * overlapping calls are what they check.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Timestamp } from "../models/timestamp.ts";
import { MemoryNotificationScheduler } from "../platform/notifications_memory.ts";
import { notificationDetails, notificationId, ReminderNotifications } from "./reminder_notifications_native.ts";

/**
 * Months count from 0, so this is 2031-05-06T09:30:00Z.
 */
const NOW = Date.UTC(2031, 4, 6, 9, 30);
const inSeconds = (seconds: number) => Timestamp.fromMillis(NOW + seconds * 1000);

/**
 * Initialization state and the queue belong to the instance, so a new pair per test keeps one
 * test's log and failures out of another's.
 */
function setup(deviceLocale = "en-US") {
  const scheduler = new MemoryNotificationScheduler();
  const reminders = new ReminderNotifications({ scheduler, deviceLocale: () => deviceLocale, clock: () => NOW });
  return { scheduler, reminders };
}

describe("notificationId", () => {
  // Each step is h * 31 + code unit, modulo 2^31. For "abc": 97, then 97 * 31 + 98 = 3105, then
  // 3105 * 31 + 99 = 96354. The empty key never enters the loop and stays 0.
  it.each([
    ["abc", 96354],
    ["", 0],
    ["a", 97],
    ["\uffff".repeat(3), ((0xffff * 31 + 0xffff) * 31 + 0xffff) % 2 ** 31],
  ])("%j gives %i", (key, id) => {
    expect(notificationId(key)).toBe(id);
  });

  it("reads UTF-16 code units, so an emoji counts as two", () => {
    // The surrogate pair gives 55357 * 31 + 56832 = 1772899.
    expect(notificationId("😀")).toBe((0xd83d * 31 + 0xde00) % 2 ** 31);
  });

  it("always gives an integer below 2^31", () => {
    // Keys of up to 200 graphemes are long enough to pass 2^31 many times, which the short
    // examples above never do.
    fc.assert(
      fc.property(fc.string({ unit: "grapheme", maxLength: 200 }), (key) => {
        const id = notificationId(key);
        return Number.isInteger(id) && id >= 0 && id < 2 ** 31;
      }),
    );
  });

  it("gives a moved reminder a new id", () => {
    // The two keys differ by one in a single digit with 8 characters after it, so the hashes
    // differ by 31^8 modulo 2^31. A power of 31 is odd, so that difference cannot be 0.
    const key = (iso: string) => `0f3c1b2a-1111-4222-8333-444455556666-${iso}`;
    expect(notificationId(key("2031-05-06T09:30:00.000Z"))).not.toBe(notificationId(key("2031-05-06T09:31:00.000Z")));
  });
});

describe("notificationDetails", () => {
  it.each([
    ["de", "Erinnerungen", "Lokale Erinnerungen für Notizen"],
    ["de-CH", "Erinnerungen", "Lokale Erinnerungen für Notizen"],
    ["en-US", "Reminders", "Local reminders for notes"],
    ["fr", "Reminders", "Local reminders for notes"],
  ])("for the device locale %j names the channel %j", (locale, name, description) => {
    // Only "de" selects the German texts; "fr" falls to English like any other language.
    expect(notificationDetails(locale)).toEqual({
      channelId: "note_reminders",
      channelName: name,
      channelDescription: description,
      icon: "ic_notification",
      importance: 4,
      priority: 1,
    });
  });
});

describe("scheduling and cancelling", () => {
  it("schedules at the reminder's instant with the device-language channel", async () => {
    const { scheduler, reminders } = setup("de-DE");
    await reminders.scheduleReminderNotification("abc", inSeconds(60), "Einkauf", "Milch");
    expect(scheduler.scheduled.get(96354)).toMatchObject({
      title: "Einkauf",
      body: "Milch",
      atMs: NOW + 60_000,
      mode: "inexact",
      details: { channelName: "Erinnerungen" },
    });
  });

  it("uses an exact alarm only when the platform allows one", async () => {
    const { scheduler, reminders } = setup();
    scheduler.exactAlarmsAllowed = true;
    await reminders.scheduleReminderNotification("k", inSeconds(1), "t", "b");
    expect(scheduler.scheduled.get(notificationId("k"))?.mode).toBe("exact");
  });

  // The time check is "not later than now", so the boundary case of 0 seconds is dropped too. The
  // call still resolves, and initialization has already run by then.
  it.each([
    ["one second ago", -1],
    ["exactly now", 0],
  ])("schedules nothing for a time %s", async (_name, seconds) => {
    const { scheduler, reminders } = setup();
    await reminders.scheduleReminderNotification("k", inSeconds(seconds), "t", "b");
    expect(scheduler.scheduled.size).toBe(0);
    expect(scheduler.log).not.toContain(`schedule:${notificationId("k")}`);
  });

  it("leaves one notification when the same key is scheduled twice", async () => {
    const { scheduler, reminders } = setup();
    // Both calls enter the queue in the order written and hash to the same id, so the second
    // replaces the first.
    await Promise.all([
      reminders.scheduleReminderNotification("k", inSeconds(5), "first", "b"),
      reminders.scheduleReminderNotification("k", inSeconds(5), "second", "b"),
    ]);
    expect([...scheduler.scheduled.values()].map((n) => n.title)).toEqual(["second"]);
  });

  it("ends with nothing scheduled when a cancel follows a schedule at once", async () => {
    const { scheduler, reminders } = setup();
    const id = notificationId("k");
    await Promise.all([
      reminders.scheduleReminderNotification("k", inSeconds(5), "t", "b"),
      reminders.cancelReminderNotification("k"),
    ]);
    expect(scheduler.scheduled.size).toBe(0);
    // The log shows that the schedule really reached the scheduler before the cancel; an empty map
    // alone would also fit a schedule that never ran.
    expect(scheduler.log.filter((entry) => entry !== "initialize")).toEqual([`schedule:${id}`, `cancel:${id}`]);
  });

  it("reports a failure to its caller and goes on with the next request", async () => {
    const { scheduler, reminders } = setup();
    // The failure hits only the next schedule, the one for "a". The queue's tail swallows the
    // rejection while the caller's promise keeps it, so "b" still runs.
    scheduler.failNext("schedule", new Error("scheduler refused"));
    const failing = reminders.scheduleReminderNotification("a", inSeconds(5), "t", "b");
    const next = reminders.scheduleReminderNotification("b", inSeconds(5), "t", "b");
    await expect(failing).rejects.toThrow("scheduler refused");
    await expect(next).resolves.toBeUndefined();
    expect([...scheduler.scheduled.keys()]).toEqual([notificationId("b")]);
  });

  it("cancels a notification that is already shown", async () => {
    const { scheduler, reminders } = setup();
    await reminders.showReminderNotification({ key: "k", title: "t", body: "b" });
    await reminders.cancelReminderNotification("k");
    expect(scheduler.shown.size).toBe(0);
  });
});

describe("initialization", () => {
  it("is shared by concurrent first callers", async () => {
    const { scheduler, reminders } = setup();
    // All three ask for initialization before the first attempt has finished, so they get the same
    // pending promise.
    await Promise.all([
      reminders.scheduleReminderNotification("a", inSeconds(5), "t", "b"),
      reminders.showReminderNotification({ key: "b", title: "t", body: "b" }),
      reminders.requestReminderPermission(),
    ]);
    expect(scheduler.log.filter((entry) => entry === "initialize")).toHaveLength(1);
  });

  it("is tried again after a failure", async () => {
    const { scheduler, reminders } = setup();
    scheduler.failNext("initialize");
    await expect(reminders.cancelReminderNotification("k")).rejects.toThrow("initialize failed");
    await expect(reminders.cancelReminderNotification("k")).resolves.toBeUndefined();
    // The failed attempt is logged too, and its cancel never reached the scheduler; hence two
    // initializations but one cancel.
    expect(scheduler.log).toEqual(["initialize", "initialize", `cancel:${notificationId("k")}`]);
  });
});

describe("showing now", () => {
  it("shows with the key's id and says so", async () => {
    const { scheduler, reminders } = setup();
    await reminders.scheduleReminderNotification("abc", inSeconds(5), "t", "b");
    await expect(reminders.showReminderNotification({ key: "abc", title: "Title", body: "Body" })).resolves.toBe(true);
    expect(scheduler.shown.get(96354)).toMatchObject({ title: "Title", body: "Body" });
    expect(scheduler.scheduled.size).toBe(0);
  });

  it("shows nothing and answers false when notifications are switched off", async () => {
    const { scheduler, reminders } = setup();
    scheduler.notificationsEnabled = false;
    await expect(reminders.showReminderNotification({ key: "k", title: "t", body: "b" })).resolves.toBe(false);
    expect(scheduler.shown.size).toBe(0);
  });
});

describe("permission", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Only an explicit false refuses; undefined, a platform that gives no verdict, counts as
  // allowed.
  it.each([
    [true, true],
    [false, false],
    [undefined, true],
  ])("an answer %j gives %j", async (answer, allowed) => {
    const { scheduler, reminders } = setup();
    scheduler.permissionAnswer = answer;
    await expect(reminders.requestReminderPermission()).resolves.toBe(allowed);
  });

  it("counts a failing request as refused", async () => {
    const { scheduler, reminders } = setup();
    scheduler.failNext("requestPermission");
    await expect(reminders.requestReminderPermission()).resolves.toBe(false);
  });

  it.each(["requestPermission", "initialize"] as const)(
    "counts no answer within 4 seconds as refused (%s hangs)",
    async (operation) => {
      const { scheduler, reminders } = setup();
      scheduler.hang(operation);
      let answer: boolean | undefined;
      // Not awaited, since the promise cannot settle until the fake time below moves.
      void reminders.requestReminderPermission().then((value) => {
        answer = value;
      });
      // One millisecond short of the 4000 ms limit. Initialization and the request each have their
      // own limit, but initialization takes no fake time when only the request hangs, so both
      // cases end at 4000.
      await vi.advanceTimersByTimeAsync(3999);
      expect(answer).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(answer).toBe(false);
    },
  );

  it("opens the notification settings", async () => {
    const { scheduler, reminders } = setup();
    await reminders.openReminderNotificationSettings();
    expect(scheduler.settingsOpened).toBe(1);
  });
});
