// The settings page, reached through its labels, roles and stable ids.

import { expect, type Locator, type Page } from "@playwright/test";

/**
 * The locators are resolved only when used, so the object can be built before the settings are on
 * screen; open brings them up from the workspace.
 */
export class SettingsPage {
  readonly root: Locator;
  readonly heading: Locator;
  readonly back: Locator;
  readonly navigation: Locator;
  readonly serverUrl: Locator;
  readonly saveServer: Locator;
  readonly currentPassword: Locator;
  readonly newPassword: Locator;
  readonly confirmPassword: Locator;
  readonly updatePassword: Locator;
  readonly passwordMessage: Locator;
  readonly recoveryStatus: Locator;
  readonly recoveryAction: Locator;
  readonly recoveryMessage: Locator;
  readonly recoveryBox: Locator;
  readonly recoveryPassword: Locator;
  readonly securityPanel: Locator;
  readonly offlinePanel: Locator;
  readonly exportNotes: Locator;
  readonly importFile: Locator;
  readonly transferMessage: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId("settings-screen");
    // Scoped to the settings screen, so a level 1 heading elsewhere on the page is not picked up.
    this.heading = this.root.getByRole("heading", { level: 1 });
    this.back = page.getByTestId("settings-back");
    this.navigation = page.getByTestId("settings-navigation");
    this.serverUrl = page.getByTestId("sync-server-url");
    this.saveServer = page.getByTestId("sync-server-save");
    this.currentPassword = page.getByTestId("current-password");
    this.newPassword = page.getByTestId("new-password");
    this.confirmPassword = page.getByTestId("confirm-password");
    this.updatePassword = page.getByTestId("update-password");
    this.passwordMessage = page.getByTestId("password-message");
    this.recoveryStatus = page.getByTestId("recovery-key-status");
    this.recoveryAction = page.getByTestId("recovery-key-action");
    this.recoveryMessage = page.getByTestId("recovery-key-message");
    this.recoveryBox = page.getByTestId("recovery-key-box");
    this.recoveryPassword = page.getByTestId("recovery-key-password");
    this.securityPanel = page.getByTestId("security-panel");
    this.offlinePanel = page.getByTestId("offline-mode-panel");
    this.exportNotes = page.getByTestId("export-notes");
    this.importFile = page.getByTestId("import-notes-file");
    this.transferMessage = page.getByTestId("notes-transfer-message");
  }

  /**
   * Opens the page from the workspace's settings action: its button where the layout shows one,
   * otherwise the account sheet's entry (the compact workspace).
   */
  async open(label = "Settings"): Promise<void> {
    const workspace = this.page.getByTestId("notes-screen");
    // The count below does not wait. Without this check a workspace still loading would give 0 and
    // send a wide layout down the compact path, where the click would wait for a button that never
    // shows.
    await expect(workspace).toBeVisible();
    // Hidden buttons are dropped, so one that is in the page but not displayed does not count as
    // the layout's own. The label is matched exactly and has to be passed in the app's current
    // language when that is not English.
    const button = workspace.getByRole("button", { name: label, exact: true }).filter({ visible: true });
    if ((await button.count()) > 0) {
      // Several visible buttons may carry the label; the first is enough, and without first() the
      // click would fail on more than one match.
      await button.first().click();
    } else {
      await this.page.getByTestId("mobile-account-menu").click();
      await this.page.getByTestId("account-sheet").getByRole("button", { name: label, exact: true }).click();
    }
    // Both paths end here, so callers can use the page's fields straight away.
    await expect(this.root).toBeVisible();
  }

  /** Picks a page of the wide layout by its label. */
  async show(label: string): Promise<void> {
    const item = this.navigation.getByRole("button", { name: label, exact: true });
    await item.click();
    // Waits until the entry is marked as the current page, so what follows does not act on the
    // panel shown before.
    await expect(item).toHaveAttribute("aria-current", "page");
  }

  /** A choice tile, e.g. ("theme-mode", "dark") or ("language", "de"). */
  option(group: string, value: string): Locator {
    // Group and value are joined with a hyphen, so ("theme-mode", "dark") finds theme-mode-dark.
    return this.page.getByTestId(`${group}-${value}`);
  }
}
