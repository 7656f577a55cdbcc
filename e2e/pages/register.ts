/*
 * Takes one page through the registration form, the mailed code and the recovery key dialog,
 * checking the signed-in workspace before logging out.
 */
import { expect, type Page } from "@playwright/test";
import { AuthPage } from "./auth_page.ts";
import { NotesPage } from "./notes_page.ts";
import { RecoveryKeyDialog } from "./recovery_key_dialog.ts";

/** Registers an account through the screen and signs out again; returns its recovery key. */
export async function registerAccount(page: Page, email: string, password: string): Promise<string> {
  const auth = new AuthPage(page);
  const dialog = new RecoveryKeyDialog(page);
  const notes = new NotesPage(page);
  await auth.open();
  await auth.switchToRegister();
  await auth.email.fill(email);
  await auth.password.fill(password);
  await auth.confirmPassword.fill(password);
  await auth.createAccount(email);
  await dialog.waitUntilShown();
  // Read before the dialog is continued past; null text becomes an empty string, not an error.
  const recoveryKey = (await dialog.key.textContent()) ?? "";
  await dialog.saved.check();
  await dialog.continue.click();
  await notes.expectSignedInAs(email);
  await notes.logout.click();
  // Callers such as signedInAccount sign in next on this same page, without reloading it.
  await expect(auth.submit).toBeVisible();
  return recoveryKey;
}
