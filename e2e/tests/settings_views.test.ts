// The settings page under axe-core in both layouts and themes, and pictures of it for a person
// to look at (written outside the repository).

import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import { AuthPage } from "../pages/auth_page.ts";
import { registerAccount } from "../pages/register.ts";
import { SettingsPage } from "../pages/settings_page.ts";
import { offlineVault, signIn } from "../support/accounts.ts";
import { seriousViolations } from "../support/axe.ts";
import { uniqueEmail } from "../support/device_stores.ts";

/**
 * Used to register the worker's account, to sign in to it and to open the key rotation dialog, so
 * all three must agree.
 */
const password = "first password 1";

// One account per worker: nothing here changes it, and the server limits registrations per client.
const test = base.extend<object, { account: string }>({
  account: [
    async ({ browser }, use, workerInfo) => {
      // A worker-scoped fixture cannot use the per-test page, so it opens one itself and takes the
      // base URL from the project's settings.
      const page = await browser.newPage({ baseURL: workerInfo.project.use.baseURL });
      const email = uniqueEmail("settings-views");
      await registerAccount(page, email, password);
      // Only the e-mail address is handed on. Each test signs in again on its own page, so the
      // registering page is no longer needed.
      await page.close();
      await use(email);
    },
    { scope: "worker" },
  ],
});

async function signedIn(page: Page, email: string): Promise<void> {
  await new AuthPage(page).open();
  await signIn(page, email, password);
}

const dir = process.env.E2E_SCREENSHOT_DIR ?? join(tmpdir(), "cobaltleaf-screenshots");

for (const colorScheme of ["light", "dark"] as const) {
  test.describe(`${colorScheme} theme`, () => {
    test.use({ colorScheme });

    test("a server account's settings in both layouts", async ({ page, account }) => {
      await page.setViewportSize({ width: 1280, height: 900 });
      await signedIn(page, account);
      const settings = new SettingsPage(page);
      await settings.open();
      // Comparing with an empty list, not a count, makes a failure print the violations
      // themselves.
      expect(await seriousViolations(page)).toEqual([]);
      // Appearance is missing because the scan above already covered it as the opening section.
      // Security has to be last: the click after the loop needs its button on the page.
      for (const item of ["Sync server", "Export and import", "Security"]) {
        await settings.show(item);
        // Without this wait axe could scan the panel before its status has appeared.
        if (item === "Security") await expect(settings.recoveryStatus).toBeVisible();
        expect(await seriousViolations(page)).toEqual([]);
      }
      // The password fields are still empty, so the click brings up messages and leaves the shared
      // account's password as it is.
      await settings.updatePassword.click(); // the field messages on view
      expect(await seriousViolations(page)).toEqual([]);

      await page.setViewportSize({ width: 390, height: 844 });
      await expect(settings.navigation).toHaveCount(0);
      await expect(settings.recoveryStatus).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    });

    test("an offline vault's settings", async ({ page }) => {
      await page.setViewportSize({ width: 390, height: 844 });
      await offlineVault(page);
      const settings = new SettingsPage(page);
      await settings.open();
      expect(await seriousViolations(page)).toEqual([]);
    });
  });
}

for (const colorScheme of ["light", "dark"] as const) {
  for (const width of [390, 800, 1280]) {
    test(`settings ${width} wide, ${colorScheme}`, async ({ page, account }) => {
      // Reduced motion is asked for before the page loads, so that animations are less likely to
      // be caught halfway in a picture.
      await page.emulateMedia({ colorScheme, reducedMotion: "reduce" });
      await page.setViewportSize({ width, height: width < 700 ? 844 : 900 });
      await signedIn(page, account);
      const settings = new SettingsPage(page);
      await settings.open();
      // Without this wait the picture could show fallback fonts.
      await page.evaluate(() => document.fonts.ready);
      // With recursive set, an existing directory is no error, so tests running side by side can
      // each make this call.
      mkdirSync(dir, { recursive: true });
      await page.screenshot({ path: join(dir, `settings-${width}-${colorScheme}.png`), fullPage: true });
      // Of the three widths only 1280 gets here. At 390 and 800 the single column puts the
      // sections under each other, so the full-page picture above already has them.
      if (width >= 940) {
        await settings.show("Security");
        await expect(settings.recoveryStatus).toBeVisible();
        await settings.updatePassword.click();
        await page.screenshot({ path: join(dir, `settings-security-${width}-${colorScheme}.png`), fullPage: true });
        await settings.show("Export and import");
        await page.screenshot({ path: join(dir, `settings-export-${width}-${colorScheme}.png`), fullPage: true });
      }
    });
  }
}

test.describe("German", () => {
  for (const width of [390, 1280]) {
    test(`settings ${width} wide in German`, async ({ page, account }) => {
      await page.emulateMedia({ reducedMotion: "reduce" });
      await page.setViewportSize({ width, height: width < 700 ? 844 : 900 });
      await signedIn(page, account);
      const settings = new SettingsPage(page);
      await settings.open();
      await settings.option("language", "de").click();
      await expect(settings.heading).toHaveText("Einstellungen");
      // Sections are chosen by their visible label, which is German from here on. The single
      // column at 390 has no navigation to click.
      if (width >= 940) await settings.show("Sicherheit");
      await expect(settings.recoveryStatus).toHaveText("Eingerichtet");
      mkdirSync(dir, { recursive: true });
      await page.screenshot({ path: join(dir, `settings-de-${width}.png`), fullPage: true });
      // The test stops at the open dialog and never confirms the key, so the account shared by the
      // worker's tests keeps its recovery key.
      await settings.recoveryPassword.fill(password);
      await settings.recoveryAction.click();
      await expect(page.getByTestId("recovery-key-dialog")).toBeVisible();
      // Not a full-page picture: the dialog is the subject, so the visible window is enough.
      await page.screenshot({ path: join(dir, `settings-de-rotation-${width}.png`) });
    });
  }
});
