// The sign-in, registration and recovery screen, reached through its labels and stable ids.

import { expect, type Locator, type Page } from "@playwright/test";
import { latestMailedCode } from "../support/outbox.ts";

export const englishAuthTexts = {
  serverUrl: "Sync server URL",
  email: "Email",
  password: "Password",
  confirmPassword: "Confirm password",
  workspace: "Workspace name",
  login: "Login",
  register: "Register",
  createAccount: "Create account",
  welcomeBack: "Welcome back",
  createVault: "Create your vault",
};

export const germanAuthTexts: typeof englishAuthTexts = {
  serverUrl: "Sync-Server-URL",
  email: "E-Mail",
  password: "Passwort",
  confirmPassword: "Passwort bestätigen",
  workspace: "Arbeitsbereich",
  login: "Anmelden",
  register: "Registrieren",
  createAccount: "Konto erstellen",
  welcomeBack: "Willkommen zurück",
  createVault: "Tresor erstellen",
};

export class AuthPage {
  readonly serverUrl: Locator;
  readonly email: Locator;
  readonly password: Locator;
  /** The password typed again, where a form sets one. */
  readonly confirmPassword: Locator;
  readonly workspace: Locator;
  readonly submit: Locator;
  readonly useOfflineOnly: Locator;
  readonly error: Locator;
  readonly heading: Locator;
  readonly intro: Locator;
  readonly progress: Locator;
  /** The code step of a registration: its one field and the way back to the form. */
  readonly registrationCode: Locator;
  readonly registrationCodeBack: Locator;

  constructor(
    readonly page: Page,
    readonly texts = englishAuthTexts,
  ) {
    this.serverUrl = page.getByLabel(texts.serverUrl, { exact: true });
    this.email = page.getByLabel(texts.email, { exact: true });
    this.password = page.getByLabel(texts.password, { exact: true });
    this.confirmPassword = page.getByLabel(texts.confirmPassword, { exact: true });
    this.workspace = page.getByLabel(texts.workspace, { exact: true });
    this.submit = page.getByTestId("auth-submit");
    this.useOfflineOnly = page.getByTestId("use-offline-only");
    this.error = page.getByTestId("auth-error");
    this.heading = page.getByRole("heading", { level: 1 });
    this.intro = page.getByTestId("auth-intro");
    this.progress = page.getByTestId("auth-progress");
    this.registrationCode = page.getByTestId("auth-registration-code");
    this.registrationCodeBack = page.getByTestId("auth-registration-code-back");
  }

  /** Sends the registration form, then the code mailed to `email` as its owner reads it; the recovery key dialog follows. */
  async createAccount(email: string): Promise<void> {
    await this.submit.click();
    await this.enterMailedCode(email);
  }

  /** In the code step: the newest code mailed to `email`, sent. */
  async enterMailedCode(email: string): Promise<void> {
    await expect(this.registrationCode).toBeVisible();
    await this.registrationCode.fill(latestMailedCode(email));
    await this.submit.click();
  }

  async open(): Promise<void> {
    await this.page.goto("/");
    await this.waitUntilShown();
  }

  async waitUntilShown(): Promise<void> {
    await expect(this.submit).toBeVisible();
  }

  /** The card box of the compact layout, in login or register mode. */
  compactBox(mode: "login" | "register"): Locator {
    return this.page.getByTestId(mode === "login" ? "mobile-login-page" : "mobile-register-page");
  }

  async switchToRegister(): Promise<void> {
    await this.page.getByRole("button", { name: this.texts.register, exact: true }).click();
    await expect(this.heading).toHaveText(this.texts.createVault);
  }

  async fillLogin(serverUrl: string, email: string, password: string): Promise<void> {
    await this.serverUrl.fill(serverUrl);
    await this.email.fill(email);
    await this.password.fill(password);
  }
}
