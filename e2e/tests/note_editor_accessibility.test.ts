// axe-core over the note editor in the page and dialog hosts, with its sheets, light and dark.

import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { NoteEditorPage } from "../pages/note_editor_page.ts";
import { hiddenFocusable } from "../support/axe.ts";

/**
 * Takes one note through its editor and scans it in four states: filled in, under the link sheet,
 * under the background sheet and as a checklist. seriousViolations lets axe judge the page and
 * keeps the serious and critical findings, while hiddenFocusable looks for focusable controls left
 * in hidden parts. Each pairing of width and colour scheme runs as its own test, and every step
 * builds on the note as the step before left it.
 */
async function seriousViolations(page: Page) {
  // A scan in mid-fade would measure passing colours. Endless animations are let through, since
  // waiting for them to stop would only time out.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => ({ id: v.id, help: v.help, targets: v.nodes.map((n) => n.target.join(" ")) }));
}

for (const colorScheme of ["light", "dark"] as const) {
  for (const width of [390, 1000]) {
    test(`the editor at ${width} wide, ${colorScheme}`, async ({ page }) => {
      await page.emulateMedia({ colorScheme });
      await page.setViewportSize({ width, height: 844 });
      await page.goto("/");
      await page.getByTestId("use-offline-only").click();
      await expect(page.getByTestId("notes-screen")).toBeVisible();
      const editor = new NoteEditorPage(page);
      await editor.openNew();
      await editor.title.fill("Groceries");
      await editor.body.click();
      await page.keyboard.type("Milk, bread and a link");
      // The last four characters typed are "link", so the address goes on that word and the scan
      // meets a link in the text.
      await editor.selectBack(4);
      await editor.addLink("example.org");
      await page.getByTestId("add-label").click();
      await page.getByTestId("label-name").fill("Home");
      await page.getByTestId("label-add").click();
      await expect(page.getByTestId("label-row")).toContainText("Home");
      expect(await seriousViolations(page)).toEqual([]);
      expect(await hiddenFocusable(page)).toEqual([]);

      await editor.format("link").click();
      await expect(page.getByTestId("link-sheet")).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      expect(await hiddenFocusable(page)).toEqual([]); // the editor under the sheet included
      await page.keyboard.press("Escape");
      await page.getByTestId("editor-background").click();
      await expect(page.getByTestId("background-sheet")).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
      expect(await hiddenFocusable(page)).toEqual([]);
      await page.getByTestId("background-tile-2").click();
      // The sheet has to be gone before the toolbar is used, as it could still cover the button.
      await expect(page.getByTestId("background-sheet")).toHaveCount(0);
      await editor.format("check").click();
      await expect(page.getByTestId("note-checklist")).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);
    });
  }
}
