// The note editor end to end: formatted text that survives a reload in the page and dialog hosts,
// the shortcuts, links that never run script, the text typed just before a tab is closed.

import { expect, type Page, test } from "@playwright/test";
import { NoteEditorPage } from "../pages/note_editor_page.ts";
import { NotesPage } from "../pages/notes_page.ts";

/**
 * Works the note editor with real key presses and checks the elements that result, in a vault that
 * needs no account. Every test here starts with openOfflineVault, which returns once the notes
 * screen is visible, and then creates its note through NoteEditorPage. Where keeping the text is
 * the question, the note is read again after closing the editor, reloading or closing the tab.
 * Tests that depend on elapsed time install the page's clock before this function navigates.
 * Formatting follows the caret and the selection, so the order of key presses matters throughout.
 */
async function openOfflineVault(page: Page): Promise<void> {
  await page.goto("/");
  await page.getByTestId("use-offline-only").click();
  await expect(page.getByTestId("notes-screen")).toBeVisible();
}

/**
 * Each width stands for one host. The loop asserts that host before typing, so a moved breakpoint
 * fails the test instead of letting the same host be checked twice.
 */
const hosts = [
  { width: 390, host: "note-editor-page" },
  { width: 1000, host: "note-editor-dialog" },
] as const;

for (const { width, host } of hosts) {
  test(`a title and a formatted body survive a reload (${width} wide)`, async ({ page }) => {
    await page.setViewportSize({ width, height: 844 });
    await openOfflineVault(page);
    const editor = new NoteEditorPage(page);
    const id = await editor.openNew();
    await expect(page.getByTestId(host)).toBeVisible();

    await editor.title.fill("Trip plan");
    await editor.body.click();
    const keys = page.keyboard;
    // With nothing selected the shortcut switches bold on for what is typed next; the second press
    // ends it, which keeps the following space out of the strong element.
    await keys.press("Control+b");
    await keys.type("bold");
    await keys.press("Control+b");
    await keys.type(" ");
    await editor.format("italic").click();
    await keys.type("italic");
    await editor.format("italic").click();
    await keys.type(" gone");
    // Four characters back covers "gone" and leaves out the space before it. Here the format is
    // applied to existing text, unlike bold and italic above, which are switched on before typing.
    await editor.selectBack(4);
    await editor.format("strike").click();
    await expect(editor.format("strike")).toHaveAttribute("aria-pressed", "true");
    // End drops the selection and puts the caret behind the struck word, where the format still
    // applies. Without the second click " site" would be struck too, and the check for the s
    // element would find more than "gone".
    await keys.press("End");
    await editor.format("strike").click();
    await expect(editor.format("strike")).toHaveAttribute("aria-pressed", "false");
    await keys.type(" site");
    await editor.selectBack(4);
    // The address is entered without a scheme; the link is later expected with https in front.
    await editor.addLink("example.org");
    // A code block formats whole lines, so the caret first moves to a line of its own; otherwise
    // the sentence above would become code.
    await keys.press("End");
    await keys.press("Enter");
    await editor.format("codeblock").click();
    await keys.type("let x = 1");
    // The new line is still part of the code block. The click takes it out again, so that the
    // bullet applies to an ordinary line.
    await keys.press("Enter");
    await editor.format("codeblock").click();
    await editor.format("bullet").click();
    await keys.type("first item");
    await editor.close.click();
    await expect(editor.root).toHaveCount(0);

    await editor.open(id);
    await expect(editor.title).toHaveValue("Trip plan");
    await expect(editor.body.locator("strong")).toHaveText("bold");
    await expect(editor.body.locator("em")).toHaveText("italic");
    await expect(editor.body.locator("s")).toHaveText("gone");
    await expect(editor.body.locator('a[href="https://example.org"]')).toHaveText("site");
    await expect(editor.body.locator(".ql-code-block")).toHaveText("let x = 1");
    await expect(editor.body.locator('li[data-list="bullet"]')).toHaveText("first item");
  });
}

test("Ctrl+B formats and Ctrl+Z takes back the last typing", async ({ page }) => {
  // Installed before the first navigation so that the page's timers run on this clock, then
  // resumed so that time flows normally until the jump further down.
  await page.clock.install();
  await page.clock.resume();
  await openOfflineVault(page);
  const editor = new NoteEditorPage(page);
  await editor.openNew();
  await editor.body.click();
  await page.keyboard.type("keep ");
  await page.keyboard.press("Control+b");
  await expect(editor.format("bold")).toHaveAttribute("aria-pressed", "true");
  await page.keyboard.type("strong");
  await expect(editor.body.locator("strong")).toHaveText("strong");
  // The body's own history groups what is typed within half a second.
  await page.clock.fastForward(1000);
  // The jump of 1000 ms is longer than the grouping time, so " oops" becomes a history step of its
  // own. Undo then turns "keep strong oops" into "keep strong"; without the jump it could take
  // "strong" along.
  await page.keyboard.type(" oops");
  await page.keyboard.press("Control+z");
  await expect(editor.body).toHaveText("keep strong");
  await page.keyboard.press("Control+Shift+z");
  await expect(editor.body).toHaveText("keep strong oops");
});

test("a javascript: link is shown as text and never runs", async ({ page }) => {
  await openOfflineVault(page);
  const editor = new NoteEditorPage(page);
  await editor.openNew();
  let dialogs = 0;
  page.on("dialog", (dialog) => {
    dialogs++;
    // Once a listener is registered, Playwright leaves the dialog to it, and an open dialog would
    // block the page and the steps that follow.
    void dialog.dismiss();
  });
  await editor.body.click();
  await page.keyboard.type("click me");
  // Eight is the length of "click me", so the whole text becomes the link.
  await editor.selectBack(8);
  await editor.addLink("javascript:alert(document.domain)");
  // The address is kept in data-link while href is missing, which leaves the browser nothing to
  // follow on a click.
  const link = editor.body.locator('a[data-link^="javascript:"]');
  await expect(link).toHaveText("click me");
  await expect(link).not.toHaveAttribute("href");
  // Both ways of following a link are tried, with the modifier and without. The page count at the
  // end also rules out that one of them opened a new tab.
  await link.click({ modifiers: ["ControlOrMeta"] });
  await link.click();
  expect(dialogs).toBe(0);
  expect(page.context().pages()).toHaveLength(1);
});

test("pasted HTML keeps only the app's formats and loads nothing", async ({ page }) => {
  const fetched: string[] = [];
  // Registered before the paste, so that a load started by the pasted markup is recorded.
  await page.route("**/remote/**", (route) => {
    fetched.push(route.request().url());
    return route.fulfill({ status: 404 });
  });
  await openOfflineVault(page);
  const editor = new NoteEditorPage(page);
  await editor.openNew();
  await editor.body.click();
  // The image and frame point at the page's own origin, so no cross-origin rule can be the reason
  // they are not loaded.
  const origin = new URL(page.url()).origin;
  // The event is built inside the page, where DataTransfer exists. The function runs there without
  // access to the test's variables, so the origin is handed in as an argument. A scripted paste
  // event inserts nothing by itself: whatever appears in the body was put there by the app's
  // handler.
  await page.evaluate((remote) => {
    const data = new DataTransfer();
    data.setData(
      "text/html",
      `<p><b>kept</b> <span style="color:red;font-size:40px">plain</span><img src="${remote}/remote/pixel.png" onerror="window.__ran=1">` +
        `<iframe src="${remote}/remote/frame"></iframe><a href="javascript:window.__ran=2">js</a><script>window.__ran=3</script></p><h1>heading</h1>`,
    );
    // Plain text is offered as well, so the strong element checked below shows that the HTML was
    // the source.
    data.setData("text/plain", "kept plain js heading");
    document
      .querySelector('[data-testid="note-body"]')
      ?.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
  }, origin);
  await expect(editor.body).toContainText("kept plain");
  await expect(editor.body.locator("strong")).toHaveText("kept");
  await expect(editor.body.locator("img, iframe, script, h1, [style*=color]")).toHaveCount(0);
  await expect(editor.body.locator("a[href]")).toHaveCount(0);
  // The image's error handler would set 1, the link 2 and the script 3; undefined means that none
  // of them ran.
  expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
  expect(fetched).toEqual([]);
});

test("closing the tab 100 ms after typing keeps the text", async ({ page, context }) => {
  await page.clock.install();
  await page.clock.resume();
  await openOfflineVault(page);
  const editor = new NoteEditorPage(page);
  const id = await editor.openNew();
  await editor.title.fill("Last words");
  await editor.body.click();
  await page.keyboard.type("typed just before closing");
  // Only a tenth of a second passes, so a save that waits longer than this is still due when the
  // tab goes.
  await page.clock.fastForward(100);
  await page.close();

  // A new tab in the same context shares the closed tab's storage, which is where the text has to
  // be found.
  const again = new NoteEditorPage(await context.newPage());
  await again.open(id);
  await expect(again.title).toHaveValue("Last words");
  await expect(again.body).toHaveText("typed just before closing");
});

test("the split view's editor keeps a title and a formatted body after a reload (1280 wide)", async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  await openOfflineVault(page);
  const notes = new NotesPage(page);
  await notes.toggleLayout();
  await expect(page.getByTestId("desktop-note-list-pane")).toBeVisible();
  const editor = new NoteEditorPage(page);
  await editor.openNew();
  await editor.title.fill("Split plan");
  // The note is created and closed first so that it has a row in the list, from which the pane
  // then opens it.
  await editor.close.click();
  await expect(editor.root).toHaveCount(0);

  // The fields are looked up inside the pane, which proves that the editing happens there and not
  // in the dialog.
  const pane = page.getByTestId("desktop-note-editor-pane");
  await notes.row("Split plan").getByRole("button", { name: "Split plan" }).click();
  await expect(pane.getByTestId("note-title")).toHaveValue("Split plan");
  await pane.getByTestId("note-title").fill("Split plan, edited");
  await pane.getByTestId("note-body").click();
  await page.keyboard.press("Control+b");
  await page.keyboard.type("bold words");
  await page.keyboard.press("Control+b");
  await page.keyboard.type(" and plain");
  await expect(pane.getByTestId("note-body").locator("strong")).toHaveText("bold words");
  // The reload waits until the list shows the edited title.
  await expect(notes.row("Split plan, edited")).toBeVisible();

  // The address names the open note, so the reload opens it again (in the dialog, over the list).
  await page.reload();
  await expect(notes.row("Split plan, edited")).toContainText("bold words and plain");
  const reopened = page.getByTestId("note-editor-dialog");
  await expect(reopened.getByTestId("note-title")).toHaveValue("Split plan, edited");
  await expect(reopened.getByTestId("note-body").locator("strong")).toHaveText("bold words");
});
