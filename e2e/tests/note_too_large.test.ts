// A note larger than the server keeps: it stays on the device, the sync indicator and its editor say
// so, the notes written after it still reach the server, and the indicator leads to it to be shortened.

import { expect, test } from "@playwright/test";
import { CryptoService } from "../../app/src/shared/crypto/crypto_service.ts";
import { signedInDevice } from "../../app/test/notes_test_device.ts";
import { AuthPage } from "../pages/auth_page.ts";
import { NoteEditorPage } from "../pages/note_editor_page.ts";
import { NotesPage } from "../pages/notes_page.ts";
import { seededPassword } from "../pages/seeded_workspace.ts";
import { seriousViolations } from "../support/axe.ts";
import { uniqueEmail } from "../support/device_stores.ts";
import { seedAccount } from "../support/seed_notes.ts";

// Wide, the indicator stands in the top bar; narrow, it shows up beside the account button.
for (const width of [1280, 390]) {
  test(`${width} wide: a note too large to sync holds back no other note, and is found to be shortened`, async ({
    page,
    baseURL,
  }) => {
    test.slow();
    await page.setViewportSize({ width, height: 860 });
    const email = uniqueEmail("too-large");
    await seedAccount(baseURL!, email, seededPassword, [{ title: "Written before" }]);
    const auth = new AuthPage(page);
    await auth.open();
    await auth.fillLogin(baseURL!, email, seededPassword);
    await auth.submit.click();
    await new NotesPage(page).expectSignedInAs(email);
    const indicator = page.getByTestId("sync-indicator").first();
    // Narrow, there is nothing to act on while all is saved.
    const expectSaved = async () => {
      if (width >= 900) await expect(indicator).toHaveAttribute("aria-label", "Saved", { timeout: 20_000 });
      else await expect(indicator).toHaveCount(0, { timeout: 20_000 });
    };
    await expectSaved();
    const editor = new NoteEditorPage(page);

    await editor.openNew();
    await editor.title.fill("Pasted log");
    await editor.body.click();
    // Past the server's 2 MiB of sealed text once encrypted.
    await page.evaluate(() => document.execCommand("insertText", false, "0123456789 ".repeat(150_000)));
    // Said in the open editor once the note is saved, before it is closed.
    const warning = page.getByTestId("note-too-large");
    await expect(warning).toHaveText("Too large to sync. This note stays on this device until you shorten it.", {
      timeout: 20_000,
    });
    await editor.close.click();
    await expect(indicator).toHaveAttribute("aria-label", "A note is too large to sync", { timeout: 20_000 });

    await editor.openNew();
    await editor.title.fill("Written after");
    await editor.close.click();
    const other = await signedInDevice(baseURL!, new CryptoService(), email, seededPassword);
    await expect
      .poll(async () => {
        await other.controller.pullRemote();
        return other.notes.map((n) => n.title).sort();
      })
      .toEqual(["Written after", "Written before"]);
    // Still on this device, and still said.
    await expect(page.locator("[data-testid^=note-card-]").filter({ hasText: "Pasted log" })).toHaveCount(1);
    await expect(indicator).toHaveAttribute("aria-label", "A note is too large to sync");

    // The indicator leads to the note by its title (from the keyboard here), and the note opens.
    await indicator.focus();
    await page.keyboard.press("Enter");
    const listed = page.getByTestId("too-large-panel").getByTestId("too-large-note");
    await expect(listed).toHaveText(["Pasted log"]);
    expect(await seriousViolations(page)).toEqual([]);
    await listed.click();
    await expect(page.getByTestId("account-sheet")).toHaveCount(0);
    await expect(editor.title).toHaveValue("Pasted log");
    await expect(warning).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);

    // Shortened, it says so no more and syncs.
    await editor.body.click();
    await page.keyboard.press("ControlOrMeta+A");
    await page.evaluate(() => document.execCommand("insertText", false, "The log's last lines"));
    await expect(warning).toHaveCount(0, { timeout: 20_000 });
    await editor.close.click();
    await expectSaved();
    await expect
      .poll(async () => {
        await other.controller.pullRemote();
        return other.notes.map((n) => n.title).sort();
      })
      .toEqual(["Pasted log", "Written after", "Written before"]);
    await other.controller.dispose();
  });
}
