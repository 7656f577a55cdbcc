// A new password too easy to guess is refused on the device, with the reason and a meter, before
// anything is derived or sent: at registration (in English and German) and at a password change.

import { expect, type Page, test } from "@playwright/test";
import { AuthPage, englishAuthTexts, germanAuthTexts } from "../pages/auth_page.ts";
import { SettingsPage } from "../pages/settings_page.ts";
import { signedInAccount } from "../support/accounts.ts";
import { uniqueEmail } from "../support/device_stores.ts";

/** Every request the page sends to the account endpoints. */
function accountRequests(page: Page): string[] {
  // The array is handed back while still empty and fills as the listener fires, so a caller keeps
  // the reference and compares it after its actions. Requests begun before the call are not in it.
  const seen: string[] = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith("/api/v1/auth/")) seen.push(path);
  });
  return seen;
}

/**
 * Keyed by the language codes of the loop below; a language added there needs an entry here as
 * well.
 */
const expected = {
  en: {
    texts: englishAuthTexts,
    reason: "This password is too common. Use a longer one, for example several unrelated words.",
    weakMeter: "Password strength: very weak",
    strongMeter: "Password strength: strong",
    mismatch: "Passwords do not match",
  },
  de: {
    texts: germanAuthTexts,
    reason: "Dieses Passwort ist zu verbreitet. Nimm ein längeres, zum Beispiel mehrere Wörter ohne Zusammenhang.",
    weakMeter: "Passwortstärke: sehr schwach",
    strongMeter: "Passwortstärke: stark",
    mismatch: "Passwörter stimmen nicht überein",
  },
};

// The const assertion keeps "en" and "de" as literal types, which lets `expected[language]`
// type-check.
for (const [language, locale] of [
  ["en", "en-US"],
  ["de", "de-DE"],
] as const) {
  test.describe(`registering in ${language}`, () => {
    test.use({ locale });

    test("a weak password is refused with its reason and a meter, and nothing is sent", async ({ page }) => {
      const want = expected[language];
      const auth = new AuthPage(page, want.texts);
      // Listening starts before the page opens, so requests made while it loads count too.
      const seen = accountRequests(page);
      await auth.open();
      await auth.switchToRegister();
      await auth.email.fill(uniqueEmail(`weak-${language}`));
      await auth.password.fill("password123");
      const meter = page.getByTestId("auth-password-strength");
      await expect(meter).toHaveText(want.weakMeter);
      await expect(meter.locator("meter")).toHaveAttribute("value", "0");
      // One character short on purpose: the mismatch is reported first. Once both fields hold
      // "password123", the strength reason is what still refuses the form.
      await auth.confirmPassword.fill("password12");
      await auth.submit.click();
      await expect(page.getByText(want.mismatch)).toBeVisible();
      await auth.confirmPassword.fill("password123");
      await auth.submit.click();
      await expect(page.getByText(want.reason)).toBeVisible();
      await expect(page.getByRole("dialog")).toHaveCount(0);
      // Compared only after the reason is visible, when the submit has already been answered on
      // the page.
      expect(seen).toEqual([]);

      // The meter follows the field as it is filled, without another submit.
      await auth.password.fill("Mäuse tanzen auf 7 Dächern");
      await expect(meter).toHaveText(want.strongMeter);
      await page.screenshot({ path: `/tmp/password-meter-${language}.png` });
    });
  });
}

test("a weak new password is refused at a password change before any request", async ({ page }) => {
  await signedInAccount(page, "weak-change");
  const settings = new SettingsPage(page);
  await settings.open();
  await settings.show("Security");
  // Created after signing in, so whatever that sent to the same endpoints does not count against
  // the password change.
  const seen = accountRequests(page);
  await settings.currentPassword.fill("first password 1");
  // A run along the top letter row of a German keyboard. It rates "weak", not "very weak", so
  // refusal is not limited to the lowest rating.
  await settings.newPassword.fill("qwertzuiop");
  await settings.confirmPassword.fill("qwertzuiop");
  await expect(page.getByTestId("new-password-strength")).toHaveText("Password strength: weak");
  await settings.updatePassword.click();
  await expect(
    page.getByText("Keyboard patterns, repeats and sequences like “abc” are too easy to guess."),
  ).toBeVisible();
  expect(seen).toEqual([]);
});
