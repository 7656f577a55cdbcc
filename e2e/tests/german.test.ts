// With a German browser and no stored language the interface speaks German.

import { expect, test } from "@playwright/test";
import { AuthPage } from "../pages/auth_page.ts";
import { storePreference } from "../support/preferences.ts";

test.use({ locale: "de-DE" });

test("the sign-in screen in German", async ({ page }) => {
  const auth = new AuthPage(page, {
    serverUrl: "Sync-Server-URL",
    email: "E-Mail",
    password: "Passwort",
    workspace: "Arbeitsbereich",
    login: "Anmelden",
    register: "Registrieren",
    createAccount: "Konto erstellen",
    welcomeBack: "Willkommen zurück",
    createVault: "Tresor erstellen",
  });
  await auth.open();
  await expect(auth.heading).toHaveText("Willkommen zurück");
  await expect(auth.useOfflineOnly).toHaveText("Nur offline verwenden");
  await expect(page.getByText("Passwort vergessen?")).toBeVisible();
  await expect(page.locator("html")).toHaveAttribute("lang", "de");

  await auth.switchToRegister();
  await expect(auth.workspace).toHaveValue("Persönlicher Tresor");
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
    await expect(auth.heading).toHaveText("Welcome back");
    await storePreference(page, "zk.pref.language", "de");
    await page.reload();
    await expect(auth.heading).toHaveText("Willkommen zurück");
    await expect(page.getByLabel("Sync-Server-URL", { exact: true })).toBeVisible();
  });
});
