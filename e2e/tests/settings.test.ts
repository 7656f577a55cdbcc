// The settings page: its two layouts, appearance applied at once, the sync server address, the
// password change, the recovery key, the offline vault's panel, and export and import of notes.

import { readFile } from "node:fs/promises";
import { expect, type Page, type Request, test } from "@playwright/test";
import { strFromU8, unzipSync } from "fflate";
import { writeNotesArchive } from "../../app/src/features/settings/notes_export/notes_archive.ts";
import { ChecklistItem, PlainNote } from "../../app/src/shared/models/note.ts";
import { Timestamp } from "../../app/src/shared/models/timestamp.ts";
import { AuthPage } from "../pages/auth_page.ts";
import { NotesPage } from "../pages/notes_page.ts";
import { RecoveryKeyDialog } from "../pages/recovery_key_dialog.ts";
import { SettingsPage } from "../pages/settings_page.ts";
import { offlineVault, signedInAccount, signIn } from "../support/accounts.ts";

/** Every request to the sync server's API from now on. */
function apiRequests(page: Page): Request[] {
  // The caller gets the array at once and the listener keeps pushing into that same array, so it
  // grows while the test runs. Call this right before the part to be watched and read the array
  // after it; requests sent earlier are not in it.
  const seen: Request[] = [];
  page.on("request", (request) => {
    // Only the path is compared, so the server's host and port do not matter, and pages, scripts
    // and fonts from the same host are left out.
    if (new URL(request.url()).pathname.startsWith("/api/")) seen.push(request);
  });
  return seen;
}

test.describe("layouts", () => {
  test("940 wide shows the navigation, 939 the single column; an offline vault has no security", async ({ page }) => {
    // 940 and 939 are the two sides of the layout's breakpoint, so a limit that is off by one
    // pixel fails in one half of this test.
    await page.setViewportSize({ width: 940, height: 900 });
    await offlineVault(page);
    const settings = new SettingsPage(page);
    await settings.open();
    await expect(settings.heading).toBeFocused();
    await expect(settings.navigation).toBeVisible();
    // A list given to toHaveText fixes the number and the order of the buttons too, so an extra
    // "Security" entry would fail here.
    await expect(settings.navigation.getByRole("button")).toHaveText([
      "Appearance",
      "Sync server",
      "Export and import",
    ]);
    await expect(settings.offlinePanel).toContainText("No account and no server. Notes stay encrypted on this device.");
    await settings.show("Sync server");
    await expect(settings.serverUrl).toBeVisible();
    // The wide layout shows one section at a time: the offline panel belongs to the first one and
    // leaves the page when another is chosen.
    await expect(settings.offlinePanel).toHaveCount(0);

    // The page stays open while it is resized, so the layout has to follow the window without a
    // reload.
    await page.setViewportSize({ width: 939, height: 900 });
    await expect(settings.navigation).toHaveCount(0);
    for (const part of ["theme-mode", "sync-server-panel", "notes-transfer-panel", "offline-mode-panel"]) {
      await expect(page.getByTestId(part)).toBeVisible();
    }
    // Checked after the other parts are visible; on a page that has not rendered yet, a count of
    // zero would prove nothing.
    await expect(settings.securityPanel).toHaveCount(0);

    // The browser's Back closes the page; opening it again starts at Appearance.
    await page.goBack();
    await expect(settings.root).toHaveCount(0);
    // Only the wide layout has the navigation that carries aria-current. "Sync server" was the
    // last section chosen before closing, so a remembered section would fail below.
    await page.setViewportSize({ width: 1280, height: 900 });
    await settings.open();
    await expect(settings.navigation.getByRole("button", { name: "Appearance" })).toHaveAttribute(
      "aria-current",
      "page",
    );
  });
});

test("dark, German and the system font apply at once and are still there after a reload", async ({ page }) => {
  await offlineVault(page);
  const settings = new SettingsPage(page);
  await settings.open();
  // By keyboard: the choices are radio buttons, the arrow keys move the choice.
  await page.getByRole("radio", { name: "System", exact: true }).focus();
  // Two presses lead from System to Dark. Adding or reordering choices changes how many are
  // needed.
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("ArrowDown");
  await expect(page.getByRole("radio", { name: "Dark", exact: true })).toBeChecked();
  await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
  await settings.option("language", "de").click();
  await expect(settings.heading).toHaveText("Einstellungen");
  await expect(page.locator("html")).toHaveAttribute("lang", "de");
  // The page is in German by now, so the switch is found by test id and role rather than by an
  // English label.
  const fontSwitch = page.getByTestId("system-font-setting").getByRole("switch");
  await fontSwitch.click();
  await expect(fontSwitch).toHaveAttribute("aria-checked", "true");
  // evaluate reads the style once and does not retry as locator assertions do, so the poll gives
  // the font time to change.
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).fontFamily)).not.toContain("Urbanist");

  await page.reload();
  // A reload starts at the workspace again.
  await settings.open("Einstellungen");
  await expect(settings.heading).toHaveText("Einstellungen");
  await expect(page.locator("html")).toHaveAttribute("data-theme", "dark");
  await expect(settings.option("theme-mode", "dark")).toHaveAttribute("data-selected", "true");
  // The locator made before the reload still works, because a locator looks its element up again
  // at each use.
  await expect(fontSwitch).toHaveAttribute("aria-checked", "true");
});

test("the sync server address is saved in its normalized form; other schemes are refused", async ({ page }) => {
  // 600 is below the 940 breakpoint, so the address field is on the page without choosing a
  // section first.
  await page.setViewportSize({ width: 600, height: 900 });
  await offlineVault(page);
  const settings = new SettingsPage(page);
  await settings.open();
  // This is a well-formed URL, so the refusal has to come from its scheme and not from a parsing
  // error.
  await settings.serverUrl.fill("ftp://sync.example.org");
  await settings.saveServer.click();
  await expect(page.getByText("Enter a valid HTTP or HTTPS URL")).toBeVisible();

  // Four changes in one value: the spaces go, the missing scheme becomes https, the host is put in
  // lower case and the last slash is dropped. The path stays. Enter saves just as the button does.
  await settings.serverUrl.fill("  Sync.Example.org/cobaltleaf/ ");
  await settings.serverUrl.press("Enter");
  await expect(settings.serverUrl).toHaveValue("https://sync.example.org/cobaltleaf");
  await expect(page.getByText("Sync server saved.")).toBeVisible();
  // The message from the refused address must not stay beside the success message.
  await expect(page.getByText("Enter a valid HTTP or HTTPS URL")).toHaveCount(0);
});

test.describe("security", () => {
  test("password checks run before any request; a wrong current password is named", async ({ page }) => {
    await signedInAccount(page, "settings-pw-checks");
    const settings = new SettingsPage(page);
    await settings.open();
    await settings.show("Security");
    const requests = apiRequests(page);
    // The current password is right and both new entries agree, so only the length can be refused:
    // 7 characters, one short of the minimum of 8.
    await settings.currentPassword.fill("first password 1");
    await settings.newPassword.fill("1234567");
    await settings.confirmPassword.fill("1234567");
    await settings.updatePassword.click();
    await expect(page.getByText("Use at least 8 characters")).toBeVisible();
    // Filtered to the password path, so other API traffic of the signed-in page does not break the
    // check.
    expect(requests.filter((r) => r.url().includes("/auth/password"))).toEqual([]);

    // The new password now passes the length and match checks, which leaves the current password
    // as the only reason to refuse.
    await settings.currentPassword.fill("not my password");
    await settings.newPassword.fill("second password 2");
    await settings.confirmPassword.fill("second password 2");
    await settings.updatePassword.click();
    await expect(settings.passwordMessage).toHaveText("Current password is incorrect.");
  });

  test("a changed password signs in afterwards", async ({ page }) => {
    const email = await signedInAccount(page, "settings-pw-change");
    const settings = new SettingsPage(page);
    await settings.open();
    await settings.show("Security");
    await settings.currentPassword.fill("first password 1");
    await settings.newPassword.fill("second password 2");
    await settings.confirmPassword.fill("second password 2");
    await page.getByRole("button", { name: "Show password" }).click();
    await expect(settings.newPassword).toHaveAttribute("type", "text");
    await settings.updatePassword.click();
    await expect(settings.passwordMessage).toHaveText("Password updated.");
    await expect(settings.newPassword).toHaveValue("");

    await settings.back.click();
    const notes = new NotesPage(page);
    await notes.logout.click();
    const auth = new AuthPage(page);
    await auth.waitUntilShown();
    await auth.email.fill(email);
    // The old password is tried first: the change must replace it, not merely add a second one
    // that works.
    await auth.password.fill("first password 1");
    await auth.submit.click();
    await expect(auth.error).toContainText("Email or password is incorrect.");
    await signIn(page, email, "second password 2");
  });

  test("declining the new recovery key sends nothing and keeps the status", async ({ page }) => {
    await signedInAccount(page, "settings-recovery");
    const settings = new SettingsPage(page);
    await settings.open();
    await settings.show("Security");
    await expect(settings.recoveryStatus).toHaveText("Configured");
    // One recording covers all the attempts below: it must hold no writing request after the
    // declined key and exactly two key changes at the end.
    const requests = apiRequests(page);
    const dialog = new RecoveryKeyDialog(page);
    // The server asks for the current password; without one no key is even made.
    await settings.recoveryAction.click();
    await expect(settings.recoveryBox.getByText("Enter your password")).toBeVisible();
    await expect(dialog.root).toHaveCount(0);

    await settings.recoveryPassword.fill("first password 1");
    await settings.recoveryAction.click();
    await expect(dialog.root).toContainText("Save your new recovery key");
    await dialog.cancel.click();
    await expect(dialog.root).toHaveCount(0);
    await expect(settings.recoveryAction).toBeEnabled();
    await expect(settings.recoveryStatus).toHaveText("Configured");
    await expect(settings.recoveryMessage).toHaveCount(0);
    // GET requests are allowed, since the page may still read from the server; what counts is that
    // nothing was sent that could change the key.
    expect(requests.filter((r) => r.method() !== "GET")).toEqual([]);

    await settings.recoveryPassword.fill("not my password");
    await settings.recoveryAction.click();
    // The key is confirmed in the dialog before the request goes out, so a wrong password shows up
    // only after a new key was displayed. The message therefore has to say that the old key still
    // works.
    await dialog.saved.check();
    await dialog.continue.click();
    await expect(settings.recoveryMessage).toHaveText(
      "Current password is incorrect. Your previous recovery key still works.",
    );

    await settings.recoveryPassword.fill("first password 1");
    await settings.recoveryAction.click();
    await dialog.saved.check();
    await dialog.continue.click();
    await expect(settings.recoveryMessage).toHaveText("Recovery key rotated.");
    await expect(settings.recoveryPassword).toHaveValue("");
    // Two, not four: the attempt with the wrong password and the successful one each send a PATCH,
    // while the empty password and the cancelled dialog send none.
    expect(requests.filter((r) => r.url().endsWith("/auth/recovery-key") && r.method() === "PATCH")).toHaveLength(2);
  });
});

/**
 * Each note covers something the export must keep: a nested checklist with a label, bold text on a
 * pinned note, and the archived state.
 */
const seedNotes = () => {
  const at = Timestamp.parse("2026-12-20T10:00:00Z");
  return [
    new PlainNote({
      localId: "a",
      updatedAt: at,
      title: "Groceries",
      checklist: [new ChecklistItem("1", "Oat milk", false, 0), new ChecklistItem("2", "Apples", true, 1)],
      labels: ["home"],
    }),
    new PlainNote({
      localId: "b",
      updatedAt: at,
      title: "Trip plan",
      body: "Train at nine",
      richTextDelta: [{ insert: "Train at " }, { insert: "nine", attributes: { bold: true } }, { insert: "\n" }],
      pinned: true,
    }),
    new PlainNote({ localId: "c", updatedAt: at, title: "Old idea", body: "Kept for later", state: "archived" }),
  ];
};

async function exportedArchive(page: Page, settings: SettingsPage) {
  // The wait is set up before the click takes effect; clicking first could let a quick download
  // begin before anything listens for it.
  const [download] = await Promise.all([page.waitForEvent("download"), settings.exportNotes.click()]);
  expect(download.suggestedFilename()).toMatch(/^cobaltleaf-notes-\d{4}-\d{2}-\d{2}\.zip$/);
  const bytes = await readFile((await download.path()) as string);
  // Entry names map to their text for the content checks. The raw bytes are returned as well, so
  // the same archive can be imported into another vault.
  const files = new Map(
    Object.entries(unzipSync(new Uint8Array(bytes))).map(([name, data]) => [name, strFromU8(data)]),
  );
  return { bytes, files };
}

test("notes exported from one vault are imported into another", async ({ browser }) => {
  const seed = Buffer.from(await writeNotesArchive(seedNotes(), Timestamp.parse("2026-12-20T10:00:00Z")));

  // browser.newPage gives each page a context of its own, so the two vaults share no storage.
  const first = await browser.newPage();
  await offlineVault(first);
  const source = new SettingsPage(first);
  await source.open();
  await source.show("Export and import");
  const requests = apiRequests(first);
  await source.importFile.setInputFiles({ name: "seed.zip", mimeType: "application/zip", buffer: seed });
  await expect(source.transferMessage).toHaveText("Notes imported: 3");
  const { bytes, files } = await exportedArchive(first, source);
  // Sorted, because the order of entries in the archive does not matter: one Markdown file per
  // note plus notes.json.
  expect([...files.keys()].sort()).toEqual(["Groceries.md", "Old idea.md", "Trip plan.md", "notes.json"]);
  // Apples has indent 1 and is checked, which gives two leading spaces and [x].
  expect(files.get("Groceries.md")).toContain("- [ ] Oat milk\n  - [x] Apples");
  // The plain body has no bold in it, so the asterisks can only come from the rich text.
  expect(files.get("Trip plan.md")).toContain("Train at **nine**");
  expect(files.get("Old idea.md")).toContain('state: "archived"');
  // Recording began before the import, so this covers both import and export.
  expect(requests).toEqual([]);
  await first.close();

  const second = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await signedInAccount(second, "settings-import");
  const target = new SettingsPage(second);
  await target.open();
  // The refused file comes first; the count and the file names below then show that it left
  // nothing behind.
  await target.importFile.setInputFiles({ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("hello") });
  await expect(target.transferMessage).toHaveText("This file is not a Cobaltleaf notes export. Nothing was imported.");
  // These are the bytes the first vault exported, not the seed, so the notes really pass through
  // both vaults.
  await target.importFile.setInputFiles({ name: "export.zip", mimeType: "application/zip", buffer: bytes });
  await expect(target.transferMessage).toHaveText("Notes imported: 3");
  // Until the overview lists notes, the vault's own export shows what it holds.
  const { files: again } = await exportedArchive(second, target);
  expect([...again.keys()].sort()).toEqual(["Groceries.md", "Old idea.md", "Trip plan.md", "notes.json"]);
  expect(again.get("Trip plan.md")).toContain("Train at **nine**");
  await second.close();
});
