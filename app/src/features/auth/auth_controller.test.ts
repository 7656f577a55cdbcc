// The account flows against the real sync server, started in this process on a random port, with
// the real crypto service and device cache over in-memory stores.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { createStore } from "jotai/vanilla";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type ServerHandle, startServer } from "../../../../server/src/index.ts";
import { FaultProxy, type SeenRequest } from "../../../test/fault_proxy.ts";
import { knowOutboxOf, mailedCodeAt } from "../../../test/notes_test_device.ts";
import { olderAccount } from "../../../test/older_account.ts";
import { ApiClient, ApiException } from "../../shared/api/api_client.ts";
import { dataOrUndefined } from "../../shared/app/async_value.ts";
import { CryptoService } from "../../shared/crypto/crypto_service.ts";
import { AuthenticationError, KdfRefusedError, StateError } from "../../shared/errors.ts";
import { EncryptedEnvelope } from "../../shared/models/encrypted_envelope.ts";
import { PlainNote } from "../../shared/models/note.ts";
import { type AppSession, AppSessionMode, readAppSession } from "../../shared/models/session.ts";
import { Timestamp } from "../../shared/models/timestamp.ts";
import { MemoryPreferenceStore, MemoryRecordStore, MemorySecureStore } from "../../shared/platform/memory.ts";
import { OfflineStore, SecureLocalVaultKeyStorage } from "../../shared/storage/offline_store.ts";
import { AuthController } from "./auth_controller.ts";

/**
 * Assigned in `beforeAll`, so nothing may read `server.url` while the module loads. The defaults
 * of `Device` and `register` do read it, which works because a default is evaluated at each call,
 * inside a test.
 */
let server: ServerHandle;
/**
 * Shared by all devices here. What keeps two devices apart is their stores, not this service.
 */
const crypto = new CryptoService();
const dataDir = mkdtempSync(join(tmpdir(), "cobaltleaf-auth-"));
/**
 * A file rather than an in-memory database, so that tests can open a second connection to it:
 * `unconfirmedAccount` edits a user row, and the password suite reads one.
 */
const databasePath = join(dataDir, "server.sqlite");

beforeAll(async () => {
  // Every flow asks for the KDF settings first: more of them from one address than a person makes.
  server = await startServer({
    databaseUrl: `sqlite:${databasePath}`,
    port: 0,
    appDist: null,
    rateLimits: { "prelogin-ip": 10_000, "signin-ip": 10_000 },
  });
  // Mailed codes are looked up by base URL, so each URL a device may use has to be paired with the
  // server whose outbox holds its mail. The proxy suite pairs its own URL with this same server.
  knowOutboxOf(server.url, server);
});
// The server closes first because its database file lies in the directory removed next.
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** One device: its stores survive restarts; each `start` is a fresh app run on them. */
class Device {
  /**
   * These three stores belong to the device and not to a run, so whatever one `start` saves is
   * what the next one finds.
   */
  readonly preferences = new MemoryPreferenceStore();
  readonly secure = new MemorySecureStore();
  readonly records = new MemoryRecordStore();
  /**
   * One entry per request in the order sent, as method and path without the query. Tests assign a
   * fresh array to count from a given point; that works on a running app because `fetch` reads the
   * field at each call.
   */
  requests: string[] = [];
  /** The answers of every request sent, to wait for those the app itself does not wait for. */
  readonly answers: Promise<unknown>[] = [];
  /** Paths whose requests never get an answer. */
  readonly unanswered = new Set<string>();
  /**
   * Can be changed while an app runs: the client factory in `start` reads it whenever the
   * controller asks for a client. Tests point it at a dead port and back to take the server away
   * and return it.
   */
  baseUrl: string;
  /** While set, every answer is held back until it settles: the server answered, the app has not heard yet. */
  answersHeld: Promise<void> | undefined;

  constructor(baseUrl = server.url) {
    this.baseUrl = baseUrl;
  }

  /**
   * Each call gives a new object over the same stores, so a test can read or overwrite what an app
   * run has saved without going through its controller.
   */
  offlineStore(): OfflineStore {
    return new OfflineStore({
      crypto,
      secureStorage: new SecureLocalVaultKeyStorage(this.secure),
      preferences: this.preferences,
      records: this.records,
    });
  }

  /** A new app run; the client counts every request it sends. */
  start(): { auth: AuthController; offlineStore: OfflineStore; store: ReturnType<typeof createStore> } {
    const offlineStore = this.offlineStore();
    const store = createStore();
    // The order of steps matters: the request is recorded first, then possibly swallowed, then
    // really sent, and its answer is held only after the server has given it.
    const fetch = async (input: URL, init: RequestInit) => {
      this.requests.push(`${init.method} ${input.pathname}`);
      // The request is recorded but never reaches the server, and the promise never settles. It is
      // not added to `answers` either, so waiting for all of those cannot hang on it.
      if (this.unanswered.has(input.pathname)) return new Promise<Response>(() => {});
      const answer = globalThis.fetch(input, init);
      // The kept promise turns a failure into undefined, so waiting for `answers` does not reject
      // when a request could not be delivered. The caller still gets the error from `answer`
      // itself.
      this.answers.push(answer.catch(() => undefined));
      const response = await answer;
      // With nothing set this goes straight on. The field is read after the answer has come in, so
      // a hold set while a request is under way still catches it.
      await this.answersHeld;
      return response;
    };
    // As the app's container wires it: a refused token is renewed by the session's controller.
    const renewAccessToken = (refused: string) => auth.renewAccessToken(refused);
    // `renewAccessToken` above refers to `auth` before it exists. That is fine because it runs
    // only once a request has been refused; the written type spares the compiler a circular
    // inference between the two.
    const auth: AuthController = new AuthController(store, {
      crypto,
      offlineStore,
      apiClient: () => new ApiClient(this.baseUrl, { fetch, renewAccessToken }),
    });
    return { auth, offlineStore, store };
  }

  /**
   * Plays a restart: a new run on the same stores, resolving to the session it comes up with, or
   * undefined when signed out. Requests made on the way are added to `requests`, so a test that
   * counts them must reset the list first.
   */
  async restored(): Promise<AppSession | undefined> {
    const { auth } = this.start();
    auth.ensureStarted();
    return auth.future();
  }
}

let accounts = 0;
/**
 * The counter keeps two addresses made within the same millisecond apart.
 */
const newEmail = () => `user${++accounts}-${Date.now()}@example.com`;

/**
 * Rethrows the controller's own error, so a flow that failed shows its cause in the test output
 * and not just a missing session. Signed out gives "No session: data", and a flow still running
 * names its loading status.
 */
function sessionOf(auth: AuthController): AppSession {
  const value = auth.state;
  if (value.status === "error") throw value.error;
  const session = dataOrUndefined(value);
  if (session === undefined) throw new Error(`No session: ${value.status}`);
  return session;
}

/**
 * Turns an expected rejection into a value to inspect. A promise that fulfils yields undefined and
 * fails the instance check.
 */
async function failure(promise: Promise<unknown>): Promise<ApiException> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

/**
 * Sign-in and recovery do not throw but leave their error in the controller's state, so that is
 * where it is read. The conditional only narrows the type: any other status has already failed the
 * line above.
 */
function errorOf(auth: AuthController): unknown {
  const value = auth.state;
  expect(value.status).toBe("error");
  return value.status === "error" ? value.error : undefined;
}

/**
 * Reads the newest matching mail, relying on the outbox listing the oldest first. The subject has
 * to be matched because one address gets codes for different purposes. The word boundaries accept
 * exactly six digits, so a longer number in the text is not cut into a code.
 */
async function latestCode(email: string, subject: RegExp): Promise<string> {
  const mails = (await server.readOutbox(email)).filter((m) => subject.test(m.subject));
  const code = /\b(\d{6})\b/.exec(mails.at(-1)?.text ?? "")?.[1];
  if (code === undefined) throw new Error(`No code mailed to ${email}`);
  return code;
}

/**
 * What registration produced, together with the device and the running app it happened on.
 * `masterKey` comes from the registration material, so comparing a session with it shows that a
 * later flow reached the same vault.
 */
interface Account {
  email: string;
  password: string;
  recoveryKey: string;
  masterKey: Uint8Array;
  device: Device;
  auth: AuthController;
  store: ReturnType<typeof createStore>;
}

/**
 * Registers and confirms an account on a new device. With two different passwords, the vault is
 * sealed under `vaultPassword` while the server is given the login secret of `password`, so
 * signing in with `password` passes the server and then fails at the vault.
 */
async function register(password = "correct horse", vaultPassword = password, baseUrl = server.url): Promise<Account> {
  const device = new Device(baseUrl);
  const { auth, store } = device.start();
  const email = newEmail();
  let material = await auth.prepareRegistration(vaultPassword, "Home");
  if (password !== vaultPassword) {
    // A server that takes one password while the vault is sealed under another.
    const keys = await crypto.signInKeys(password, material.passwordSalt, material.kdfParams, material.kdfAlgorithm);
    // Only the login secret is swapped. It is derived under the same salt and settings as the
    // material, so a device that fetches those settings derives the same value from `password`.
    material = { ...material, loginSecret: keys.loginSecret };
  }
  await auth.completeRegistration(email, "en", material, mailedCodeAt(baseUrl));
  // Called for its throw alone: an account without an open session fails here and not somewhere
  // later in a test.
  sessionOf(auth);
  return { email, password, recoveryKey: material.recoveryKey, masterKey: material.masterKey, device, auth, store };
}

/** An account left unconfirmed, as one registered before the code step may be, signed in on a new device. */
async function unconfirmedAccount(): Promise<Account> {
  const registered = await register();
  // A second connection to the running server's database file, closed in `finally` even when the
  // update fails.
  const db = new BetterSqlite3(databasePath);
  try {
    db.prepare("update users set email_verified = 0 where email = ?").run(registered.email);
  } finally {
    db.close();
  }
  // The update touched only the server's row, and the first device still holds a session that says
  // confirmed. Signing in afresh gives a session that carries the changed flag.
  const device = new Device();
  const { auth, store } = device.start();
  await auth.login(registered.email, registered.password);
  // The later names win: device, controller and store are those of the new sign-in, while
  // password, recovery key and master key stay those of the registration.
  return { ...registered, device, auth, store };
}

describe("registration", () => {
  it("sends nothing before the registration, then opens a session of a confirmed address", async () => {
    const device = new Device();
    const { auth, store } = device.start();
    auth.ensureStarted();
    // On an empty device the start settles on undefined, which means signed out. Waiting for it
    // also keeps the start itself out of the states recorded below.
    expect(await auth.future()).toBeUndefined();
    const material = await auth.prepareRegistration("correct horse", "Home");
    // Declining the dialog drops the material: nothing has gone out and the value is untouched.
    expect(device.requests).toEqual([]);
    expect(auth.state).toMatchObject({ status: "data", value: undefined });

    const email = newEmail();
    const seen: string[] = [];
    // Subscribed only after the preparation, so `seen` holds just what completing publishes: one
    // loading and one data, with no session shown between registering and confirming.
    store.sub(auth.stateAtom, () => seen.push(auth.state.status));
    // The address is given with spaces around it, and the session below has to carry it without
    // them.
    await auth.completeRegistration(` ${email} `, "en", material, mailedCodeAt(server.url));
    const session = sessionOf(auth);
    expect(seen).toEqual(["loading", "data"]);
    expect(device.requests).toEqual([
      "POST /api/v1/auth/prelogin",
      "POST /api/v1/auth/register",
      "POST /api/v1/auth/register/confirm",
    ]);
    expect(session).toMatchObject({
      email,
      emailVerified: true,
      mode: AppSessionMode.server,
      publicEncryptionKey: material.publicEncryptionKey,
    });
    expect(session.masterKey).toEqual(material.masterKey);
    expect(session.hasKeyPair).toBe(true);
    expect(session.defaultTenant).not.toBe("");
    // The next start restores it from the device without asking the server.
    device.requests = [];
    // Compared as JSON because the restored session is a new object read from storage.
    expect((await device.restored())?.toJson()).toEqual(session.toJson());
    expect(device.requests).toEqual([]);
  });

  it("refuses a rejected registration, leaves the value as it was and stores nothing", async () => {
    const device = new Device();
    const { auth, offlineStore } = device.start();
    const material = await auth.prepareRegistration("pw", "Home");
    await expect(auth.startRegistration("no address@", "en", material)).rejects.toBeInstanceOf(ApiException);
    // No registration was ever begun for this address, and it is answered with the same code as a
    // wrong number.
    await expect(auth.confirmRegistration(newEmail(), "123456")).rejects.toMatchObject({ code: "invalid_code" });
    expect(auth.session).toBeUndefined();
    expect(await offlineStore.loadSessionJson()).toBeUndefined();
  });
});

describe("sign-in", () => {
  it("opens the same vault on a second device", async () => {
    const account = await register();
    const device = new Device();
    const { auth } = device.start();
    await auth.login(account.email, account.password);
    const session = sessionOf(auth);
    expect(session.masterKey).toEqual(account.masterKey);
    // The second device holds the same private key, so the key pair came with the account and was
    // not made anew at sign-in.
    expect(session.privateEncryptionKey).toBe(sessionOf(account.auth).privateEncryptionKey);
    expect(session.userId).not.toBe("");
    expect(device.requests).toEqual(["POST /api/v1/auth/prelogin", "POST /api/v1/auth/login"]);
  });

  it("reports a wrong password with the server's text", async () => {
    const account = await register();
    const { auth, offlineStore } = new Device().start();
    // `login` resolves even when refused, so the error has to be read from the state.
    await auth.login(account.email, "wrong");
    const error = errorOf(auth);
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toContain("Invalid credentials");
    expect((error as ApiException).statusCode).toBe(401);
    expect(await offlineStore.loadSessionJson()).toBeUndefined();
  });

  it("reports a password that the server accepts but that cannot unlock the vault", async () => {
    // First the password the server knows, then the one the vault is sealed under. The sign-in
    // below is accepted by the server and fails on the device, which is why the error is an
    // `AuthenticationError` and not an `ApiException`.
    const account = await register("account password", "another vault password");
    const { auth, offlineStore } = new Device().start();
    await auth.login(account.email, "account password");
    const error = errorOf(auth);
    expect(error).toBeInstanceOf(AuthenticationError);
    expect(String(error)).toContain("authentication");
    expect(await offlineStore.loadSessionJson()).toBeUndefined();
  });

  it("reports an unreachable server without throwing", async () => {
    // Nothing is expected to listen on this loopback port, so the connection fails at once.
    const { auth } = new Device("http://127.0.0.1:1").start();
    await expect(auth.login("a@example.com", "pw")).resolves.toBeUndefined();
    expect(String(errorOf(auth))).toBe("Error: Server unreachable.");
  });
});

describe("session at start", () => {
  it("restores an offline-only vault without any request, and refuses it sharing keys", async () => {
    const device = new Device();
    const { auth } = device.start();
    // Makes a vault with no account behind it, hence the empty e-mail and token. It counts as
    // verified, so no confirmation is asked for.
    await auth.createOfflineVault();
    const vault = sessionOf(auth);
    expect(vault).toMatchObject({ mode: AppSessionMode.offline, email: "", accessToken: "", emailVerified: true });
    expect(vault.masterKey).toHaveLength(32);

    const next = device.start().auth;
    next.ensureStarted();
    expect((await next.future())?.masterKey).toEqual(vault.masterKey);
    // Refused on the device itself: the empty request list at the end covers this call and the
    // status check after it.
    await expect(next.ensureEncryptionKeys()).rejects.toThrow(
      new StateError("Sharing is unavailable in an offline-only vault."),
    );
    expect(await next.refreshEmailVerificationStatus()).toBe(true);
    expect(device.requests).toEqual([]);
  });

  it("completes a stored session that lacks its key pair, or uses it as stored when the server is away", async () => {
    const account = await register();
    const full = sessionOf(account.auth);
    // Overwrites the stored session with one that lacks two fields, so the next start finds a gap
    // that only the server can fill.
    const stripped = { ...full.toJson(), userId: "", privateEncryptionKey: "" };
    await account.device.offlineStore().saveSessionJson(stripped);

    // With the server away, the start must still succeed and hand out the session as stored, gap
    // included.
    account.device.baseUrl = "http://127.0.0.1:1";
    const asStored = await account.device.restored();
    expect(asStored?.privateEncryptionKey).toBe("");

    account.device.baseUrl = server.url;
    account.device.requests = [];
    const completed = await account.device.restored();
    // One profile request is enough to fill the gap. The comparison after it covers the whole
    // session, so the empty `userId` must have been filled as well.
    expect(account.device.requests).toEqual(["GET /api/v1/users/me"]);
    expect(completed?.toJson()).toEqual(full.toJson());
    // Read through a separate store object to show that the completed session was written back and
    // not just held in memory.
    const stored = await account.device.offlineStore().loadSessionJson();
    expect(readAppSession(stored).privateEncryptionKey).toBe(full.privateEncryptionKey);
  });

  it("fetches missing keys for sharing and stores them", async () => {
    const account = await register();
    const full = sessionOf(account.auth);
    await account.device.offlineStore().saveSessionJson({ ...full.toJson(), publicEncryptionKey: "" });
    // Restoring offline keeps the gap; ensureEncryptionKeys fills it once the server answers.
    account.device.baseUrl = "http://127.0.0.1:1";
    // Started while the server is away, so the gap survives the start and is left for
    // `ensureEncryptionKeys` to meet.
    const { auth } = account.device.start();
    auth.ensureStarted();
    await auth.future();
    await expect(auth.ensureEncryptionKeys()).rejects.toThrow("Server unreachable.");
    account.device.baseUrl = server.url;
    const completed = await auth.ensureEncryptionKeys();
    expect(completed.publicEncryptionKey).toBe(full.publicEncryptionKey);
    // The same object, not an equal one: what the call returns is what the controller has
    // published.
    expect(sessionOf(auth)).toBe(completed);
    expect(readAppSession(await account.device.offlineStore().loadSessionJson()).publicEncryptionKey).toBe(
      full.publicEncryptionKey,
    );
    // Counted before the second call, which has to return the session at hand without asking the
    // server again.
    const requests = account.device.requests.length;
    expect(await auth.ensureEncryptionKeys()).toBe(completed);
    expect(account.device.requests).toHaveLength(requests);
  });
});

describe("password recovery", () => {
  it("fails with a wrong recovery key before anything is sent", async () => {
    const account = await register();
    const device = new Device();
    const { auth } = device.start();
    const challenge = await auth.startPasswordRecovery(account.email);
    expect(challenge).toBeDefined();
    device.requests = [];
    // Random bytes in the form of a real recovery key, so the failure comes from opening the
    // wrapper and not from a malformed key.
    const wrongKey = crypto.base64UrlNoPad(crypto.randomBytes(32));
    await auth.completePasswordRecovery("000000", account.email, "new password", wrongKey, challenge!.recoveryWrapper);
    expect(errorOf(auth)).toBeInstanceOf(AuthenticationError);
    // The wrapper is opened on the device first. A wrong key therefore uses up neither a request
    // nor the mailed code.
    expect(device.requests).toEqual([]);
  });

  it("resets the password with the mailed code, keeping the master key", async () => {
    const account = await register();
    const device = new Device();
    const { auth } = device.start();
    const challenge = await auth.startPasswordRecovery(account.email);
    const code = await latestCode(account.email, /recovery/i);

    // The right key with a wrong code: the wrapper opens, the request goes out, and it is the
    // server that refuses.
    await auth.completePasswordRecovery(
      "999999",
      account.email,
      "new password",
      account.recoveryKey,
      challenge!.recoveryWrapper,
    );
    expect(String(errorOf(auth))).toContain("Invalid recovery code");

    // The mailed code still works after the refused attempt. Code and key are given with stray
    // blanks and a line break, as pasting may add them, and both must be accepted.
    await auth.completePasswordRecovery(
      ` ${code} `,
      account.email,
      "new password",
      ` ${account.recoveryKey}\n`,
      challenge!.recoveryWrapper,
    );
    const session = sessionOf(auth);
    expect(session.masterKey).toEqual(account.masterKey);
    expect(session.email).toBe(account.email);

    // Two fresh devices show both halves of the reset: the old password no longer signs in, and
    // the new one opens the same master key.
    const old = new Device().start().auth;
    await old.login(account.email, account.password);
    expect(String(errorOf(old))).toContain("Invalid credentials");
    const renewed = new Device().start().auth;
    await renewed.login(account.email, "new password");
    expect(sessionOf(renewed).masterKey).toEqual(account.masterKey);
  });
});

describe("password change", () => {
  it("re-seals the master key under the new password and leaves the session as it was", async () => {
    const account = await register();
    const before = sessionOf(account.auth);
    // Unlike sign-in, this call rejects to its caller, so a mistyped password does not replace the
    // open session with an error.
    await expect(account.auth.changePassword("not it", "next password")).rejects.toThrow(
      "Current password is incorrect",
    );
    await account.auth.changePassword(account.password, "next password");
    // The very same object: changing the password publishes no new session.
    expect(sessionOf(account.auth)).toBe(before);

    const other = new Device().start().auth;
    await other.login(account.email, "next password");
    expect(sessionOf(other).masterKey).toEqual(account.masterKey);
  });

  it("needs a session", async () => {
    const { auth } = new Device().start();
    await expect(auth.changePassword("a", "b")).rejects.toThrow(new StateError("Not signed in."));
  });
});

describe("e-mail verification", () => {
  it("confirms the mailed code and stops asking once verified", async () => {
    const account = await unconfirmedAccount();
    const { auth, device } = account;
    expect(await auth.refreshEmailVerificationStatus()).toBe(false);
    expect(sessionOf(auth).emailVerified).toBe(false);

    await auth.resendEmailVerification();
    // Asking for the mail changes nothing by itself; the flag turns only with a confirmed code.
    expect(sessionOf(auth).emailVerified).toBe(false);
    const code = await latestCode(account.email, /verification/i);
    // A refused code rejects and leaves the mailed one usable, as the next line shows.
    await expect(auth.confirmEmailVerification("000000")).rejects.toThrow(ApiException);
    await auth.confirmEmailVerification(` ${code} `);
    expect(sessionOf(auth).emailVerified).toBe(true);
    expect(readAppSession(await device.offlineStore().loadSessionJson()).emailVerified).toBe(true);

    // Once the session says verified, the status is answered from it without a request.
    device.requests = [];
    expect(await auth.refreshEmailVerificationStatus()).toBe(true);
    expect(device.requests).toEqual([]);
  });

  it("takes a confirmation made elsewhere from the status", async () => {
    const account = await unconfirmedAccount();
    const elsewhere = new Device().start().auth;
    await elsewhere.login(account.email, account.password);
    // The mail is asked for on one device and its code entered on the other, so the first learns
    // of the confirmation only by asking for the status.
    await account.auth.resendEmailVerification();
    await elsewhere.confirmEmailVerification(await latestCode(account.email, /verification/i));
    expect(await account.auth.refreshEmailVerificationStatus()).toBe(true);
    expect(sessionOf(account.auth).emailVerified).toBe(true);
  });

  it("needs a session to confirm or resend, and reports false without one", async () => {
    const { auth } = new Device().start();
    await expect(auth.confirmEmailVerification("123456")).rejects.toThrow("Not signed in.");
    await expect(auth.resendEmailVerification()).rejects.toThrow("Not signed in.");
    // Reports false where the two calls above reject: without a session the status is simply not
    // verified.
    expect(await auth.refreshEmailVerificationStatus()).toBe(false);
  });
});

describe("recovery key rotation", () => {
  it("replaces the server's wrapper so only the new key unlocks", async () => {
    const account = await register();
    const { auth } = account;
    expect(await auth.fetchRecoveryKeyStatus()).toBe(true);
    const next = await auth.prepareRecoveryKey();
    // The key is 32 bytes in unpadded base64url: 256 bits at 6 bits a character makes 42.67,
    // rounded up to 43 characters.
    expect(next?.recoveryKey).toHaveLength(43);
    // The new key takes effect only with the current password, so a wrong one must leave the old
    // wrapper in place.
    await expect(auth.updateRecoveryKey(next!, "not my password")).rejects.toThrow("Current password is incorrect");
    await auth.updateRecoveryKey(next!, account.password);
    expect(await auth.fetchRecoveryKeyStatus()).toBe(true);

    const recovering = new Device().start().auth;
    // Started after the rotation, so the wrapper handed out is the one sealed under the new key.
    const challenge = await recovering.startPasswordRecovery(account.email);
    const code = await latestCode(account.email, /recovery/i);
    // The old key fails on the device before anything is sent, which leaves the code unused. That
    // is why the second attempt below can give the same one.
    await recovering.completePasswordRecovery(
      code,
      account.email,
      "password two",
      account.recoveryKey,
      challenge!.recoveryWrapper,
    );
    expect(errorOf(recovering)).toBeInstanceOf(AuthenticationError);
    await recovering.completePasswordRecovery(
      code,
      account.email,
      "password two",
      next!.recoveryKey,
      challenge!.recoveryWrapper,
    );
    expect(sessionOf(recovering).masterKey).toEqual(account.masterKey);
  });

  it("does nothing without a session", async () => {
    const { auth } = new Device().start();
    // Gives undefined without a session, while the status request below rejects; callers have to
    // handle both.
    expect(await auth.prepareRecoveryKey()).toBeUndefined();
    await expect(auth.fetchRecoveryKeyStatus()).rejects.toThrow("Not signed in.");
  });
});

describe("sign-out", () => {
  it("forgets the session and runs the hooks, keeping the vault key and preferences", async () => {
    const account = await register();
    const { auth, device } = account;
    await device.preferences.setString("cobaltleaf.sync_server_url", server.url);
    await device.preferences.setString("zk.pref.language", "de");
    // Read straight from secure storage to compare after the sign-out. The key belongs to the
    // device and has to outlast the session.
    const vaultKey = await device.secure.read("zk.localVaultKey");
    expect(vaultKey).toBeDefined();
    const discarded = vi.fn();
    auth.onSignOut(discarded);
    device.requests = [];

    // Taken before signing out, because `sessionOf` throws afterwards.
    const { accessToken, refreshToken } = sessionOf(auth);
    await auth.signOut();
    expect(auth.state).toMatchObject({ status: "data", value: undefined });
    expect(discarded).toHaveBeenCalledOnce();
    expect(device.requests).toEqual(["POST /api/v1/auth/logout"]);
    // `signOut` does not wait for the logout request. Without this line the checks below could
    // reach the server before the logout has.
    await Promise.all(device.answers);
    // A bare client without a renewal function, so a refused token surfaces as the 401 itself.
    const api = new ApiClient(server.url);
    expect((await failure(api.fetchMe(accessToken))).statusCode).toBe(401);
    expect((await failure(api.refreshSession(refreshToken))).statusCode).toBe(401);
    expect(await device.offlineStore().loadSessionJson()).toBeUndefined();
    expect(await device.secure.read("zk.localVaultKey")).toBe(vaultKey);
    expect(await device.preferences.getString("zk.pref.language")).toBe("de");
    expect(await device.preferences.getString("cobaltleaf.sync_server_url")).toBe(server.url);
    expect(await device.restored()).toBeUndefined();
  });

  it("reports a hook that throws, runs the others, and still ends the session", async () => {
    const { auth, device } = await register();
    // Hides the helper of the same name within this test. The rejection further down must be this
    // very object, not a wrapped copy.
    const failure = new Error("notes engine would not stop");
    const later = vi.fn();
    auth.onSignOut(() => {
      throw failure;
    });
    auth.onSignOut(later);
    await expect(auth.signOut()).rejects.toBe(failure);
    // Registered after the hook that throws, so it shows that one failing hook does not stop the
    // next.
    expect(later).toHaveBeenCalledOnce();
    expect(auth.state).toMatchObject({ status: "data", value: undefined });
    expect(await device.restored()).toBeUndefined();
  });

  // Two flows by two moments make four cases. Each `begin` only sets up its flow and returns a
  // `start` function, so the request goes out after the test has set its hold. A flow also returns
  // the controller to sign out, which need not be the account's own.
  it.each(
    [
      [
        "an e-mail confirmation",
        async (account: Account) => {
          // The address is confirmed on another device, so this device's status request brings
          // real news that it would normally publish and store.
          await account.auth.resendEmailVerification();
          const elsewhere = new Device().start().auth;
          await elsewhere.login(account.email, account.password);
          await elsewhere.confirmEmailVerification(await latestCode(account.email, /verification/i));
          return {
            auth: account.auth,
            store: account.store,
            start: () => account.auth.refreshEmailVerificationStatus(),
          };
        },
      ],
      [
        "a completed key pair",
        async (account: Account) => {
          const full = sessionOf(account.auth);
          await account.device.offlineStore().saveSessionJson({ ...full.toJson(), publicEncryptionKey: "" });
          account.device.baseUrl = "http://127.0.0.1:1";
          // A new run that came up without the public key while the server was away. This
          // controller, not the account's first one, has work left to do, so it is the one
          // returned.
          const { auth, store } = account.device.start();
          auth.ensureStarted();
          await auth.future();
          account.device.baseUrl = server.url;
          return { auth, store, start: () => auth.ensureEncryptionKeys() };
        },
      ],
    ].flatMap(([what, begin]) => [
      [what, "while the sign-out hooks run", begin],
      [what, "after signing out", begin],
    ]) as [
      string,
      string,
      (account: Account) => Promise<{ auth: AuthController; store: Account["store"]; start: () => Promise<unknown> }>,
    ][],
  )("neither publishes nor stores %s that arrives %s", async (what, when, begin) => {
    // The account is chosen by the row's text, so renaming a row in the table means changing this
    // comparison too.
    const account = await (what === "an e-mail confirmation" ? unconfirmedAccount() : register());
    const { auth, store, start } = await begin(account);
    let release = () => {};
    if (when === "after signing out") {
      // Set before the request starts, so the server's answer is in but stays hidden from the app
      // until `release`. The logout answer is held as well, which does not stall `signOut` because
      // it does not wait for that one.
      account.device.answersHeld = new Promise<void>((resolve) => {
        release = resolve;
      });
    }
    const pending = start();
    const published: unknown[] = [];
    // Subscribed after the request has started, so the list holds only what is published from here
    // on.
    const stop = store.sub(auth.stateAtom, () => published.push(auth.state));
    // Set on the prototype because the controller's own store object is not at hand, and only now
    // because `begin` saves a session itself. The spy still calls the real method.
    const saves = vi.spyOn(OfflineStore.prototype, "saveSessionJson");
    let answered = false;
    if (when === "while the sign-out hooks run") {
      // The answer lands while this hook runs: after the cache was cleared, before the session is gone.
      auth.onSignOut(async () => {
        await pending.catch(() => undefined);
        answered = true;
      });
    }
    await auth.signOut();
    // Noted before the held answer is let go, so that the check below speaks only of what happened
    // during `signOut`.
    const answeredBeforeTheEnd = answered;
    release();
    await pending.catch(() => undefined);
    stop();
    saves.mockRestore();
    // Makes sure the case really had the timing it names. Otherwise an answer at the wrong moment
    // could let the checks below pass for nothing.
    expect(answeredBeforeTheEnd).toBe(when === "while the sign-out hooks run");
    expect(saves).not.toHaveBeenCalled();
    // Exactly one change: signed out. A second entry would mean that the late answer had brought
    // the session back.
    expect(published).toEqual([expect.objectContaining({ status: "data", value: undefined })]);
    expect(await account.device.restored()).toBeUndefined();
  });

  it("leaves no note list behind that a writer stored while the hooks stopped it", async () => {
    const { auth, device } = await register();
    const offlineStore = device.offlineStore();
    auth.onSignOut(async () => {
      // The notes engine's last write, landing after the first clear.
      await offlineStore.saveNotes([
        new PlainNote({ localId: "late", title: "secret", updatedAt: Timestamp.fromMicros(0) }),
      ]);
    });
    await auth.signOut();
    // Lists the scopes that still hold a record. The hook wrote after the first clear, so an empty
    // list requires another clear once the hooks are done.
    const kept = [...device.records.records].filter(([, records]) => records.size > 0).map(([scope]) => scope);
    expect(kept).toEqual([]);
    expect((await device.preferences.keys()).filter((key) => key.startsWith("zk.notes"))).toEqual([]);
  });

  it("keeps the session when the cache cannot be cleared", async () => {
    const account = await register();
    const { auth, device } = account;
    // Fails only the next call, the one the clearing makes; later calls work again. Clearing comes
    // before the hooks and the logout request, so a failure there leaves nothing half done.
    vi.spyOn(device.preferences, "keys").mockRejectedValueOnce(new Error("disk full"));
    const hook = vi.fn();
    auth.onSignOut(hook);
    device.requests = [];
    await expect(auth.signOut()).rejects.toThrow("disk full");
    expect(sessionOf(auth).email).toBe(account.email);
    expect(hook).not.toHaveBeenCalled();
    // The session goes on, so the server keeps it too.
    expect(device.requests).toEqual([]);
    // A real request with the old token shows that the session still works at the server and not
    // just in memory.
    expect(await auth.fetchRecoveryKeyStatus()).toBe(true);
  });

  it.each([
    ["never answers", (device: Device) => device.unanswered.add("/api/v1/auth/logout")],
    ["cannot be reached", (device: Device) => (device.baseUrl = "http://127.0.0.1:9")],
  ])("signs out at once when the server %s", async (_, spoil) => {
    const { auth, device } = await register();
    // Spoiled only after registering, which needs a working server. The first way swallows the
    // logout request, the second makes it fail at once.
    spoil(device);
    await auth.signOut();
    expect(auth.state).toMatchObject({ status: "data", value: undefined });
    expect(await device.restored()).toBeUndefined();
  });
});

describe("an access token past its lifetime", () => {
  // A day in milliseconds: 24 × 60 × 60 × 1000.
  const DAY = 86_400_000;
  // The clock of the server below, shared by the tests of this block and only ever moved forward.
  // Each test signs in at the time it finds and adds its own days from there.
  let now = Date.now();
  let clocked: ServerHandle;

  beforeAll(async () => {
    // A server of its own, so that jumping ahead does not expire sessions of the other suites. The
    // clock is a function, so each call sees the current `now`. No test here opens the database
    // from outside, so it can stay in memory.
    clocked = await startServer({ databaseUrl: "sqlite::memory:", port: 0, appDist: null, clock: { now: () => now } });
    knowOutboxOf(clocked.url, clocked);
  });
  afterAll(() => clocked.close());

  it("is renewed once for the requests it failed together, and the new tokens are kept", async () => {
    // The password is given twice only to reach the third parameter, the server's URL.
    const { auth, device } = await register("correct horse", "correct horse", clocked.url);
    const before = sessionOf(auth);
    // 31 days put the access token past its lifetime, while the refresh token still works, as the
    // single renewal below shows.
    now += 31 * DAY;
    device.requests = [];
    // Both requests go out with the expired token and are refused. They have to share one renewal:
    // two would present the same refresh token twice.
    const answers = await Promise.all([auth.fetchRecoveryKeyStatus(), auth.fetchRecoveryKeyStatus()]);
    expect(answers).toEqual([true, true]);
    expect(device.requests.filter((r) => r === "POST /api/v1/auth/token/refresh")).toHaveLength(1);
    const after = sessionOf(auth);
    expect(after.accessToken).not.toBe(before.accessToken);
    expect(after.refreshToken).not.toBe(before.refreshToken);
    // With the tokens blanked on both sides, everything else in the session must be unchanged.
    expect({ ...after, accessToken: "", refreshToken: "" }).toEqual({ ...before, accessToken: "", refreshToken: "" });
    expect((await device.restored())?.accessToken).toBe(after.accessToken);
  });

  it("answers a token an earlier, finished renewal replaced with the current one, without renewing again", async () => {
    const { auth, device } = await register("correct horse", "correct horse", clocked.url);
    const replaced = sessionOf(auth).accessToken;
    now += 31 * DAY;
    // This request meets the expired token and sets off the renewal, which has finished by the
    // time it returns.
    expect(await auth.fetchRecoveryKeyStatus()).toBe(true);
    const current = sessionOf(auth).accessToken;
    expect(current).not.toBe(replaced);
    device.requests = [];
    // Called directly with the old token, as a request would that was sent before the renewal and
    // refused after it.
    expect(await auth.renewAccessToken(replaced)).toBe(current);
    expect(device.requests).toEqual([]);
  });

  it("takes the tokens another tab stored instead of refreshing again", async () => {
    const { auth, device } = await register("correct horse", "correct horse", clocked.url);
    // Two runs over the same stores stand for two tabs. Both start out with the same tokens, since
    // the second restores what the first has saved.
    const other = device.start().auth;
    other.ensureStarted();
    await other.future();
    now += 31 * DAY;
    expect(await other.fetchRecoveryKeyStatus()).toBe(true);
    // Both runs write to this one list, so the other tab's refresh has to be dropped before
    // looking for one by `auth`.
    device.requests = [];
    // `auth` still holds the expired token in memory. It is refused, finds the newer pair in the
    // shared storage and repeats the request with that.
    expect(await auth.fetchRecoveryKeyStatus()).toBe(true);
    expect(device.requests).not.toContain("POST /api/v1/auth/token/refresh");
    expect(sessionOf(auth).accessToken).toBe(sessionOf(other).accessToken);
  });

  it.each([
    ["signed out elsewhere", async (s: AppSession) => new ApiClient(clocked.url).logout(s.accessToken, s.refreshToken)],
    [
      "its refresh token used by another",
      async (s: AppSession) => {
        // Uses up the refresh token without the device knowing, so the device's own attempt later
        // presents one that has already been spent.
        await new ApiClient(clocked.url).refreshSession(s.refreshToken);
        now += 60_000;
      },
    ],
  ])(
    "ends the session when the server has ended it (%s), and keeps unsent notes for the same account",
    async (_name, end) => {
      const account = await register("correct horse", "correct horse", clocked.url);
      const { auth, device } = account;
      const before = sessionOf(auth);
      const { offlineStore } = device.start();
      const unsent = new PlainNote({
        localId: "unsent",
        title: "not yet sent",
        updatedAt: Timestamp.now(),
        dirty: true,
      });
      // Marked dirty, so the only copy is on this device. Ending the session must not delete it
      // the way signing out clears the cache.
      await offlineStore.saveNotes([unsent]);
      const hook = vi.fn();
      auth.onSignOut(hook);
      await end(before);
      now += 31 * DAY;

      // The expired access token leads to a renewal, which the server refuses as well, so the
      // request fails with 401 and the session ends.
      const error = await failure(auth.fetchRecoveryKeyStatus());
      expect(error.statusCode).toBe(401);
      expect(auth.state.status).toBe("error");
      // The state becomes an error of its own kind, not the plain signed-out value that `signOut`
      // leaves.
      expect(auth.state.status === "error" && auth.state.error).toMatchObject({ kind: "sessionEnded" });
      // The sign-out hooks run here too, and just once, although nobody called `signOut`.
      expect(hook).toHaveBeenCalledTimes(1);
      expect(await device.restored()).toBeUndefined();

      // Another account on the device sees nothing of it; the same account finds its note again.
      const other = await register("other horse", "other horse", clocked.url);
      const otherStore = other.device.start().offlineStore;
      expect(await otherStore.loadNotes()).toEqual([]);
      // The same controller can sign in again out of its error state. A new run on the device then
      // finds the unsent note.
      await auth.login(account.email, account.password);
      expect((await device.start().offlineStore.loadNotes()).map((n) => n.title)).toEqual(["not yet sent"]);
    },
  );
});

describe("what the server is given of a password", () => {
  let proxy: FaultProxy;
  let proxyUrl: string;
  beforeAll(async () => {
    // Stands between the devices and the shared server and keeps every request in `seen`, so the
    // tests can examine what really left the app.
    proxy = new FaultProxy();
    proxy.upstream = server.url;
    proxyUrl = await proxy.start();
    knowOutboxOf(proxyUrl, server);
  });
  afterAll(() => proxy.close());

  /** The forms in which a secret could travel: as is, JSON-escaped, percent-encoded, base64url, base64, hex. */
  function forms(secret: string | Uint8Array): string[] {
    // The slice takes off the quotes that `JSON.stringify` adds. The percent-encoded form differs
    // for spaces and non-ASCII letters: "ä" becomes "%C3%A4".
    if (typeof secret === "string") return [secret, JSON.stringify(secret).slice(1, -1), encodeURIComponent(secret)];
    const bytes = Buffer.from(secret);
    return [bytes.toString("base64url"), bytes.toString("base64"), bytes.toString("hex")];
  }

  /** How often each named secret occurs in the requests, in any of its forms. */
  function occurrences(seen: readonly SeenRequest[], secrets: Record<string, string | Uint8Array>) {
    const found: Record<string, number> = {};
    for (const [name, secret] of Object.entries(secrets)) {
      // Starts at zero so that a secret that never occurs is still listed in the result.
      found[name] = 0;
      for (const r of seen) {
        // Address, headers and body are searched together, so a secret placed in any of them
        // counts.
        const text = `${r.method} ${r.url}\n${JSON.stringify(r.headers)}\n${r.body}`;
        // The set drops equal forms; a plain ASCII word without spaces has the same text in all
        // three and would be counted three times. Splitting yields one piece more than there are
        // matches: "xAyAz" split at "A" gives 3 pieces, so 2.
        for (const form of new Set(forms(secret))) found[name] += text.split(form).length - 1;
      }
    }
    return found;
  }

  /** Every wrap sent (its settings and salt), to derive each password's KDF output under each. */
  function wrapsSent(seen: readonly SeenRequest[]) {
    // A body counts as a wrap when it carries a `password_salt` string. Empty bodies become an
    // empty object, since `JSON.parse` would throw on them.
    return seen
      .map((r) => (r.body === "" ? {} : (JSON.parse(r.body) as Record<string, unknown>)))
      .filter((b) => typeof b.password_salt === "string")
      .map((b) => ({
        algorithm: String(b.kdf_algorithm),
        params: b.kdf_params as JsonParams,
        salt: String(b.password_salt),
      }));
  }
  type JsonParams = Record<string, number>;

  async function kdfOutputs(passwords: Record<string, string>, wraps: ReturnType<typeof wrapsSent>) {
    const out: Record<string, Uint8Array> = {};
    for (const [name, password] of Object.entries(passwords)) {
      // Derives every password under every wrap and not just its own: three passwords and three
      // wraps give nine outputs.
      for (const [i, w] of wraps.entries()) {
        out[`KDF output of ${name} under wrap ${i}`] = await crypto.derivePasswordKey(
          password,
          crypto.decodeBase64UrlNoPad(w.salt),
          w.params,
          w.algorithm,
        );
      }
    }
    return out;
  }

  async function code(email: string): Promise<string> {
    const mails = (await server.readOutbox(email)).filter((m) => /recovery/i.test(m.subject));
    return /\b(\d{6})\b/.exec(mails.at(-1)?.text ?? "")?.[1] ?? "";
  }

  it("never carries a password, its KDF output or the wrapping key through registration, sign-in, change and recovery", async () => {
    // Emptied in place, because the proxy goes on adding to this same array.
    proxy.seen.length = 0;
    // The first password has letters outside ASCII, so its percent-encoded form differs widely
    // from the typed one and both are searched for.
    const passwords = { first: "first pässword ✓", changed: "changed password 2", recovered: "recovered password 3" };
    const email = newEmail();
    const a = new Device(proxyUrl).start().auth;
    const material = await a.prepareRegistration(passwords.first, "Home");
    await a.completeRegistration(email, "en", material, mailedCodeAt(proxyUrl));
    sessionOf(a);

    const b = new Device(proxyUrl).start().auth;
    await b.login(email, passwords.first);
    await b.changePassword(passwords.first, passwords.changed);

    const c = new Device(proxyUrl).start().auth;
    const challenge = await c.startPasswordRecovery(email);
    await c.completePasswordRecovery(
      await code(email),
      email,
      passwords.recovered,
      material.recoveryKey,
      challenge!.recoveryWrapper,
    );
    const pair = await c.prepareRecoveryKey();
    await c.updateRecoveryKey(pair!, passwords.recovered);
    // A full sign-in after the recovery, so the master key compared below was opened from what the
    // server now holds.
    await c.login(email, passwords.recovered);
    expect(sessionOf(c).masterKey).toEqual(material.masterKey);

    const paths = proxy.seen.map((r) => `${r.method} ${new URL(r.url, "http://x").pathname}`);
    // Compared as sets, so order and repeats do not matter, but a route outside this list fails
    // the test. It also shows that each flow really went through the proxy.
    expect(new Set(paths)).toEqual(
      new Set(
        [
          "POST prelogin",
          "POST register",
          "POST register/confirm",
          "POST login",
          "POST password/change",
          "POST recovery/start",
          "POST recovery/complete",
          "PATCH recovery-key",
        ].map((p) => p.replace(" ", " /api/v1/auth/")),
      ),
    );
    const wraps = wrapsSent(proxy.seen);
    // One wrap each from registering, changing and recovering. Replacing the recovery key sends
    // none.
    expect(wraps.map((w) => w.algorithm)).toEqual(["argon2id", "argon2id", "argon2id"]);
    // Twelve names in all: the three passwords and nine KDF outputs.
    const found = occurrences(proxy.seen, { ...passwords, ...(await kdfOutputs(passwords, wraps)) });
    // The second argument is the failure message and shows which secret was found how often.
    expect(
      Object.values(found).every((n) => n === 0),
      JSON.stringify(found),
    ).toBe(true);
    // The check does find what travels: each login secret, where it should.
    const secret = (await crypto.signInKeys(passwords.first, wraps[0]!.salt, wraps[0]!.params, "argon2id")).loginSecret;
    // At least three: in the registration, in the second device's sign-in, and as its proof when
    // changing the password. If the search itself were broken, the zeros above would prove
    // nothing, and this line would fail.
    expect(occurrences(proxy.seen, { secret }).secret).toBeGreaterThanOrEqual(3);

    // Nothing the server holds opens the master key: no stored value, no login secret it was sent,
    // neither as a key nor as a password under the stored settings.
    const db = new BetterSqlite3(databasePath, { readonly: true });
    const row = db.prepare("select * from users where email = ?").get(email) as Record<string, unknown>;
    db.close();
    const sealed = EncryptedEnvelope.fromJson(JSON.parse(String(row.encrypted_master_key)));
    // Takes the top-level values of every body sent; those that are not strings are dropped on the
    // next line.
    const sentValues = proxy.seen.flatMap((r) => (r.body === "" ? [] : Object.values(JSON.parse(r.body) as object)));
    const candidates = [...Object.values(row), ...sentValues].filter((v): v is string => typeof v === "string");
    // Guards against an empty or tiny collection, with which the loop below would pass without
    // testing much.
    expect(candidates.length).toBeGreaterThan(20);
    // The row now holds the settings of the last password, the recovered one, and the envelope
    // above is sealed under that.
    const params = JSON.parse(String(row.kdf_params)) as JsonParams;
    const salt = String(row.password_salt);
    for (const candidate of new Set(candidates)) {
      // 32-byte values (login secrets, keys, digests) both as a key and as a password.
      if (!/^[A-Za-z0-9_-]{43}$/.test(candidate)) continue;
      // 43 base64url characters are 32 bytes, the length of a key. Each such value costs one
      // Argon2id derivation for the second attempt, which is why this test has a longer time
      // limit.
      const asKey = [
        crypto.decodeBase64UrlNoPad(candidate),
        (await crypto.signInKeys(candidate, salt, params, "argon2id")).passwordKey,
      ];
      for (const key of asKey) {
        // The candidate is passed as the message, so a failure names the value that opened the
        // vault.
        await expect(crypto.decryptString(sealed, key), candidate).rejects.toThrow(AuthenticationError);
      }
    }
    // The counterpart to the loop: the same envelope and settings do open with the right password,
    // so the failures above are not due to a wrongly read row.
    const right = await crypto.signInKeys(passwords.recovered, salt, params, "argon2id");
    expect(crypto.decodeBase64UrlNoPad(await crypto.decryptString(sealed, right.passwordKey))).toEqual(
      material.masterKey,
    );
  }, 60_000);

  it("moves an account made before the login secret over on its device, the old password its one proof", async () => {
    // Created at the server directly and not through the proxy, so making the account leaves no
    // trace in `seen`.
    const older = await olderAccount(server.url, newEmail(), "older pässword");
    const device = new Device(proxyUrl);
    await device.offlineStore().saveSessionJson(older.sessionJson as never);
    const { auth } = device.start();
    auth.ensureStarted();
    // The flag marks a session whose account still signs in with the typed password itself; the
    // offer to move over depends on it.
    expect((await auth.future())?.signedInWithTypedPassword).toBe(true);
    expect(auth.offersMoveOver).toBe(true);

    proxy.seen.length = 0;
    await auth.changePassword(older.password, "the new password");
    expect(auth.offersMoveOver).toBe(false);
    // Read back by a new run, so the change of form has been stored too and the offer does not
    // return after a restart.
    expect((await device.restored())?.signedInWithTypedPassword).toBe(false);
    const wraps = wrapsSent(proxy.seen);
    expect(wraps).toHaveLength(1);
    const found = occurrences(proxy.seen, {
      old: older.password,
      new: "the new password",
      ...(await kdfOutputs({ new: "the new password" }, wraps)),
    });
    // The old password travels once, as the proof this account's server record can still check.
    // The new one does not travel at all.
    expect(found).toMatchObject({ old: 1, new: 0 });
    // The sum covers the KDF outputs as well: a total of 1 is used up by the old password, so they
    // must all be zero.
    expect(Object.values(found).reduce((a, b) => a + b)).toBe(1);
    const change = proxy.seen.find((r) => r.url.endsWith("/password/change"));
    expect(JSON.parse(change?.body ?? "{}")).toMatchObject({ current_password: older.password });

    // The old form is refused from now on, whichever password it carries.
    for (const password of [older.password, "the new password"]) {
      // Sent by hand, bypassing the app's client, because the client would send a login secret and
      // not the typed password.
      const refused = await fetch(`${server.url}/api/v1/auth/login`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: older.email, password }),
      });
      expect(refused.status).toBe(401);
    }
    const second = new Device(proxyUrl).start().auth;
    await second.login(older.email, "the new password");
    // `toEqual` also compares the type of array, so the fixture's key is first copied into a plain
    // `Uint8Array`.
    expect(sessionOf(second).masterKey).toEqual(new Uint8Array(older.masterKey));
    expect(sessionOf(second).signedInWithTypedPassword).toBe(false);
  });

  it("moves an older account over by recovery on a new device", async () => {
    const older = await olderAccount(server.url, newEmail(), "older password");
    const auth = new Device(proxyUrl).start().auth;
    // Before: the new device's login secret cannot match a hash of the typed password.
    await auth.login(older.email, older.password);
    expect(String(errorOf(auth))).toContain("Invalid credentials");
    // Goes on with the same controller after the refused sign-in. The recovery key, not the
    // password, opens the vault here, so the account can move over without its old device.
    const challenge = await auth.startPasswordRecovery(older.email);
    await auth.completePasswordRecovery(
      await code(older.email),
      older.email,
      "recovered",
      older.recoveryKey,
      challenge!.recoveryWrapper,
    );
    expect(sessionOf(auth).masterKey).toEqual(new Uint8Array(older.masterKey));
    const again = new Device(proxyUrl).start().auth;
    await again.login(older.email, "recovered");
    expect(sessionOf(again).signedInWithTypedPassword).toBe(false);
  });

  it.each([
    ["signs in", (auth: AuthController, email: string) => auth.login(email, "a password")],
    [
      "registers",
      async (auth: AuthController, email: string) =>
        auth.completeRegistration(
          email,
          "en",
          await auth.prepareRegistration("a password", "Home"),
          mailedCodeAt(proxyUrl),
        ),
    ],
  ])("sends nothing of the password to a server without the settings route when it %s", async (_, flow) => {
    // Makes the proxy treat this route as absent, as on a server that does not know it.
    proxy.hiddenPaths.add("/api/v1/auth/prelogin");
    proxy.seen.length = 0;
    try {
      const auth = new Device(proxyUrl).start().auth;
      const email = newEmail();
      // Sign-in reports through the value; the registration's first step throws to its screen.
      const thrown = await flow(auth, email).then(
        () => undefined,
        (failure: unknown) => failure,
      );
      // Whichever way the flow reports, the same error is checked: the rejection if there was one,
      // otherwise the one in the state.
      const error = thrown ?? errorOf(auth);
      expect(error).toBeInstanceOf(ApiException);
      expect((error as ApiException).kind).toBe("outdatedServer");
      // A single request whose body holds the address alone: the flow stops there and does not
      // fall back to sending the typed password.
      expect(proxy.seen.map((r) => [r.url, r.body])).toEqual([["/api/v1/auth/prelogin", JSON.stringify({ email })]]);
    } finally {
      // The proxy is shared, so a path left hidden would break the tests that follow.
      proxy.hiddenPaths.clear();
    }
  });

  it.each([
    ["PBKDF2 at 100,000 iterations", 100_000],
    ["PBKDF2 at 1,000 iterations", 1000],
  ])("refuses an older account below the minimums (%s) on a new device, sending nothing", async (_, iterations) => {
    // The last argument sets the account's iteration count. Both values lie below the least the
    // app accepts, the first to show that a six-digit count is not enough.
    const older = await olderAccount(server.url, newEmail(), "weak settings", iterations);
    proxy.seen.length = 0;
    const auth = new Device(proxyUrl).start().auth;
    await auth.login(older.email, older.password);
    expect(errorOf(auth)).toBeInstanceOf(KdfRefusedError);
    expect((errorOf(auth) as KdfRefusedError).reason).toBe("weak");
    // Only the settings were asked for. They are judged on the device before a login secret is
    // sent, so a server cannot talk the app into a weak derivation.
    expect(proxy.seen.map((r) => r.url)).toEqual(["/api/v1/auth/prelogin"]);
  });
});
