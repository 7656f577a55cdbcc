// The installed shell starts without a network: the service worker serves the app, and an offline
// vault opens from the device's encrypted cache.

import { test } from "@playwright/test";
import { AuthPage } from "../pages/auth_page.ts";
import { NotesPage } from "../pages/notes_page.ts";

test("the app starts offline once its service worker is in place", async ({ page, context }) => {
  const auth = new AuthPage(page);
  const notes = new NotesPage(page);
  await auth.open();
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state === "activated";
  });
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  await auth.useOfflineOnly.click();
  await notes.expectSignedInAs("Offline vault");

  await context.setOffline(true);
  await page.reload();
  await notes.expectSignedInAs("Offline vault");
  await context.setOffline(false);
});
