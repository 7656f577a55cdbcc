// A server session keeps syncing after the page is reloaded: the restored session talks to the
// server again and the sync indicator comes back to "Saved".

import { expect, test } from "@playwright/test";
import { AuthPage } from "../pages/auth_page.ts";
import { RecoveryKeyDialog } from "../pages/recovery_key_dialog.ts";

test("a server session syncs again after a reload", async ({ page }) => {
  const auth = new AuthPage(page);
  const dialog = new RecoveryKeyDialog(page);
  await auth.open();
  await auth.switchToRegister();
  await auth.email.fill(`reload-${Date.now()}@example.com`);
  await auth.password.fill("correct horse battery");
  await auth.submit.click();
  await dialog.waitUntilShown();
  await dialog.saved.check();
  await dialog.continue.click();
  const indicator = page.getByTestId("sync-indicator").first();
  await expect(indicator).toHaveAttribute("aria-label", "Saved");

  const pulls: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith("/api/v1/notes")) pulls.push(request.url());
  });
  await page.reload();
  // The reloaded tab may first wait for the sync lock the old page held.
  await expect.poll(() => pulls.length, { timeout: 15_000 }).toBeGreaterThan(0);
  await expect(indicator).toHaveAttribute("aria-label", "Saved");
});
