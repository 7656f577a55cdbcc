// Two people, or two tabs of one person, writing in one open note at the same time through the
// suite's server: each sees the other's words appear while the editor is open, nothing either
// typed is lost, and no copy of the note is made.

import { type Browser, expect, type Page, test } from "@playwright/test";
import { CryptoService } from "../../app/src/shared/crypto/crypto_service.ts";
import { ChecklistItem } from "../../app/src/shared/models/note.ts";
import { signedInDevice } from "../../app/test/notes_test_device.ts";
import { ChecklistPage } from "../pages/checklist_page.ts";
import { NoteEditorPage } from "../pages/note_editor_page.ts";
import { NotesPage } from "../pages/notes_page.ts";
import { uniqueEmail } from "../support/device_stores.ts";
import { registerThroughApi, type SeedNote, seedAccount } from "../support/seed_notes.ts";
import { mailedInvitationLink, personInOwnBrowser, signIn } from "../support/sharing.ts";

/**
 * Used for seeding the accounts and for signing in to them, so both have to read this one
 * constant.
 */
const password = "long enough password";

function person(browser: Browser, baseURL: string, email: string): Promise<NotesPage> {
  return personInOwnBrowser(browser, baseURL, email, password);
}

/** The owner with `note` shared, and the invited editor who accepted it. */
async function twoPeopleOnOneNote(browser: Browser, baseURL: string, note: SeedNote) {
  const [ownerEmail, friendEmail] = [uniqueEmail("ada"), uniqueEmail("bo")];
  // The friend's account is registered before the owner's note is seeded as shared with that
  // address. The mailed link is read only after the seeding, which is what causes the invitation.
  await registerThroughApi(baseURL, friendEmail, password);
  await seedAccount(baseURL, ownerEmail, password, [{ ...note, sharedWith: friendEmail }]);
  const [owner, friend] = [await person(browser, baseURL, ownerEmail), await person(browser, baseURL, friendEmail)];
  await friend.page.goto(await mailedInvitationLink(friendEmail));
  await friend.page.getByTestId("invitation-accept").click();
  // The friend's card appears only after accepting, so waiting for it means that both sides can
  // open the note when this returns.
  await expect(friend.card(note.title ?? "")).toBeVisible();
  return { owner, friend };
}

/** Types word after word at the caret at a person's pace. */
async function typeWords(page: Page, words: readonly string[], before = "", after = ""): Promise<void> {
  // The separator goes on the side facing the existing text: " alpha" when typing at the end, "one
  // " when typing at the start. The delay is per key, so the two sides' keystrokes interleave.
  for (const word of words) await page.keyboard.type(`${before}${word}${after}`, { delay: 35 });
}

/**
 * The two lists share no word, so each word found in the result can be traced to one side. They
 * are typed in halves of five.
 */
const mine = ["alpha", "bravo", "charlie", "delta", "echo", "foxtrot", "golf", "hotel", "india", "juliet"];
const theirs = ["one", "two", "three", "four", "five", "six", "seven", "eight", "nine", "ten"];

/**
 * Both type at once: one at the end of body and title, the other at their start. Halfway each
 * waits to see the other's first words in its open editor, then both go on typing.
 */
async function typeAtOnce(first: Page, second: Page): Promise<void> {
  const [a, b] = [new NoteEditorPage(first), new NoteEditorPage(second)];
  // The click gives the body the focus but leaves the caret where it hit; the key after it moves
  // the caret to the very end or start. Both carets are set before either side types.
  await a.body.click();
  await first.keyboard.press("Control+End");
  await b.body.click();
  await second.keyboard.press("Control+Home");
  // The second side's caret stays behind its own words, so they keep their order: "one two three
  // four five start alpha bravo charlie delta echo". A caret thrown back to the start by incoming
  // text would break that order.
  await Promise.all([typeWords(first, mine.slice(0, 5), " "), typeWords(second, theirs.slice(0, 5), "", " ")]);
  // The five words are looked for as one unbroken run, so text that arrived scrambled would fail
  // here as well as text that never arrived.
  await expect(a.body).toContainText(theirs.slice(0, 5).join(" "));
  await expect(b.body).toContainText(mine.slice(0, 5).join(" "));
  await Promise.all([typeWords(first, mine.slice(5), " "), typeWords(second, theirs.slice(5), "", " ")]);
  // The same in the title: " A" at the end and "B " at the start turn "Plan" into "B Plan A".
  await a.title.click();
  await first.keyboard.press("End");
  await b.title.click();
  await second.keyboard.press("Home");
  await Promise.all([typeWords(first, ["A"], " "), typeWords(second, ["B"], "", " ")]);
}

/**
 * Reads "one two … ten start alpha bravo … juliet". It holds only for a note whose body was seeded
 * as "start", just as the title checks need "Plan".
 */
const mergedBody = `${theirs.join(" ")} start ${mine.join(" ")}`;

/** Each open editor shows both sides' words (the other's arrived while it was open). */
async function expectBothInOpenEditors(pages: readonly Page[]): Promise<void> {
  for (const page of pages) {
    const editor = new NoteEditorPage(page);
    await expect(editor.body).toContainText(mergedBody);
    await expect(editor.title).toHaveValue("B Plan A");
  }
}

/** Both close the editor and find one card of the note with every word. */
async function closeAndFindOneCard(sides: readonly NotesPage[]): Promise<void> {
  for (const side of sides) {
    // Each side closes its editor before its cards are checked. A copy of the note would show up
    // as a second card beside the single title expected.
    await new NoteEditorPage(side.page).close.click();
    await side.expectCards(["B Plan A"]);
    await expect(side.card("B Plan A")).toContainText(mergedBody);
  }
}

test("two people type in one note's body and title at once and both keep every word, with no copy", async ({
  browser,
  baseURL,
}) => {
  // Covers signing in twice and a good hundred keystrokes on each side, sent 35 ms apart, plus the
  // waits for the other side's text.
  test.setTimeout(150_000);
  const { owner, friend } = await twoPeopleOnOneNote(browser, baseURL as string, { title: "Plan", body: "start" });
  await owner.card("Plan").click();
  await friend.card("Plan").click();
  await typeAtOnce(owner.page, friend.page);
  await expectBothInOpenEditors([owner.page, friend.page]);

  await closeAndFindOneCard([owner, friend]);
});

test("two tabs of one account type in one note at once and both keep every word, with no copy", async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(150_000);
  const email = uniqueEmail("tabs");
  await seedAccount(baseURL as string, email, password, [{ title: "Plan", body: "start" }]);
  const first = await person(browser, baseURL as string, email);
  // A page of the same browser context shares cookies and storage with the first, so the second
  // tab is signed in without a login of its own.
  const second = new NotesPage(await first.page.context().newPage());
  await second.page.goto("/");
  await expect(second.card("Plan")).toBeVisible();
  await first.card("Plan").click();
  await second.card("Plan").click();
  await typeAtOnce(first.page, second.page);
  await expectBothInOpenEditors([first.page, second.page]);

  await closeAndFindOneCard([first, second]);
});

test("one person ticks and moves checklist items while the other edits their texts", async ({ browser, baseURL }) => {
  test.setTimeout(150_000);
  const { owner, friend } = await twoPeopleOnOneNote(browser, baseURL as string, {
    title: "Shopping",
    checklist: [
      ["milk", false],
      ["bread", false],
      ["eggs", false],
    ],
  });
  await owner.card("Shopping").click();
  await friend.card("Shopping").click();
  const [ticking, editing] = [new ChecklistPage(owner.page), new ChecklistPage(friend.page)];
  // Both editors must show all three rows before either side starts; otherwise one could act on a
  // list the other has already changed.
  await expect(ticking.rows).toHaveCount(3);
  await expect(editing.rows).toHaveCount(3);

  const tickAndMove = async () => {
    // Milk sinks below the open tasks, leaving bread and eggs; dropping eggs on bread then gives
    // eggs, bread, milk.
    await ticking.row("milk").getByTestId("checklist-check").click();
    await ticking.dragOnto("eggs", "bread");
  };
  const editTexts = async () => {
    // These are the two items the other side ticks and moves, so each receives two different kinds
    // of change at the same time.
    for (const [item, more] of [
      ["milk", " 2L"],
      ["eggs", " x12"],
    ] as const) {
      await editing.row(item).getByTestId("checklist-text").click();
      await friend.page.keyboard.press("End");
      await friend.page.keyboard.type(more, { delay: 35 });
    }
  };
  await Promise.all([tickAndMove(), editTexts()]);

  // Every change has to survive: milk has its tick and " 2L", eggs its new place and " x12". A
  // merge that took whole items from one side would lose one of each pair.
  const expected = ["eggs x12", "bread", "[x] milk 2L"];
  for (const list of [ticking, editing]) await expect.poll(() => list.shown()).toEqual(expected);
  for (const side of [owner, friend]) {
    await new NoteEditorPage(side.page).close.click();
    await side.expectCards(["Shopping"]);
    await expect(side.card("Shopping")).toContainText("milk 2L");
    await expect(side.card("Shopping")).toContainText("eggs x12");
  }
});

test("where no merge exists (a checklist made elsewhere of a body written here) both stay, the copy marked", async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const email = uniqueEmail("copy");
  await seedAccount(baseURL as string, email, password, [{ title: "Plan", body: "start" }]);
  const notes = await person(browser, baseURL as string, email);
  const context = notes.page.context();
  // Offline before the note is opened, so the words typed below stay in this browser until the
  // other device's version is on the server.
  await context.setOffline(true);
  await notes.card("Plan").click();
  const editor = new NoteEditorPage(notes.page);
  await editor.body.click();
  await notes.page.keyboard.press("Control+End");
  await notes.page.keyboard.type(" written offline");
  await editor.close.click();

  // The second device runs in the test's own process, so taking the browser context offline does
  // not cut it off.
  const other = await signedInDevice(baseURL as string, new CryptoService(), email, password);
  const onOther = other.byTitle("Plan")[0];
  if (onOther === undefined) throw new Error("the other device has no note");
  // Here the note stops having a body and becomes a checklist, while the browser has added words
  // to that body. The two edits differ in kind, so there is no common text to merge them in.
  await other.controller.saveDraft(
    onOther.copyWith({ body: "", clearRichTextDelta: true, checklist: [new ChecklistItem("c1", "start")] }),
  );
  // Has to finish before the browser is back online, so that the browser is the one to find a
  // newer version waiting.
  await other.controller.syncNow(true);
  await other.controller.dispose();

  await context.setOffline(false);
  await expect(notes.card("Plan")).toHaveCount(2, { timeout: 30_000 });
  // Both cards are titled "Plan", so they are told apart by content: the copy holds the words
  // typed offline, the kept note is the checklist. Only the copy may carry the pill.
  const copy = notes.card("Plan").filter({ hasText: "start written offline" });
  await expect(copy.getByTestId("note-pill-conflictCopy")).toHaveText(/^Conflicting copy · Today \d\d:\d\d$/);
  const kept = notes.card("Plan").filter({ hasNotText: "written offline" });
  await expect(kept.getByTestId("note-pill-conflictCopy")).toHaveCount(0);
});

test("a tick made offline before the merge's code was ever fetched meets an edit made elsewhere as one merged note", async ({
  browser,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const email = uniqueEmail("late-merge");
  // `as const` keeps each pair a tuple of text and tick; without it TypeScript would widen it to
  // an array of mixed values.
  const list = { title: "Shopping", checklist: [["Milk", false] as const, ["Bread", false] as const] };
  await seedAccount(baseURL as string, email, password, [list]);
  // A browser where the app is not installed, and the merge's code out of reach until two asks for
  // it have failed back online: the pull that meets the conflict first runs without it.
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, serviceWorkers: "block" });
  // The wildcard stands for the changing part of the built file's name.
  const mergeCode = "**/assets/content_merge-*.js";
  let failedOnline = 0;
  let online = true;
  // Set up before the page exists, so no request for this file can slip past. Each one is aborted,
  // but counted only while `online` is true.
  await context.route(mergeCode, (route) => {
    if (online) failedOnline++;
    return route.abort("internetdisconnected");
  });
  const page = await context.newPage();
  // Must come before the app loads, so that its timers are set on the controlled clock that is
  // moved forward later.
  await page.clock.install();
  await signIn(page, baseURL as string, email, password);
  const notes = new NotesPage(page);
  online = false;
  await context.setOffline(true);
  const milk = () => notes.card("Shopping").getByRole("checkbox", { name: "Milk" });
  await milk().click();
  await expect(milk()).toHaveAttribute("aria-checked", "true");

  const other = await signedInDevice(baseURL as string, new CryptoService(), email, password);
  const onOther = other.byTitle("Shopping")[0];
  if (onOther === undefined) throw new Error("the other device has no note");
  // Only Bread's text changes here, and only Milk's tick in the browser, so the two edits touch
  // different items and can be merged.
  const bread = (item: ChecklistItem) => (item.text === "Bread" ? item.copyWith({ text: "Bread x2" }) : item);
  await other.controller.saveDraft(onOther.copyWith({ checklist: onOther.checklist.map(bread) }));
  await other.controller.syncNow(true);
  await other.controller.dispose();

  // Requests that failed during sign-in were counted too. Starting from zero before reconnecting
  // makes the count cover only the tries made after the conflict exists.
  failedOnline = 0;
  online = true;
  await context.setOffline(false);
  // The back-off after each failed pass runs out on the page's clock.
  const later = async <T>(read: () => Promise<T> | T): Promise<T> => {
    // Each poll first jumps ten seconds ahead and then reads, so back-off timers run out within a
    // few polls instead of in real time.
    await page.clock.fastForward(10_000);
    return read();
  };
  await expect.poll(() => later(() => failedOnline), { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
  // From here the next request gets the real file, so the merge can run on a later pass.
  await context.unroute(mergeCode);
  await expect
    .poll(() => later(() => notes.card("Shopping").first().textContent()), { timeout: 30_000 })
    .toContain("Bread x2");
  // One card with the other device's text, the tick made offline and no pill: both edits are in,
  // and the early passes without the merge left no copy behind.
  await expect(notes.card("Shopping")).toHaveCount(1);
  await expect(milk()).toHaveAttribute("aria-checked", "true");
  await expect(notes.card("Shopping").getByTestId("note-pill-conflictCopy")).toHaveCount(0);
  // This context was made by hand, so the test has to close it itself.
  await context.close();
});
