// The account flows against the real sync server, started in this process on a random port, with
// the real crypto service and device cache over in-memory stores.

import { createStore } from "jotai/vanilla";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type ServerHandle, startServer } from "../../../../server/src/index.ts";
import { ApiClient, ApiException } from "../../shared/api/api_client.ts";
import { dataOrUndefined } from "../../shared/app/async_value.ts";
import { CryptoService } from "../../shared/crypto/crypto_service.ts";
import { AuthenticationError, StateError } from "../../shared/errors.ts";
import { PlainNote } from "../../shared/models/note.ts";
import { type AppSession, AppSessionMode, readAppSession } from "../../shared/models/session.ts";
import { Timestamp } from "../../shared/models/timestamp.ts";
import { MemoryPreferenceStore, MemoryRecordStore, MemorySecureStore } from "../../shared/platform/memory.ts";
import { OfflineStore, SecureLocalVaultKeyStorage } from "../../shared/storage/offline_store.ts";
import { AuthController } from "./auth_controller.ts";

let server: ServerHandle;
const crypto = new CryptoService();

beforeAll(async () => {
  server = await startServer({ databaseUrl: "sqlite::memory:", port: 0, appDist: null });
});
afterAll(() => server.close());

/** One device: its stores survive restarts; each `start` is a fresh app run on them. */
class Device {
  readonly preferences = new MemoryPreferenceStore();
  readonly secure = new MemorySecureStore();
  readonly records = new MemoryRecordStore();
  requests: string[] = [];
  /** The answers of every request sent, to wait for those the app itself does not wait for. */
  readonly answers: Promise<unknown>[] = [];
  /** Paths whose requests never get an answer. */
  readonly unanswered = new Set<string>();
  baseUrl: string;
  /** While set, every answer is held back until it settles: the server answered, the app has not heard yet. */
  answersHeld: Promise<void> | undefined;

  constructor(baseUrl = server.url) {
    this.baseUrl = baseUrl;
  }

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
    const fetch = async (input: URL, init: RequestInit) => {
      this.requests.push(`${init.method} ${input.pathname}`);
      if (this.unanswered.has(input.pathname)) return new Promise<Response>(() => {});
      const answer = globalThis.fetch(input, init);
      this.answers.push(answer.catch(() => undefined));
      const response = await answer;
      await this.answersHeld;
      return response;
    };
    // As the app's container wires it: a refused token is renewed by the session's controller.
    const renewAccessToken = (refused: string) => auth.renewAccessToken(refused);
    const auth: AuthController = new AuthController(store, {
      crypto,
      offlineStore,
      apiClient: () => new ApiClient(this.baseUrl, { fetch, renewAccessToken }),
    });
    return { auth, offlineStore, store };
  }

  async restored(): Promise<AppSession | undefined> {
    const { auth } = this.start();
    auth.ensureStarted();
    return auth.future();
  }
}

let accounts = 0;
const newEmail = () => `user${++accounts}-${Date.now()}@example.com`;

function sessionOf(auth: AuthController): AppSession {
  const value = auth.state;
  if (value.status === "error") throw value.error;
  const session = dataOrUndefined(value);
  if (session === undefined) throw new Error(`No session: ${value.status}`);
  return session;
}

async function failure(promise: Promise<unknown>): Promise<ApiException> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}

function errorOf(auth: AuthController): unknown {
  const value = auth.state;
  expect(value.status).toBe("error");
  return value.status === "error" ? value.error : undefined;
}

async function latestCode(email: string, subject: RegExp): Promise<string> {
  const mails = (await server.readOutbox(email)).filter((m) => subject.test(m.subject));
  const code = /\b(\d{6})\b/.exec(mails.at(-1)?.text ?? "")?.[1];
  if (code === undefined) throw new Error(`No code mailed to ${email}`);
  return code;
}

interface Account {
  email: string;
  password: string;
  recoveryKey: string;
  masterKey: Uint8Array;
  device: Device;
  auth: AuthController;
  store: ReturnType<typeof createStore>;
}

async function register(password = "correct horse", vaultPassword = password, baseUrl = server.url): Promise<Account> {
  const device = new Device(baseUrl);
  const { auth, store } = device.start();
  const email = newEmail();
  const material = await auth.prepareRegistration(vaultPassword, "Home");
  await auth.completeRegistration(email, "en", material, password);
  sessionOf(auth);
  return { email, password, recoveryKey: material.recoveryKey, masterKey: material.masterKey, device, auth, store };
}

describe("registration", () => {
  it("sends nothing until the recovery key is confirmed, then opens an unverified session", async () => {
    const device = new Device();
    const { auth, store } = device.start();
    auth.ensureStarted();
    expect(await auth.future()).toBeUndefined();
    const material = await auth.prepareRegistration("correct horse", "Home");
    // Declining the dialog drops the material: nothing has gone out and the value is untouched.
    expect(device.requests).toEqual([]);
    expect(auth.state).toMatchObject({ status: "data", value: undefined });

    const email = newEmail();
    const seen: string[] = [];
    store.sub(auth.stateAtom, () => seen.push(auth.state.status));
    await auth.completeRegistration(` ${email} `, "en", material, "correct horse");
    const session = sessionOf(auth);
    expect(seen).toEqual(["loading", "data"]);
    expect(device.requests).toEqual(["POST /api/v1/auth/register"]);
    expect(session).toMatchObject({
      email,
      emailVerified: false,
      mode: AppSessionMode.server,
      publicEncryptionKey: material.publicEncryptionKey,
    });
    expect(session.masterKey).toEqual(material.masterKey);
    expect(session.hasKeyPair).toBe(true);
    expect(session.defaultTenant).not.toBe("");
    // The next start restores it from the device without asking the server.
    device.requests = [];
    expect((await device.restored())?.toJson()).toEqual(session.toJson());
    expect(device.requests).toEqual([]);
  });

  it("puts a rejected registration into the value and stores nothing", async () => {
    const { email } = await register();
    const device = new Device();
    const { auth, offlineStore } = device.start();
    await auth.completeRegistration(email, "en", await auth.prepareRegistration("pw", "Home"), "pw");
    expect(errorOf(auth)).toBeInstanceOf(ApiException);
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
    expect(session.privateEncryptionKey).toBe(sessionOf(account.auth).privateEncryptionKey);
    expect(session.userId).not.toBe("");
    expect(device.requests).toEqual(["POST /api/v1/auth/login"]);
  });

  it("reports a wrong password with the server's text", async () => {
    const account = await register();
    const { auth, offlineStore } = new Device().start();
    await auth.login(account.email, "wrong");
    const error = errorOf(auth);
    expect(error).toBeInstanceOf(ApiException);
    expect(String(error)).toContain("Invalid credentials");
    expect((error as ApiException).statusCode).toBe(401);
    expect(await offlineStore.loadSessionJson()).toBeUndefined();
  });

  it("reports a password that the server accepts but that cannot unlock the vault", async () => {
    const account = await register("account password", "another vault password");
    const { auth, offlineStore } = new Device().start();
    await auth.login(account.email, "account password");
    const error = errorOf(auth);
    expect(error).toBeInstanceOf(AuthenticationError);
    expect(String(error)).toContain("authentication");
    expect(await offlineStore.loadSessionJson()).toBeUndefined();
  });

  it("reports an unreachable server without throwing", async () => {
    const { auth } = new Device("http://127.0.0.1:1").start();
    await expect(auth.login("a@example.com", "pw")).resolves.toBeUndefined();
    expect(String(errorOf(auth))).toBe("Error: Server unreachable.");
  });
});

describe("session at start", () => {
  it("restores an offline-only vault without any request, and refuses it sharing keys", async () => {
    const device = new Device();
    const { auth } = device.start();
    await auth.createOfflineVault();
    const vault = sessionOf(auth);
    expect(vault).toMatchObject({ mode: AppSessionMode.offline, email: "", accessToken: "", emailVerified: true });
    expect(vault.masterKey).toHaveLength(32);

    const next = device.start().auth;
    next.ensureStarted();
    expect((await next.future())?.masterKey).toEqual(vault.masterKey);
    await expect(next.ensureEncryptionKeys()).rejects.toThrow(
      new StateError("Sharing is unavailable in an offline-only vault."),
    );
    expect(await next.refreshEmailVerificationStatus()).toBe(true);
    expect(device.requests).toEqual([]);
  });

  it("completes a stored session that lacks its key pair, or uses it as stored when the server is away", async () => {
    const account = await register();
    const full = sessionOf(account.auth);
    const stripped = { ...full.toJson(), userId: "", privateEncryptionKey: "" };
    await account.device.offlineStore().saveSessionJson(stripped);

    account.device.baseUrl = "http://127.0.0.1:1";
    const asStored = await account.device.restored();
    expect(asStored?.privateEncryptionKey).toBe("");

    account.device.baseUrl = server.url;
    account.device.requests = [];
    const completed = await account.device.restored();
    expect(account.device.requests).toEqual(["GET /api/v1/users/me"]);
    expect(completed?.toJson()).toEqual(full.toJson());
    const stored = await account.device.offlineStore().loadSessionJson();
    expect(readAppSession(stored).privateEncryptionKey).toBe(full.privateEncryptionKey);
  });

  it("fetches missing keys for sharing and stores them", async () => {
    const account = await register();
    const full = sessionOf(account.auth);
    await account.device.offlineStore().saveSessionJson({ ...full.toJson(), publicEncryptionKey: "" });
    // Restoring offline keeps the gap; ensureEncryptionKeys fills it once the server answers.
    account.device.baseUrl = "http://127.0.0.1:1";
    const { auth } = account.device.start();
    auth.ensureStarted();
    await auth.future();
    await expect(auth.ensureEncryptionKeys()).rejects.toThrow("Server unreachable.");
    account.device.baseUrl = server.url;
    const completed = await auth.ensureEncryptionKeys();
    expect(completed.publicEncryptionKey).toBe(full.publicEncryptionKey);
    expect(sessionOf(auth)).toBe(completed);
    expect(readAppSession(await account.device.offlineStore().loadSessionJson()).publicEncryptionKey).toBe(
      full.publicEncryptionKey,
    );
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
    const wrongKey = crypto.base64UrlNoPad(crypto.randomBytes(32));
    await auth.completePasswordRecovery("000000", account.email, "new password", wrongKey, challenge!.recoveryWrapper);
    expect(errorOf(auth)).toBeInstanceOf(AuthenticationError);
    expect(device.requests).toEqual([]);
  });

  it("resets the password with the mailed code, keeping the master key", async () => {
    const account = await register();
    const device = new Device();
    const { auth } = device.start();
    const challenge = await auth.startPasswordRecovery(account.email);
    const code = await latestCode(account.email, /recovery/i);

    await auth.completePasswordRecovery(
      "999999",
      account.email,
      "new password",
      account.recoveryKey,
      challenge!.recoveryWrapper,
    );
    expect(String(errorOf(auth))).toContain("Invalid recovery code");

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
    await expect(account.auth.changePassword("not it", "next password")).rejects.toThrow(
      "Current password is incorrect",
    );
    await account.auth.changePassword(account.password, "next password");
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
    const account = await register();
    const { auth, device } = account;
    expect(await auth.refreshEmailVerificationStatus()).toBe(false);
    expect(sessionOf(auth).emailVerified).toBe(false);

    await auth.resendEmailVerification();
    expect(sessionOf(auth).emailVerified).toBe(false);
    const code = await latestCode(account.email, /verification/i);
    await expect(auth.confirmEmailVerification("000000")).rejects.toThrow(ApiException);
    await auth.confirmEmailVerification(` ${code} `);
    expect(sessionOf(auth).emailVerified).toBe(true);
    expect(readAppSession(await device.offlineStore().loadSessionJson()).emailVerified).toBe(true);

    device.requests = [];
    expect(await auth.refreshEmailVerificationStatus()).toBe(true);
    expect(device.requests).toEqual([]);
  });

  it("takes a confirmation made elsewhere from the status", async () => {
    const account = await register();
    const elsewhere = new Device().start().auth;
    await elsewhere.login(account.email, account.password);
    await account.auth.resendEmailVerification();
    await elsewhere.confirmEmailVerification(await latestCode(account.email, /verification/i));
    expect(await account.auth.refreshEmailVerificationStatus()).toBe(true);
    expect(sessionOf(account.auth).emailVerified).toBe(true);
  });

  it("needs a session to confirm or resend, and reports false without one", async () => {
    const { auth } = new Device().start();
    await expect(auth.confirmEmailVerification("123456")).rejects.toThrow("Not signed in.");
    await expect(auth.resendEmailVerification()).rejects.toThrow("Not signed in.");
    expect(await auth.refreshEmailVerificationStatus()).toBe(false);
  });
});

describe("recovery key rotation", () => {
  it("replaces the server's wrapper so only the new key unlocks", async () => {
    const account = await register();
    const { auth } = account;
    expect(await auth.fetchRecoveryKeyStatus()).toBe(true);
    const next = await auth.prepareRecoveryKey();
    expect(next?.recoveryKey).toHaveLength(43);
    await expect(auth.updateRecoveryKey(next!, "not my password")).rejects.toThrow("Current password is incorrect");
    await auth.updateRecoveryKey(next!, account.password);
    expect(await auth.fetchRecoveryKeyStatus()).toBe(true);

    const recovering = new Device().start().auth;
    const challenge = await recovering.startPasswordRecovery(account.email);
    const code = await latestCode(account.email, /recovery/i);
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
    const vaultKey = await device.secure.read("zk.localVaultKey");
    expect(vaultKey).toBeDefined();
    const discarded = vi.fn();
    auth.onSignOut(discarded);
    device.requests = [];

    const { accessToken, refreshToken } = sessionOf(auth);
    await auth.signOut();
    expect(auth.state).toMatchObject({ status: "data", value: undefined });
    expect(discarded).toHaveBeenCalledOnce();
    expect(device.requests).toEqual(["POST /api/v1/auth/logout"]);
    await Promise.all(device.answers);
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
    const failure = new Error("notes engine would not stop");
    const later = vi.fn();
    auth.onSignOut(() => {
      throw failure;
    });
    auth.onSignOut(later);
    await expect(auth.signOut()).rejects.toBe(failure);
    expect(later).toHaveBeenCalledOnce();
    expect(auth.state).toMatchObject({ status: "data", value: undefined });
    expect(await device.restored()).toBeUndefined();
  });

  it.each(
    [
      [
        "an e-mail confirmation",
        async (account: Account) => {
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
  )("neither publishes nor stores %s that arrives %s", async (_, when, begin) => {
    const account = await register();
    const { auth, store, start } = await begin(account);
    let release = () => {};
    if (when === "after signing out") {
      account.device.answersHeld = new Promise<void>((resolve) => {
        release = resolve;
      });
    }
    const pending = start();
    const published: unknown[] = [];
    const stop = store.sub(auth.stateAtom, () => published.push(auth.state));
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
    const answeredBeforeTheEnd = answered;
    release();
    await pending.catch(() => undefined);
    stop();
    saves.mockRestore();
    expect(answeredBeforeTheEnd).toBe(when === "while the sign-out hooks run");
    expect(saves).not.toHaveBeenCalled();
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
    const kept = [...device.records.records].filter(([, records]) => records.size > 0).map(([scope]) => scope);
    expect(kept).toEqual([]);
    expect((await device.preferences.keys()).filter((key) => key.startsWith("zk.notes"))).toEqual([]);
  });

  it("keeps the session when the cache cannot be cleared", async () => {
    const account = await register();
    const { auth, device } = account;
    vi.spyOn(device.preferences, "keys").mockRejectedValueOnce(new Error("disk full"));
    const hook = vi.fn();
    auth.onSignOut(hook);
    device.requests = [];
    await expect(auth.signOut()).rejects.toThrow("disk full");
    expect(sessionOf(auth).email).toBe(account.email);
    expect(hook).not.toHaveBeenCalled();
    // The session goes on, so the server keeps it too.
    expect(device.requests).toEqual([]);
    expect(await auth.fetchRecoveryKeyStatus()).toBe(true);
  });

  it.each([
    ["never answers", (device: Device) => device.unanswered.add("/api/v1/auth/logout")],
    ["cannot be reached", (device: Device) => (device.baseUrl = "http://127.0.0.1:9")],
  ])("signs out at once when the server %s", async (_, spoil) => {
    const { auth, device } = await register();
    spoil(device);
    await auth.signOut();
    expect(auth.state).toMatchObject({ status: "data", value: undefined });
    expect(await device.restored()).toBeUndefined();
  });
});

describe("an access token past its lifetime", () => {
  const DAY = 86_400_000;
  let now = Date.now();
  let clocked: ServerHandle;

  beforeAll(async () => {
    clocked = await startServer({ databaseUrl: "sqlite::memory:", port: 0, appDist: null, clock: { now: () => now } });
  });
  afterAll(() => clocked.close());

  it("is renewed once for the requests it failed together, and the new tokens are kept", async () => {
    const { auth, device } = await register("correct horse", "correct horse", clocked.url);
    const before = sessionOf(auth);
    now += 31 * DAY;
    device.requests = [];
    const answers = await Promise.all([auth.fetchRecoveryKeyStatus(), auth.refreshEmailVerificationStatus()]);
    expect(answers).toEqual([true, false]);
    expect(device.requests.filter((r) => r === "POST /api/v1/auth/token/refresh")).toHaveLength(1);
    const after = sessionOf(auth);
    expect(after.accessToken).not.toBe(before.accessToken);
    expect(after.refreshToken).not.toBe(before.refreshToken);
    expect({ ...after, accessToken: "", refreshToken: "" }).toEqual({ ...before, accessToken: "", refreshToken: "" });
    expect((await device.restored())?.accessToken).toBe(after.accessToken);
  });

  it("answers a token an earlier, finished renewal replaced with the current one, without renewing again", async () => {
    const { auth, device } = await register("correct horse", "correct horse", clocked.url);
    const replaced = sessionOf(auth).accessToken;
    now += 31 * DAY;
    expect(await auth.fetchRecoveryKeyStatus()).toBe(true);
    const current = sessionOf(auth).accessToken;
    expect(current).not.toBe(replaced);
    device.requests = [];
    expect(await auth.renewAccessToken(replaced)).toBe(current);
    expect(device.requests).toEqual([]);
  });

  it("takes the tokens another tab stored instead of refreshing again", async () => {
    const { auth, device } = await register("correct horse", "correct horse", clocked.url);
    const other = device.start().auth;
    other.ensureStarted();
    await other.future();
    now += 31 * DAY;
    expect(await other.fetchRecoveryKeyStatus()).toBe(true);
    device.requests = [];
    expect(await auth.fetchRecoveryKeyStatus()).toBe(true);
    expect(device.requests).not.toContain("POST /api/v1/auth/token/refresh");
    expect(sessionOf(auth).accessToken).toBe(sessionOf(other).accessToken);
  });

  it("reports the refusal when the session has ended on the server, and keeps the session as it was", async () => {
    const { auth } = await register("correct horse", "correct horse", clocked.url);
    const before = sessionOf(auth);
    await new ApiClient(clocked.url).logout(before.accessToken, before.refreshToken);
    const error = await failure(auth.fetchRecoveryKeyStatus());
    expect(error.statusCode).toBe(401);
    expect(sessionOf(auth)).toBe(before);
  });
});
