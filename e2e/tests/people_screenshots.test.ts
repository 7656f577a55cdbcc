// Pictures of the invite sheet, the invitation dialog and the page of a link handed to another
// tab, for a person to look at; written outside the repository.

import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { NotesPage } from "../pages/notes_page.ts";
import { uniqueEmail } from "../support/device_stores.ts";
import { registerThroughApi, seedAccount } from "../support/seed_notes.ts";
import { mailedInvitationLink, signIn } from "../support/sharing.ts";

/**
 * Signs an owner and a friend in side by side and photographs both ends of one invitation at each
 * width, in light and in dark. The note is shared while the accounts are seeded, so the mailed
 * link exists before the loop starts. Each round puts both pages back to where the next one can
 * begin. Images go to E2E_SCREENSHOT_DIR, or to a folder under the system's temporary directory
 * when that is unset.
 */
const dir = process.env.E2E_SCREENSHOT_DIR ?? join(tmpdir(), "cobaltleaf-screenshots");
const password = "long enough password";
const widths = [390, 800, 1280];
/**
 * 390 gives 844, while 800 and 1280 give 900.
 */
const height = (width: number) => (width < 700 ? 844 : 900);

for (const colorScheme of ["light", "dark"] as const) {
  test(`sharing screens, ${colorScheme}`, async ({ browser, baseURL }) => {
    // One test takes nine pictures, three at each of three widths, after signing in twice.
    test.setTimeout(180_000);
    const server = baseURL as string;
    const [ownerEmail, friendEmail] = [uniqueEmail("ada"), uniqueEmail("bo")];
    // The friend's account has to exist before the seeding shares a note with it.
    await registerThroughApi(server, friendEmail, password);
    await seedAccount(server, ownerEmail, password, [
      { title: "Weekend in Lisbon", body: "Tram 28 early, pastéis in Belém", sharedWith: friendEmail },
      {
        title: "Groceries",
        checklist: [
          ["Sourdough", false],
          ["Oat milk", true],
        ],
      },
    ]);
    mkdirSync(dir, { recursive: true });
    // Separate contexts keep separate storage, which lets two accounts be signed in at once.
    const owner = await (await browser.newContext({ colorScheme, reducedMotion: "reduce" })).newPage();
    const friend = await (await browser.newContext({ colorScheme, reducedMotion: "reduce" })).newPage();
    await signIn(owner, server, ownerEmail, password);
    await signIn(friend, server, friendEmail, password);
    const link = await mailedInvitationLink(friendEmail);

    for (const width of widths) {
      await owner.setViewportSize({ width, height: height(width) });
      await new NotesPage(owner).card("Weekend in Lisbon").click();
      await owner.getByTestId("editor-share").click();
      await expect(owner.getByTestId("share-participant-fingerprint")).toBeVisible();
      // Without this wait the picture could show a fallback font.
      await owner.evaluate(() => document.fonts.ready);
      await owner.screenshot({ path: join(dir, `invite-sheet-${width}-${colorScheme}.png`) });
      // Sheet and editor are both closed, as the next round starts from the note's card in the
      // list.
      await owner.getByTestId("invite-sheet-close").click();
      await expect(owner.getByTestId("invite-sheet")).toHaveCount(0);
      await owner.getByTestId("editor-close").click();

      await friend.setViewportSize({ width, height: height(width) });
      await friend.goto(link);
      await expect(friend.getByTestId("invitation-sender-fingerprint")).toBeVisible();
      await friend.screenshot({ path: join(dir, `invitation-dialog-${width}-${colorScheme}.png`) });
      // The second tab belongs to the friend's context and opens while the first still shows the
      // app, since the link is to be handed to that tab.
      const second = await friend.context().newPage();
      await second.setViewportSize({ width, height: height(width) });
      await second.goto(link);
      await expect(second.getByTestId("link-handed-over")).toBeVisible();
      await second.screenshot({ path: join(dir, `link-handed-over-${width}-${colorScheme}.png`) });
      await second.close();
      // The dialog is dismissed without an answer, so the same link can bring it up again at the
      // next width.
      await friend.keyboard.press("Escape");
    }
  });
}
