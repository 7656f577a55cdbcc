// Direct manipulation in the workspace, with notes written through the real server: reordering by
// mouse, touch and keyboard, the trash targets, the selection toolbar, Empty trash, and the bottom
// navigation with its create menu.

import AxeBuilder from "@axe-core/playwright";
import { type CDPSession, expect, type Locator, type Page, test } from "@playwright/test";
import type { NotesPage } from "../pages/notes_page.ts";
import { signInWithNotes } from "../pages/seeded_workspace.ts";
import { settledBox, settledCentre } from "../support/geometry.ts";
import type { SeedNote } from "../support/seed_notes.ts";

/**
 * The seeding order is also the order the overview is expected to show at first. Tests name notes
 * by title and count positions from this list, so adding or reordering entries changes the
 * expected results throughout.
 */
const five: SeedNote[] = ["Alpha", "Bravo", "Charlie", "Delta", "Echo"].map((title) => ({
  title,
  body: `Notes about ${title.toLowerCase()}`,
}));

function signInWith(page: Page, baseURL: string, notes: readonly SeedNote[]): Promise<NotesPage> {
  return signInWithNotes(page, baseURL, "dnd", notes);
}

/** Press, move in small steps (as a hand does) to `to`, release. */
async function mouseDrag(
  page: Page,
  from: Locator,
  to: () => Promise<{ x: number; y: number }>,
  before?: () => Promise<void>,
) {
  // Taken before the press, while the card still stands in its resting place.
  const start = await settledCentre(from);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  // A short move of 12 px each way starts the drag. Waiting for the copy makes sure the note is
  // lifted before the pointer heads for the target.
  await page.mouse.move(start.x + 12, start.y + 12, { steps: 4 });
  await expect(page.getByTestId("dragged-note-copy")).toBeVisible();
  // Asked for only now, with the drag running, because a target may appear or shift once a note is
  // lifted, as the floating trash target does.
  const end = await to();
  await page.mouse.move(end.x, end.y, { steps: 12 });
  // Runs while the button is still down, the one moment at which a hover state can be checked.
  await before?.();
  await page.mouse.up();
}

/**
 * The next upload the page makes. A drop is shown before the device has stored it, so a reload in
 * the same instant may lose it; once sent, it is stored on the server and on the device.
 */
const uploadOf = (page: Page) =>
  page.waitForResponse(
    (r) => r.url().endsWith("/api/v1/notes/sync/batch") && r.request().method() === "POST" && r.ok(),
  );

/**
 * Reads the titles at once without waiting for them to settle, so callers wrap it in
 * `expect.poll`.
 */
const rowTitles = (notes: NotesPage) => notes.rows.locator(".note-row-title-text").allTextContents();

test.describe("with the mouse at 1280", () => {
  test.beforeEach(async ({ page }) => {
    // Reduced motion keeps animations from shifting cards while their positions are measured.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.setViewportSize({ width: 1280, height: 900 });
  });

  test("cards and list rows move to where they are dropped, and stay there after a reload", async ({
    page,
    baseURL,
  }) => {
    const notes = await signInWith(page, baseURL!, five);
    await expect.poll(() => notes.cardTitles()).toEqual(["Alpha", "Bravo", "Charlie", "Delta", "Echo"]);
    // Three columns: the slot where Charlie stands is index 2 once Alpha is taken out.
    let uploaded = uploadOf(page);
    await mouseDrag(page, notes.card("Alpha"), () => settledCentre(notes.card("Charlie")));
    await expect.poll(() => notes.cardTitles()).toEqual(["Bravo", "Charlie", "Alpha", "Delta", "Echo"]);
    // The wait was set up before the drag, so an upload that finishes before the poll above is
    // still caught. Reloading earlier could lose the new order.
    await uploaded;
    await page.reload();
    await expect.poll(() => notes.cardTitles()).toEqual(["Bravo", "Charlie", "Alpha", "Delta", "Echo"]);

    // The list must show the order made with the cards: both layouts share it.
    await notes.toggleLayout();
    await expect.poll(() => rowTitles(notes)).toEqual(["Bravo", "Charlie", "Alpha", "Delta", "Echo"]);
    // The upper half of the first row puts Delta first.
    uploaded = uploadOf(page);
    // The box is measured during the drag, since `mouseDrag` calls this after the lift. Ten pixels
    // below the top edge lies in the row's upper half, so Delta goes from index 3 to index 0.
    await mouseDrag(page, notes.row("Delta"), async () => {
      const box = await settledBox(notes.row("Bravo"));
      return { x: box.x + box.width / 2, y: box.y + 10 };
    });
    await expect.poll(() => rowTitles(notes)).toEqual(["Delta", "Bravo", "Charlie", "Alpha", "Echo"]);
    await uploaded;
    await page.reload();
    await expect.poll(() => rowTitles(notes)).toEqual(["Delta", "Bravo", "Charlie", "Alpha", "Echo"]);
  });

  test("a drop in a filtered overview lands next to the shown notes it was dropped between", async ({
    page,
    baseURL,
  }) => {
    // Even indexes get the label: 0, 2 and 4, that is Alpha, Charlie and Echo. Bravo and Delta sit
    // hidden between them once the filter is on.
    const labelled = five.map((note, i) => (i % 2 === 0 ? { ...note, labels: ["Trip"] } : note));
    const notes = await signInWith(page, baseURL!, labelled);
    await notes.chooseFilter("Trip");
    await expect.poll(() => notes.cardTitles()).toEqual(["Alpha", "Charlie", "Echo"]);
    await mouseDrag(page, notes.card("Echo"), () => settledCentre(notes.card("Alpha")));
    await expect.poll(() => notes.cardTitles()).toEqual(["Echo", "Alpha", "Charlie"]);
    // Echo now stands directly before Alpha; the hidden Bravo and Delta keep their places.
    await notes.chooseFilter("All notes");
    await expect.poll(() => notes.cardTitles()).toEqual(["Echo", "Alpha", "Bravo", "Charlie", "Delta"]);
  });

  test("a card dropped on the floating trash target goes to the trash with Undo and keeps the order", async ({
    page,
    baseURL,
  }) => {
    // The drag library swallows a click that comes right after a drop; time is moved on past it.
    await page.clock.install();
    // Time runs normally during the drag; only the jump before Undo skips ahead.
    await page.clock.resume();
    const notes = await signInWith(page, baseURL!, five);
    await expect.poll(() => notes.cardTitles()).toHaveLength(5);
    const target = page.getByTestId("overview-trash-drop-target");
    // The last argument checks, before the release, that the pointer really is over the target, so
    // a missed target fails here and not later as a wrong order.
    await mouseDrag(
      page,
      notes.card("Bravo"),
      () => settledCentre(target),
      () => expect(target).toHaveClass(/hovered/),
    );
    await expect(notes.infoBar).toContainText("Note moved to trash.");
    // The target exists only for the length of a drag.
    await expect(target).toHaveCount(0);
    await expect.poll(() => notes.cardTitles()).toEqual(["Alpha", "Charlie", "Delta", "Echo"]);
    // Has to stand between the drop and the click on Undo, or that click would be the one
    // swallowed.
    await page.clock.fastForward(100);
    await notes.infoBar.getByRole("button", { name: "Undo" }).click();
    // Undo returns Bravo to index 1, its old place, not to the end.
    await expect.poll(() => notes.cardTitles()).toEqual(["Alpha", "Bravo", "Charlie", "Delta", "Echo"]);
  });

  test("the keyboard lifts a card with Space, moves it one place with an arrow, drops it; Escape cancels", async ({
    page,
    baseURL,
  }) => {
    const notes = await signInWith(page, baseURL!, five);
    await expect.poll(() => notes.cardTitles()).toHaveLength(5);
    // Waiting for the announcement after each key also paces the test: the next key is pressed
    // only when the previous one has taken effect.
    const announcement = page.getByTestId("drag-announcement");
    // The keys act on the button that carries the note's title, so it needs the focus before Space
    // can lift the card.
    await notes.card("Alpha").getByRole("button", { name: "Alpha" }).focus();
    await page.keyboard.press("Space");
    await expect(announcement).toHaveText("Picked up Alpha. Position 1 of 5.");
    await page.keyboard.press("ArrowRight");
    await expect(announcement).toHaveText("Alpha: position 2 of 5.");
    await page.keyboard.press("Space");
    await expect(announcement).toHaveText("Alpha dropped at position 2 of 5.");
    await expect.poll(() => notes.cardTitles()).toEqual(["Bravo", "Alpha", "Charlie", "Delta", "Echo"]);

    // Focus follows the card to its new place, which lets the second lift start without focusing
    // it again.
    await expect(notes.card("Alpha").getByRole("button", { name: "Alpha" })).toBeFocused();
    await page.keyboard.press("Space");
    await expect(announcement).toHaveText("Picked up Alpha. Position 2 of 5.");
    await page.keyboard.press("ArrowRight");
    await expect(announcement).toHaveText("Alpha: position 3 of 5.");
    await page.keyboard.press("Escape");
    await expect(announcement).toHaveText("Moving Alpha cancelled.");
    // Escape returns the card to position 2, where this lift began, not to position 1, where the
    // test began.
    await expect.poll(() => notes.cardTitles()).toEqual(["Bravo", "Alpha", "Charlie", "Delta", "Echo"]);
  });

  // Each case holds the keys to press, the last announcement and the order that must result.
  for (const [keys, said, order] of [
    [["Space", "Escape"], "Moving Alpha cancelled.", ["Alpha", "Bravo", "Charlie", "Delta", "Echo"]],
    [
      ["Space", "ArrowRight", "Space"],
      "Alpha dropped at position 2 of 5.",
      ["Bravo", "Alpha", "Charlie", "Delta", "Echo"],
    ],
  ] as const) {
    test(`keys pressed in one burst with the lift still count: ${keys.join(", ")}`, async ({ page, baseURL }) => {
      const notes = await signInWith(page, baseURL!, five);
      await expect.poll(() => notes.cardTitles()).toHaveLength(5);
      const open = notes.card("Alpha").getByRole("button", { name: "Alpha" });
      await open.focus();
      // All in one task, as a busy page may run them: before the drag library listens for keys.
      await open.evaluate((button, codes) => {
        for (const code of codes) {
          // For the space bar `key` is a blank while `code` is "Space"; for Escape and the arrow
          // both have the same value.
          const key = code === "Space" ? " " : code;
          // Dispatching runs the listeners synchronously, so no loading or rendering task can slip
          // in between two keys. The events bubble to reach handlers higher up, and are cancelable
          // so that `preventDefault` works on them.
          button.dispatchEvent(new KeyboardEvent("keydown", { key, code, bubbles: true, cancelable: true }));
        }
      }, keys);
      // Only the final announcement is checked, as the ones in between may be replaced too quickly
      // to be seen.
      await expect(page.getByTestId("drag-announcement")).toHaveText(said);
      await expect.poll(() => notes.cardTitles()).toEqual(order);
    });
  }
});

for (const width of [800, 1280]) {
  test(`${width} wide: the selection toolbar pins, colours, archives and deletes every selected note; Empty trash counts`, async ({
    page,
    baseURL,
  }) => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.setViewportSize({ width, height: 900 });
    // The trashed note is absent from the five cards shown here; it is there to raise the later
    // trash count to three.
    const notes = await signInWith(page, baseURL!, [...five, { title: "Old draft", body: "x", state: "trashed" }]);
    await expect.poll(() => notes.cardTitles()).toHaveLength(5);
    // Each call below begins a new selection, because the toolbar action before it has ended the
    // last one. Further notes are then added through their title buttons.
    const select = async (title: string) => {
      await notes.card(title).hover();
      await notes.card(title).getByRole("button", { name: "Select a note" }).click();
    };
    const count = page.getByTestId("selected-note-count");

    // The control starts a selection; Shift+click extends it over the notes between.
    await select("Alpha");
    await notes
      .card("Charlie")
      .getByRole("button", { name: "Charlie" })
      .click({ modifiers: ["Shift"] });
    // Bravo was never clicked; it is counted because it lies between the two ends.
    await expect(count).toHaveText("3 selected");
    await expect(page.getByTestId("pin-selected-notes")).toHaveAccessibleName("Pin");
    await page.getByTestId("pin-selected-notes").click();
    // The count disappears because applying an action also ends the selection.
    await expect(count).toHaveCount(0);
    // Checking each card shows that the action reached the whole range, Bravo included.
    for (const title of ["Alpha", "Bravo", "Charlie"]) {
      await expect(notes.card(title).getByTestId("note-pin-button")).toHaveAccessibleName("Unpin");
    }

    // A tap toggles while selecting; the sheet marks the colour the notes share.
    await select("Alpha");
    await notes.card("Bravo").getByRole("button", { name: "Bravo" }).click();
    await expect(count).toHaveText("2 selected");
    await page.getByTestId("background-selected-notes").click();
    // The template writes the number in decimal, so this test id ends in 4293846778 and the one
    // for 0xffffffff in 4294967295.
    const lavender = page.getByTestId(`selection-background-${0xffeee6fa}`);
    await expect(page.getByTestId(`selection-background-${0xffffffff}`)).toHaveAttribute("aria-pressed", "true");
    await lavender.click();
    await expect(count).toHaveCount(0);
    await select("Alpha");
    await notes.card("Bravo").getByRole("button", { name: "Bravo" }).click();
    await page.getByTestId("background-selected-notes").click();
    // Both notes now have the new colour, so the sheet marks it as shared when it is opened again.
    await expect(lavender).toHaveAttribute("aria-pressed", "true");
    // Escape closes only the sheet. The selection stays, and the archive button below acts on the
    // same Alpha and Bravo.
    await page.keyboard.press("Escape");
    await expect(lavender).toHaveCount(0);

    await page.getByTestId("archive-selected-notes").click();
    await notes.expectCards(["Charlie", "Delta", "Echo"]);
    await select("Delta");
    await notes.card("Echo").getByRole("button", { name: "Echo" }).click();
    // Deleting from the toolbar asks for no confirmation, as the notes only move to the trash;
    // emptying the trash does ask.
    await page.getByTestId("delete-selected-notes").click();
    await notes.expectCards(["Charlie"]);

    await notes.chooseBucket("archived");
    await notes.expectCards(["Alpha", "Bravo"]);
    await notes.chooseBucket("trashed");
    // Two notes deleted above and the one seeded as trashed make the three that the dialog must
    // count.
    await notes.expectCards(["Delta", "Echo", "Old draft"]);
    await page.getByTestId("empty-trash-button").click();
    const dialog = page.getByTestId("empty-trash-dialog");
    await expect(dialog).toContainText(
      "Permanently delete all 3 notes in the trash, with their history? This cannot be undone.",
    );
    // Cancelling must leave all three in place before the second round confirms.
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await notes.expectCards(["Delta", "Echo", "Old draft"]);
    await page.getByTestId("empty-trash-button").click();
    await page.getByTestId("confirm-empty-trash").click();
    await expect(notes.infoBar).toContainText("3 notes permanently deleted.");
    await expect(page.getByTestId("notes-empty-state")).toBeVisible();
    await expect(page.getByTestId("empty-trash-button")).toHaveCount(0);
  });
}

test.describe("on a touch screen at 390", () => {
  // Touch has to be enabled for the context, or `tap()` throws.
  test.use({ hasTouch: true, viewport: { width: 390, height: 844 } });

  async function touch(cdp: CDPSession, type: "touchStart" | "touchMove" | "touchEnd", at?: { x: number; y: number }) {
    // Sent through the DevTools protocol, which lets a finger stay down between calls; this ties
    // the tests to Chromium. A touch end must carry an empty list of points, so callers leave `at`
    // out for it.
    await cdp.send("Input.dispatchTouchEvent", { type, touchPoints: at ? [{ x: at.x, y: at.y }] : [] });
  }

  test("a long press held still selects; a long press then a move drags; the bar's trash button takes the drop", async ({
    page,
    baseURL,
  }) => {
    const notes = await signInWith(page, baseURL!, five);
    await expect.poll(() => notes.cardTitles()).toHaveLength(5);
    const cdp = await page.context().newCDPSession(page);

    const alpha = await settledCentre(notes.card("Alpha"));
    // Nothing is sent between this and the class check, so the finger rests on the card for as
    // long as the check needs.
    await touch(cdp, "touchStart", alpha);
    // Selected while the finger is still down.
    await expect(notes.card("Alpha")).toHaveClass(/selected/);
    await touch(cdp, "touchEnd");
    await expect(page.getByTestId("selected-note-count")).toHaveText("1 selected");
    // While notes are selected the standard bar is gone; clearing the selection brings it back.
    await expect(page.getByTestId("mobile-standard-navigation")).toHaveCount(0);
    await page.getByTestId("clear-note-selection").tap();
    await expect(page.getByTestId("mobile-standard-navigation")).toBeVisible();

    const bravo = await settledCentre(notes.card("Bravo"));
    await touch(cdp, "touchStart", bravo);
    await expect(notes.card("Bravo")).toHaveClass(/selected/);
    // Moves down by 6, 12, 18 and 24 px, in small steps like a finger. The path to the trash
    // button continues from this last offset of 24.
    for (let i = 1; i <= 4; i++) await touch(cdp, "touchMove", { x: bravo.x, y: bravo.y + 6 * i });
    // The move undid the selection and turned the bar into the trash button.
    await expect(page.getByTestId("dragged-note-copy")).toBeVisible();
    await expect(notes.card("Bravo")).not.toHaveClass(/selected/);
    const trash = page.getByTestId("mobile-nav-trash-drop-target");
    await expect(trash).toHaveClass(/shown/);
    // Measured only after the button is shown, as it takes the bar's place during the drag.
    const target = await settledCentre(trash);
    // Eight equal steps from 24 px below Bravo's centre to the target. With Bravo at y 300 and the
    // target at 800, step 4 is at 324 + 476 × 4 / 8 = 562 and step 8 is exactly at 800.
    for (let i = 1; i <= 8; i++) {
      await touch(cdp, "touchMove", {
        x: bravo.x + ((target.x - bravo.x) * i) / 8,
        y: bravo.y + 24 + ((target.y - bravo.y - 24) * i) / 8,
      });
    }
    await expect(trash).toHaveClass(/hovered/);
    // The end event has no coordinates, so the drop happens where the last move left the finger.
    await touch(cdp, "touchEnd");
    await expect(notes.infoBar).toContainText("Note moved to trash.");
    await expect.poll(() => notes.cardTitles()).toEqual(["Alpha", "Charlie", "Delta", "Echo"]);
    // With the drag over, the bar shows its navigation buttons again.
    await expect(page.getByTestId("mobile-nav-notes")).toBeVisible();
  });
});

test("390 wide: the bar switches buckets, searches, and creates a note and a checklist", async ({ page, baseURL }) => {
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.setViewportSize({ width: 390, height: 844 });
  const notes = await signInWith(page, baseURL!, [...five, { title: "Old draft", body: "x", state: "trashed" }]);
  await expect.poll(() => notes.cardTitles()).toHaveLength(5);
  await page.getByTestId("mobile-nav-trash").click();
  await expect(notes.title).toHaveText("Trash");
  await expect(page.getByTestId("mobile-nav-trash")).toHaveAttribute("aria-pressed", "true");
  await notes.expectCards(["Old draft"]);

  await page.getByTestId("mobile-nav-search").click();
  const input = page.getByTestId("mobile-nav-search-input");
  await expect(input).toBeFocused();
  await input.fill("draft");
  await notes.expectCards(["Old draft"]);
  // Choosing a bucket closes the search and clears its text.
  await page.getByTestId("mobile-nav-search-close").click();
  await page.getByTestId("mobile-nav-notes").click();
  // "char" fits Charlie alone among the five, in the title as in the body.
  await notes.search("char");
  await notes.expectCards(["Charlie"]);
  await page.getByTestId("mobile-nav-search-close").click();
  // All five are back, so closing the search also dropped its text.
  await notes.expectCards(["Alpha", "Bravo", "Charlie", "Delta", "Echo"]);

  const create = page.getByTestId("mobile-nav-create");
  await create.click();
  // The same button opens and closes the menu, and its accessible name tells which of the two it
  // will do.
  await expect(create).toHaveAccessibleName("Close");
  await page.keyboard.press("Escape");
  await expect(page.getByTestId("mobile-create-note-action")).toHaveCount(0);
  await create.click();
  await page.getByTestId("mobile-create-note-action").click();
  await expect(page.getByTestId("note-editor-page")).toBeVisible();
  // The editor opened from the menu is a step in the browser's history, so going back returns to
  // the overview. The name "Create" then shows that the menu is closed too.
  await page.goBack();
  await expect(create).toHaveAccessibleName("Create");
  await create.click();
  await page.getByTestId("mobile-create-list-action").click();
  await expect(page.getByTestId("note-editor-page")).toBeVisible();
  await page.goBack();
  await create.click();
  await page.getByTestId("mobile-create-reminder-action").click();
  // A reminder needs a note to belong to, so this action opens a picker and not the editor.
  await expect(page.getByTestId("reminder-note-picker-sheet")).toBeVisible();
});

test.describe("axe-core", () => {
  // Findings graded minor or moderate are dropped and do not fail the test.
  const serious = async (page: Page) =>
    (await new AxeBuilder({ page }).analyze()).violations.filter(
      (v) => v.impact === "serious" || v.impact === "critical",
    );

  for (const colorScheme of ["light", "dark"] as const) {
    test(`${colorScheme}: nothing serious with a selection active or the create menu open`, async ({
      page,
      baseURL,
    }) => {
      await page.emulateMedia({ colorScheme, reducedMotion: "reduce" });
      await page.setViewportSize({ width: 1280, height: 900 });
      const notes = await signInWith(page, baseURL!, five);
      await notes.card("Alpha").hover();
      await notes.card("Alpha").getByRole("button", { name: "Select a note" }).click();
      await expect(page.getByTestId("selected-note-count")).toHaveText("1 selected");
      expect(await serious(page)).toEqual([]);

      // The page is resized, not reloaded, so the selection carries over and the narrow toolbar is
      // scanned with it.
      await page.setViewportSize({ width: 390, height: 844 });
      await expect(page.getByTestId("multi-selection-toolbar")).toBeVisible();
      expect(await serious(page)).toEqual([]);
      // The selection has to go first, since the bar with the create button is not shown while
      // notes are selected.
      await page.getByTestId("clear-note-selection").click();
      await page.getByTestId("mobile-nav-create").click();
      await expect(page.getByTestId("mobile-create-list-action")).toBeVisible();
      expect(await serious(page)).toEqual([]);
    });
  }
});

// The drag code loads after the overview's first paint; a press that comes before it still drags.
test.describe("a press before the drag code has arrived", () => {
  /** Holds the drag session's chunk back until the returned function is called. */
  async function holdDragCode(page: Page): Promise<() => void> {
    // The empty function only gives the variable a value for the type checker. A promise runs its
    // executor at once, so the real `resolve` is in place before this helper returns.
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The pattern accepts any suffix after the chunk's name, so a new build still matches. The
    // route must be set before the page asks for the chunk, hence before signing in. After the
    // release, later requests pass without waiting.
    await page.route(/\/assets\/note_drag_session-[^/]+\.js$/, async (route) => {
      await released;
      await route.continue();
    });
    return release;
  }

  test.beforeEach(async ({ page }) => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.setViewportSize({ width: 1280, height: 900 });
  });

  test("the mouse: the held press drags once the code is there", async ({ page, baseURL }) => {
    const release = await holdDragCode(page);
    const notes = await signInWith(page, baseURL!, five);
    await expect.poll(() => notes.cardTitles()).toHaveLength(5);
    const start = await settledCentre(notes.card("Alpha"));
    await page.mouse.move(start.x, start.y);
    // The button goes down while the chunk is still held back, and only then is it released, so
    // the press is certainly older than the drag code.
    await page.mouse.down();
    release();
    await expect
      .poll(async () => {
        // Nothing tells the test when the code is ready, so the pointer moves 12 px away and back
        // on each poll until the copy appears. It ends at the start point, leaving the card over
        // its own place.
        await page.mouse.move(start.x + 12, start.y + 12, { steps: 2 });
        await page.mouse.move(start.x, start.y, { steps: 2 });
        return page.getByTestId("dragged-note-copy").count();
      })
      .toBe(1);
    // From here on the drag is an ordinary one and must give the same order as a press made after
    // loading.
    const end = await settledCentre(notes.card("Charlie"));
    await page.mouse.move(end.x, end.y, { steps: 12 });
    await page.mouse.up();
    await expect.poll(() => notes.cardTitles()).toEqual(["Bravo", "Charlie", "Alpha", "Delta", "Echo"]);
  });

  test("the keyboard: Space lifts without opening the note, and the arrows move it once the code is there", async ({
    page,
    baseURL,
  }) => {
    const release = await holdDragCode(page);
    const notes = await signInWith(page, baseURL!, five);
    await expect.poll(() => notes.cardTitles()).toHaveLength(5);
    await notes.card("Alpha").getByRole("button", { name: "Alpha" }).focus();
    await page.keyboard.press("Space");
    // Released after Space, so the announcement below can only come from a key press that was kept
    // for the drag code.
    release();
    const announcement = page.getByTestId("drag-announcement");
    await expect(announcement).toHaveText("Picked up Alpha. Position 1 of 5.");
    // Space on a focused button normally clicks it, which here would open the note; the early lift
    // has to prevent that.
    await expect(page.getByTestId("note-editor-dialog")).toHaveCount(0);
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("Space");
    await expect(announcement).toHaveText("Alpha dropped at position 2 of 5.");
    await expect.poll(() => notes.cardTitles()).toEqual(["Bravo", "Alpha", "Charlie", "Delta", "Echo"]);
  });

  test("drag code that cannot load leaves the overview working without drags", async ({ page, baseURL }) => {
    // Aborting makes the chunk's request fail outright, unlike the held requests above, which go
    // through in the end.
    await page.route(/\/assets\/note_drag_session-[^/]+\.js$/, (route) => route.abort());
    const notes = await signInWith(page, baseURL!, five);
    await expect.poll(() => notes.cardTitles()).toHaveLength(5);
    // An ordinary click must still open the note although no drag session ever loads.
    await notes.card("Bravo").getByRole("button", { name: "Bravo" }).click();
    await expect(page.getByTestId("note-editor-dialog")).toBeVisible();
  });

  test.describe("on a touch screen", () => {
    test.use({ hasTouch: true, viewport: { width: 390, height: 844 } });

    test("a long press begun before the code arrives still selects", async ({ page, baseURL }) => {
      const release = await holdDragCode(page);
      const notes = await signInWith(page, baseURL!, five);
      await expect.poll(() => notes.cardTitles()).toHaveLength(5);
      const cdp = await page.context().newCDPSession(page);
      const alpha = await settledCentre(notes.card("Alpha"));
      // The finger goes down before the release and is lifted only after the card shows as
      // selected, so the long press spans the arrival of the code.
      await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [alpha] });
      release();
      await expect(notes.card("Alpha")).toHaveClass(/selected/);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
      // Lifting the finger must not count as a tap that would toggle the note off again.
      await expect(page.getByTestId("selected-note-count")).toHaveText("1 selected");
    });
  });
});
