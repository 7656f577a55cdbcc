// The recovery key dialog: the key as one unbroken word, saved as a file or printed, and axe finds
// nothing serious, from a phone to a desktop window.

import { readFile } from "node:fs/promises";
import { expect, test } from "@playwright/test";
import { AuthPage } from "../pages/auth_page.ts";
import { RecoveryKeyDialog } from "../pages/recovery_key_dialog.ts";
import { seriousViolations } from "../support/axe.ts";
import { uniqueEmail } from "../support/device_stores.ts";

// Two pairs, not every combination: the narrow window is checked in light colours and the wide one
// in dark.
for (const [width, colorScheme] of [
  [390, "light"],
  [1280, "dark"],
] as const) {
  test(`the key stays one line and saves as a file at ${width} wide, ${colorScheme}`, async ({ page, baseURL }) => {
    await page.emulateMedia({ colorScheme, reducedMotion: "reduce" });
    await page.setViewportSize({ width, height: 844 });
    const auth = new AuthPage(page);
    const dialog = new RecoveryKeyDialog(page);
    await auth.open();
    await auth.switchToRegister();
    // Registration goes to the server under test; the assertion relies on a base URL being
    // configured.
    await auth.serverUrl.fill(baseURL!);
    const email = uniqueEmail("recovery-dialog");
    await auth.email.fill(email);
    await auth.password.fill("long enough password");
    await auth.confirmPassword.fill("long enough password");
    await auth.createAccount(email);
    await dialog.waitUntilShown();
    // Read once from the dialog and compared with the saved file further down.
    const key = (await dialog.key.textContent()) ?? "";
    expect(key.length).toBeGreaterThan(40);
    // Height divided by line height gives the number of lines: 48 px at 24 px per line is 2, a
    // wrapped key. Rounding absorbs fractions of a pixel. The line height must compute to a
    // length, since "normal" would parse to NaN and fail the check.
    const box = await dialog.key.evaluate((node) => ({
      lines: Math.round(node.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(node).lineHeight)),
      monospace: getComputedStyle(node).fontFamily.includes("Mono"),
    }));
    expect(box.lines).toBe(1);
    expect(box.monospace).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: test.info().outputPath(`recovery-${width}-${colorScheme}.png`) });

    // The wait starts before the click, otherwise a quick download event could pass unnoticed.
    const download = page.waitForEvent("download");
    await dialog.root.getByRole("button", { name: "Save as file" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe("cobaltleaf-recovery-key.txt");
    // `path()` resolves when the download has finished, so the whole file is compared, final
    // newline included.
    expect(await readFile((await file.path())!, "utf8")).toBe(`Cobaltleaf recovery key\n\n${key}\n`);
    await expect(dialog.root.getByRole("button", { name: "Print" })).toBeVisible();
  });
}
