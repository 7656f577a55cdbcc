// A server session keeps syncing after the page is reloaded: the restored session's first sync
// reaches the server and the sync indicator comes back to "Saved", with no "Offline" and no
// back-off on the way, even when the stored server address is read after the notes.

import { expect, type Page, test } from "@playwright/test";
import { AuthPage } from "../pages/auth_page.ts";
import { RecoveryKeyDialog } from "../pages/recovery_key_dialog.ts";
import { holdPreferenceReads } from "../support/held_preference.ts";

/** Well inside the 8 s a failed first sync would hold the next one back. */
const FIRST_SYNC_MS = 6000;

async function registerNewAccount(page: Page): Promise<void> {
  const auth = new AuthPage(page);
  const dialog = new RecoveryKeyDialog(page);
  await auth.open();
  await auth.switchToRegister();
  const email = `reload-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  await auth.email.fill(email);
  await auth.password.fill("correct horse battery");
  await auth.confirmPassword.fill("correct horse battery");
  await auth.createAccount(email);
  await dialog.waitUntilShown();
  await dialog.saved.check();
  await dialog.continue.click();
  await expect(page.getByTestId("sync-indicator").first()).toHaveAttribute("aria-label", "Saved");
}

/** Every sync indicator state the page shows from its next load on. */
async function recordIndicator(page: Page): Promise<string[]> {
  const shown: string[] = [];
  await page.exposeFunction("__indicatorShown", (label: string) => shown.push(label));
  await page.addInitScript(() => {
    let last: string | null = null;
    new MutationObserver(() => {
      const label = document.querySelector('[data-testid="sync-indicator"]')?.getAttribute("aria-label") ?? null;
      if (label === null || label === last) return;
      last = label;
      (window as unknown as { __indicatorShown: (label: string) => void }).__indicatorShown(label);
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["aria-label"] });
  });
  return shown;
}

function firstPull(page: Page) {
  return page.waitForResponse(
    (response) => new URL(response.url()).pathname === "/api/v1/notes/" && response.request().method() === "GET",
    { timeout: FIRST_SYNC_MS },
  );
}

test.describe("the first sync after a reload", () => {
  test("reaches the server and shows Saved, never Offline", async ({ page }) => {
    await registerNewAccount(page);
    const shown = await recordIndicator(page);
    const pulled = firstPull(page);
    await page.reload();
    expect((await pulled).status()).toBe(200);
    await expect(page.getByTestId("sync-indicator").first()).toHaveAttribute("aria-label", "Saved", {
      timeout: FIRST_SYNC_MS,
    });
    expect(shown).not.toContain("Offline");
  });

  test("waits for a stored server address that is read after the notes", async ({ page }) => {
    await registerNewAccount(page);
    const shown = await recordIndicator(page);
    const address = await holdPreferenceReads(page, "cobaltleaf.sync_server_url");
    await page.reload();
    // The notes are on screen while the address is still being read.
    await expect(page.getByTestId("notes-empty-state")).toBeVisible();
    const pulled = firstPull(page);
    await address.release();
    expect((await pulled).status()).toBe(200);
    await expect(page.getByTestId("sync-indicator").first()).toHaveAttribute("aria-label", "Saved", {
      timeout: FIRST_SYNC_MS,
    });
    expect(shown).not.toContain("Offline");
  });
});
