// A reminder follows the account: set on one device, it is listed and rings on a second device of
// the same account (both clocks in the test's hand), survives signing out and in there, and once
// delivered there it is cleared on the first.

import { type Browser, expect, type Page, test } from "@playwright/test";
import { NotesPage } from "../pages/notes_page.ts";
import { uniqueEmail } from "../support/device_stores.ts";
import { seedAccount } from "../support/seed_notes.ts";
import { signIn } from "../support/sharing.ts";

const password = "long enough password";

/** A device of its own: a browser context whose clock the test drives and whose notifications are denied. */
async function device(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, reducedMotion: "reduce" });
  const page = await context.newPage();
  await page.addInitScript(() => {
    Object.defineProperty(Notification, "permission", { get: () => "denied" });
    Notification.requestPermission = async () => "denied";
  });
  await page.clock.install();
  return page;
}

async function setReminderIn(page: Page, minutes: number): Promise<void> {
  const sheet = page.getByTestId("reminder-sheet");
  const time = await page.evaluate((m) => {
    const at = new Date(Date.now() + m * 60_000);
    const two = (n: number) => String(n).padStart(2, "0");
    return {
      date: `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`,
      time: `${two(at.getHours())}:${two(at.getMinutes())}`,
    };
  }, minutes);
  await sheet.getByTestId("reminder-date-tile-input").fill(time.date);
  await sheet.getByTestId("reminder-time-tile-input").fill(time.time);
  await sheet.getByTestId("reminder-set").click();
  await expect(sheet).toHaveCount(0);
}

test("a reminder set on one device rings on another and survives signing out and in there", async ({
  browser,
  baseURL,
}) => {
  const email = uniqueEmail("follows");
  await seedAccount(baseURL as string, email, password, [{ title: "Call the dentist" }, { title: "Water the plants" }]);
  const laptop = await device(browser);
  const phone = await device(browser);

  await signIn(laptop, baseURL as string, email, password);
  const onLaptop = new NotesPage(laptop);
  const card = onLaptop.card("Call the dentist");
  await card.hover();
  const recorded = laptop.waitForResponse(
    (r) => r.url().includes("/api/v1/account/records/account/") && r.request().method() === "PUT" && r.ok(),
  );
  await card.getByTestId("note-action-reminder").click();
  await setReminderIn(laptop, 30);
  await recorded;

  await signIn(phone, baseURL as string, email, password);
  const onPhone = new NotesPage(phone);
  await onPhone.chooseBucket("reminders");
  await onPhone.expectCards(["Call the dentist"]);

  await onPhone.logout.click();
  await signIn(phone, baseURL as string, email, password);
  await onPhone.chooseBucket("reminders");
  await onPhone.expectCards(["Call the dentist"]);

  await phone.clock.fastForward("31:00");
  await expect(onPhone.infoBar.filter({ hasText: "Reminder: Call the dentist" })).toBeVisible();
  await onPhone.expectCards([]);

  // Delivered on the phone, so cleared on the laptop by its next pull, long before it is due there.
  await onLaptop.chooseBucket("reminders");
  // Ten seconds of the laptop's time per look, at most a few minutes in all: far from its due time.
  await expect
    .poll(
      async () => {
        await laptop.clock.fastForward(10_000);
        return onLaptop.cardTitles();
      },
      { intervals: [250], timeout: 10_000 },
    )
    .toEqual([]);
  await expect(onLaptop.infoBar.filter({ hasText: "Reminder: Call the dentist" })).toHaveCount(0);
  await phone.context().close();
  await laptop.context().close();
});
