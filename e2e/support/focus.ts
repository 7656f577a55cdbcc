// Where the keyboard is: the focused element's test id (or tag), read again until it is as expected.

import { expect, type Page } from "@playwright/test";

export function focusedId(page: Page): Promise<string> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return active?.closest<HTMLElement>("[data-testid]")?.dataset.testid ?? active?.tagName.toLowerCase() ?? "";
  });
}

export async function expectFocus(page: Page, testId: string | RegExp): Promise<void> {
  if (typeof testId === "string") await expect.poll(() => focusedId(page)).toBe(testId);
  else await expect.poll(() => focusedId(page)).toMatch(testId);
}

/** The focused elements met while pressing `key` `times` times. */
export async function focusWalk(page: Page, key: string, times: number): Promise<string[]> {
  const met: string[] = [];
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    met.push(await focusedId(page));
  }
  return met;
}
