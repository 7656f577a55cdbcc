// A note larger than the server keeps: it stays on the device, the sync indicator says so, and the
// notes written after it still reach the server.

import { expect, test } from "@playwright/test";
import { CryptoService } from "../../app/src/shared/crypto/crypto_service.ts";
import { signedInDevice } from "../../app/test/notes_test_device.ts";
import { AuthPage } from "../pages/auth_page.ts";
import { NoteEditorPage } from "../pages/note_editor_page.ts";
import { NotesPage } from "../pages/notes_page.ts";
import { seededPassword } from "../pages/seeded_workspace.ts";
import { uniqueEmail } from "../support/device_stores.ts";
import { seedAccount } from "../support/seed_notes.ts";

test("a note too large to sync holds back no other note", async ({ page, baseURL }) => {
  test.slow();
  const email = uniqueEmail("too-large");
  await seedAccount(baseURL!, email, seededPassword, [{ title: "Written before" }]);
  const auth = new AuthPage(page);
  await auth.open();
  await auth.fillLogin(baseURL!, email, seededPassword);
  await auth.submit.click();
  await new NotesPage(page).expectSignedInAs(email);
  const indicator = page.getByTestId("sync-indicator").first();
  await expect(indicator).toHaveAttribute("aria-label", "Saved");
  const editor = new NoteEditorPage(page);

  await editor.openNew();
  await editor.title.fill("Pasted log");
  await editor.body.click();
  // Past the server's 2 MiB of sealed text once encrypted.
  await page.evaluate(() => document.execCommand("insertText", false, "0123456789 ".repeat(150_000)));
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
  await other.controller.dispose();
  // Still on this device, and still said.
  await expect(page.locator("[data-testid^=note-card-]").filter({ hasText: "Pasted log" })).toHaveCount(1);
  await expect(indicator).toHaveAttribute("aria-label", "A note is too large to sync");
});
