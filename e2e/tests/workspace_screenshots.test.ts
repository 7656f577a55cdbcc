// Pictures of the workspace with a realistic set of notes, for a person to look at; written
// outside the repository.

import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { AuthPage } from "../pages/auth_page.ts";
import { NotesPage } from "../pages/notes_page.ts";
import { editDeviceNotes } from "../support/device_notes.ts";
import { uniqueEmail } from "../support/device_stores.ts";
import { sampleNotes } from "../support/sample_notes.ts";
import { registerThroughApi, seedAccount } from "../support/seed_notes.ts";

const dir = process.env.E2E_SCREENSHOT_DIR ?? join(tmpdir(), "cobaltleaf-screenshots");
const password = "long enough password";

// Two schemes by three widths give six tests, each with its own accounts and its own file names.
for (const colorScheme of ["light", "dark"] as const) {
  for (const width of [390, 800, 1280]) {
    test(`workspace ${width} wide, ${colorScheme}`, async ({ page, baseURL }) => {
      const email = uniqueEmail("shots");
      const friend = uniqueEmail("friend");
      // The friend's account has to exist before the seeding, which hands its address to the
      // sample notes.
      await registerThroughApi(baseURL!, friend, password);
      await seedAccount(baseURL!, email, password, sampleNotes(friend));
      // Reduced motion keeps animations from being pictured halfway.
      await page.emulateMedia({ colorScheme, reducedMotion: "reduce" });
      await page.setViewportSize({ width, height: width < 700 ? 844 : 900 });
      const auth = new AuthPage(page);
      const notes = new NotesPage(page);
      await auth.open();
      await auth.fillLogin(baseURL!, email, password);
      await auth.submit.click();
      // The notes have to be on the device before the edit below goes through them. It sets
      // reminders 3,600,000,000 microseconds, one hour, after each note's last update.
      await expect(notes.card("Groceries")).toBeVisible();
      // Reminders are kept on the device only.
      await editDeviceNotes(page, (list) =>
        list.map((n) =>
          n.title === "Call the dentist" || n.title === "Renew car insurance"
            ? n.copyWith({ reminderAt: n.updatedAt.addMicros(3_600_000_000) })
            : n,
        ),
      );
      await expect(notes.card("Groceries")).toBeVisible();
      // Waits for the web fonts, so that no picture shows text in a fallback font.
      await page.evaluate(() => document.fonts.ready);
      // With recursive set, a folder that another test has already made is no error.
      mkdirSync(dir, { recursive: true });
      await page.screenshot({ path: join(dir, `workspace-${width}-${colorScheme}.png`) });
      await notes.chooseBucket("reminders");
      // Also shows that the edited reminder took effect before the picture is taken.
      await expect(notes.card("Call the dentist")).toBeVisible();
      await page.screenshot({ path: join(dir, `workspace-reminders-${width}-${colorScheme}.png`) });
      // Back to the active notes first, so the list picture shows those and not the reminders.
      await notes.chooseBucket("active");
      await notes.toggleLayout();
      await expect(notes.rows.first()).toBeVisible();
      // Of the three widths, 1280 alone passes this test; at 390 and 800 no editor is expected
      // beside the list.
      if (width >= 900) await expect(page.getByTestId("note-editor")).toBeVisible();
      await page.screenshot({ path: join(dir, `workspace-list-${width}-${colorScheme}.png`) });
    });
  }
}
