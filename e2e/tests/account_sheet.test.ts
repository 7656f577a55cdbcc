// The e-mail banner and its dialog, and the account sheet: confirming with the mailed code, the
// user's own key fingerprint, Logout back to sign-in, and no Logout in an offline vault.

import { expect, test } from "@playwright/test";
import { AuthPage } from "../pages/auth_page.ts";
import { NotesPage } from "../pages/notes_page.ts";
import { seriousViolations } from "../support/axe.ts";
import { uniqueEmail } from "../support/device_stores.ts";
import { mailsTo } from "../support/outbox.ts";
import { registerUnconfirmedThroughApi } from "../support/seed_notes.ts";
import { signIn } from "../support/sharing.ts";

/**
 * Starts from an account set back to unconfirmed in the server's database, because registering
 * confirms the address and would leave no banner to test. The first test is one chain: the banner
 * opens the dialog, a short code is refused, a newly mailed one confirms, and only then does the
 * account sheet lead out through Logout. The second needs no account and checks what the same
 * sheet leaves out.
 */
const password = "long enough password";

for (const colorScheme of ["light", "dark"] as const) {
  test(`${colorScheme}: the mailed code confirms the address, and Logout returns to sign-in`, async ({
    page,
    baseURL,
  }) => {
    await page.emulateMedia({ colorScheme, reducedMotion: "reduce" });
    const email = uniqueEmail("confirm");
    await registerUnconfirmedThroughApi(baseURL as string, email, password);
    await signIn(page, baseURL as string, email, password);
    const notes = new NotesPage(page);

    const banner = page.getByTestId("email-verification-banner");
    await expect(banner).toContainText("Please confirm your email address.");
    expect(await seriousViolations(page)).toEqual([]);
    await banner.click();
    const dialog = page.getByTestId("email-verification-dialog");
    await expect(dialog).toContainText(`Enter the six-digit code we sent to ${email}.`);
    // Five digits, one short, so the answer is about completeness and not about a wrong code.
    await dialog.getByTestId("email-code").fill("12345");
    await dialog.getByTestId("email-confirm").click();
    await expect(dialog.getByTestId("email-dialog-error")).toHaveText("Enter the complete code.");
    expect(await seriousViolations(page)).toEqual([]);
    // The registration's code is used up: the dialog mails a new one.
    await dialog.getByRole("button", { name: "Resend", exact: true }).click();
    // Registration sent the first mail, Resend sends the second. The click returns before that
    // mail is in the outbox, and reading too early would pick up the used code.
    await expect.poll(() => mailsTo(email).length).toBe(2);
    const mail = mailsTo(email).at(-1);
    const code = mail?.text.match(/\b\d{6}\b/)?.[0] ?? "";
    await dialog.getByTestId("email-code").fill(code);
    // Submits from the field with the keyboard, where the short code went through the button.
    await page.keyboard.press("Enter");
    await expect(dialog).toHaveCount(0);
    await expect(banner).toHaveCount(0);

    const sheet = await notes.openAccountSheet();
    // Four groups of four upper-case hex digits, such as "12AB 34CD 56EF 7890"; the anchors rule
    // out any other text in the element.
    await expect(sheet.getByTestId("account-key-fingerprint")).toHaveText(/^[0-9A-F]{4}( [0-9A-F]{4}){3}$/);
    expect(await seriousViolations(page)).toEqual([]);
    await sheet.getByRole("button", { name: "Logout" }).click();
    await new AuthPage(page).waitUntilShown();
  });
}

test("an offline vault's account sheet has no Logout and no key", async ({ page }) => {
  const auth = new AuthPage(page);
  await auth.open();
  await auth.useOfflineOnly.click();
  const notes = new NotesPage(page);
  await notes.expectSignedInAs("Offline vault");
  const sheet = await notes.openAccountSheet();
  // Settings must show first: the two zero counts below would also pass on a sheet that has not
  // rendered yet.
  await expect(sheet.getByRole("button", { name: "Settings" })).toBeVisible();
  await expect(sheet.getByRole("button", { name: "Logout" })).toHaveCount(0);
  await expect(sheet.getByTestId("account-key-fingerprint")).toHaveCount(0);
});
