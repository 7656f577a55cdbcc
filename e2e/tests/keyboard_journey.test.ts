// A day's note written with the keyboard alone (no mouse or touch at all): sign in, create a note,
// format its body, turn part of it into tasks and indent one, add an existing label, archive it,
// find it with search, open Settings, sign out. After every close the focus is visible and where
// the user expects it.

import { expect, type Page, test } from "@playwright/test";
import { AuthPage } from "../pages/auth_page.ts";
import { ChecklistPage } from "../pages/checklist_page.ts";
import { seededPassword } from "../pages/seeded_workspace.ts";
import { uniqueEmail } from "../support/device_stores.ts";
import { expectFocus, focusedId } from "../support/focus.ts";
import { seedAccount } from "../support/seed_notes.ts";

/** Presses `key` until the element with `testId` has the focus (a bounded walk, as a user tabs). */
async function pressTo(page: Page, key: "Tab" | "Shift+Tab", testId: string, most = 40): Promise<void> {
  for (let i = 0; i < most && (await focusedId(page)) !== testId; i++) await page.keyboard.press(key);
  await expectFocus(page, testId);
  await expect(page.locator(":focus-visible")).toHaveCount(1);
}

test("keyboard only: write, label, archive, find, settings, sign out", async ({ page, baseURL }) => {
  await page.setViewportSize({ width: 1280, height: 844 });
  const email = uniqueEmail("keyboard-journey");
  await seedAccount(baseURL!, email, seededPassword, [
    { title: "Flights", body: "Lisbon on Friday", labels: ["Travel"] },
    { title: "Groceries", body: "Milk" },
  ]);
  const auth = new AuthPage(page);
  await auth.open();
  await auth.fillLogin(baseURL!, email, seededPassword);
  await auth.password.press("Enter");
  await expect(page.getByTestId("notes-screen")).toBeVisible();

  // "c" starts a note; the blank note starts at its title.
  await page.keyboard.press("c");
  await expectFocus(page, "note-title");
  await page.keyboard.type("Trip to Lisbon");
  await page.keyboard.press("Enter");
  await expectFocus(page, "note-body");
  await page.keyboard.type("Bring the ");
  await page.keyboard.press("Control+b");
  await page.keyboard.type("passport");
  await page.keyboard.press("Control+b");
  await page.keyboard.press("Enter");
  await page.keyboard.type("Sunscreen\nTowel");
  await expect(page.getByTestId("note-body").locator("strong")).toHaveText("passport");

  // The last two lines become tasks; the keyboard goes on in the last one, which is indented.
  await page.keyboard.press("Shift+ArrowUp");
  await page.keyboard.press("Shift+Home");
  await pressTo(page, "Shift+Tab", "format-check");
  await page.keyboard.press("Enter");
  const checklist = new ChecklistPage(page);
  await expectFocus(page, "checklist-text");
  await page.keyboard.press("Control+]");
  await expect.poll(() => checklist.shown()).toEqual(["Sunscreen", "  Towel"]);

  // An existing label, picked by typing part of it.
  await page.screenshot({ path: test.info().outputPath("tasks.png") });
  await pressTo(page, "Shift+Tab", "add-label");
  await page.keyboard.press("Enter");
  await expectFocus(page, "label-name");
  await page.keyboard.type("tra");
  await pressTo(page, "Tab", "label-choice");
  await page.keyboard.press("Enter");
  await expect(page.getByTestId("label-row")).toContainText("Travel");
  await expectFocus(page, "add-label");

  // Archived from the editor: the dialog closes and a card of the overview has the focus.
  await pressTo(page, "Shift+Tab", "editor-archive");
  await page.keyboard.press("Enter");
  await expect(page.getByTestId("note-editor-dialog")).toHaveCount(0);
  await expectFocus(page, /^note-card-/);
  await expect(page.locator(":focus-visible")).toHaveCount(1);
  await page.screenshot({ path: test.info().outputPath("after-archive.png") });

  // Found with search in the Archive; it opens from its card and Escape hands the focus back.
  await pressTo(page, "Shift+Tab", "desktop-bucket-archived");
  await page.keyboard.press("Enter");
  await page.keyboard.press("/");
  await expectFocus(page, "desktop-search-input");
  await page.keyboard.type("lisbon");
  const card = page.locator("[data-testid^=note-card-]").filter({ hasText: "Trip to Lisbon" });
  await expect(card).toHaveCount(1);
  await expect(page.locator("[data-testid^=note-card-]")).toHaveCount(1);
  await pressTo(page, "Tab", await card.getAttribute("data-testid").then((id) => id!));
  await page.keyboard.press("Enter");
  await expect(page.getByTestId("note-title")).toHaveValue("Trip to Lisbon");
  await page.keyboard.press("Escape");
  await expect(page.getByTestId("note-editor-dialog")).toHaveCount(0);
  await expectFocus(page, (await card.getAttribute("data-testid"))!);

  // Settings and back.
  await pressTo(page, "Shift+Tab", "desktop-settings");
  await page.keyboard.press("Enter");
  await expect(page.getByTestId("settings-screen")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.getByTestId("settings-screen")).toHaveCount(0);
  await expectFocus(page, "desktop-settings");

  // Signing out through the account sheet.
  await pressTo(page, "Tab", "desktop-account-menu");
  await page.keyboard.press("Enter");
  const sheet = page.getByTestId("account-sheet");
  await expect(sheet).toBeVisible();
  const logout = sheet.getByRole("button", { name: "Logout" });
  for (let i = 0; i < 20 && !(await logout.evaluate((button) => button === document.activeElement)); i++)
    await page.keyboard.press("Tab");
  await expect(logout).toBeFocused();
  await page.keyboard.press("Enter");
  await auth.waitUntilShown();
});
