// Pictures of selecting and dragging, for a person to look at; written outside the repository.

import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { AuthPage } from "../pages/auth_page.ts";
import { NotesPage } from "../pages/notes_page.ts";
import { uniqueEmail } from "../support/device_stores.ts";
import { settledBox } from "../support/geometry.ts";
import { sampleNotes } from "../support/sample_notes.ts";
import { seedAccount } from "../support/seed_notes.ts";

/**
 * The variable names the target directory; the fallback is a folder under the system's temporary
 * directory.
 */
const dir = process.env.E2E_SCREENSHOT_DIR ?? join(tmpdir(), "cobaltleaf-screenshots");
const password = "long enough password";

for (const colorScheme of ["light", "dark"] as const) {
  for (const width of [390, 800, 1280]) {
    test(`selection and drag ${width} wide, ${colorScheme}`, async ({ page, baseURL }) => {
      const email = uniqueEmail("dndshots");
      await seedAccount(baseURL!, email, password, sampleNotes());
      await page.emulateMedia({ colorScheme, reducedMotion: "reduce" });
      await page.setViewportSize({ width, height: width < 700 ? 844 : 900 });
      const auth = new AuthPage(page);
      const notes = new NotesPage(page);
      // Time runs as usual; after a drop it is moved on past the moment the drag library swallows
      // the click that follows (a person never clicks that soon).
      await page.clock.install();
      await page.clock.resume();
      await auth.open();
      await auth.fillLogin(baseURL!, email, password);
      await auth.submit.click();
      await expect(notes.card("Groceries")).toBeVisible();
      await page.evaluate(() => document.fonts.ready);
      mkdirSync(dir, { recursive: true });
      const shot = (name: string) => page.screenshot({ path: join(dir, `${name}-${width}-${colorScheme}.png`) });

      if (width < 700) {
        await page.getByTestId("mobile-nav-create").click();
        await expect(page.getByTestId("mobile-create-list-action")).toBeVisible();
        await shot("create-menu");
        await page.getByTestId("mobile-nav-create").click();
        await page.getByTestId("mobile-nav-search").click();
        await page.getByTestId("mobile-nav-search-input").fill("list");
        await shot("search-bar");
        await page.getByTestId("mobile-nav-search-close").click();
      }

      // A drag in progress, over the trash target on wider windows.
      const card = notes.card("Groceries");
      const box = await settledBox(card);
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2 + 40, box.y + box.height / 2 + 60, { steps: 6 });
      await expect(page.getByTestId("dragged-note-copy")).toBeVisible();
      await shot("dragging");
      await page.mouse.up();
      await expect(page.getByTestId("dragged-note-copy")).toHaveCount(0);
      await page.clock.fastForward(100);

      // Shift+click starts a selection at any width (a phone does it by a long press).
      await notes
        .card("Groceries")
        .getByRole("button", { name: "Groceries" })
        .click({ modifiers: ["Shift"] });
      await notes.card("Book ideas").getByRole("button", { name: "Book ideas" }).click();
      await expect(page.getByTestId("selected-note-count")).toHaveText("2 selected");
      await shot("selection");
      await page.getByTestId("clear-note-selection").click();

      // A list row on its way up: the gap opens where it would land.
      await notes.toggleLayout();
      const row = notes.row("Book ideas");
      await expect(row).toBeVisible();
      const from = await settledBox(row);
      const above = await settledBox(notes.rows.nth(1));
      await page.mouse.move(from.x + 60, from.y + 32);
      await page.mouse.down();
      await page.mouse.move(from.x + 70, from.y + 20, { steps: 4 });
      await page.mouse.move(above.x + 70, above.y + 12, { steps: 10 });
      await expect(page.locator(".list-drop-gap").first()).toBeVisible();
      await shot("list-drag");
      await page.mouse.up();
      await page.clock.fastForward(100);
    });
  }
}
