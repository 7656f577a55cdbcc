// axe over the workspace and the sheets and dialogs opened from it: no violation of any impact on
// the workspace (heading order included), none serious in the sheets, and nothing focusable left
// in what a sheet hides.

import AxeBuilder from "@axe-core/playwright";
import { expect, type Page, test } from "@playwright/test";
import { signInWithNotes } from "../pages/seeded_workspace.ts";
import { hiddenFocusable } from "../support/axe.ts";

async function scan(page: Page) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(" "))}`);
}

for (const colorScheme of ["light", "dark"] as const) {
  test(`the workspace and its sheets, ${colorScheme}`, async ({ page, baseURL }) => {
    await page.emulateMedia({ colorScheme, reducedMotion: "reduce" });
    await page.setViewportSize({ width: 1280, height: 844 });
    // Unconfirmed, so the address banner and its code sheet are there to scan.
    await signInWithNotes(
      page,
      baseURL!,
      "overlay-axe",
      [
        { title: "Flights", body: "Friday", labels: ["Travel"] },
        { title: "Old draft", body: "x", state: "trashed" },
      ],
      { confirmed: false },
    );
    expect(await scan(page)).toEqual([]);

    const sheets: [string, () => Promise<void>, string][] = [
      ["account sheet", () => page.getByTestId("desktop-account-menu").click(), "account-sheet"],
      ["e-mail sheet", () => page.getByRole("button", { name: "Enter code" }).click(), "email-code"],
      [
        "Empty trash confirmation",
        async () => {
          await page.getByTestId("desktop-bucket-trashed").click();
          await page.getByTestId("empty-trash-button").click();
        },
        "empty-trash-dialog",
      ],
    ];
    for (const [name, open, shown] of sheets) {
      await open();
      await expect(page.getByTestId(shown), name).toBeVisible();
      const serious = (await scan(page)).filter((v) => /\((serious|critical)\)/.test(v));
      expect(serious, name).toEqual([]);
      expect(await hiddenFocusable(page), name).toEqual([]);
      await page.keyboard.press("Escape");
      await expect(page.getByRole("dialog")).toHaveCount(0);
    }
  });
}
