// Two people on the suite's server, each in their own browser: an invitation by e-mail, the mailed
// link, Accept, edits both ways, the fingerprint of the invited person's key on both screens,
// removing access, a viewer's invitation, someone else's link, and the link opened in a second tab.

import { type Browser, expect, type Page, test } from "@playwright/test";
import type { NotesPage } from "../pages/notes_page.ts";
import { seriousViolations } from "../support/axe.ts";
import { uniqueEmail } from "../support/device_stores.ts";
import { latestMailedCode, mailsTo } from "../support/outbox.ts";
import { registerThroughApi, seedAccount } from "../support/seed_notes.ts";
import { mailedInvitationLink, personInOwnBrowser } from "../support/sharing.ts";

const password = "long enough password";

/**
 * Supplies the one password the tests give their accounts, so the account has to be created with
 * it before its person is opened here.
 */
function person(browser: Browser, baseURL: string, email: string): Promise<NotesPage> {
  return personInOwnBrowser(browser, baseURL, email, password);
}

/**
 * Goes through the note's share sheet and returns once that sheet has gone, so a caller can go on
 * to the mail or to another card straight away.
 */
async function invite(notes: NotesPage, title: string, recipient: string, role: "editor" | "viewer") {
  const card = notes.card(title);
  await card.hover();
  await card.getByTestId("note-action-share").click();
  const sheet = notes.page.getByTestId("invite-sheet");
  await sheet.getByTestId("invite-recipient").fill(recipient);
  // The test id is built from the role: "viewer" clicks share-role-viewer.
  await sheet.getByTestId(`share-role-${role}`).click();
  await sheet.getByTestId("invite-button").click();
  await expect(sheet).toHaveCount(0);
}

/**
 * Returns the invited person's own fingerprint without its label, ready to compare with other
 * screens. The count is the number of invitations mailed to this address so far: 1 for the first,
 * 2 for the second.
 */
async function acceptMailedInvitation(page: Page, email: string, count: number): Promise<string> {
  const link = await mailedInvitationLink(email, count);
  // Loads the link in the person's existing page, so it is handled under the account signed in
  // there.
  await page.goto(link);
  const dialog = page.getByTestId("invitation-dialog");
  await expect(dialog).toBeVisible();
  // Four groups of four uppercase hex digits, such as "Their key: 09AF 12CD 34EF 5678"; the
  // anchors make extra text fail.
  await expect(dialog.getByTestId("invitation-sender-fingerprint")).toHaveText(
    /^Their key: [0-9A-F]{4}( [0-9A-F]{4}){3}$/,
  );
  expect(await seriousViolations(page)).toEqual([]);
  // Read before Accept, while the dialog is still up. A missing text becomes an empty string,
  // which the caller's comparison then has to catch.
  const own = (await dialog.getByTestId("invitation-own-fingerprint").textContent()) ?? "";
  await dialog.getByTestId("invitation-accept").click();
  await expect(page.getByTestId("app-info-bar")).toContainText("Invitation accepted.");
  return own.replace("Your key: ", "");
}

// The steps depend on their order: the fingerprint read on accepting is compared with the account
// sheet and then with the owner's sheet, and the viewer's invitation is the second mail to the
// same friend.
test("an editor's invitation by e-mail: accepted from the mail, edited both ways, compared and removed", async ({
  browser,
  baseURL,
}) => {
  // Two pulls (an edit each way) and two people's screens.
  test.setTimeout(120_000);
  // The fixture's type allows undefined; the cast changes the type and checks nothing, so the
  // configuration has to set a base URL.
  const server = baseURL as string;
  // Fresh addresses keep the mail counts below at 1 and 2, with nothing left over from another
  // test.
  const [ownerEmail, friendEmail] = [uniqueEmail("ada"), uniqueEmail("bo")];
  // The owner has to be confirmed, because an unconfirmed sender is stopped in the invite sheet.
  // One note is for the editor's invitation, the other for the viewer's.
  await seedAccount(
    server,
    ownerEmail,
    password,
    [
      { title: "Trip plan", body: "Book the train" },
      { title: "Reading list", body: "Middlemarch" },
    ],
    { confirmed: true },
  );
  await registerThroughApi(server, friendEmail, password);
  // The awaits inside the array run in order, so the owner's browser is ready before the friend's
  // is opened.
  const [owner, friend] = [await person(browser, server, ownerEmail), await person(browser, server, friendEmail)];

  await invite(owner, "Trip plan", friendEmail, "editor");
  const dialogFingerprint = await acceptMailedInvitation(friend.page, friendEmail, 1);
  // The body is checked, not just the title, so the note's content has to be readable to the
  // friend.
  await expect(friend.card("Trip plan")).toContainText("Book the train");

  // The friend's own key as the friend's device knows it, in the account sheet too.
  const sheet = await friend.openAccountSheet();
  const ownFingerprint = (await sheet.getByTestId("account-key-fingerprint").textContent()) ?? "";
  // The shape is checked first because both readings fall back to an empty string, and two empty
  // strings would pass the comparison below.
  expect(ownFingerprint).toMatch(/^[0-9A-F]{4}( [0-9A-F]{4}){3}$/);
  expect(dialogFingerprint).toBe(ownFingerprint);
  await sheet.getByTestId("account-sheet-close").click();
  await expect(sheet).toHaveCount(0);

  await friend.card("Trip plan").click();
  await friend.page.getByTestId("note-body").click();
  // The body is a single line, so End puts the caret after "train" and the typed text, with its
  // leading space, completes the sentence.
  await friend.page.keyboard.press("End");
  await friend.page.keyboard.type(" and the hotel");
  await friend.page.getByTestId("editor-close").click();
  // The owner's page is not reloaded, so the edit has to arrive through its own syncing; hence the
  // longer wait.
  await expect(owner.card("Trip plan")).toContainText("Book the train and the hotel", { timeout: 30_000 });

  // The owner sees the same fingerprint for the friend's key.
  const card = owner.card("Trip plan");
  await card.hover();
  await card.getByTestId("note-action-share").click();
  // Narrowed to the friend's row by address. The locator is looked up again at each use, so it can
  // also show below that the row has gone.
  const people = owner.page.getByTestId("share-participant").filter({ hasText: friendEmail });
  await expect(people.getByTestId("share-participant-fingerprint")).toHaveText(`Key ${ownFingerprint}`);
  expect(await seriousViolations(owner.page)).toEqual([]);
  await people.getByTestId("remove-share-access").click();
  await expect(people).toHaveCount(0);
  await owner.page.getByTestId("invite-sheet-close").click();
  // Again without a reload: the friend's open page has to drop the note by itself.
  await expect(friend.card("Trip plan")).toHaveCount(0, { timeout: 30_000 });

  // A viewer's invitation opens read-only.
  await invite(owner, "Reading list", friendEmail, "viewer");
  await acceptMailedInvitation(friend.page, friendEmail, 2);
  await friend.card("Reading list").click();
  await expect(friend.page.getByTestId("editor-read-only")).toHaveText("Read only");
  await friend.page.getByTestId("editor-close").click();

  // The friend's link is nobody else's.
  const friendsLink = await mailedInvitationLink(friendEmail, 2);
  // The owner is signed in here, so the link is valid but the account is the wrong one.
  await owner.page.goto(friendsLink);
  await expect(owner.page.getByTestId("app-info-bar")).toContainText(
    "This invitation was not found or belongs to another account.",
  );
  // Checked after the message has appeared; earlier, the absence could pass simply because the
  // link was not handled yet.
  await expect(owner.page.getByTestId("invitation-dialog")).toHaveCount(0);
});

test("a link opened in a second tab is reviewed in the tab already open", async ({ browser, baseURL }) => {
  const server = baseURL as string;
  const [ownerEmail, friendEmail] = [uniqueEmail("ada"), uniqueEmail("bo")];
  await seedAccount(server, ownerEmail, password, [{ title: "Packing list", body: "Passports" }], { confirmed: true });
  await registerThroughApi(server, friendEmail, password);
  const owner = await person(browser, server, ownerEmail);
  const friend = await person(browser, server, friendEmail);
  await invite(owner, "Packing list", friendEmail, "editor");
  const link = await mailedInvitationLink(friendEmail);

  // A page of the same context shares its storage and cookies, so this is a second tab of the same
  // person, not a new browser.
  const second = await friend.page.context().newPage();
  await second.goto(link);
  await expect(second.getByTestId("link-handed-over")).toContainText("Opened in your other tab");
  await expect(second.getByTestId("notes-screen")).toHaveCount(0);
  const dialog = friend.page.getByTestId("invitation-dialog");
  await expect(dialog).toBeVisible();
  // Declining closes the invitation, which the last step relies on.
  await dialog.getByTestId("invitation-decline").click();
  await expect(friend.page.getByTestId("app-info-bar")).toContainText("Invitation declined.");

  // Continuing in the second tab reviews it there: it is closed by now.
  await second.getByTestId("link-continue-here").click();
  await expect(second.getByTestId("app-info-bar")).toContainText("This invitation is no longer open.");
  await expect(second.getByTestId("notes-screen")).toBeVisible();
});

test("an unconfirmed sender is told why in the invite sheet, and its code step lets the invitation go", async ({
  browser,
  baseURL,
}) => {
  const server = baseURL as string;
  const [ownerEmail, friendEmail] = [uniqueEmail("ada"), uniqueEmail("bo")];
  // Left unconfirmed so that the sheet shows its notice instead of letting the invitation go.
  await seedAccount(server, ownerEmail, password, [{ title: "Garden plan", body: "Tomatoes" }], { confirmed: false });
  await registerThroughApi(server, friendEmail, password);
  const owner = await person(browser, server, ownerEmail);
  const card = owner.card("Garden plan");
  await card.hover();
  await card.getByTestId("note-action-share").click();
  const sheet = owner.page.getByTestId("invite-sheet");
  const notice = sheet.getByTestId("invite-email-unconfirmed");
  await expect(notice).toContainText("Confirm your email address before inviting anyone");
  expect(await seriousViolations(owner.page)).toEqual([]);

  await sheet.getByTestId("invite-enter-code").click();
  const dialog = owner.page.getByTestId("email-verification-dialog");
  // The registration's code is used up: the dialog mails a new one.
  await dialog.getByRole("button", { name: "Resend", exact: true }).click();
  // Registration sent the first mail and Resend the second. Without this wait, the latest code
  // could still be the used one.
  await expect.poll(() => mailsTo(ownerEmail).length).toBe(2);
  await dialog.getByTestId("email-code").fill(latestMailedCode(ownerEmail));
  await dialog.getByTestId("email-confirm").click();
  await expect(dialog).toHaveCount(0);
  // The sheet stayed open behind the dialog, so its notice has to clear without the sheet being
  // reopened.
  await expect(notice).toHaveCount(0);
  await sheet.getByTestId("invite-recipient").fill(friendEmail);
  await sheet.getByTestId("invite-button").click();
  await expect(sheet).toHaveCount(0);
  // The sheet closing is not proof of sending; the mailed link is.
  expect(await mailedInvitationLink(friendEmail)).toContain("?invitation=");
});
