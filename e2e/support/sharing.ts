// Two people on the suite's server: signing in through the screen, and the invitation links the
// server mails.

import { type Browser, expect, type Page } from "@playwright/test";
import { AuthPage } from "../pages/auth_page.ts";
import { NotesPage } from "../pages/notes_page.ts";
import { mailsTo } from "./outbox.ts";

export async function signIn(page: Page, baseURL: string, email: string, password: string): Promise<void> {
  const auth = new AuthPage(page);
  await auth.open();
  await auth.fillLogin(baseURL, email, password);
  await auth.submit.click();
  await expect(page.getByTestId("notes-screen")).toBeVisible();
}

/** The link of the newest invitation mailed to `email`, once it is there. */
export async function mailedInvitationLink(email: string, count = 1): Promise<string> {
  const links = () =>
    mailsTo(email).flatMap((mail) => /https?:\/\/\S+\?invitation=[0-9a-f-]{36}/.exec(mail.text)?.[0] ?? []);
  await expect.poll(() => links().length).toBeGreaterThanOrEqual(count);
  return links().at(-1) as string;
}

/** Someone signed in through the screen in a browser context of their own, 1280 wide. */
export async function personInOwnBrowser(
  browser: Browser,
  baseURL: string,
  email: string,
  password: string,
): Promise<NotesPage> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, reducedMotion: "reduce" });
  const page = await context.newPage();
  await signIn(page, baseURL, email, password);
  return new NotesPage(page);
}
