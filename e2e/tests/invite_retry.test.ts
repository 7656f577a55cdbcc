// An invitation whose note could not go up under its own key is refused with the sheet's general
// text, nothing is sent, and Invite again sends it.

import { expect, test } from "@playwright/test";
import { AuthPage } from "../pages/auth_page.ts";
import { NoteEditorPage } from "../pages/note_editor_page.ts";
import { uniqueEmail } from "../support/device_stores.ts";
import { mailsTo } from "../support/outbox.ts";
import { registerConfirmedThroughApi, registerThroughApi } from "../support/seed_notes.ts";

/**
 * Two accounts are made through the API, and the owner then signs in on the page and writes a note
 * to share. A route handler breaks one upload in the middle of the first invitation. The test
 * checks the error, that no invitation was mailed and that the recipient is still filled in, then
 * presses the same button again and waits for the mail.
 */
const password = "long enough password";

test("a refused upload under the note's key fails the invitation, and Invite again sends it", async ({
  page,
  baseURL,
}) => {
  const server = baseURL as string;
  const [ownerEmail, friendEmail] = [uniqueEmail("owner"), uniqueEmail("friend")];
  await registerConfirmedThroughApi(server, ownerEmail, password);
  await registerThroughApi(server, friendEmail, password);
  const auth = new AuthPage(page);
  await auth.open();
  await auth.fillLogin(server, ownerEmail, password);
  await auth.submit.click();
  await expect(page.getByTestId("notes-screen")).toBeVisible();

  const editor = new NoteEditorPage(page);
  await editor.openNew();
  await editor.title.fill("Trip plan");
  await editor.body.click();
  await page.keyboard.type("Book the train");

  // Once the owner's key is stored, the next upload (the note sealed under its key) is lost.
  let keyStored = false;
  // Counts the uploads that were cut off; once it is 1, later ones pass, so the second attempt can
  // succeed.
  let dropped = 0;
  await page.route("**/api/v1/notes/**", async (route) => {
    const path = new URL(route.request().url()).pathname;
    // The flag is set when the key request is seen, just before it is passed on. Uploads made
    // earlier, while the note is being typed, therefore go through untouched.
    if (path.endsWith("/sharing/key/")) keyStored = true;
    if (keyStored && path.endsWith("/sync/batch") && dropped === 0) {
      dropped++;
      await route.abort("connectionreset");
      // A route may be handled only once, so the aborted request must not reach continue.
      return;
    }
    await route.continue();
  });

  await page.getByTestId("editor-share").click();
  const sheet = page.getByTestId("invite-sheet");
  await sheet.getByTestId("invite-recipient").fill(friendEmail);
  await sheet.getByTestId("invite-button").click();
  await expect(sheet.getByTestId("invite-error")).toHaveText("The invitation failed. Please try again.");
  expect(dropped).toBe(1);
  // The filter looks for the invitation link, so other mail to the friend does not count.
  expect(mailsTo(friendEmail).filter((mail) => mail.text.includes("invitation="))).toEqual([]);
  await expect(sheet.getByTestId("invite-recipient")).toHaveValue(friendEmail);

  await sheet.getByTestId("invite-button").click();
  await expect(sheet).toHaveCount(0);
  // Polled, because the mail may reach the outbox after the sheet has closed.
  await expect.poll(() => mailsTo(friendEmail).filter((mail) => mail.text.includes("invitation=")).length).toBe(1);
});
