// Writing a note with the keyboard alone: the body and the tasks are in the Tab order, the title
// leads into the note, and every toolbar action hands the keyboard back to the text.

import { expect, test } from "@playwright/test";
import { ChecklistPage } from "../pages/checklist_page.ts";
import { NoteEditorPage } from "../pages/note_editor_page.ts";
import { expectFocus, focusWalk } from "../support/focus.ts";

/**
 * Returns with the focus already in the title, so the tests can send keys without a click. Waiting
 * for that focus keeps the first keys from going nowhere.
 */
async function openNewNote(page: import("@playwright/test").Page, width: number) {
  await page.setViewportSize({ width, height: 844 });
  await page.goto("/");
  await page.getByTestId("use-offline-only").click();
  await expect(page.getByTestId("notes-screen")).toBeVisible();
  const editor = new NoteEditorPage(page);
  await editor.openNew();
  await expectFocus(page, "note-title");
  return editor;
}

for (const width of [390, 1280]) {
  test(`Tab reaches the body and moves on from it at ${width} wide`, async ({ page }) => {
    await openNewNote(page, width);
    // Presses Tab 24 times and gets back the element focused after each press, in order.
    const forward = await focusWalk(page, "Tab", 24);
    expect(forward).toContain("note-body");
    // No trap: the key after the body always leaves it, both ways.
    const at = forward.indexOf("note-body");
    expect(forward[at + 1]).not.toBe("note-body");
    // The way back starts where the forward walk ended, so the focus must still be there.
    await expectFocus(page, forward.at(-1) as string);
    const back = await focusWalk(page, "Shift+Tab", 24);
    expect(back).toContain("note-body");
    expect(back[back.indexOf("note-body") + 1]).not.toBe("note-body");
  });
}

test("Enter and ↓ in the title go on into the body or the first task", async ({ page }) => {
  const editor = await openNewNote(page, 1280);
  await page.keyboard.type("Lisbon");
  await page.keyboard.press("Enter");
  await expectFocus(page, "note-body");
  await page.keyboard.type("Flights");
  // Enter moved on without adding to the title, and the next word went into the body alone.
  await expect(editor.title).toHaveValue("Lisbon");
  await expect(editor.body).toHaveText("Flights");

  // Selects the whole body, so the check action turns "Flights" into the first task.
  await page.keyboard.press("Control+a");
  // The button is focused and then pressed with a key; a mouse click would not show where a
  // keyboard user ends up.
  await editor.format("check").focus();
  await page.keyboard.press("Enter");
  await expectFocus(page, "checklist-text");
  await editor.title.focus();
  await page.keyboard.press("End");
  await page.keyboard.press("ArrowDown");
  await expectFocus(page, "checklist-text");
  // The result "Flights booked" also shows that ↓ put the caret behind the task's text, not in
  // front of it.
  await page.keyboard.type(" booked");
  expect(await new ChecklistPage(page).shown()).toEqual(["Flights booked"]);
});

test("toolbar actions by keyboard hand the keyboard back to the text", async ({ page }) => {
  const editor = await openNewNote(page, 1280);
  await page.keyboard.press("Enter");
  await page.keyboard.type("Pack ");
  // Nothing is selected, so bold applies to what is typed next: "passport" becomes strong and
  // "Pack " stays plain.
  await editor.format("bold").focus();
  await page.keyboard.press("Enter");
  await expectFocus(page, "note-body");
  await page.keyboard.type("passport");
  await expect(editor.body.locator("strong")).toHaveText("passport");

  await page.keyboard.press("Enter");
  // The line break is typed as Enter, so the body now has three lines with the caret after
  // "socks". The two Shift keys extend the selection back to the start of "towels", leaving the
  // first line out of the checklist.
  await page.keyboard.type("towels\nsocks");
  await page.keyboard.press("Shift+ArrowUp");
  await page.keyboard.press("Shift+Home");
  await editor.format("check").focus();
  await page.keyboard.press("Space");
  const checklist = new ChecklistPage(page);
  await expectFocus(page, "checklist-text");
  // Lands behind "socks", so the caret came back to the end of the selected text and not to the
  // first task.
  await page.keyboard.type("!");
  await page.keyboard.press("Control+]");
  await expect.poll(() => checklist.shown()).toEqual(["towels", "  socks!"]);
  await page.keyboard.press("Control+[");
  await expect.poll(() => checklist.shown()).toEqual(["towels", "socks!"]);

  await page.getByTestId("editor-undo").focus();
  await page.keyboard.press("Enter");
  await expectFocus(page, "checklist-text");
  // Undo takes back just the last step, the outdent: the indent returns and the "!" typed before
  // it stays.
  await expect.poll(() => checklist.shown()).toEqual(["towels", "  socks!"]);
});
