import { expect, type Page } from "@playwright/test";
import { AuthPage } from "../pages/auth_page.ts";
import { NotesPage } from "../pages/notes_page.ts";
import { registerAccount } from "../pages/register.ts";
import { uniqueEmail } from "./device_stores.ts";

/** A new account on the test server, signed in on `page`; the server URL is the page's origin. */
export async function signedInAccount(page: Page, tag: string, password = "first password 1"): Promise<string> {
  const email = uniqueEmail(tag);
  await registerAccount(page, email, password);
  await signIn(page, email, password);
  return email;
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  const auth = new AuthPage(page);
  await auth.waitUntilShown();
  await expect(auth.serverUrl).not.toHaveValue("");
  await auth.email.fill(email);
  await auth.password.fill(password);
  await auth.submit.click();
  await new NotesPage(page).expectSignedInAs(email);
}

/** An offline-only vault opened from the sign-in screen. */
export async function offlineVault(page: Page): Promise<void> {
  const auth = new AuthPage(page);
  await auth.open();
  await auth.useOfflineOnly.click();
  await new NotesPage(page).expectSignedInAs("Offline vault");
}
