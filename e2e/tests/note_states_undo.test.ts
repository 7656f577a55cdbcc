// Notes leaving the view come back with Undo, from a selection and from the editor; a note in the
// trash opens read-only with its way out; a long title wraps in the editor.

import { expect, test } from "@playwright/test";
import { NoteEditorPage } from "../pages/note_editor_page.ts";
import { signInWithNotes } from "../pages/seeded_workspace.ts";

/**
 * Seeds an account per test, or uses the offline vault for the long title, and checks what a
 * note's change of state does to the cards, the info bar and the editor. The undo tests share
 * these three notes and follow one path: act, see the cards go, press Undo in the info bar, see
 * all three again. The trash test instead carries two notes out of the trash by different ways,
 * and the last test changes a task from the overview alone.
 */
const three = ["Alpha", "Bravo", "Charlie"].map((title) => ({ title, body: `${title} body` }));

test.beforeEach(async ({ page }) => {
  // Reduced motion is asked for before any page loads, so the app starts with it.
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.setViewportSize({ width: 1280, height: 844 });
});

// Both messages count two notes because the test selects Alpha and Bravo and leaves Charlie, the
// one card expected to remain.
for (const [action, message] of [
  ["archive-selected-notes", "2 notes archived."],
  ["delete-selected-notes", "2 notes moved to trash."],
] as const) {
  test(`${action} offers Undo, which brings every note back`, async ({ page, baseURL }) => {
    const notes = await signInWithNotes(page, baseURL!, "bulk-undo", three);
    await notes.expectCards(["Alpha", "Bravo", "Charlie"]);
    await notes.card("Alpha").hover();
    await notes.card("Alpha").getByRole("button", { name: "Select a note" }).click();
    // The same button opens the editor when nothing is selected, as the next test relies on. With
    // Alpha already selected it adds Bravo to the selection, which the count of 2 in the message
    // confirms.
    await notes.card("Bravo").getByRole("button", { name: "Bravo" }).click();
    await page.getByTestId(action).click();
    await notes.expectCards(["Charlie"]);
    await expect(notes.infoBar).toContainText(message);
    await notes.infoBar.getByRole("button", { name: "Undo" }).click();
    await notes.expectCards(["Alpha", "Bravo", "Charlie"]);
  });
}

test("archiving from the editor offers Undo", async ({ page, baseURL }) => {
  const notes = await signInWithNotes(page, baseURL!, "editor-undo", three);
  await notes.card("Bravo").getByRole("button", { name: "Bravo" }).click();
  await page.getByTestId("editor-archive").click();
  // The editor closes by itself after archiving; the cards and the info bar are checked once it is
  // gone.
  await expect(page.getByTestId("note-editor-dialog")).toHaveCount(0);
  await notes.expectCards(["Alpha", "Charlie"]);
  await expect(notes.infoBar).toContainText("Note archived.");
  await notes.infoBar.getByRole("button", { name: "Undo" }).click();
  await notes.expectCards(["Alpha", "Bravo", "Charlie"]);
});

test("a note in the trash opens read-only; Restore makes it editable, Delete permanently removes it", async ({
  page,
  baseURL,
}) => {
  const notes = await signInWithNotes(page, baseURL!, "trash-open", [
    { title: "Old draft", body: "kept", state: "trashed" },
    { title: "Older draft", body: "gone", state: "trashed" },
  ]);
  await notes.chooseBucket("trashed");
  await notes.card("Old draft").getByRole("button", { name: "Old draft" }).click();
  const editor = new NoteEditorPage(page);
  const banner = page.getByTestId("editor-trash-banner");
  // Waiting for the banner first matters: the checks for absent buttons further down would pass at
  // once on an editor not yet drawn.
  await expect(banner).toContainText("In the trash");
  // A boolean attribute that is present reads as the empty string, so this asks for its presence.
  await expect(editor.title).toHaveAttribute("readonly", "");
  await expect(editor.body).toHaveAttribute("contenteditable", "false");
  // These controls are left out altogether for a trashed note, not just disabled.
  for (const id of ["editor-pin", "editor-reminder", "editor-share", "editor-archive", "editor-trash", "add-label"])
    await expect(page.getByTestId(id)).toHaveCount(0);

  await banner.getByRole("button", { name: "Restore" }).click();
  await expect(banner).toHaveCount(0);
  // The editor stays open through the restore, so the same title field must lose its attribute in
  // place.
  await expect(editor.title).not.toHaveAttribute("readonly");
  await expect(page.getByTestId("editor-archive")).toBeEnabled();
  await editor.close.click();
  // The trash is still the bucket on view, so the restored note is missing from it and the other
  // one remains.
  await notes.expectCards(["Older draft"]);

  await notes.card("Older draft").getByRole("button", { name: "Older draft" }).click();
  await page.getByTestId("editor-delete-forever").click();
  await expect(page.getByTestId("note-editor-dialog")).toHaveCount(0);
  // Two notes were seeded in the trash; one was restored and one deleted, which leaves the bucket
  // empty.
  await expect(page.getByTestId("notes-empty-state")).toBeVisible();
  await expect(notes.infoBar).toContainText("Note deleted permanently.");
});

for (const width of [390, 1280]) {
  test(`a long title wraps in the editor at ${width} wide`, async ({ page }) => {
    // Replaces the 1280 set before each test, ahead of loading the page, so the first layout
    // already has this width.
    await page.setViewportSize({ width, height: 844 });
    await page.goto("/");
    await page.getByTestId("use-offline-only").click();
    await expect(page.getByTestId("notes-screen")).toBeVisible();
    const editor = new NoteEditorPage(page);
    await editor.openNew();
    // Long enough to need a second line at both widths. The poll below wants a height of at least
    // two lines: with a line height of 28 pixels, 56 or more.
    const title = "Trip to Lisbon — planning the flights, the hotel and the day trips";
    await editor.title.fill(title);
    await expect(editor.title).toHaveValue(title);
    // Every character shown: the field grows onto more lines instead of scrolling sideways.
    await expect
      .poll(() =>
        editor.title.evaluate((field: HTMLTextAreaElement) => ({
          cut: field.scrollWidth > field.clientWidth || field.scrollHeight > field.clientHeight,
          wrapped: field.clientHeight >= 2 * Number.parseFloat(getComputedStyle(field).lineHeight),
        })),
      )
      .toEqual({ cut: false, wrapped: true });
    // The picture is kept with the test's output, named by width, and is compared with nothing.
    await page.screenshot({ path: test.info().outputPath(`long-title-${width}.png`) });
  });
}

test("a task is ticked straight from its card, without opening the note", async ({ page, baseURL }) => {
  // Each checklist entry pairs a text with whether it is ticked, so both tasks start open.
  const notes = await signInWithNotes(page, baseURL!, "card-tick", [
    {
      title: "Shopping",
      checklist: [
        ["Milk", false],
        ["Bread", false],
      ],
    },
  ]);
  const ticks = notes.card("Shopping").getByTestId("card-task-tick");
  await expect(ticks).toHaveCount(2);
  await notes.card("Shopping").getByRole("checkbox", { name: "Milk" }).click();
  await expect(notes.card("Shopping").getByRole("checkbox", { name: "Milk" })).toHaveAttribute("aria-checked", "true");
  // Checked after the tick has shown, so a click that also opened the note would have had its
  // chance to do so.
  await expect(page.getByTestId("note-editor-dialog")).toHaveCount(0);
  // Ticked tasks go below the open ones, as in the editor.
  await expect(notes.card("Shopping").locator(".checklist-text")).toHaveText(["Bread", "Milk"]);
  // Opening the note now shows that the tick reached the note itself: one of its two tasks is
  // done, hence "Done (1)".
  await notes.card("Shopping").getByRole("button", { name: "Shopping" }).click();
  await expect(page.getByTestId("checklist-done-heading")).toHaveText("Done (1)");
});
