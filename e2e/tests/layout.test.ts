// The sign-in screen's layouts: compact below 700 with the brand row, the introduction above the
// card from 700, beside it from 900.

import { expect, test } from "@playwright/test";
import { AuthPage } from "../pages/auth_page.ts";
import { settledBox } from "../support/geometry.ts";

// The widths sit at the edges of the layouts: 699 is the last compact one, 700 the first with the
// introduction and 900 the first with two columns. Each test sets the size before opening the
// screen and then compares measured boxes, so the checks follow positions and not styles.
test.describe("sign-in layouts", () => {
  test("699 wide: the compact card alone, with the brand row and its ids", async ({ page }) => {
    await page.setViewportSize({ width: 699, height: 900 });
    const auth = new AuthPage(page);
    await auth.open();
    await expect(auth.compactBox("login")).toBeVisible();
    await expect(auth.compactBox("login")).toContainText("Cobaltleaf");
    await expect(auth.intro).toHaveCount(0);
    const box = await settledBox(auth.compactBox("login"));
    expect(box.width).toBeLessThanOrEqual(460);
    await expect(page.getByTestId("auth-idle")).toBeAttached();
    await expect(page.getByTestId("use-offline-only")).toBeVisible();

    await auth.switchToRegister();
    await expect(auth.compactBox("register")).toBeVisible();
    await expect(auth.compactBox("login")).toHaveCount(0);
  });

  test("700 wide: the introduction stands above the card", async ({ page }) => {
    await page.setViewportSize({ width: 700, height: 1100 });
    const auth = new AuthPage(page);
    await auth.open();
    await expect(auth.intro).toBeVisible();
    await expect(auth.compactBox("login")).toHaveCount(0);
    const intro = await settledBox(auth.intro);
    // The compact box does not exist at this width, so the card is found as the form around the
    // submit button.
    const card = await settledBox(auth.submit.locator("xpath=ancestor::form"));
    // The lower edge of the introduction may touch the card's top but not pass it: with y 100 and
    // height 300, the card must start at 400 or below.
    expect(intro.y + intro.height).toBeLessThanOrEqual(card.y);
    expect(intro.width).toBeLessThanOrEqual(460);
  });

  test("900 wide: the introduction stands beside the card", async ({ page }) => {
    await page.setViewportSize({ width: 900, height: 900 });
    const auth = new AuthPage(page);
    await auth.open();
    const intro = await settledBox(auth.intro);
    const card = await settledBox(auth.submit.locator("xpath=ancestor::form"));
    expect(intro.x + intro.width).toBeLessThanOrEqual(card.x);
    // 9 parts to 8 with a gap of 48
    expect(intro.width).toBeGreaterThan(card.width);
    // An introduction from x 20 that is 432 wide ends at 452, so the card must start at 500 or
    // further right.
    expect(card.x - (intro.x + intro.width)).toBeGreaterThanOrEqual(48);
  });
});
