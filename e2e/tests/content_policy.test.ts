// Every screen under the server's Content-Security-Policy in real Chromium: the policy is sent
// with the app, and nothing the app does on any screen is refused by it.

import { expect, type Page, test } from "@playwright/test";
import { AuthPage } from "../pages/auth_page.ts";
import { NoteEditorPage } from "../pages/note_editor_page.ts";
import { NotesPage } from "../pages/notes_page.ts";
import { RecoveryKeyDialog } from "../pages/recovery_key_dialog.ts";
import { SettingsPage } from "../pages/settings_page.ts";
import { uniqueEmail } from "../support/device_stores.ts";
import { sampleNotes } from "../support/sample_notes.ts";
import { seedAccount } from "../support/seed_notes.ts";

declare global {
  interface Window {
    /**
     * Optional because a document has it only after the init script has run; the reader falls back
     * to an empty list.
     */
    __policyViolations?: string[];
  }
}

/** Collects every violation the page reports, as events in each document and as console errors. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // Kept in the test's process, so it outlives navigations. The list on `window` starts empty in
  // each new document.
  const consoleErrors: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) consoleErrors.push(message.text());
  });
  // Init scripts apply to documents loaded afterwards and run before the page's own scripts. So
  // this function must be called before the first `goto`, or violations during start-up would be
  // missed.
  await page.addInitScript(() => {
    window.__policyViolations = [];
    document.addEventListener("securitypolicyviolation", (event) => {
      window.__policyViolations?.push(
        `${event.violatedDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`,
      );
    });
  });
  // Returns a reader, not a result, so it can be called again at later stages. One violation may
  // appear both as a console message and as an event; callers only ask whether the list is empty.
  return async () => [...consoleErrors, ...(await page.evaluate(() => window.__policyViolations ?? []))];
}

test("every screen runs under the policy without a violation", async ({ page, baseURL }) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 1280, height: 900 });
  const violations = await watchViolations(page);
  const response = await page.goto("/");
  // A missing header becomes an empty string, so the expectations below fail with a readable
  // message.
  const policy = response?.headers()["content-security-policy"] ?? "";
  expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(policy).toContain("frame-ancestors 'none'");
  expect(response?.headers()["x-content-type-options"]).toBe("nosniff");
  // The built page carries no inline script: the policy would refuse it.
  expect(await page.locator("script:not([src])").count()).toBe(0);

  const auth = new AuthPage(page);
  const notes = new NotesPage(page);
  await auth.waitUntilShown();
  // Opened and left again only so that this form is drawn under the policy too.
  await page.getByRole("button", { name: "Forgot password?" }).click();
  await page.getByRole("button", { name: "Back to login" }).click();
  await auth.switchToRegister();
  const fresh = uniqueEmail("csp-new");
  await auth.email.fill(fresh);
  await auth.password.fill("long enough password");
  await auth.confirmPassword.fill("long enough password");
  await auth.createAccount(fresh);
  const dialog = new RecoveryKeyDialog(page);
  await dialog.waitUntilShown();
  await dialog.saved.check();
  await dialog.continue.click();
  await notes.expectSignedInAs(fresh);
  // Checked after each stage and not just at the end, which narrows a failure down to the screens
  // visited since the last check.
  expect(await violations()).toEqual([]);

  const editor = new NoteEditorPage(page);
  await editor.openNew();
  await editor.body.click();
  await page.keyboard.type("Under the policy");
  // The last six characters typed are "policy", which becomes the text of the link.
  await editor.selectBack(6);
  await editor.addLink("example.org");
  await editor.close.click();
  await expect(editor.root).toHaveCount(0);
  const settings = new SettingsPage(page);
  await settings.open();
  for (const section of ["Appearance", "Sync server", "Security", "Export and import"]) {
    const entry = settings.navigation.getByRole("button", { name: section, exact: true });
    // `count()` answers at once without waiting, so a section this account does not offer is
    // passed over instead of failing the test.
    if ((await entry.count()) > 0) await entry.click();
  }
  await settings.back.click();
  await notes.logout.click();
  await expect(auth.submit).toBeVisible();
  expect(await violations()).toEqual([]);

  const email = uniqueEmail("csp");
  const password = "long enough password";
  // The account registered above has a single note. A seeded one gives the cards, rows and buckets
  // something to draw.
  await seedAccount(baseURL!, email, password, sampleNotes());
  await auth.fillLogin(baseURL!, email, password);
  await auth.submit.click();
  await expect(notes.card("Groceries")).toBeVisible();
  await notes.toggleLayout();
  await expect(notes.rows.first()).toBeVisible();
  // Ends on "active", so the steps after it start from the ordinary list.
  for (const bucket of ["reminders", "archived", "trashed", "active"] as const) await notes.chooseBucket(bucket);
  const sheet = await notes.openAccountSheet();
  await sheet.getByTestId("account-sheet-close").click();
  // A full page load while signed in, this time with an invitation in the address, so start-up
  // with a stored session is covered as well.
  await page.goto("/?invitation=0b8f4c4e-8f1e-4a57-9d3a-2f6f0f4f3b1a");
  await expect(notes.rows.first()).toBeVisible();
  expect(await violations()).toEqual([]);
});
