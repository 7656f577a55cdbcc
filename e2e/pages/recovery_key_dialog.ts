/*
 * Wraps the dialog that shows a new recovery key: callers wait for it, read the key, tick the
 * confirmation and continue.
 */
import { expect, type Locator, type Page } from "@playwright/test";

export class RecoveryKeyDialog {
  readonly root: Locator;
  readonly key: Locator;
  readonly saved: Locator;
  readonly cancel: Locator;
  readonly continue: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole("dialog");
    this.key = page.getByTestId("recovery-key-text");
    this.saved = page.getByRole("checkbox", { name: "I saved this recovery key in a secure place." });
    this.cancel = this.root.getByRole("button", { name: "Cancel", exact: true });
    this.continue = this.root.getByRole("button", { name: "Continue", exact: true });
  }

  async waitUntilShown(): Promise<void> {
    await expect(this.root).toBeVisible();
    // The root matches by dialog role alone, so the text confirms that this is the recovery key's
    // dialog.
    await expect(this.root).toContainText("Save your recovery key");
  }
}
