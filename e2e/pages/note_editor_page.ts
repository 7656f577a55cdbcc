// The note editor in any of its hosts, reached through its stable ids and labels.

import { expect, type Locator, type Page } from "@playwright/test";

export class NoteEditorPage {
  readonly root: Locator;
  readonly title: Locator;
  readonly body: Locator;
  readonly toolbar: Locator;
  readonly close: Locator;
  readonly pin: Locator;
  readonly readOnlyMark: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId("note-editor");
    this.title = page.getByTestId("note-title");
    this.body = page.getByTestId("note-body");
    this.toolbar = page.getByTestId("editor-toolbar");
    this.close = page.getByTestId("editor-close");
    this.pin = page.getByTestId("editor-pin");
    this.readOnlyMark = page.getByTestId("editor-read-only");
  }

  /** Opens a new note from the address, as the app's "new note" link does. */
  async openNew(): Promise<string> {
    await this.page.goto("/?note=new");
    await expect(this.body).toBeVisible();
    await expect.poll(() => new URL(this.page.url()).searchParams.get("note")).not.toBe("new");
    return new URL(this.page.url()).searchParams.get("note") as string;
  }

  async open(noteId: string): Promise<void> {
    await this.page.goto(`/?note=${noteId}`);
    await expect(this.body).toBeVisible();
  }

  format(action: string): Locator {
    return this.page.getByTestId(`format-${action}`);
  }

  /** Selects the last `count` characters before the caret. */
  async selectBack(count: number): Promise<void> {
    for (let i = 0; i < count; i++) await this.page.keyboard.press("Shift+ArrowLeft");
  }

  async addLink(url: string): Promise<void> {
    await this.format("link").click();
    await this.page.getByTestId("link-url").fill(url);
    await this.page.getByTestId("link-save").click();
    await expect(this.page.getByTestId("link-sheet")).toHaveCount(0);
  }
}
