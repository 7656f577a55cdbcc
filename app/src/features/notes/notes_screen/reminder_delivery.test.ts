/*
 * Runs ReminderDelivery on fake timers with an in-memory notification scheduler, then checks
 * reminderBody as plain input and output. A delivery test builds notes at minute offsets from one
 * fixed start, hands them over through a function, calls schedule and moves the clock forward.
 * Results are read from the scheduler's maps and from two arrays that record the clear and in-app
 * callbacks. The clear callback only records, so a note keeps its reminder after it has fired.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppL10n } from "../../../shared/app/app_l10n.ts";
import { ChecklistItem, PlainNote } from "../../../shared/models/note.ts";
import { Timestamp } from "../../../shared/models/timestamp.ts";
import { notificationId, ReminderNotifications } from "../../../shared/notifications/reminder_notifications_native.ts";
import { DeliveryClaims } from "../../../shared/platform/delivery_claims.ts";
import { MemoryPreferenceStore } from "../../../shared/platform/memory.ts";
import { MemoryNotificationScheduler } from "../../../shared/platform/notifications_memory.ts";
import { singleTab } from "../../../shared/platform/tabs.ts";
import { systemClock, systemTimers } from "../../../shared/platform/timers.ts";
import { ReminderDelivery, reminderBody, reminderKey } from "./reminder_delivery.ts";

/**
 * Months count from zero here, so this is 5 March 2027, 09:00 UTC. The fake clock is set to the
 * same value before each delivery test.
 */
const start = Date.UTC(2027, 2, 5, 9, 0);
const l10n = new AppL10n("en");

/**
 * `fields` is spread last and overrides the defaults. The title defaults to the localId, which is
 * why a shown notification can be recognised by "soon".
 */
function note(localId: string, fields: Partial<ConstructorParameters<typeof PlainNote>[0]> = {}): PlainNote {
  return new PlainNote({ localId, title: localId, updatedAt: Timestamp.fromMillis(start), ...fields });
}
/**
 * at(10) is 09:10 and at(-1) is 08:59, already past when a test begins.
 */
const at = (minutes: number) => Timestamp.fromMillis(start + minutes * 60_000);

interface Tab {
  delivery: ReminderDelivery;
  scheduler: MemoryNotificationScheduler;
  cleared: string[];
  inApp: string[];
}

/**
 * `notes` is a function so that a test can swap its list and currentNote then finds the new
 * version. Each call has its own scheduler and arrays; only `claims` can be shared between tabs.
 */
function tab(notes: () => readonly PlainNote[], claims?: DeliveryClaims): Tab {
  const scheduler = new MemoryNotificationScheduler();
  const notifications = new ReminderNotifications({ scheduler, deviceLocale: () => "en" });
  const cleared: string[] = [];
  const inApp: string[] = [];
  const delivery = new ReminderDelivery({
    notifications,
    clock: systemClock,
    timers: systemTimers,
    l10n: () => l10n,
    currentNote: (id) => notes().find((n) => n.localId === id),
    clearReminder: async (n) => {
      cleared.push(n.localId);
    },
    notShown: (_n, text) => inApp.push(text),
    claimDelivery: claims === undefined ? undefined : (key) => claims.claim(key),
  });
  return { delivery, scheduler, cleared, inApp };
}

describe("reminder delivery", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(start);
  });
  afterEach(() => vi.useRealTimers());

  it("schedules future reminders only, fires them on time and clears them", async () => {
    const notes = [
      note("soon", { reminderAt: at(10) }),
      note("past", { reminderAt: at(-1) }),
      note("gone", { reminderAt: at(5), state: "deleted" }),
      note("none"),
    ];
    const t = tab(() => notes);
    // Only "soon" gets a key: "past" lies before the clock, "gone" is deleted and "none" has no
    // reminder.
    t.delivery.schedule(notes);
    expect(t.delivery.scheduledKeys).toEqual([reminderKey(notes[0]!)]);
    await vi.advanceTimersByTimeAsync(9 * 60_000);
    expect(t.cleared).toEqual([]);
    // Nine minutes plus one reaches at(10) exactly. The async form of advancing also lets the
    // awaits inside the fired delivery settle before the checks.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.scheduler.shown.get(notificationId(reminderKey(notes[0]!)!))?.title).toBe("soon");
    expect(t.cleared).toEqual(["soon"]);
    expect(t.inApp).toEqual([]);
  });

  it("cancels the old timer and notification of a moved reminder", async () => {
    const before = note("moved", { reminderAt: at(10) });
    const after = before.copyWith({ reminderAt: at(30) });
    let notes = [before];
    const t = tab(() => notes);
    t.delivery.schedule(notes);
    // schedule does not wait for its notification calls, so a zero advance gives their promises a
    // turn before the scheduler is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.scheduler.scheduled.has(notificationId(reminderKey(before)!))).toBe(true);
    notes = [after];
    t.delivery.schedule(notes);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.scheduler.scheduled.has(notificationId(reminderKey(before)!))).toBe(false);
    expect(t.delivery.scheduledKeys).toEqual([reminderKey(after)]);
    // Minute 15 is past the old time (10) but before the new one (30), so nothing may be cleared
    // yet; the next 15 minutes reach the new time.
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect(t.cleared).toEqual([]);
    await vi.advanceTimersByTimeAsync(15 * 60_000);
    expect(t.cleared).toEqual(["moved"]);
  });

  it.each([
    ["Bread", "Reminder: Bread"],
    ["  ", "Reminder"],
  ])("with notifications off, title %j asks the workspace to show %j", async (title, text) => {
    const notes = [note("n", { title, reminderAt: at(1) })];
    const t = tab(() => notes);
    t.scheduler.notificationsEnabled = false;
    t.delivery.schedule(notes);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.inApp).toEqual([text]);
    expect(t.cleared).toEqual(["n"]);
  });

  it("lets one of two tabs deliver a reminder", async () => {
    const notes = [note("shared", { reminderAt: at(2) })];
    // Both tabs claim through this one object. The tab that loses returns before it shows or
    // clears anything, so the totals are one whichever tab wins.
    const claims = new DeliveryClaims(new MemoryPreferenceStore(), singleTab().locks, systemClock);
    const [a, b] = [tab(() => notes, claims), tab(() => notes, claims)];
    a.delivery.schedule(notes);
    b.delivery.schedule(notes);
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    expect(a.scheduler.shown.size + b.scheduler.shown.size).toBe(1);
    expect([...a.cleared, ...b.cleared]).toEqual(["shared"]);
  });

  it("stops its timers when the workspace closes", async () => {
    const notes = [note("n", { reminderAt: at(1) })];
    const t = tab(() => notes);
    t.delivery.schedule(notes);
    t.delivery.dispose();
    // Minute 2 is well past the reminder at minute 1, so a timer that survived dispose would have
    // shown up in both checks.
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    expect(t.scheduler.shown.size).toBe(0);
    expect(t.cleared).toEqual([]);
  });
});

describe("reminderBody", () => {
  const item = (text: string, i: number) => new ChecklistItem(`c${i}`, text, false, 0);
  // Blank lines are dropped before the cut to three, so " " takes no place and "butter" is the
  // line left out.
  it.each([
    ["a body wins", { body: "  Buy milk  " }, "Buy milk"],
    [
      "the first three non-blank checklist lines",
      { checklist: ["bread", " ", "milk", "eggs", "butter"].map(item) },
      "bread, milk, eggs",
    ],
    ["the default text when both are empty", { body: " ", checklist: [item("", 0)] }, "Time for your note."],
  ])("%s", (_name, fields, expected) => {
    expect(reminderBody(note("n", fields), l10n)).toBe(expected);
  });
});
