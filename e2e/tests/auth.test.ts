// Registration with the recovery key dialog, sign-in with a wrong and a right password, a reload
// that keeps the session, the offline vault, and what the device keeps of a session.

import { expect, test } from "@playwright/test";
import { AuthPage } from "../pages/auth_page.ts";
import { NotesPage } from "../pages/notes_page.ts";
import { RecoveryKeyDialog } from "../pages/recovery_key_dialog.ts";
import { dumpDeviceStores, uniqueEmail } from "../support/device_stores.ts";
import { holdPreferenceReads } from "../support/held_preference.ts";
import { latestMailedCode, mailsTo } from "../support/outbox.ts";

test("register through the recovery key dialog, sign out, sign in wrong then right, reload", async ({
  page,
  baseURL,
}) => {
  const auth = new AuthPage(page);
  const dialog = new RecoveryKeyDialog(page);
  const notes = new NotesPage(page);
  const email = uniqueEmail("register");
  const password = "correct horse battery";

  // The code step's countdown runs on the page's clock.
  await page.clock.install();
  await page.clock.resume();
  await auth.open();
  // Served by a Cobaltleaf server, the form offers the page's own origin.
  await expect(auth.serverUrl).toHaveValue(baseURL!);

  await auth.switchToRegister();
  await expect(auth.workspace).toHaveValue("Personal vault");
  await auth.email.fill(email);
  await auth.password.fill(password);
  await auth.confirmPassword.fill(password);
  await auth.workspace.fill("E2E vault");
  await auth.submit.click();

  // The code step: the mailed code opens the account. A wrong one says so; Escape goes back to
  // the form as typed, and submitting it again mails a new code.
  await expect(auth.registrationCode).toBeFocused();
  await expect(page.getByTestId("auth-registration-code-sent")).toContainText(email);
  await auth.registrationCode.fill(latestMailedCode(email) === "000000" ? "111111" : "000000");
  await auth.submit.click();
  await expect(auth.error).toHaveText(
    "The code is wrong or has expired. Check the newest e-mail, or send the code again.",
  );
  await auth.registrationCode.press("Escape");
  await expect(auth.email).toHaveValue(email);
  await expect(auth.password).toHaveValue(password);
  await expect(auth.workspace).toHaveValue("E2E vault");
  await auth.submit.click();

  // Asking for the code again: offered after a countdown, it mails a new code that voids the earlier one.
  await expect(auth.registrationCode).toBeFocused();
  const resend = page.getByTestId("auth-registration-code-resend");
  await expect(resend).toBeDisabled();
  await expect(resend).toHaveText(/^Send the code again in \d+ s$/);
  const earlier = latestMailedCode(email);
  const mailCount = mailsTo(email).length;
  await page.clock.fastForward(30_000);
  await expect(resend).toHaveText("Send the code again");
  await resend.click();
  await expect(page.getByTestId("auth-registration-code-resent")).toHaveText(
    `A new code is on its way to ${email}. The earlier one no longer works.`,
  );
  await expect(resend).toBeDisabled();
  await expect.poll(() => mailsTo(email).length).toBe(mailCount + 1);
  await auth.registrationCode.fill(earlier);
  await auth.submit.click();
  await expect(auth.error).toHaveText(
    "The code is wrong or has expired. Check the newest e-mail, or send the code again.",
  );
  await auth.enterMailedCode(email);

  await dialog.waitUntilShown();
  await expect(dialog.continue).toBeDisabled();
  // Neither Escape nor a click outside closes it.
  await page.keyboard.press("Escape");
  await page.mouse.click(5, 5);
  await expect(dialog.root).toBeVisible();
  await dialog.cancel.click();
  await expect(dialog.root).toBeHidden();
  // The account is confirmed; until the key is saved it stays at the code step, and no session opens.
  await expect(auth.heading).toHaveText("Create your vault");
  await expect(auth.registrationCode).toBeVisible();

  await auth.submit.click();
  await dialog.waitUntilShown();
  const recoveryKey = (await dialog.key.textContent()) ?? "";
  expect(recoveryKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
  await expect(dialog.continue).toBeDisabled();
  await dialog.saved.check();
  await expect(dialog.continue).toBeEnabled();
  await dialog.continue.click();
  await notes.expectSignedInAs(email);

  await notes.logout.click();
  await auth.waitUntilShown();
  await expect(auth.heading).toHaveText("Welcome back");
  // The stored URL is what the last submit wrote.
  await expect(auth.serverUrl).toHaveValue(baseURL!);

  await auth.email.fill(email);
  await auth.password.fill("not the password");
  await auth.submit.click();
  await expect(auth.error).toHaveText("Email or password is incorrect.");
  // The form comes back with the e-mail address, never the password.
  await expect(auth.email).toHaveValue(email);
  await expect(auth.password).toHaveValue("");

  await auth.password.fill(password);
  const login = page.waitForResponse((r) => r.url().endsWith("/api/v1/auth/login") && r.status() === 200);
  await auth.submit.click();
  const answer = (await (await login).json()) as { access_token: string; refresh_token: string };
  await notes.expectSignedInAs(email);

  await page.reload();
  await notes.expectSignedInAs(email);

  // The session is sealed: nothing of it, nor the password or recovery key, is readable on the device.
  const stores = await dumpDeviceStores(page);
  const everything = JSON.stringify(stores);
  for (const secret of [email, password, answer.access_token, answer.refresh_token, recoveryKey]) {
    expect(everything).not.toContain(secret);
  }
  const prefs = stores["cobaltleaf-prefs"] ?? {};
  const sessionEntry = Object.entries(prefs).find(([key]) => key.endsWith("/zk.session"));
  expect(sessionEntry, "a stored session").toBeDefined();
  expect(JSON.parse(sessionEntry![1])).toMatchObject({
    payload: { algorithm: "AES_256_GCM", nonce: expect.any(String), ciphertext: expect.any(String) },
  });

  await notes.logout.click();
  await auth.waitUntilShown();
  const afterLogout = JSON.stringify(await dumpDeviceStores(page));
  expect(afterLogout).not.toContain("zk.session");
});

test("the offline vault opens without any request and survives a reload", async ({ page }) => {
  const auth = new AuthPage(page);
  const notes = new NotesPage(page);
  const apiCalls: string[] = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (!path.startsWith("/api/")) return;
    // The sign-in screen's one look at whether its own origin is a sync server carries no token.
    const probe = path === "/api/v1/health" && request.headers().authorization === undefined;
    if (!probe) apiCalls.push(`${request.method()} ${path}`);
  });
  await auth.open();

  // Works even with a server URL that would not pass the form's checks.
  await auth.serverUrl.fill("   ");
  await auth.useOfflineOnly.click();
  await notes.expectSignedInAs("Offline vault");
  await page.reload();
  await notes.expectSignedInAs("Offline vault");
  expect(apiCalls).toEqual([]);
});

test("a blank server URL blocks sign-in with its message", async ({ page }) => {
  const auth = new AuthPage(page);
  await auth.open();
  await auth.fillLogin("  ", "someone@example.org", "x");
  await auth.submit.click();
  await expect(page.getByText("Enter your self-hosted server URL")).toBeVisible();
  await expect(auth.serverUrl).toHaveAttribute("aria-invalid", "true");
});

test("Enter in the e-mail field moves on to the password when the form is not complete", async ({ page }) => {
  const auth = new AuthPage(page);
  await auth.open();
  await auth.email.fill("someone@example.org");
  await auth.email.press("Enter");
  await expect(auth.password).toBeFocused();
  await expect(page.getByText("Enter your password")).toBeVisible();
});

test("an address typed while the stored one is still being read is kept as typed", async ({ page }) => {
  const auth = new AuthPage(page);
  const stored = await holdPreferenceReads(page, "cobaltleaf.sync_server_url");
  await auth.open();
  await auth.serverUrl.pressSequentially("https://notes.");
  await stored.release();
  await auth.serverUrl.pressSequentially("example");
  await auth.email.fill("someone@example.org");
  await expect(auth.serverUrl).toHaveValue("https://notes.example");
});
