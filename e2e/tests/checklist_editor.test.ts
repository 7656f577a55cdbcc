// The checklist editor end to end: tasks typed with Enter, ticked below the heading, indented with
// the buttons and with a swipe on a touch screen, an empty row deleted with Backspace, tasks
// reordered by the handle, all of it back after a reload; axe-core and pictures to look at.

import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { ChecklistPage } from "../pages/checklist_page.ts";
import { NoteEditorPage } from "../pages/note_editor_page.ts";
import { settledBox } from "../support/geometry.ts";

// Rows slide for 320 ms when they move; what these tests look at is where they end up.
test.use({ reducedMotion: "reduce" });

/**
 * Takes the offline-only way in, so these tests need no account. It returns only once the notes
 * screen is visible, because the callers go straight on to open a note.
 */
async function openOfflineVault(page: Page): Promise<void> {
  await page.goto("/");
  await page.getByTestId("use-offline-only").click();
  await expect(page.getByTestId("notes-screen")).toBeVisible();
}

/**
 * Sets the title before the checklist is started, so the keyboard is free for the tasks
 * afterwards. The returned `id` is what the first test compares with the address after its reload.
 */
async function newChecklist(page: Page, title: string): Promise<{ id: string; list: ChecklistPage }> {
  await openOfflineVault(page);
  const editor = new NoteEditorPage(page);
  const id = await editor.openNew();
  await editor.title.fill(title);
  const list = new ChecklistPage(page);
  await list.start();
  return { id, list };
}

/**
 * Types into whatever has the focus, so it relies on Enter opening the next row and moving the
 * caret there. Enter comes before each task except the first: three tasks take two Enters and
 * leave no empty row at the end.
 */
async function typeTasks(page: Page, list: ChecklistPage, tasks: readonly string[]): Promise<void> {
  await list.fields.first().click();
  for (const [i, task] of tasks.entries()) {
    if (i > 0) await page.keyboard.press("Enter");
    await page.keyboard.type(task);
  }
}

/**
 * Runs inside the page and reads the focused element. The cast is unchecked, so it is meaningful
 * only while a task's field has the focus; callers poll it, since focus may move a moment after
 * the key.
 */
const caret = (page: Page) =>
  page.evaluate(() => {
    const field = document.activeElement as HTMLInputElement;
    return { text: field.value, at: field.selectionStart };
  });

test("write, tick, indent, delete and reorder tasks, and find them after a reload (1280 wide)", async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  const { id, list } = await newChecklist(page, "Groceries");
  await typeTasks(page, list, ["Milk", "Bread", "Eggs"]);
  await expect.poll(() => list.shown()).toEqual(["Milk", "Bread", "Eggs"]);
  // With nothing ticked there is no heading at all, not one that counts zero.
  await expect(list.heading).toHaveCount(0);

  await list.row("Bread").getByTestId("checklist-check").click();
  await expect(list.heading).toHaveText("Done (1)");
  // `shown()` gives one string per row: two spaces for an indent step and "[x] " for a ticked
  // task. Ticking moved Bread from second place to below the open tasks.
  await expect.poll(() => list.shown()).toEqual(["Milk", "Eggs", "[x] Bread"]);
  // On screen too, once the row has come to rest.
  const [headingBox, breadBox] = [await settledBox(list.heading), await settledBox(list.row("Bread"))];
  // Page coordinates grow downwards, so a larger `y` means the row lies below the heading.
  expect(breadBox.y).toBeGreaterThan(headingBox.y);

  // Two steps in and one out: 0, 1, 2, 1. Had the second indent been ignored, the outdent would
  // have ended at 0, so the final 1 covers both buttons.
  await list.row("Eggs").getByTestId("indent-task").click();
  await list.row("Eggs").getByTestId("indent-task").click();
  await list.row("Eggs").getByTestId("outdent-task").click();
  await expect(list.row("Eggs")).toHaveAttribute("data-indent", "1");

  // Enter after an indented row keeps its indent; Backspace on the empty row takes it away again
  // and leaves the caret at the end of the row above.
  await list.row("Eggs").getByTestId("checklist-text").click();
  // The click may put the caret anywhere in the word. End moves it behind the last letter, so
  // Enter has no text to its right and the new row is empty.
  await page.keyboard.press("End");
  await page.keyboard.press("Enter");
  await expect.poll(() => list.shown()).toEqual(["Milk", "  Eggs", "  ", "[x] Bread"]);
  await page.keyboard.press("Backspace");
  await expect.poll(() => list.shown()).toEqual(["Milk", "  Eggs", "[x] Bread"]);
  // "Eggs" has four letters, so offset 4 is its end. Polled because the row can be gone before the
  // focus has arrived.
  await expect.poll(() => caret(page)).toEqual({ text: "Eggs", at: 4 });

  // Eggs takes Milk's place and Milk moves down one. The indent travels with the task, even into
  // the first row, which has nothing above it to belong to.
  await list.dragOnto("Eggs", "Milk");
  await expect.poll(() => list.shown()).toEqual(["  Eggs", "Milk", "[x] Bread"]);

  await page.reload();
  await expect(list.rows).toHaveCount(3);
  await expect.poll(() => list.shown()).toEqual(["  Eggs", "Milk", "[x] Bread"]);
  await expect(list.heading).toHaveText("Done (1)");
  // The open note is carried in the `note` query parameter, which is how the reload came back to
  // the editor and not to the list.
  expect(new URL(page.url()).searchParams.get("note")).toBe(id);
});

test("the keyboard alone reorders, indents and deletes", async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  const { list } = await newChecklist(page, "Packing");
  await typeTasks(page, list, ["Tent", "Stove", "Map"]);
  // The caret is still in the last task typed, so the shortcut applies to Map.
  await page.keyboard.press("Control+]");
  await expect(list.row("Map")).toHaveAttribute("data-indent", "1");

  // Space on the handle picks the row up, each arrow moves the target by one row, and a second
  // Space drops it. Map starts third, so two presses up reach Tent.
  await list.row("Map").getByTestId("reorder-task").focus();
  await page.keyboard.press("Space");
  await page.keyboard.press("ArrowUp");
  await page.keyboard.press("ArrowUp");
  // Waits until the second arrow press has taken effect; a drop sent earlier could land on Stove
  // instead.
  await expect(list.row("Tent")).toHaveAttribute("data-hovered", "true");
  await page.keyboard.press("Space");
  await expect.poll(() => list.shown()).toEqual(["  Map", "Tent", "Stove"]);

  await list.row("Tent").getByTestId("delete-task").focus();
  await page.keyboard.press("Enter");
  await expect.poll(() => list.shown()).toEqual(["  Map", "Stove"]);
  // Deleting removes the focused button too. The focus must pass to the row that took the place,
  // or a keyboard user would have to start again from the top of the page.
  await expect(list.row("Stove").getByTestId("delete-task")).toBeFocused();
});

test("a long list keeps the row being typed in view", async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 700 });
  const { list } = await newChecklist(page, "Moving house");
  await typeTasks(
    page,
    list,
    Array.from({ length: 16 }, (_, i) => `Box ${i + 1}`),
  );
  await expect(list.fields.last()).toBeFocused();
  // A ratio of 1 asks for the whole field to be visible, not just an edge of it. Sixteen rows are
  // typed in a window 700 pixels high, then the first is focused to check the way back up.
  await expect(list.fields.last()).toBeInViewport({ ratio: 1 });
  await list.fields.first().focus();
  await expect(list.fields.first()).toBeInViewport({ ratio: 1 });
});

test.describe("on a touch screen", () => {
  test.use({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });

  test("a swipe indents and outdents, a short one does nothing, and the result stays after a reload", async ({
    page,
  }) => {
    const { list } = await newChecklist(page, "Trip");
    await typeTasks(page, list, ["Passport", "Tickets", "Charger"]);
    // On a touch screen the rows carry no indent button, which leaves the swipe for this.
    await expect(list.row("Tickets").getByTestId("indent-task")).toHaveCount(0);

    await list.swipe("Tickets", 70);
    await expect(list.row("Tickets")).toHaveAttribute("data-indent", "1");
    // Charger goes through 0, 1, 2, 1: the 30 pixel swipe is too short to count, the two of 60
    // each add a step, and the one to the left takes one back.
    await list.swipe("Charger", 30);
    await list.swipe("Charger", 60);
    await list.swipe("Charger", 60);
    await list.swipe("Charger", -60);
    await expect(list.row("Charger")).toHaveAttribute("data-indent", "1");
    await expect.poll(() => list.shown()).toEqual(["Passport", "  Tickets", "  Charger"]);

    await page.reload();
    await expect(list.rows).toHaveCount(3);
    await expect.poll(() => list.shown()).toEqual(["Passport", "  Tickets", "  Charger"]);
  });
});

test.describe("in German", () => {
  test.use({ locale: "de-DE" });

  test("the heading and the hint speak German", async ({ page }) => {
    const { list } = await newChecklist(page, "Einkauf");
    // The hint belongs to an empty task, so it has to be looked for before anything is typed.
    await expect(list.root.getByText("Aufgabe", { exact: true })).toBeVisible();
    await typeTasks(page, list, ["Milch", "Brot"]);
    await list.row("Milch").getByTestId("checklist-check").click();
    await expect(list.heading).toHaveText("Erledigt (1)");
  });
});

async function seriousViolations(page: Page) {
  // Colours measured in the middle of a fade would be wrong, so this waits for running animations
  // to end. Those that repeat forever are let through, as waiting for them would never finish.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
  const results = await new AxeBuilder({ page }).analyze();
  // Minor and moderate findings are dropped. The rest are cut down to rule, help text and
  // selectors, so a failed comparison with an empty list prints what is wrong and where.
  return results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => ({ id: v.id, help: v.help, targets: v.nodes.map((n) => n.target.join(" ")) }));
}

const screenshots = process.env.E2E_SCREENSHOT_DIR ?? join(tmpdir(), "cobaltleaf-screenshots");

for (const colorScheme of ["light", "dark"] as const) {
  for (const width of [390, 800, 1280]) {
    test(`a checklist note at ${width} wide, ${colorScheme}: axe-core and a picture`, async ({ page }) => {
      await page.emulateMedia({ colorScheme, reducedMotion: "reduce" });
      await page.setViewportSize({ width, height: width < 700 ? 844 : 900 });
      const { list } = await newChecklist(page, "Weekend market");
      await typeTasks(page, list, ["Sourdough loaf", "Tomatoes", "Basil", "Goat cheese", "Flowers for Anna"]);
      // Leaves an empty row after the fifth task, so the check and the picture include one.
      await page.keyboard.press("Enter");
      await list.row("Basil").getByTestId("checklist-check").click();
      await list.row("Goat cheese").getByTestId("checklist-check").click();
      // The two wider sizes use the button, the 390 one the swipe; both leave Tomatoes one step
      // in.
      if (width >= 700) await list.row("Tomatoes").getByTestId("indent-task").click();
      else await list.swipe("Tomatoes", 60);
      await expect(list.heading).toHaveText("Done (2)");
      await list.fields.nth(2).focus();
      expect(await seriousViolations(page)).toEqual([]);
      // With `recursive` an existing folder is no error, which matters because six tests write to
      // the same one.
      mkdirSync(screenshots, { recursive: true });
      await page.screenshot({ path: join(screenshots, `checklist-${width}-${colorScheme}.png`) });
    });
  }
}
