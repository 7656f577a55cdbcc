// Pictures of the History view and of an import report for a person to look at; written outside
// the repository.

import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { keepFixtureNotes, keepTakeoutFiles, zipArchive } from "../../app/test/keep_takeout.ts";
import { NoteEditorPage } from "../pages/note_editor_page.ts";
import { SettingsPage } from "../pages/settings_page.ts";
import { signedInAccount } from "../support/accounts.ts";

/**
 * Two colour schemes times three widths give six tests, and each saves three pictures: the version
 * list, the preview of one version and the import report. A test first builds a note with three
 * uploaded versions, then leaves the editor and imports a Keep archive in Settings. The scheme and
 * width are part of the account name and of the picture names, so the runs don't overwrite each
 * other. The folder comes from the environment, or else lies under the system's temporary
 * directory.
 */
const dir = process.env.E2E_SCREENSHOT_DIR ?? join(tmpdir(), "cobaltleaf-screenshots");

for (const colorScheme of ["light", "dark"] as const) {
  for (const width of [390, 800, 1280]) {
    test(`history view and import report, ${width} wide, ${colorScheme}`, async ({ page }) => {
      await page.emulateMedia({ colorScheme, reducedMotion: "reduce" });
      await page.setViewportSize({ width, height: width < 700 ? 844 : 900 });
      // The fake clock has to be installed before the app starts its timers, or the later jumps
      // would not move them; resume lets time run normally in between.
      await page.clock.install();
      await page.clock.resume();
      await signedInAccount(page, `shots-${width}-${colorScheme}`);
      mkdirSync(dir, { recursive: true });

      const editor = new NoteEditorPage(page);
      await editor.openNew();
      for (const text of ["Train at nine", "\nHotel by the station", "\nBring the passport"]) {
        await editor.body.click();
        await page.keyboard.press("Control+End");
        // The wait is set up before typing, so an upload that is answered quickly is not missed.
        // Finishing one upload per round keeps the three texts apart as three versions.
        const uploaded = page.waitForResponse((r) => r.url().endsWith("/api/v1/notes/sync/batch") && r.ok());
        await page.keyboard.type(text);
        await page.clock.fastForward(3000);
        await uploaded;
      }
      await page.getByTestId("editor-history").click();
      const history = page.getByTestId("note-history");
      await expect(history.getByTestId("history-version")).toHaveCount(3);
      await page.screenshot({ path: join(dir, `history-list-${width}-${colorScheme}.png`) });
      await history.getByTestId("history-version").nth(1).click();
      await expect(history.getByTestId("history-changes")).toBeVisible();
      await page.screenshot({ path: join(dir, `history-preview-${width}-${colorScheme}.png`) });
      await page.keyboard.press("Escape");
      await expect(history).toHaveCount(0);
      await editor.close.click();

      const settings = new SettingsPage(page);
      await settings.open();
      // Of the three widths only 1280 reaches 940, so at 390 and 800 the import control is used
      // without choosing a section.
      if (width >= 940) await settings.show("Export and import");
      await page.getByTestId("import-keep-file").setInputFiles({
        name: "takeout.zip",
        mimeType: "application/zip",
        buffer: Buffer.from(zipArchive(keepTakeoutFiles(keepFixtureNotes()))),
      });
      const report = page.getByTestId("import-report");
      await expect(report).toBeVisible();
      await report.scrollIntoViewIfNeeded();
      await page.screenshot({ path: join(dir, `import-report-${width}-${colorScheme}.png`) });
    });
  }
}
