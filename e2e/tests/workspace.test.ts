// The workspace with notes written through the real server: buckets, search, filters, the state
// change with Undo, the compact card limit, the split view, and the offline vault's sync state.

import { expect, type Page, test } from "@playwright/test";
import { AuthPage } from "../pages/auth_page.ts";
import { NotesPage } from "../pages/notes_page.ts";
import { signInWithNotes } from "../pages/seeded_workspace.ts";
import { editDeviceNotes } from "../support/device_notes.ts";
import { sampleNotes } from "../support/sample_notes.ts";
import type { SeedNote } from "../support/seed_notes.ts";

function signInWith(page: Page, baseURL: string, notes: readonly SeedNote[]): Promise<NotesPage> {
  return signInWithNotes(page, baseURL, "ws", notes);
}

/**
 * Gives 844 for a phone width such as 390 and 900 for 800 and 1280.
 */
const height = (width: number) => (width < 700 ? 844 : 900);

for (const colorScheme of ["light", "dark"] as const) {
  for (const width of [390, 800, 1280]) {
    test(`${width} wide, ${colorScheme}: buckets, search, label chips and archive with Undo`, async ({
      page,
      baseURL,
    }) => {
      await page.emulateMedia({ colorScheme, reducedMotion: "reduce" });
      await page.setViewportSize({ width, height: height(width) });
      const notes = await signInWith(page, baseURL!, sampleNotes());
      // The notes must have reached the device before the next step edits them there; otherwise it
      // could find none to change. Each reminder is set 86,400,000,000 microseconds, one day,
      // after the note's last update.
      await expect(notes.card("Groceries")).toBeVisible();
      // Reminders live on the device only: set two there, one on an archived note.
      await editDeviceNotes(page, (list) =>
        list.map((n) =>
          n.title === "Call the dentist" || n.title === "Renew car insurance"
            ? n.copyWith({ reminderAt: n.updatedAt.addMicros(86_400_000_000) })
            : n,
        ),
      );
      // "Call the dentist" is not in this list: once it has a reminder it is expected under
      // reminders instead.
      const active = ["Weekend in Lisbon", "Groceries", "Quarterly review", "Book ideas", "Packing list", "Snippets"];
      await notes.expectCards(active);

      await notes.chooseBucket("reminders");
      await expect(notes.title).toHaveText("Reminders");
      await notes.expectCards(["Call the dentist", "Renew car insurance"]);
      await notes.chooseBucket("archived");
      await expect(notes.title).toHaveText("Archive");
      // "Renew car insurance" is archived too, but its reminder takes it out of this bucket, so
      // only one card is left.
      await notes.expectCards(["Old recipes"]);
      await notes.chooseBucket("trashed");
      await notes.expectCards(["Draft letter"]);
      await notes.chooseBucket("active");
      await notes.expectCards(active);

      // A word only in a checklist line is found; one only in a label is not.
      await notes.search("  Sourdough ");
      await notes.expectCards(["Groceries"]);
      await notes.search("reading");
      await expect(notes.page.getByTestId("notes-empty-state")).toBeVisible();
      // The search is emptied first, so that the filter below is tested on its own.
      await notes.search("");
      await notes.expectCards(active);

      await notes.chooseFilter("Travel");
      await notes.expectCards(["Weekend in Lisbon", "Packing list"]);
      // The badge follows the filter: 2, not the 6 of the whole bucket.
      await expect(notes.page.getByTestId("note-count-badge")).toHaveText("2");
      await notes.chooseFilter("All notes");
      await notes.expectCards(active);

      // Archive and Undo are tried at 800 and 1280 only, where the card's actions can be reached
      // by hovering.
      if (width >= 700) {
        // The card's actions show under the pointer (and on focus).
        const card = notes.card("Book ideas");
        await card.hover();
        // Without exact, the name would also match any longer label that contains "Archive".
        await card.getByRole("button", { name: "Archive", exact: true }).click();
        await expect(notes.infoBar).toContainText("Note archived.");
        await notes.expectCards(active.filter((t) => t !== "Book ideas"));
        await notes.infoBar.getByRole("button", { name: "Undo" }).click();
        await notes.expectCards(active);
        // Undo must also take the note out of the archive, not just put it back among the active
        // ones.
        await notes.chooseBucket("archived");
        await notes.expectCards(["Old recipes"]);
      }
    });
  }
}

test("390 wide: 48 of 60 cards, Load more shows all, a search starts over at 48", async ({ page, baseURL }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  // Padding to two digits gives "Note 01" to "Note 60". Without it, "Note 4" would also be part of
  // "Note 48" when cards are looked up by title.
  const many = Array.from({ length: 60 }, (_, i) => ({ title: `Note ${String(i + 1).padStart(2, "0")}`, body: "x" }));
  const notes = await signInWith(page, baseURL!, many);
  // The badge counts all 60 notes, although only 48 cards are drawn at first.
  await expect(notes.page.getByTestId("note-count-badge")).toHaveText("60");
  const overview = page.getByTestId("cards-note-overview");
  // The overview scrolls inside its own element, so scrolling the window would not reach the end
  // of the list.
  await overview.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect(notes.loadMore).toBeVisible();
  // Card 48 present and card 49 absent pin the limit from both sides.
  await expect(notes.card("Note 48")).toBeAttached();
  await expect(notes.card("Note 49")).toHaveCount(0);
  // The remaining 12 cards fit into one further step, so the button must disappear afterwards.
  await notes.loadMore.click();
  await overview.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect(notes.card("Note 60")).toBeVisible();
  await expect(notes.loadMore).toHaveCount(0);
  // All 60 titles match "note" when case is ignored, so the result is again longer than 48. The
  // button comes back only if the search has reset the limit.
  await notes.search("note");
  await overview.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect(notes.loadMore).toBeVisible();
});

test("split view: the first note stands in for an active note that is filtered away", async ({ page, baseURL }) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  const notes = await signInWith(page, baseURL!, sampleNotes());
  await notes.toggleLayout();
  const pane = page.getByTestId("desktop-note-editor-pane");
  await expect(page.getByTestId("desktop-note-list-pane")).toBeVisible();
  const title = pane.getByTestId("note-title");
  // No note has been chosen yet, so the pane shows the first one in the list.
  await expect(title).toHaveValue("Weekend in Lisbon");
  await notes.row("Groceries").getByRole("button", { name: "Groceries" }).click();
  await expect(title).toHaveValue("Groceries");
  await notes.chooseFilter("Travel");
  // Groceries is not among the Travel notes, so the first of those that remain takes its place.
  await expect(title).toHaveValue("Weekend in Lisbon");
  // With no note left in the list there is none to stand in, and the pane falls back to its
  // prompt.
  await notes.search("nothing like this");
  await expect(pane).toContainText("Select a note");
});

test("keyboard: / focuses the search, Enter opens a card in the dialog, c starts a new note", async ({
  page,
  baseURL,
}) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  const notes = await signInWith(page, baseURL!, sampleNotes());
  // Waiting for a card makes sure the workspace is on screen before the first shortcut is pressed.
  await expect(notes.card("Groceries")).toBeVisible();
  await page.keyboard.press("/");
  await expect(page.getByTestId("desktop-search-input")).toBeFocused();
  // This also takes the focus out of the search field, where further keys would be typed as text.
  await notes.card("Groceries").getByRole("button", { name: "Groceries" }).focus();
  await page.keyboard.press("Enter");
  const dialog = page.getByTestId("note-editor-dialog");
  await expect(dialog.getByTestId("note-title")).toHaveValue("Groceries");
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  // Closing the dialog must give the focus back to the card it was opened from. The next shortcut
  // is then pressed outside a text field.
  await expect(notes.card("Groceries").getByRole("button", { name: "Groceries" })).toBeFocused();
  await page.keyboard.press("c");
  // An empty title shows two things: the dialog holds a new note, and the "c" that opened it was
  // not typed into the field.
  await expect(dialog.getByTestId("note-title")).toHaveValue("");
  await expect(dialog.getByTestId("note-title")).toBeFocused();
});

test("an offline vault shows Stored on device at every width", async ({ page }) => {
  const auth = new AuthPage(page);
  const notes = new NotesPage(page);
  await auth.open();
  await auth.useOfflineOnly.click();
  // The same page is narrowed step by step without a reload, so the state has to survive each
  // change of layout.
  for (const width of [1280, 800, 390]) {
    await page.setViewportSize({ width, height: height(width) });
    await notes.expectSignedInAs("Offline vault");
    // From 900 up the indicator is checked directly by its accessible name. At 800 and 390 the
    // state is read as text in the account sheet.
    if (width >= 900) {
      await expect(notes.syncIndicator).toHaveAccessibleName("Stored on device");
    } else {
      const sheet = await notes.openAccountSheet();
      await expect(sheet.getByTestId("sync-indicator")).toHaveText("Stored on device");
      await sheet.getByTestId("account-sheet-close").click();
      // The sheet must be closed before the next round, which resizes the page and opens it again.
      await expect(sheet).toHaveCount(0);
    }
  }
  await expect(page.getByTestId("notes-empty-state")).toHaveText("No notes yet");
});
