// Signs in to a fresh account whose notes were written through the real server beforehand.

import type { Page } from "@playwright/test";
import { uniqueEmail } from "../support/device_stores.ts";
import { type SeedNote, seedAccount } from "../support/seed_notes.ts";
import { AuthPage } from "./auth_page.ts";
import { NotesPage } from "./notes_page.ts";

export const seededPassword = "long enough password";

/** `prefix` names the suite in the account's address, so a failing run shows whose account it was. */
export async function signInWithNotes(
  page: Page,
  baseURL: string,
  prefix: string,
  notes: readonly SeedNote[],
  account: { readonly confirmed?: boolean } = {},
): Promise<NotesPage> {
  const email = uniqueEmail(prefix);
  await seedAccount(baseURL, email, seededPassword, notes, account);
  const auth = new AuthPage(page);
  await auth.open();
  await auth.fillLogin(baseURL, email, seededPassword);
  await auth.submit.click();
  const workspace = new NotesPage(page);
  await workspace.expectSignedInAs(email);
  return workspace;
}
