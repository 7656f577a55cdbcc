// Resetting a forgotten password with the mailed code and the recovery key.

import { expect, test } from "@playwright/test";
import { AuthPage } from "../pages/auth_page.ts";
import { NotesPage } from "../pages/notes_page.ts";
import { registerAccount } from "../pages/register.ts";
import { uniqueEmail } from "../support/device_stores.ts";
import { latestMailedCode } from "../support/outbox.ts";

test("recover the vault: a wrong recovery key is named as such, the right one opens the vault", async ({ page }) => {
  const email = uniqueEmail("recovery");
  // Registration is the source of the recovery key, which both attempts below depend on.
  const recoveryKey = await registerAccount(page, email, "first password");
  const auth = new AuthPage(page);
  const notes = new NotesPage(page);

  await page.getByRole("button", { name: "Forgot password?" }).click();
  await expect(auth.heading).toHaveText("Recover your vault");
  // Recovery mode takes the sign-in password field out of the page; the new password has fields of
  // its own.
  await expect(auth.password).toHaveCount(0);
  await auth.email.fill(email);
  await page.getByRole("button", { name: "Send recovery code" }).click();

  // By default `getByLabel` matches parts of a label and ignores case; `exact` ties each locator
  // to its own field.
  const code = page.getByLabel("Recovery code", { exact: true });
  const key = page.getByLabel("Recovery key", { exact: true });
  const newPassword = page.getByLabel("New password", { exact: true });
  const confirmation = page.getByLabel("Confirm password", { exact: true });
  await expect(code).toBeVisible();
  // The outbox is read only once the code field is visible.
  await code.fill(latestMailedCode(email));
  // Replaces the last two characters and keeps the length: a key ending in "WXYZ" would be sent
  // ending in "WXAA".
  await key.fill(`${recoveryKey.slice(0, -2)}AA`);
  await newPassword.fill("second password");
  await confirmation.fill("second password");
  await page.getByRole("button", { name: "Reset password" }).click();

  // The failed attempt comes back as the same recovery form, naming the recovery key.
  await expect(auth.error).toHaveText("The recovery key could not unlock this vault.");
  await expect(auth.heading).toHaveText("Recover your vault");
  await expect(auth.email).toHaveValue(email);
  // The code survives the failed attempt, so the second one sends it again without refilling it;
  // the passwords are typed anew.
  await expect(code).not.toHaveValue("");

  // Spaces around the key, as pasting may add, must not make it wrong.
  await key.fill(`  ${recoveryKey}  `);
  await newPassword.fill("second password");
  await confirmation.fill("second password");
  await page.getByRole("button", { name: "Reset password" }).click();
  await notes.expectSignedInAs(email);

  // The reset signs in by itself, so only a logout and an ordinary login show that the new
  // password works there.
  await notes.logout.click();
  // The sign-in screen fills in the stored server URL once it has read it.
  await expect(auth.serverUrl).not.toHaveValue("");
  await auth.fillLogin(await auth.serverUrl.inputValue(), email, "second password");
  await auth.submit.click();
  await notes.expectSignedInAs(email);
});
