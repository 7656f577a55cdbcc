// Sign-in on a new device sends only the login secret, and only once the server has named settings
// the app accepts: weak ones and a server too old to name any get a plain message and nothing of
// the password; an account made by an older version is told how it moves over.

import { expect, type Page, test } from "@playwright/test";
import { olderAccount } from "../../app/test/older_account.ts";
import { AuthPage, englishAuthTexts, germanAuthTexts } from "../pages/auth_page.ts";
import { uniqueEmail } from "../support/device_stores.ts";
import { latestMailedCode } from "../support/outbox.ts";

/**
 * The tests record what the page sends to the account endpoints during a sign-in and compare that
 * list with what may leave the device. accountRequests starts the recording, signInAs fills in and
 * submits the form, and the shown error marks the moment when the list can be read. Two cases must
 * stop after the prelogin request; in the third the sign-in goes on to the login request and is
 * refused there.
 */
const codeOf = async (email: string) => latestMailedCode(email);

/** The body of every request the page sends to the account endpoints, with its path. */
function accountRequests(page: Page): { path: string; body: string }[] {
  const seen: { path: string; body: string }[] = [];
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith("/api/v1/auth/")) seen.push({ path, body: request.postData() ?? "" });
  });
  // The list is still empty when it is returned and fills up as the page sends requests, so this
  // has to be called before signing in.
  return seen;
}

async function signInAs(page: Page, email: string, password: string, texts = englishAuthTexts): Promise<AuthPage> {
  const auth = new AuthPage(page, texts);
  await auth.open();
  // Waits until the server address has been filled in, so the form is not submitted without one.
  await expect(auth.serverUrl).not.toHaveValue("");
  await auth.email.fill(email);
  await auth.password.fill(password);
  await auth.submit.click();
  return auth;
}

const weak = {
  en: "This account's password protection is weaker than Cobaltleaf accepts, so nothing of your password was sent. If the account was made with an older version, set a new password on a device still signed in to it, or reset it with your recovery key (Forgot password?).",
  de: "Der Passwortschutz dieses Kontos ist schwächer, als Cobaltleaf zulässt, daher wurde von deinem Passwort nichts gesendet. Wurde das Konto mit einer älteren Version angelegt, setze auf einem Gerät, das noch angemeldet ist, ein neues Passwort oder setze es mit deinem Wiederherstellungsschlüssel zurück (Passwort vergessen?).",
};

// as const keeps "en" and "de" as literal types, which lets language index the messages above.
for (const [language, locale] of [
  ["en", "en-US"],
  ["de", "de-DE"],
] as const) {
  test.describe(`in ${language}`, () => {
    test.use({ locale });

    test("an older account below the minimum settings is refused with the way to move it over", async ({
      page,
      baseURL,
    }) => {
      // The account is created with a setting the app refuses. The last test passes undefined in
      // this place, and its sign-in gets past the prelogin.
      const older = await olderAccount(baseURL!, uniqueEmail(`weak-${language}`), "weak settings 1", 100_000, codeOf);
      const seen = accountRequests(page);
      const texts = language === "de" ? germanAuthTexts : englishAuthTexts;
      const auth = await signInAs(page, older.email, older.password, texts);
      await expect(auth.error).toHaveText(weak[language]);
      // Comparing the whole list proves two things: no login request followed, and the one request
      // that was sent held the email and nothing else.
      expect(seen).toEqual([{ path: "/api/v1/auth/prelogin", body: JSON.stringify({ email: older.email }) }]);
    });
  });
}

test("a server without the settings route gets no password and the user is told why", async ({ page }) => {
  // The answer is made up in the browser, so the request never reaches the server. The route must
  // be in place before the form is submitted.
  await page.route("**/api/v1/auth/prelogin", (route) =>
    route.fulfill({ status: 404, contentType: "application/json", body: JSON.stringify({ detail: "Not found." }) }),
  );
  const seen = accountRequests(page);
  const email = uniqueEmail("outdated");
  const auth = await signInAs(page, email, "typed password 1");
  await expect(auth.error).toHaveText(
    "This sync server must be updated before Cobaltleaf can sign in to it. Nothing of your password was sent.",
  );
  expect(seen.map((r) => r.path)).toEqual(["/api/v1/auth/prelogin"]);
  // The typed password has no characters that JSON would escape, so a plain text search would find
  // it in a JSON body.
  expect(seen.some((r) => r.body.includes("typed password 1"))).toBe(false);
});

test("an older account signed in on a new device hears how it moves over", async ({ page, baseURL }) => {
  const older = await olderAccount(baseURL!, uniqueEmail("older"), "older password 1", undefined, codeOf);
  const seen = accountRequests(page);
  const auth = await signInAs(page, older.email, older.password);
  // The error is the same general one as for a wrong password; the advice on moving over stands in
  // an element of its own.
  await expect(auth.error).toHaveText("Email or password is incorrect.");
  await expect(page.getByTestId("auth-move-over-hint")).toHaveText(
    "Account made with an older version of Cobaltleaf? Set a new password on a device still signed in to it, or reset it with your recovery key (Forgot password?).",
  );
  // The login secret went, never the password.
  expect(seen.map((r) => r.path)).toEqual(["/api/v1/auth/prelogin", "/api/v1/auth/login"]);
  // The exact key list fails on any additional field. If no second request was recorded, the
  // fallback gives an empty list and the comparison fails clearly.
  expect(Object.keys(JSON.parse(seen[1]?.body ?? "{}"))).toEqual(["email", "login_secret"]);
  expect(seen.some((r) => r.body.includes(older.password))).toBe(false);
  await page.screenshot({ path: "/tmp/auth-move-over-hint.png" });
});
