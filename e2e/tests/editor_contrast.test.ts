// The editor over a busy grid where the browser draws no blur: every text of the editor stands on
// a surface of its own, so axe can measure its contrast (nothing left undecided) and finds it enough.

import AxeBuilder from "@axe-core/playwright";
import { expect, test } from "@playwright/test";
import { signInWithNotes } from "../pages/seeded_workspace.ts";
import type { SeedNote } from "../support/seed_notes.ts";

const colours = [0xfffff1d8, 0xffffe5db, 0xffeee6fa, 0xfff8e3eb, 0xfff3e4f2, 0xffffffff];
const busy: SeedNote[] = Array.from({ length: 14 }, (_, i) => ({
  title: `Busy ${i + 1}`,
  body: i % 3 === 0 ? "" : "Text under the editor that must not show through. ".repeat(3),
  checklist:
    i % 3 === 0
      ? [
          ["Buy stamps", false],
          ["Post the letter", true],
        ]
      : undefined,
  labels: ["Travel", "Home"],
  color: colours[i % colours.length],
}));
const open: SeedNote = {
  title: "Packing list",
  checklist: [
    ["Passport", false],
    ["Charger", false],
    ["Towel", true],
  ],
  labels: ["Travel"],
  color: 0xffffe5db,
};

test.use({ bypassCSP: true });

for (const colorScheme of ["light", "dark"] as const) {
  for (const width of [800, 1280]) {
    test(`the editor's text contrast is measurable and enough at ${width} wide, ${colorScheme}`, async ({
      page,
      baseURL,
    }) => {
      await page.emulateMedia({ colorScheme, reducedMotion: "reduce" });
      await page.setViewportSize({ width, height: 900 });
      const notes = await signInWithNotes(page, baseURL!, "contrast", [open, ...busy]);
      // As where no blur is drawn: whatever is behind a surface would show as it is.
      await page.addStyleTag({ content: "* { backdrop-filter: none !important; }" });
      await notes.card("Packing list").getByRole("button", { name: "Packing list" }).click();
      const editor = page.getByTestId("note-editor");
      await expect(editor.getByTestId("checklist-text").first()).toHaveValue("Passport");
      const results = await new AxeBuilder({ page })
        .include("[data-testid=note-editor]")
        .withRules(["color-contrast"])
        .analyze();
      const targets = (list: typeof results.violations) =>
        list.flatMap((rule) => rule.nodes.map((n) => n.target.join(" ")));
      expect(targets(results.violations)).toEqual([]);
      expect(targets(results.incomplete)).toEqual([]);
      await page.screenshot({ path: test.info().outputPath(`editor-${width}-${colorScheme}.png`) });
    });
  }
}

test("asked for less transparency, the frosted surfaces are solid", async ({ page, baseURL }) => {
  await page.setViewportSize({ width: 1280, height: 844 });
  const notes = await signInWithNotes(page, baseURL!, "opaque", [open]);
  const chip = page.getByTestId("note-filter-favorites");
  const background = () => chip.evaluate((element) => getComputedStyle(element).backgroundColor);
  await expect(notes.card("Packing list")).toBeVisible();
  // The frosted chip lets the canvas through by default…
  await expect.poll(background).toMatch(/rgba\(.*, 0\.\d+\)|color\(srgb .* \/ 0\.\d+\)/);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setEmulatedMedia", {
    features: [{ name: "prefers-reduced-transparency", value: "reduce" }],
  });
  // …and none of it once the user asks for less transparency.
  await expect.poll(background).toMatch(/^rgb\(\d+, \d+, \d+\)$/);
});
