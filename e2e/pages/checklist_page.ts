// The checklist editor inside the note editor: its rows by text, and the gestures a user makes on them.

import { expect, type Locator, type Page } from "@playwright/test";
import { settledBox } from "../support/geometry.ts";

export class ChecklistPage {
  readonly root: Locator;
  readonly rows: Locator;
  readonly fields: Locator;
  readonly heading: Locator;
  readonly add: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId("note-checklist");
    this.rows = this.root.getByTestId("checklist-row");
    this.fields = this.root.getByTestId("checklist-text");
    this.heading = page.getByTestId("checklist-done-heading");
    this.add = page.getByTestId("add-task");
  }

  /** Turns the open, empty note into a checklist with its toolbar. */
  async start(): Promise<void> {
    await this.page.getByTestId("format-check").click();
    await expect(this.rows).toHaveCount(1);
  }

  row(text: string): Locator {
    return this.rows.filter({ has: this.page.locator(`[data-testid="checklist-text"][value="${text}"]`) });
  }

  /** The texts of the rows as shown, top to bottom, with their indent and tick: "  Milk", "[x] Bread". */
  async shown(): Promise<string[]> {
    return this.rows.evaluateAll((rows) =>
      rows.map((row) => {
        const text = (row.querySelector("input") as HTMLInputElement).value.replaceAll("\u200B", "");
        const done = row.getAttribute("data-done") === "true" ? "[x] " : "";
        return `${"  ".repeat(Number(row.getAttribute("data-indent")))}${done}${text}`;
      }),
    );
  }

  /** Drags a row by its handle with the mouse and drops it on another row. */
  async dragOnto(moving: string, target: string): Promise<void> {
    const handle = await settledBox(this.row(moving).getByTestId("reorder-task"));
    const onto = await settledBox(this.row(target));
    const mouse = this.page.mouse;
    await mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await mouse.down();
    await mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2 + 6, { steps: 3 });
    await mouse.move(onto.x + 60, onto.y + onto.height / 2, { steps: 8 });
    await expect(this.row(target)).toHaveAttribute("data-hovered", "true");
    await mouse.up();
  }

  /** A finger put on a row and moved sideways by `dx`, through the browser's touch input. */
  async swipe(text: string, dx: number): Promise<void> {
    const box = await settledBox(this.row(text).getByTestId("checklist-text"));
    const cdp = await this.page.context().newCDPSession(this.page);
    const x = box.x + 20;
    const y = box.y + box.height / 2;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    for (let step = 1; step <= 6; step++) {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: x + (dx * step) / 6, y }] });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await cdp.detach();
  }
}
