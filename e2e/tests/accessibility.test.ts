// axe-core over the sign-in screen and the recovery key dialog: nothing serious or critical.

import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { AuthPage } from "../pages/auth_page.ts";
import { NotesPage } from "../pages/notes_page.ts";
import { RecoveryKeyDialog } from "../pages/recovery_key_dialog.ts";
import { hiddenFocusable } from "../support/axe.ts";
import { uniqueEmail } from "../support/device_stores.ts";
import { sampleNotes } from "../support/sample_notes.ts";
import { seedAccount } from "../support/seed_notes.ts";

/**
 * Takes the sign-in modes, the registration steps and a seeded workspace through their states, and
 * expects an empty list from the same scan at each stop. The scan first waits until no finite
 * animation is running; endless ones are let through, as waiting for them would never finish.
 * Findings below serious are dropped, and the rest are cut down to rule, impact, help and
 * selectors, so a failed comparison with [] prints what to look for. A scan sees only the current
 * state, so the order of clicks decides what is covered.
 */
async function seriousViolations(page: Page) {
  // Scan what stays on screen, not a cross-fade caught half-way.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(" ")) }));
}

// The loop runs while tests are being collected. The scheme in the describe title keeps the two
// copies' full titles apart, which Playwright requires within a file.
for (const colorScheme of ["light", "dark"] as const) {
  test.describe(`${colorScheme} theme`, () => {
    test.use({ colorScheme });

    test("the sign-in screen in its modes", async ({ page }) => {
      const auth = new AuthPage(page);
      await auth.open();
      expect(await seriousViolations(page)).toEqual([]);
      await auth.submit.click(); // field messages on view
      expect(await seriousViolations(page)).toEqual([]);
      await auth.switchToRegister();
      expect(await seriousViolations(page)).toEqual([]);
      // Without exact, the name would match as a case-insensitive substring and could hit more
      // than one button.
      await page.getByRole("button", { name: "Login", exact: true }).click();
      await page.getByRole("button", { name: "Forgot password?" }).click();
      expect(await seriousViolations(page)).toEqual([]);
    });

    test("the recovery key dialog", async ({ page }) => {
      const auth = new AuthPage(page);
      const dialog = new RecoveryKeyDialog(page);
      await auth.open();
      await auth.switchToRegister();
      const email = uniqueEmail("axe");
      await auth.email.fill(email);
      await auth.password.fill("long enough password");
      await auth.confirmPassword.fill("long enough password");
      await auth.submit.click();
      // The code step, then the dialog.
      await expect(auth.registrationCode).toBeFocused();
      expect(await seriousViolations(page)).toEqual([]);
      // Two digits of six: the submit stops at a message, which gives the scan an error state
      // without using up the mailed code.
      await auth.registrationCode.fill("12");
      await auth.submit.click();
      await expect(page.getByText("Enter the six-digit code from the e-mail")).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      await auth.enterMailedCode(email);
      await dialog.waitUntilShown();
      expect(await seriousViolations(page)).toEqual([]);
      // Stricter than the scan before it: results axe marks as incomplete count here too.
      expect(await hiddenFocusable(page)).toEqual([]);
      // Ticking the box enables Continue, and axe checks the contrast of enabled controls only, so
      // this state needs its own scan.
      await dialog.saved.check();
      expect(await seriousViolations(page)).toEqual([]);
      await dialog.cancel.click();
    });
  });
}

for (const colorScheme of ["light", "dark"] as const) {
  for (const width of [390, 800, 1280]) {
    // Two schemes by three widths register six tests, each seeding an account of its own.
    test(`the workspace ${width} wide, ${colorScheme}: cards, list and account sheet`, async ({ page, baseURL }) => {
      const email = uniqueEmail("axe-ws");
      const password = "long enough password";
      await seedAccount(baseURL!, email, password, sampleNotes());
      await page.emulateMedia({ colorScheme, reducedMotion: "reduce" });
      // 390 gets the height 844; 800 and 1280 get 900.
      await page.setViewportSize({ width, height: width < 700 ? 844 : 900 });
      const auth = new AuthPage(page);
      const notes = new NotesPage(page);
      await auth.open();
      await auth.fillLogin(baseURL!, email, password);
      await auth.submit.click();
      // The notes arrive by sync after sign-in. Scanning before a card shows could pass on a
      // workspace that is still empty.
      await expect(notes.card("Groceries")).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      await notes.card("Groceries").hover();
      expect(await seriousViolations(page)).toEqual([]);
      await notes.toggleLayout();
      await expect(notes.rows.first()).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      const sheet = await notes.openAccountSheet();
      expect(await seriousViolations(page)).toEqual([]);
      expect(await hiddenFocusable(page)).toEqual([]);
      await sheet.getByTestId("account-sheet-close").click();
    });
  }
}
