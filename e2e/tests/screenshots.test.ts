// Pictures of the sign-in screen for a person to look at; written outside the repository.

import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { AuthPage } from "../pages/auth_page.ts";

/**
 * The environment variable wins when it is set; otherwise the pictures go to a folder in the
 * system's temporary directory.
 */
const dir = process.env.E2E_SCREENSHOT_DIR ?? join(tmpdir(), "cobaltleaf-screenshots");

for (const colorScheme of ["light", "dark"] as const) {
  for (const width of [390, 800, 1280]) {
    test(`sign-in screen ${width} wide, ${colorScheme}`, async ({ page }) => {
      await page.emulateMedia({ colorScheme, reducedMotion: "reduce" });
      // 390 gets a height of 844, while 800 and 1280 get 900.
      await page.setViewportSize({ width, height: width < 700 ? 844 : 900 });
      const auth = new AuthPage(page);
      await auth.open();
      // `evaluate` waits for the returned promise, so the picture is not taken with fallback
      // fonts.
      await page.evaluate(() => document.fonts.ready);
      await expect(auth.heading).toBeVisible();
      // With `recursive`, an existing folder is no error, so each test can make this call in any
      // order.
      mkdirSync(dir, { recursive: true });
      await page.screenshot({ path: join(dir, `sign-in-${width}-${colorScheme}.png`), fullPage: true });
    });
  }
}

for (const colorScheme of ["light", "dark"] as const) {
  test(`registration with the recovery key dialog, 390 wide, ${colorScheme}`, async ({ page }) => {
    await page.emulateMedia({ colorScheme, reducedMotion: "reduce" });
    await page.setViewportSize({ width: 390, height: 844 });
    const auth = new AuthPage(page);
    // The clock is installed before the page opens so that the page's timers run on it, then left
    // running until the jump before the resend.
    await page.clock.install();
    await page.clock.resume();
    await auth.open();
    await auth.switchToRegister();
    // A malformed address and empty passwords bring up the form's errors for the first picture;
    // the fields are then filled properly.
    await auth.email.fill("not-an-address");
    await auth.submit.click();
    mkdirSync(dir, { recursive: true });
    await page.screenshot({ path: join(dir, `register-errors-390-${colorScheme}.png`), fullPage: true });
    // Colour scheme and time together keep the address unique across both tests and repeated runs.
    const email = `someone-${colorScheme}-${Date.now()}@example.org`;
    await auth.email.fill(email);
    await auth.password.fill("long enough password");
    await auth.confirmPassword.fill("long enough password");
    await auth.submit.click();
    await expect(auth.registrationCode).toBeFocused();
    // The code field must stay in view at each width. These pictures show the viewport alone, not
    // the full page.
    for (const width of [390, 800, 1280]) {
      await page.setViewportSize({ width, height: 844 });
      await expect(auth.registrationCode).toBeInViewport();
      await page.screenshot({ path: join(dir, `register-code-${width}-${colorScheme}.png`) });
    }
    // Moves the page's time on by 30 seconds before asking for another code, without a real wait.
    await page.clock.fastForward(30_000);
    await page.getByTestId("auth-registration-code-resend").click();
    await expect(page.getByTestId("auth-registration-code-resent")).toBeVisible();
    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: 844 });
      await page.screenshot({ path: join(dir, `register-code-resent-${width}-${colorScheme}.png`) });
    }
    // The loop above ended at 1280, so the width is set back for the dialog's picture.
    await page.setViewportSize({ width: 390, height: 844 });
    await auth.enterMailedCode(email);
    await expect(page.getByRole("dialog")).toBeVisible();
    await page.getByRole("checkbox").check();
    await page.screenshot({ path: join(dir, `recovery-dialog-390-${colorScheme}.png`) });
  });
}

test.describe("German", () => {
  // The locale makes the app show German, which is why the button and heading are looked up by
  // German text.
  test.use({ locale: "de-DE" });

  for (const width of [390, 1280]) {
    test(`recovery mode ${width} wide`, async ({ page }) => {
      await page.emulateMedia({ reducedMotion: "reduce" });
      await page.setViewportSize({ width, height: width < 700 ? 844 : 900 });
      await page.goto("/");
      await page.getByRole("button", { name: "Passwort vergessen?" }).click();
      await expect(page.getByRole("heading", { level: 1 })).toHaveText("Tresor wiederherstellen");
      mkdirSync(dir, { recursive: true });
      await page.screenshot({ path: join(dir, `recovery-de-${width}.png`), fullPage: true });
    });
  }
});
