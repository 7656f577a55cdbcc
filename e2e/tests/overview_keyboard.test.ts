// The overview by keyboard: the grid and the list are one tab stop, the arrow keys move between
// notes as they stand, the card's actions open from the card, and the focus comes back to the card
// (or its neighbour) whenever an editor, a page or a sheet closes.

import { expect, type Page, test } from "@playwright/test";
import { signInWithNotes } from "../pages/seeded_workspace.ts";
import { expectFocus, focusedId } from "../support/focus.ts";
import type { SeedNote } from "../support/seed_notes.ts";

const titles = Array.from({ length: 20 }, (_, i) => `Note ${String(i + 1).padStart(2, "0")}`);
// Bodies of different lengths, so the columns do not line up.
const notes: SeedNote[] = titles.map((title, i) => ({ title, body: "Line of text. ".repeat(1 + ((i * 7) % 5) * 4) }));

/** The title of the note whose card or row has the focus. */
function focusedNote(page: Page): Promise<string> {
  return page.evaluate(() => {
    const item = document.activeElement?.closest<HTMLElement>("[data-note-id]");
    return item?.querySelector("h3, .note-row-title-text")?.textContent ?? "";
  });
}

async function expectNote(page: Page, title: string): Promise<void> {
  await expect.poll(() => focusedNote(page)).toBe(title);
  await expect(page.locator(":focus-visible")).toHaveCount(1);
}

/** The skip link is the first Tab stop and leads to the notes' one tab stop. */
async function tabIntoNotes(page: Page): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press("Tab");
  await expectFocus(page, "skip-to-notes");
  await expect(page.getByTestId("skip-to-notes")).toBeInViewport();
  await page.keyboard.press("Enter");
  await expectNote(page, "Note 01");
}

test.describe("1280 wide", () => {
  test.beforeEach(async ({ page }) => page.setViewportSize({ width: 1280, height: 844 }));

  test("the arrow keys walk the grid of 20 cards and the list, each one tab stop", async ({ page, baseURL }) => {
    const workspace = await signInWithNotes(page, baseURL!, "grid-keys", notes);
    await expect(workspace.card("Note 01")).toBeVisible();
    const columns = Number(await page.locator(".card-grid").getAttribute("data-columns"));
    expect(columns).toBeGreaterThan(1);
    await tabIntoNotes(page);
    await page.keyboard.press("Tab");
    await expect.poll(() => focusedNote(page)).toBe("");

    await page.keyboard.press("Shift+Tab");
    await expectNote(page, "Note 01");
    // Round robin: card i stands in column i modulo the column count.
    await page.keyboard.press("ArrowDown");
    await expectNote(page, titles[columns]!);
    await page.keyboard.press("ArrowUp");
    await expectNote(page, "Note 01");
    await page.keyboard.press("ArrowRight");
    await expectNote(page, "Note 02");
    await page.keyboard.press("ArrowLeft");
    await expectNote(page, "Note 01");
    await page.keyboard.press("ArrowLeft");
    await expectNote(page, "Note 01");
    // The last card is drawn and scrolled to, though it was outside the drawn band.
    await page.keyboard.press("End");
    await expectNote(page, "Note 20");
    await expect(page.locator(":focus")).toBeInViewport();
    await page.keyboard.press("ArrowUp");
    await expectNote(page, titles[19 - columns]!);
    await page.keyboard.press("Home");
    await expectNote(page, "Note 01");

    await workspace.toggleLayout();
    await expect(workspace.rows).not.toHaveCount(0);
    // The split view's editor takes the focus when it is first drawn; the walk starts after that.
    await expect(page.getByTestId("desktop-note-editor-pane").getByTestId("note-editor")).toBeVisible();
    await page.getByTestId("skip-to-notes").focus();
    await page.keyboard.press("Enter");
    await expectNote(page, "Note 01");
    for (const title of titles.slice(1, 4)) {
      await page.keyboard.press("ArrowDown");
      await expectNote(page, title);
    }
    await page.keyboard.press("End");
    await expectNote(page, "Note 20");
    await expect(page.locator(":focus")).toBeInViewport();
    await page.keyboard.press("ArrowUp");
    await expectNote(page, "Note 19");
    // A row's actions open from the row too, and closing them hands the focus back to it.
    await page.keyboard.press("Shift+F10");
    await expect(page.getByTestId("note-actions-menu")).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.getByTestId("note-actions-menu")).toHaveCount(0);
    await expectNote(page, "Note 19");
    // In the split view Enter shows the note beside the list.
    await page.keyboard.press("Enter");
    await expect(page.getByTestId("desktop-note-editor-pane").getByTestId("note-title")).toHaveValue("Note 19");
  });

  test("the focus returns to the card after the editor, and to its neighbour after archiving", async ({
    page,
    baseURL,
  }) => {
    const workspace = await signInWithNotes(page, baseURL!, "grid-return", notes.slice(0, 6));
    await tabIntoNotes(page);
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Enter");
    await expect(page.getByTestId("note-title")).toHaveValue("Note 02");
    await page.keyboard.press("Escape");
    await expect(page.getByTestId("note-editor-dialog")).toHaveCount(0);
    await expectNote(page, "Note 02");

    await page.keyboard.press("Enter");
    await page.getByTestId("editor-archive").focus();
    await page.keyboard.press("Enter");
    await expect(page.getByTestId("note-editor-dialog")).toHaveCount(0);
    await expect(workspace.card("Note 02")).toHaveCount(0);
    await expectNote(page, "Note 03");

    // The card's actions from the card itself: the menu key opens them, the focus stays on the card.
    await page.keyboard.press("Shift+F10");
    const menu = page.getByTestId("note-actions-menu");
    await expect(menu).toBeVisible();
    await expectFocus(page, "note-menu-open");
    await expect(menu.getByTestId("note-menu-archive")).toBeVisible();
    await menu.getByTestId("note-menu-pin").focus();
    await page.keyboard.press("Enter");
    await expect(menu).toHaveCount(0);
    await expect(workspace.card("Note 03").getByTestId("note-pin-button")).toHaveAttribute("aria-pressed", "true");
    await expectNote(page, "Note 03");
  });

  test("sheets open without a tooltip and close on the first Escape; Escape leaves Settings", async ({
    page,
    baseURL,
  }) => {
    const workspace = await signInWithNotes(page, baseURL!, "sheet-keys", notes.slice(0, 1));
    await workspace.accountButton().focus();
    await page.keyboard.press("Enter");
    await expect(page.getByTestId("account-sheet")).toBeVisible();
    expect(await focusedId(page)).not.toBe("account-sheet-close");
    await expect(page.getByRole("tooltip")).toHaveCount(0);
    await page.keyboard.press("Escape");
    await expect(page.getByTestId("account-sheet")).toHaveCount(0);
    await expectFocus(page, "desktop-account-menu");

    await page.getByTestId("desktop-settings").focus();
    await page.keyboard.press("Enter");
    await expect(page.getByTestId("settings-screen")).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(workspace.root).toBeVisible();
    await expectFocus(page, "desktop-settings");
  });
});

test("below 760 Escape leaves the editor page and the card takes the focus again", async ({ page, baseURL }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const workspace = await signInWithNotes(page, baseURL!, "page-keys", notes.slice(0, 4));
  await workspace.expectCards(titles.slice(0, 4));
  await workspace.card("Note 01").locator(".note-open").focus();
  await page.keyboard.press("End");
  await expectNote(page, "Note 04");
  await page.keyboard.press("Enter");
  await expect(page.getByTestId("note-editor-page")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.getByTestId("note-editor-page")).toHaveCount(0);
  await expectNote(page, "Note 04");
});
