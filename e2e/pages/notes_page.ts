// The workspace: whose vault is open, the buckets, search, filters, the overview's cards and rows,
// the account sheet, and signing out.

import { expect, type Locator, type Page } from "@playwright/test";

/**
 * The values double as the ending of the wide layout's test ids, so "trashed" gives
 * desktop-bucket-trashed; renaming one breaks chooseBucket there.
 */
export type Bucket = "active" | "reminders" | "archived" | "trashed";

export class NotesPage {
  readonly root: Locator;
  readonly cards: Locator;
  readonly rows: Locator;
  readonly infoBar: Locator;
  readonly loadMore: Locator;
  readonly syncIndicator: Locator;
  readonly title: Locator;
  /** Signing out goes through the account sheet. */
  readonly logout: { click: () => Promise<void> };

  constructor(readonly page: Page) {
    this.root = page.getByTestId("notes-screen");
    // Prefix match on the test id, so one locator covers the cards of all notes whatever follows
    // the prefix.
    this.cards = page.locator("[data-testid^=note-card-]");
    this.rows = page.locator("[data-testid^=note-row-]");
    this.infoBar = page.getByTestId("app-info-bar");
    this.loadMore = page.getByTestId("load-more-notes");
    this.syncIndicator = page.getByTestId("sync-indicator").first();
    this.title = page.getByTestId("notes-bucket-title");
    // Shaped like a locator's click so callers write notes.logout.click(), though it takes two
    // steps: the Logout button is looked up inside the sheet that openAccountSheet has waited for.
    this.logout = {
      click: async () => {
        await this.openAccountSheet();
        await page.getByTestId("account-sheet").getByRole("button", { name: "Logout" }).click();
      },
    };
  }

  /**
   * Read afresh on each use, so a test may resize the page between calls. 899 pixels is compact
   * and 900 wide; a page without a fixed viewport counts as 1280, hence wide.
   */
  get wide(): boolean {
    return (this.page.viewportSize()?.width ?? 1280) >= 900;
  }

  accountButton(): Locator {
    return this.page.getByTestId(this.wide ? "desktop-account-menu" : "mobile-account-menu");
  }

  /**
   * The account button's accessible name tells whose vault is open: the email address, or "Offline
   * vault" without an account.
   */
  async expectSignedInAs(label: string): Promise<void> {
    await expect(this.root).toBeVisible();
    await expect(this.accountButton()).toHaveAccessibleName(label);
  }

  async openAccountSheet(): Promise<Locator> {
    await this.accountButton().click();
    const sheet = this.page.getByTestId("account-sheet");
    await expect(sheet).toBeVisible();
    return sheet;
  }

  /** The rail from 900 wide; below, the bottom navigation, or the account sheet for the Archive. */
  async chooseBucket(bucket: Bucket): Promise<void> {
    if (this.wide) {
      await this.page.getByTestId(`desktop-bucket-${bucket}`).click();
    } else if (bucket === "archived") {
      const sheet = await this.openAccountSheet();
      await sheet.getByTestId("account-bucket-archived").click();
    } else {
      // The compact navigation has its own ids: "active" becomes mobile-nav-notes and "trashed"
      // mobile-nav-trash.
      const key = bucket === "active" ? "notes" : bucket === "trashed" ? "trash" : "reminders";
      await this.page.getByTestId(`mobile-nav-${key}`).click();
    }
  }

  async search(text: string): Promise<void> {
    if (this.wide) {
      await this.page.getByTestId("desktop-search-input").fill(text);
      return;
    }
    const input = this.page.getByTestId("mobile-nav-search-input");
    // The compact field may still be hidden behind its button. isVisible answers at once without
    // waiting, so the button is clicked only when the field is not showing at that moment.
    if (!(await input.isVisible())) await this.page.getByTestId("mobile-nav-search").click();
    await input.fill(text);
  }

  /** "All notes", "Favourites", "To-do" or a label's chip. */
  async chooseFilter(name: string): Promise<void> {
    // Names not listed here are taken as labels: "Work" ends up as note-filter-label-Work.
    const fixed: Record<string, string> = { "All notes": "all", Favourites: "favorites", "To-do": "todo" };
    await this.page
      .getByTestId(`note-filter-${fixed[name] ?? `label-${name}`}`)
      .first()
      .click();
  }

  /**
   * The heading must match exactly, so "Note 1" does not pick the card "Note 10".
   */
  card(title: string): Locator {
    return this.cards.filter({ has: this.page.getByRole("heading", { name: title, exact: true }) });
  }

  /**
   * Looser than card: any row containing the text matches, so "Note 1" also finds "Note 10".
   */
  row(title: string): Locator {
    return this.rows.filter({ hasText: title });
  }

  /** Titles of the cards on screen, in the overview's order. */
  async cardTitles(): Promise<string[]> {
    return this.cards.locator("h3").allTextContents();
  }

  async expectCards(titles: readonly string[]): Promise<void> {
    // Polls because cardTitles reads whatever is there without waiting. Both sides are sorted, so
    // order is ignored but duplicates count; the copy leaves the caller's array untouched.
    await expect.poll(async () => (await this.cardTitles()).sort()).toEqual([...titles].sort());
  }

  async toggleLayout(): Promise<void> {
    await this.page.getByTestId(this.wide ? "note-overview-layout-toggle" : "mobile-layout-toggle").click();
  }
}
