import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";

/** axe-core's serious and critical findings on what stays on screen (not a transition half-way). */
export async function seriousViolations(page: Page) {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
  );
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(" ")) }));
}

/**
 * Where axe finds, or cannot rule out, a focusable element hidden from assistive technology: under
 * an open dialog or sheet the page must be out of reach, not merely hidden.
 */
export async function hiddenFocusable(page: Page) {
  const results = await new AxeBuilder({ page }).withRules(["aria-hidden-focus"]).analyze();
  return [...results.violations, ...results.incomplete].flatMap((r) => r.nodes.map((n) => n.target.join(" ")));
}
