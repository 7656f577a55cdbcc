// The one session of the app: restored from the device cache at start, opened by sign-in,
// registration, recovery or an offline-only vault, changed by the e-mail flows and key completion,
// ended by signing out. Flows that open a session report failure through the value, never by throwing.

import {
  type AccountAnswer,
  emailVerifiedOf,
  publicEncryptionKeyOf,
  readAccountAnswer,
  readMe,
  readPasswordKeyMaterial,
  readRecoveryStart,
  readSignInSettings,
  type SignInSettings,
} from "../../shared/api/account_records.ts";
import { type ApiClient, ApiException, type CurrentCredential } from "../../shared/api/api_client.ts";
import { isJsonObject, requireObject, requireString } from "../../shared/api/json_read.ts";
import { AsyncController, AsyncValue, type Store } from "../../shared/app/async_value.ts";
import { offlineSharingMessage, StateError } from "../../shared/errors.ts";
import { EncryptedEnvelope } from "../../shared/models/encrypted_envelope.ts";
import type { JsonObject } from "../../shared/models/note.ts";
import { AppSession, AppSessionMode, readAppSession } from "../../shared/models/session.ts";
import type { AuthCrypto, RecoveryKeyPair, RegistrationMaterial, SessionStore } from "./auth_services.ts";

export const notSignedInMessage = "Not signed in.";
export const keysUnavailableMessage = "Encryption keys are unavailable.";
export const offlinePasswordMessage = "An offline-only vault has no account password.";
export const sessionEndedMessage = "The server ended this session. Please sign in again.";

/** The master key sealed with the account's recovery key, as the server keeps it. */
export class RecoveryChallenge {
  constructor(readonly recoveryWrapper: EncryptedEnvelope) {}
}

/** Runs when a session ends, e.g. to discard the notes state; may be asynchronous. */
export type SignOutHook = () => void | Promise<void>;

export interface AuthControllerServices {
  crypto: AuthCrypto;
  offlineStore: SessionStore;
  /** The current client; read at every call, because it is replaced when the server URL changes. */
  apiClient: () => ApiClient;
}

export type AuthValue = AsyncValue<AppSession | undefined>;

export class AuthController extends AsyncController<AppSession | undefined> {
  private readonly _crypto: AuthCrypto;
  private readonly _offlineStore: SessionStore;
  private readonly _apiClient: () => ApiClient;
  private readonly _signOutHooks: SignOutHook[] = [];
  /** Session writes and the clearing at sign-out, one at a time, so a late write cannot outlive a sign-out. */
  private _storeQueue: Promise<unknown> = Promise.resolve();
  private _signingOut = false;
  private _endingByServer = false;
  /** The refresh running now, which every refused request waits for instead of starting its own. */
  private _renewal: Promise<string | undefined> | undefined;

  constructor(store: Store, services: AuthControllerServices) {
    super(store);
    this._crypto = services.crypto;
    this._offlineStore = services.offlineStore;
    this._apiClient = services.apiClient;
  }

  /** The open session, or undefined while nobody is signed in (or a flow that opens one runs). */
  get session(): AppSession | undefined {
    const value = this.state;
    return value.status === "data" ? value.value : undefined;
  }

  /** Registers a hook run by `signOut`; returns the function that removes it. */
  onSignOut(hook: SignOutHook): () => void {
    this._signOutHooks.push(hook);
    return () => {
      const i = this._signOutHooks.indexOf(hook);
      if (i >= 0) this._signOutHooks.splice(i, 1);
    };
  }

  /** Restores the stored session; a server session missing its key pair is completed if the server answers. */
  override async build(): Promise<AppSession | undefined> {
    const stored = await this._offlineStore.loadSessionJson();
    if (stored === undefined || stored === null) return undefined;
    const session = readAppSession(stored);
    if (session.mode !== AppSessionMode.server || session.hasKeyPair) return session;
    try {
      const completed = await this._completedKeys(session);
      try {
        await this._serially(() => this._offlineStore.saveSessionJson(completed.toJson()));
      } catch {
        // The completed keys are used for this run and fetched again at the next start.
      }
      return completed;
    } catch {
      // Offline or refused: start with the session as stored; sharing asks to sign in again.
      return session;
    }
  }

  /**
   * Signs in with the login secret: the account's KDF settings first (refused below the app's
   * minimums, and a server without them is too old: then nothing is sent), then the secret derived
   * from the password under them. The password key itself opens the master key and never leaves.
   */
  async login(email: string, password: string): Promise<void> {
    await this._openSession(async () => {
      const settings = await this._signInSettings(email);
      const { passwordKey, loginSecret } = await this._crypto.signInKeys(
        password,
        settings.passwordSalt,
        settings.kdfParams,
        settings.kdfAlgorithm,
      );
      const answer = await this._apiClient().login(email, loginSecret);
      const account = readAccountAnswer(answer, "signIn", email);
      const keyMaterial = account.keyMaterial ?? {};
      const wrapped = readPasswordKeyMaterial(keyMaterial);
      // The settings the key was derived with, not the key material's: a server that names others
      // there only makes the unlock fail. A wrong key fails as the authentication failure.
      const masterKey = await this._crypto.unlockMasterKey(
        wrapped.encryptedMasterKey,
        settings.kdfAlgorithm,
        settings.kdfParams,
        password,
        settings.passwordSalt,
        passwordKey,
      );
      passwordKey.fill(0);
      const sealedPrivateKey = EncryptedEnvelope.fromJson(
        requireObject(keyMaterial, "encrypted_private_encryption_key", "Key material"),
      );
      const privateKey = await this._crypto.decryptPrivateEncryptionKey(sealedPrivateKey, masterKey);
      return serverSession(
        account,
        masterKey,
        publicEncryptionKeyOf(keyMaterial),
        this._crypto.base64UrlNoPad(privateKey),
      );
    });
  }

  /** A vault that lives on this device only; no request is ever made for it. */
  async createOfflineVault(): Promise<void> {
    await this._openSession(async () => AppSession.offline(this._crypto.randomBytes(32)));
  }

  /**
   * Clears the cache (the local vault key, preferences and server URL stay), runs the sign-out
   * hooks, clears again behind them and sets the value to absent. Once the cache is cleared the
   * server is told to end the session, without waiting: an answer that fails or never comes
   * changes nothing here.
   */
  async signOut(): Promise<void> {
    this._signingOut = true;
    const ending = this.session;
    try {
      await this._serially(() => this._offlineStore.clear());
    } catch (error) {
      this._signingOut = false;
      throw error;
    }
    this._endOnServer(ending);
    let failure: { error: unknown } | undefined;
    for (const hook of [...this._signOutHooks]) {
      try {
        await hook();
      } catch (error) {
        failure ??= { error };
      }
    }
    // A writer the hooks only just stopped (the notes engine) may have stored a list after the
    // first clear; clearing again after them leaves nothing of this account behind.
    try {
      await this._serially(() => this._offlineStore.clear());
    } catch (error) {
      failure ??= { error };
    }
    // The cache is gone, so the session must go too, even when a hook failed.
    this.setState(AsyncValue.data(undefined));
    this._signingOut = false;
    if (failure !== undefined) throw failure.error;
  }

  /**
   * The server ended the session: the sign-in screen shows why, and the stored session goes while
   * its note list stays sealed on the device, so unsent edits go out after the next sign-in to the
   * same account. Nothing happens when the session was already replaced or signed out.
   */
  private async _endedByServer(session: AppSession): Promise<void> {
    if (this.session !== session || this._signingOut) return;
    this._signingOut = true;
    this._endingByServer = true;
    try {
      await this._serially(() => this._offlineStore.forgetSession());
      for (const hook of [...this._signOutHooks]) {
        try {
          await hook();
        } catch {
          // The session is gone either way; what the hook kept runs out with the page.
        }
      }
      this.setState(AsyncValue.error(new StateError(sessionEndedMessage, { kind: "sessionEnded" }), this.state));
    } catch {
      // The stored session could not be forgotten: keep it, so nothing is lost; requests keep failing.
    } finally {
      this._signingOut = false;
      this._endingByServer = false;
    }
  }

  /** Whether the sign-out hooks run because the server ended the session (not a sign-out here). */
  get endingByServer(): boolean {
    return this._endingByServer;
  }

  /** The session with both halves of the key pair, fetched from the server when missing. */
  async ensureEncryptionKeys(): Promise<AppSession> {
    const session = this.session;
    if (session === undefined) throw new StateError(notSignedInMessage, { kind: "notSignedIn" });
    if (session.isOffline) throw new StateError(offlineSharingMessage, { kind: "offlineVault" });
    if (session.hasKeyPair) return session;
    const completed = await this._completedKeys(session);
    if (!completed.hasKeyPair) throw new StateError(keysUnavailableMessage, { kind: "keysUnavailable" });
    if (!(await this._replaceSession(session, completed))) {
      throw new StateError(notSignedInMessage, { kind: "notSignedIn" });
    }
    return completed;
  }

  /** The private encryption key sealed in an answer's key material, as base64url; empty when there is none. */
  async _privateKeyFromResponse(answer: JsonObject, masterKey: Uint8Array): Promise<string> {
    const keyMaterial = answer.key_material;
    if (!isJsonObject(keyMaterial) || !isJsonObject(keyMaterial.encrypted_private_encryption_key)) return "";
    const sealed = EncryptedEnvelope.fromJson(keyMaterial.encrypted_private_encryption_key);
    return this._crypto.base64UrlNoPad(await this._crypto.decryptPrivateEncryptionKey(sealed, masterKey));
  }

  /**
   * A new access token for `refused`, which the server no longer takes: the session's refresh
   * token is traded for a new pair, which is stored. Requests refused at the same time share one
   * refresh; one refused before the last refresh gets the current token. Undefined when there is
   * no server session or the refresh is refused too.
   */
  renewAccessToken(refused: string): Promise<string | undefined> {
    const session = this.session;
    if (session === undefined || session.isOffline || this._signingOut) return Promise.resolve(undefined);
    if (session.accessToken !== refused) return Promise.resolve(session.accessToken);
    this._renewal ??= this._renewSession(session).finally(() => {
      this._renewal = undefined;
    });
    return this._renewal;
  }

  // Registration.

  /** Makes every key of a new account on the device; nothing is sent and the value is untouched. */
  prepareRegistration(password: string, workspaceName: string): Promise<RegistrationMaterial> {
    return this._crypto.createRegistrationMaterial(password, workspaceName);
  }

  /**
   * Sends the registration; the password travels only as the material's login secret, and only to
   * a server that takes one. Undefined when the server mails a code to confirm the address first;
   * an older server answers with the account at once, which is then handed back.
   */
  async startRegistration(
    email: string,
    locale: string,
    material: RegistrationMaterial,
  ): Promise<JsonObject | undefined> {
    await this._signInSettings(email);
    const answer = await this._apiClient().register(email, locale, material);
    return typeof answer.access_token === "string" ? answer : undefined;
  }

  /** The account answer for the mailed code of a registration; nothing is opened yet. */
  confirmRegistration(email: string, code: string): Promise<JsonObject> {
    return this._apiClient().confirmRegistration(email, code);
  }

  /** Opens the session of a confirmed registration, once the user has saved the recovery key. */
  async openRegistration(email: string, material: RegistrationMaterial, answer: JsonObject): Promise<void> {
    await this._openSession(async () => {
      const account = readAccountAnswer(answer, "registration", email);
      const privateKey = await this._crypto.decryptPrivateEncryptionKey(
        material.encryptedPrivateEncryptionKey,
        material.masterKey,
      );
      return serverSession(
        account,
        material.masterKey,
        material.publicEncryptionKey,
        this._crypto.base64UrlNoPad(privateKey),
      );
    });
  }

  /** The whole registration in one go, with `code` reading the mailed code (for tests and scripts). */
  async completeRegistration(
    email: string,
    locale: string,
    material: RegistrationMaterial,
    code: (email: string) => Promise<string>,
  ): Promise<void> {
    const trimmed = email.trim();
    const answer =
      (await this.startRegistration(trimmed, locale, material)) ??
      (await this.confirmRegistration(trimmed, await code(trimmed)));
    await this.openRegistration(trimmed, material, answer);
  }

  // Password recovery.

  /** Asks the server to mail a recovery code; undefined when the account has no recovery key. */
  async startPasswordRecovery(email: string): Promise<RecoveryChallenge | undefined> {
    const wrapper = readRecoveryStart(await this._apiClient().startPasswordRecovery(email));
    return wrapper === undefined ? undefined : new RecoveryChallenge(wrapper);
  }

  async completePasswordRecovery(
    code: string,
    email: string,
    password: string,
    recoveryKey: string,
    recoveryWrapper: EncryptedEnvelope,
  ): Promise<void> {
    await this._openSession(async () => {
      // A wrong recovery key fails here, before anything is sent.
      const masterKey = await this._crypto.unlockMasterKeyWithRecovery(recoveryKey.trim(), recoveryWrapper);
      const wrapped = await this._crypto.wrapMasterKeyWithPassword(masterKey, password);
      const proof = await this._crypto.recoveryCheck(recoveryKey);
      await this._signInSettings(email);
      const answer = await this._apiClient().completePasswordRecovery(code, email, wrapped, proof);
      const account = readAccountAnswer(answer, "recovery", email);
      return serverSession(
        account,
        masterKey,
        publicEncryptionKeyOf(account.keyMaterial),
        await this._privateKeyFromResponse(answer, masterKey),
      );
    });
  }

  // Password change.

  /**
   * Re-seals the unchanged master key under the new password, which travels only as its login
   * secret. The current password proves itself by its login secret too, except in a session from
   * before the login secret: there it goes as typed, as it went at every sign-in of that session,
   * and the change moves the account over, which the session then records.
   */
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const session = this._serverSession(offlinePasswordMessage);
    const current = await this._currentCredential(session, currentPassword);
    const wrapped = await this._crypto.wrapMasterKeyWithPassword(session.masterKey, newPassword);
    await this._apiClient().changePassword(session.accessToken, current, wrapped);
    if (session.signedInWithTypedPassword) {
      await this._replaceSession(session, session.withLoginSecret());
    }
  }

  /** Whether this device should offer the move to a new password (a session of an older version). */
  get offersMoveOver(): boolean {
    return this.session?.signedInWithTypedPassword === true;
  }

  // E-mail verification.

  async confirmEmailVerification(code: string): Promise<void> {
    const session = this._requireSession();
    const answer = await this._apiClient().confirmEmailVerification(session.accessToken, code.trim());
    await this._replaceSession(session, session.copyWith({ emailVerified: emailVerifiedOf(answer, true) }));
  }

  async resendEmailVerification(): Promise<void> {
    const session = this._requireSession();
    const answer = await this._apiClient().resendEmailVerification(session.accessToken);
    await this._replaceSession(session, session.copyWith({ emailVerified: emailVerifiedOf(answer, false) }));
  }

  /** Whether the address is confirmed; asks the server only while the session says it is not. */
  async refreshEmailVerificationStatus(): Promise<boolean> {
    const session = this.session;
    if (session === undefined) return false;
    if (session.emailVerified) return true;
    const answer = await this._apiClient().fetchEmailVerificationStatus(session.accessToken);
    if (answer.email_verified !== true) return false;
    await this._replaceSession(session, session.copyWith({ emailVerified: true }));
    return true;
  }

  // Recovery key (security settings): status, then a new key made on the device, then, once the
  // user has confirmed that it is saved, the new wrapper sent to the server.

  /** Whether the account has a recovery key on the server. */
  async fetchRecoveryKeyStatus(): Promise<boolean> {
    const session = this._requireSession();
    const answer = await this._apiClient().fetchRecoveryKeyStatus(session.accessToken);
    return answer.configured === true;
  }

  /** A new recovery key for the session's master key, made on the device; undefined without a session. */
  async prepareRecoveryKey(): Promise<RecoveryKeyPair | undefined> {
    const session = this.session;
    if (session === undefined) return undefined;
    return this._crypto.createRecoveryKey(session.masterKey);
  }

  /**
   * Replaces the server's recovery wrapper, so the previous recovery key stops working. The server
   * asks for the current password, so a token alone cannot replace it.
   */
  async updateRecoveryKey(recovery: RecoveryKeyPair, currentPassword: string): Promise<void> {
    const session = this._serverSession(notSignedInMessage);
    const current = await this._currentCredential(session, currentPassword);
    await this._apiClient().updateRecoveryKey(
      session.accessToken,
      recovery.recoveryWrapper,
      recovery.recoveryCheck,
      current,
    );
  }

  // Internals.

  /**
   * The account's KDF settings, asked for before anything of a password is derived or sent; fails
   * with the kind "outdatedServer" on a server that cannot take a login secret.
   */
  private async _signInSettings(email: string): Promise<SignInSettings> {
    return readSignInSettings(await this._apiClient().preLogin(email.trim()));
  }

  /** The proof of the current password for a change: its login secret, or as typed in an older session. */
  private async _currentCredential(session: AppSession, currentPassword: string): Promise<CurrentCredential> {
    const settings = await this._signInSettings(session.email);
    if (session.signedInWithTypedPassword) return { typedPassword: currentPassword };
    const { passwordKey, loginSecret } = await this._crypto.signInKeys(
      currentPassword,
      settings.passwordSalt,
      settings.kdfParams,
      settings.kdfAlgorithm,
    );
    passwordKey.fill(0);
    return { loginSecret };
  }

  /** Tells the server to end a signed-out session; never waits, never fails. */
  private _endOnServer(session: AppSession | undefined): void {
    if (session === undefined || session.isOffline || session.accessToken === "") return;
    try {
      this._apiClient()
        .logout(session.accessToken, session.refreshToken)
        .catch(() => {});
    } catch {
      // No client for the configured server: the tokens simply run out.
    }
  }

  private async _renewSession(session: AppSession): Promise<string | undefined> {
    // Another tab of the app may have refreshed the session they share; its tokens are in the cache.
    const stored = await this._storedTokens(session);
    if (stored !== undefined) return (await this._replaceSession(session, stored)) ? stored.accessToken : undefined;
    if (session.refreshToken === "") return undefined;
    let renewed: AppSession;
    try {
      const answer = await this._apiClient().refreshSession(session.refreshToken);
      renewed = session.withTokens(
        requireString(answer, "access_token", "Refresh answer"),
        requireString(answer, "refresh_token", "Refresh answer"),
      );
    } catch (error) {
      // The server no longer knows the session (signed out elsewhere, or its token was copied).
      if (error instanceof ApiException && error.statusCode === 401) await this._endedByServer(session);
      return undefined;
    }
    return (await this._replaceSession(session, renewed)) ? renewed.accessToken : undefined;
  }

  /** The session with the newer tokens the cache holds for the same account, if it does. */
  private async _storedTokens(session: AppSession): Promise<AppSession | undefined> {
    try {
      const stored = readAppSession(await this._offlineStore.loadSessionJson());
      const same = stored.mode === session.mode && stored.userId === session.userId && stored.email === session.email;
      if (!same || stored.accessToken === session.accessToken) return undefined;
      return session.withTokens(stored.accessToken, stored.refreshToken);
    } catch {
      return undefined;
    }
  }

  /** Loading, then the opened (and stored) session or the failure. Never throws. */
  private async _openSession(open: () => Promise<AppSession>): Promise<void> {
    this.setState(AsyncValue.loading(this.state));
    try {
      const session = await open();
      await this._serially(() => this._offlineStore.saveSessionJson(session.toJson()));
      this.setState(AsyncValue.data(session));
    } catch (error) {
      this.setState(AsyncValue.error(error, this.state));
    }
  }

  /** The session with the key pair and user id the server's account answer holds. */
  private async _completedKeys(session: AppSession): Promise<AppSession> {
    const me = readMe(await this._apiClient().fetchMe(session.accessToken));
    return session.copyWith({
      // A known id is kept when the answer has none.
      userId: me.id ?? session.userId,
      publicEncryptionKey: publicEncryptionKeyOf(me.keyMaterial),
      privateEncryptionKey: await this._privateKeyFromResponse({ key_material: me.keyMaterial }, session.masterKey),
    });
  }

  /**
   * Stores `updated` and publishes it in place of `expected`. A session that was signed out or
   * replaced while a request ran must not come back, so then nothing is written and it gives false.
   */
  private _replaceSession(expected: AppSession, updated: AppSession): Promise<boolean> {
    return this._serially(async () => {
      if (this._signingOut || this.session !== expected) return false;
      await this._offlineStore.saveSessionJson(updated.toJson());
      this.setState(AsyncValue.data(updated));
      return true;
    });
  }

  private _serially<T>(task: () => Promise<T>): Promise<T> {
    const run = this._storeQueue.then(task, task);
    this._storeQueue = run.catch(() => undefined);
    return run;
  }

  private _requireSession(): AppSession {
    const session = this.session;
    if (session === undefined) throw new StateError(notSignedInMessage, { kind: "notSignedIn" });
    return session;
  }

  private _serverSession(offlineMessage: string): AppSession {
    const session = this._requireSession();
    if (session.isOffline) throw new StateError(offlineMessage, { kind: "offlineVault" });
    return session;
  }
}

/** The session a sign-in, registration or recovery answer opens. */
function serverSession(
  account: AccountAnswer,
  masterKey: Uint8Array,
  publicEncryptionKey: string,
  privateEncryptionKey: string,
): AppSession {
  return new AppSession({
    email: account.email,
    accessToken: account.accessToken,
    refreshToken: account.refreshToken,
    defaultTenant: account.defaultTenant,
    masterKey,
    userId: account.id,
    publicEncryptionKey,
    privateEncryptionKey,
    emailVerified: account.emailVerified,
    mode: AppSessionMode.server,
  });
}
