// The workspace, as far as these tests need it: whose vault is open, and signing out.

import { expect, type Locator, type Page } from "@playwright/test";

export class NotesPage {
  readonly root: Locator;
  readonly accountLabel: Locator;
  readonly logout: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId("notes-screen");
    this.accountLabel = page.getByTestId("account-label");
    this.logout = page.getByRole("button", { name: "Logout" });
  }

  async expectSignedInAs(label: string): Promise<void> {
    await expect(this.root).toBeVisible();
    await expect(this.accountLabel).toHaveText(label);
  }
}
