// With a German browser and no stored language the interface speaks German.

import { expect, test } from "@playwright/test";
import { AuthPage, germanAuthTexts } from "../pages/auth_page.ts";
import { registerAccount } from "../pages/register.ts";
import { uniqueEmail } from "../support/device_stores.ts";
import { storePreference } from "../support/preferences.ts";

// German is the browser locale for the whole file, and the nested group overrides it with en-US.
// One test starts in German because of the browser alone. The others start in English, store "de"
// under the language preference and reload, after which the German texts are expected. The page
// object takes the texts of the screen it will meet, so it is built with the German ones where the
// form is filled in German.
test.use({ locale: "de-DE" });

const germanTexts = germanAuthTexts;

test("the sign-in screen in German", async ({ page }) => {
  const auth = new AuthPage(page, germanTexts);
  await auth.open();
  // A first visit is greeted as one.
  await expect(auth.heading).toHaveText("Bei deinem Tresor anmelden");
  await expect(auth.useOfflineOnly).toHaveText("Nur offline verwenden");
  await expect(page.getByText("Passwort vergessen?")).toBeVisible();
  await expect(page.locator("html")).toHaveAttribute("lang", "de");

  await auth.switchToRegister();
  await expect(auth.workspace).toHaveValue("Persönlicher Tresor");
  // Four characters are under the minimum of eight and no email has been typed, so a single click
  // has to bring up both messages.
  await auth.password.fill("kurz");
  await auth.submit.click();
  await expect(page.getByText("Mindestens 8 Zeichen verwenden")).toBeVisible();
  await expect(page.getByText("Gib eine gültige E-Mail ein")).toBeVisible();
});

test.describe("with an English browser", () => {
  test.use({ locale: "en-US" });

  test("a stored language of de wins over the browser's", async ({ page }) => {
    const auth = new AuthPage(page);
    await auth.open();
    await expect(auth.heading).toHaveText("Sign in to your vault");
    await storePreference(page, "zk.pref.language", "de");
    await page.reload();
    await expect(auth.heading).toHaveText("Bei deinem Tresor anmelden");
    await expect(page.getByLabel("Sync-Server-URL", { exact: true })).toBeVisible();
  });

  test("failures are named in German once the app speaks it", async ({ page, baseURL }) => {
    const email = uniqueEmail("german");
    await registerAccount(page, email, "correct horse battery");
    await storePreference(page, "zk.pref.language", "de");
    await page.reload();
    const auth = new AuthPage(page, germanTexts);
    await auth.waitUntilShown();

    // The address names a loopback port where nothing is expected to listen, so the connection
    // itself fails before any password can be judged.
    await auth.fillLogin("http://127.0.0.1:9", email, "correct horse battery");
    await auth.submit.click();
    await expect(auth.error).toHaveText("Der Server ist nicht erreichbar.");

    // Now the server is reachable and the email is registered, which leaves the password as the
    // one wrong value.
    await auth.fillLogin(baseURL!, email, "not the password");
    await auth.submit.click();
    await expect(auth.error).toHaveText("E-Mail oder Passwort ist falsch.");
  });
});
