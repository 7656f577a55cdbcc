// Reminders on screen with the browser's clock in the test's hand: set from a card and from the
// editor, shown under Reminders, announced in the app when notifications are denied, cleared once
// announced, a personal copy for a shared note, and one announcement for two open tabs.

import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { NotesPage } from "../pages/notes_page.ts";
import { seriousViolations } from "../support/axe.ts";
import { uniqueEmail } from "../support/device_stores.ts";
import { registerThroughApi, seedAccount } from "../support/seed_notes.ts";
import { signIn } from "../support/sharing.ts";

/**
 * Seeding and signing in both use this value, so the two have to stay the same.
 */
const password = "long enough password";
const shots = process.env.E2E_SCREENSHOT_DIR ?? join(tmpdir(), "cobaltleaf-screenshots");

test.use({ viewport: { width: 1280, height: 900 } });

test.beforeEach(async ({ page }) => {
  await page.emulateMedia({ reducedMotion: "reduce" });
  // The person said no to notifications.
  await page.addInitScript(() => {
    // The permission is a read-only property, so it is redefined with a getter instead of
    // assigned. Init scripts run before the page's own scripts, so the app already finds the
    // refusal when it first looks.
    Object.defineProperty(Notification, "permission", { get: () => "denied" });
    // Asking again gives the same answer without a browser prompt, which nobody could answer here.
    Notification.requestPermission = async () => "denied";
  });
  // The clock is installed before anything is loaded, so the timers the app starts are the ones
  // the tests can move. Time still runs on by itself until a test jumps ahead.
  await page.clock.install();
});

/** Sets the open reminder sheet to `minutes` from the page's now, then Set reminder. */
async function setReminderIn(page: Page, minutes: number): Promise<void> {
  // The sheet has to be open already; the callers open it from a card, the editor or the picker.
  const sheet = page.getByTestId("reminder-sheet");
  // The time is worked out inside the page because the controlled clock lives there. After a
  // fast-forward the test process's own clock would be behind it.
  const time = await page.evaluate((m) => {
    // Date arithmetic carries over midnight: 23:58 plus 5 minutes gives 00:03 with the next day's
    // date. The seconds are dropped below, so at 10:00:40 a reminder in 5 minutes is set for
    // 10:05:00, which is 4 minutes 20 seconds away.
    const at = new Date(Date.now() + m * 60_000);
    // Date and time inputs accept only padded values, so 7 becomes "07". The month gets one added
    // because getMonth counts from zero.
    const two = (n: number) => String(n).padStart(2, "0");
    return {
      date: `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`,
      time: `${two(at.getHours())}:${two(at.getMinutes())}`,
    };
  }, minutes);
  await sheet.getByTestId("reminder-date-tile-input").fill(time.date);
  await sheet.getByTestId("reminder-time-tile-input").fill(time.time);
  await sheet.getByTestId("reminder-set").click();
  // Waiting for the sheet to go means the reminder was accepted before the caller moves the clock
  // or looks for a message.
  await expect(sheet).toHaveCount(0);
}

/**
 * Brings up the reminder action of the card with this title. What opens next depends on the note:
 * the sheet for a plain one, a question first for a shared one.
 */
async function openReminderFromCard(notes: NotesPage, title: string): Promise<void> {
  const card = notes.card(title);
  await card.hover();
  await card.getByTestId("note-action-reminder").click();
}

test("a reminder from a card and one from the editor, announced in the app and cleared", async ({ page, baseURL }) => {
  const email = uniqueEmail("remind");
  await seedAccount(baseURL as string, email, password, [
    { title: "Call the dentist", body: "Ask about Tuesday" },
    { title: "Water the plants" },
  ]);
  await signIn(page, baseURL as string, email, password);
  const notes = new NotesPage(page);

  await openReminderFromCard(notes, "Call the dentist");
  await expect(page.getByTestId("reminder-sheet-note")).toHaveText("Call the dentist");
  // The accessibility check runs while the sheet is open, so it covers the sheet as well as the
  // overview behind it.
  expect(await seriousViolations(page)).toEqual([]);
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, "reminder-sheet-1280-light.png") });
  await setReminderIn(page, 5);
  // The feedback with View first; the hint about the denied notifications follows it.
  await expect(notes.infoBar).toContainText("The note is now shown under Reminders.");
  await expect(notes.infoBar.getByRole("button", { name: "View" })).toBeVisible();
  // Off the bar, which holds still under the pointer.
  await page.mouse.move(640, 80);
  // The clock reads "05" as five seconds and "06:00" further down as six minutes. Five seconds are
  // enough for the first message to give way to the hint, and far too few to make the reminder
  // due.
  await page.clock.fastForward("05");
  await expect(notes.infoBar).toContainText("Enable notifications so Cobaltleaf can deliver this reminder.");
  await expect(notes.infoBar.getByRole("button", { name: "Settings" })).toBeVisible();

  // From the editor, a second one.
  await notes.card("Water the plants").click();
  await page.getByTestId("editor-reminder").click();
  await expect(page.getByTestId("reminder-sheet")).toBeVisible();
  await setReminderIn(page, 10);
  // More than one bar may carry this text, and a visibility check fails on several matches, hence
  // the first one.
  await expect(notes.infoBar.filter({ hasText: "The note is now shown under Reminders." }).first()).toBeVisible();
  await page.getByTestId("editor-close").click();

  await notes.chooseBucket("reminders");
  await notes.expectCards(["Call the dentist", "Water the plants"]);

  // The two jumps add up to 6 minutes 5 seconds. The first reminder was set 5 minutes ahead and is
  // now due; the second was set 10 minutes ahead, a little later, and still lies in the future.
  await page.clock.fastForward("06:00");
  const due = notes.infoBar.filter({ hasText: "Reminder: Call the dentist" });
  await expect(due).toBeVisible();
  await due.getByRole("button", { name: "Open" }).click();
  await expect(page.getByTestId("note-title")).toHaveValue("Call the dentist");
  await page.getByTestId("editor-close").click();
  // The announced reminder has been cleared, so its note has left this list while the one still
  // waiting stays.
  await notes.expectCards(["Water the plants"]);
});

test("the picker and the View action: a reminder for a chosen note shows under Reminders", async ({
  page,
  baseURL,
}) => {
  const email = uniqueEmail("picker");
  await seedAccount(baseURL as string, email, password, [
    {
      title: "Groceries",
      checklist: [
        ["Sourdough", false],
        ["Milk", false],
      ],
    },
    { title: "Book ideas", body: "A lighthouse keeper" },
  ]);
  await signIn(page, baseURL as string, email, password);
  const notes = new NotesPage(page);
  await notes.chooseBucket("reminders");
  // Under Reminders the create button opens a note picker, since a reminder needs a note to belong
  // to.
  await page.getByTestId("desktop-create-note").click();
  const picker = page.getByTestId("reminder-note-picker");
  await expect(picker.getByTestId("reminder-picker-row")).toHaveCount(2);
  expect(await seriousViolations(page)).toEqual([]);
  // The word stands in a checklist item and not in a title, and is typed in lower case. The search
  // therefore has to look into checklists and ignore case to find Groceries.
  await picker.getByTestId("reminder-picker-search").fill("sourdough");
  await expect(picker.getByTestId("reminder-picker-row")).toHaveCount(1);
  await picker.getByTestId("reminder-picker-row").click();
  await setReminderIn(page, 30);
  // The filter keeps the hint about denied notifications from being taken for this message.
  const added = notes.infoBar.filter({ hasText: "The note is now shown under Reminders." });
  // Leaving Reminders first gives View something to do; otherwise the title checked below would
  // already be right.
  await notes.chooseBucket("active");
  await added.getByRole("button", { name: "View" }).click();
  await expect(notes.title).toHaveText("Reminders");
  await notes.expectCards(["Groceries"]);
});

test("a shared note asks first and gets a personal copy", async ({ page, baseURL }) => {
  const [email, friend] = [uniqueEmail("owner"), uniqueEmail("friend")];
  // The friend is registered before the note is seeded, so the address it is shared with belongs
  // to an account.
  await registerThroughApi(baseURL as string, friend, password);
  await seedAccount(baseURL as string, email, password, [{ title: "Team trip", body: "Lisbon", sharedWith: friend }]);
  await signIn(page, baseURL as string, email, password);
  const notes = new NotesPage(page);

  await openReminderFromCard(notes, "Team trip");
  const dialog = page.getByTestId("duplicate-reminder-dialog");
  await expect(dialog).toContainText("Reminders are personal and cannot be shared with collaborators.");
  await dialog.getByRole("button", { name: "Cancel" }).click();
  // Cancelling must end the whole action and not fall through to the sheet.
  await expect(page.getByTestId("reminder-sheet")).toHaveCount(0);

  await openReminderFromCard(notes, "Team trip");
  await page.getByTestId("confirm-duplicate-reminder").click();
  // Once the copy is confirmed the usual sheet follows, but the message afterwards speaks of a
  // personal copy.
  await setReminderIn(page, 15);
  await expect(notes.infoBar.filter({ hasText: "A personal copy is now shown under Reminders." })).toBeVisible();
  await notes.chooseBucket("reminders");
  await notes.expectCards(["Team trip"]);
  // The shared note itself keeps no reminder.
  await notes.chooseBucket("active");
  await notes.expectCards(["Team trip"]);
  // The copy and the original have the same title, so the title alone proves nothing. The word
  // Shared shows that the card left among the active notes is the original.
  await expect(notes.card("Team trip")).toContainText("Shared");
});

test("with two tabs open a due reminder is announced once", async ({ page, context, baseURL }) => {
  const email = uniqueEmail("tabs");
  await seedAccount(baseURL as string, email, password, [{ title: "Stand-up" }]);
  await signIn(page, baseURL as string, email, password);
  const notes = new NotesPage(page);
  await openReminderFromCard(notes, "Stand-up");
  await setReminderIn(page, 3);

  // A page from the same context shares the session and the storage, so the second tab is signed
  // in without a login.
  const second = await context.newPage();
  await second.goto("/");
  const other = new NotesPage(second);
  await other.chooseBucket("reminders");
  // The second tab must know the reminder before the clock moves. Otherwise a single announcement
  // would prove nothing about two tabs competing.
  await other.expectCards(["Stand-up"]);

  // The clock belongs to the whole browser context, so this jump takes both tabs past the 3
  // minutes.
  await page.clock.fastForward("04:00");
  const announced = (p: Page) => p.getByTestId("app-info-bar").filter({ hasText: "Reminder: Stand-up" });
  // Either tab may win, so the counts are added: 1 + 0 and 0 + 1 both pass, 1 + 1 does not.
  await expect.poll(async () => (await announced(page).count()) + (await announced(second).count())).toBe(1);
  // Both tabs have claimed the reminder by the time the claims' lock is free again.
  for (const p of [page, second]) await p.evaluate(() => navigator.locks.request("zk.reminders.delivered", () => {}));
  // Checked once more without polling, because the poll above stops at the first 1 and would miss
  // a second announcement that came slightly later.
  expect((await announced(page).count()) + (await announced(second).count())).toBe(1);
});
