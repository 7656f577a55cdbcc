// The editor's History view against the real server: three saved versions listed with their
// changes marked, the first restored as the next edit, and that restore undone through the history.

import { expect, type Page, test } from "@playwright/test";
import { NoteEditorPage } from "../pages/note_editor_page.ts";
import { signedInAccount } from "../support/accounts.ts";

/** Waits for the upload that the server answers with the note's version `version`. */
function uploadOf(page: Page, version: number) {
  return page.waitForResponse(async (response) => {
    if (!response.url().endsWith("/api/v1/notes/sync/batch") || !response.ok()) return false;
    const body = (await response.json()) as { results: { status: string; version?: number }[] };
    return body.results.some((r) => r.status === "ok" && r.version === version);
  });
}

/** Types `text` at the end of the body and lets the autosave upload it as version `version`. */
async function saveEdit(page: Page, editor: NoteEditorPage, text: string, version: number): Promise<void> {
  await editor.body.click();
  await page.keyboard.press("Control+End");
  const uploaded = uploadOf(page, version);
  await page.keyboard.type(text);
  await page.clock.fastForward(3000);
  await uploaded;
}

test("History lists each saved version with its changes, restores one, and undoes that", async ({ page }) => {
  await page.clock.install();
  await page.clock.resume();
  await signedInAccount(page, "history");
  const editor = new NoteEditorPage(page);
  await editor.openNew();
  await saveEdit(page, editor, "alpha", 1);
  await saveEdit(page, editor, " beta", 2);
  await saveEdit(page, editor, " gamma", 3);

  const history = page.getByTestId("note-history");
  const versions = history.getByTestId("history-version");
  const openHistory = async () => {
    await page.getByTestId("editor-history").click();
    await expect(history).toBeVisible();
  };
  await openHistory();
  await expect(versions).toHaveCount(3);
  await expect(versions.first()).toContainText("Current version");
  await expect(history.getByTestId("history-usage")).toContainText("This note's history takes");

  // The middle version: "alpha beta" replaced "alpha".
  await history.locator('[data-version="2"]').click();
  const changes = history.getByTestId("history-changes");
  await expect(changes.locator('[data-change="added"]')).toHaveText(["Added: alpha beta"]);
  await expect(changes.locator('[data-change="removed"]')).toHaveText(["Removed: alpha"]);
  await history.getByTestId("history-back").click();

  // Restore the first version: it becomes the newest.
  await history.locator('[data-version="1"]').click();
  await expect(changes.locator('[data-change="same"]')).toHaveText(["alpha"]);
  const restored = uploadOf(page, 4);
  await history.getByTestId("history-restore").click();
  await restored;
  await expect(versions).toHaveCount(4);
  await expect(editor.body).toHaveText("alpha");

  // Undo the restore: the version before it comes back as the next edit.
  await history.locator('[data-version="3"]').click();
  await expect(changes.locator('[data-change="added"]')).toHaveText(["Added: alpha beta gamma"]);
  const undone = uploadOf(page, 5);
  await history.getByTestId("history-restore").click();
  await undone;
  await expect(versions).toHaveCount(5);
  await page.keyboard.press("Escape");
  await expect(history).toHaveCount(0);
  await expect(editor.body).toHaveText("alpha beta gamma");
});
