// The registration's code step asking for the code again, through the real account flows against
// the real sync server in this process. Only the countdown's interval and clock are faked.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createStore } from "jotai/vanilla";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { type ServerHandle, startServer } from "../../../../../server/src/index.ts";
import { knowOutboxOf, mailedCodeAt } from "../../../../test/notes_test_device.ts";
import { ApiClient } from "../../../shared/api/api_client.ts";
import { dataOrUndefined } from "../../../shared/app/async_value.ts";
import { CryptoService } from "../../../shared/crypto/crypto_service.ts";
import type { EncryptedEnvelope } from "../../../shared/models/encrypted_envelope.ts";
import { MemoryPreferenceStore, MemoryRecordStore, MemorySecureStore } from "../../../shared/platform/memory.ts";
import { OfflineStore, SecureLocalVaultKeyStorage } from "../../../shared/storage/offline_store.ts";
import { AuthController } from "../auth_controller.ts";
import type { RegistrationMaterial } from "../auth_services.ts";
import { loadPasswordStrengthCheck } from "../password_strength.ts";
import { AuthScreenModel, codeResendCooldownSeconds } from "./auth_screen_model.ts";

/**
 * Assigned in beforeAll, so its URL can be read inside tests and helpers called from them, but not
 * while the module loads.
 */
let server: ServerHandle;
const crypto = new CryptoService();
const dataDir = mkdtempSync(join(tmpdir(), "cobaltleaf-resend-"));

beforeAll(async () => {
  // Two registration mails per address: the first and one sent again.
  server = await startServer({
    databaseUrl: `sqlite:${join(dataDir, "server.sqlite")}`,
    port: 0,
    appDist: null,
    rateLimits: { "prelogin-ip": 10_000, "register-email": 2 },
  });
  // Must come before a test asks mailedCodeAt for a code, since that helper is given just the URL.
  knowOutboxOf(server.url, server);
});
afterAll(async () => {
  // The server is closed first so that its database file is no longer in use when the directory is
  // removed.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(() => {
  // Timeouts, Date and promises stay real, because the requests to the server and the key
  // derivation have to finish by themselves. The countdown's interval and performance clock move
  // together through advanceTimersByTime.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "performance"] });
});
afterEach(() => {
  // Also drops an interval that a finished test left pending, so it cannot tick in the next one.
  vi.useRealTimers();
});

/**
 * Counted up per screen to give each test its own address; otherwise mails sent by one test would
 * use up the limit of another.
 */
let accounts = 0;
/**
 * Has to pass the real strength check handed to the model, or submit would not reach the code
 * step.
 */
const password = "long enough to guess slowly";

/** The account flows of a fresh device. */
function deviceAuth(): AuthController {
  // New memory stores and a new jotai store on each call mean that two devices share nothing but
  // the server.
  return new AuthController(createStore(), {
    crypto,
    offlineStore: new OfflineStore({
      crypto,
      secureStorage: new SecureLocalVaultKeyStorage(new MemorySecureStore()),
      preferences: new MemoryPreferenceStore(),
      records: new MemoryRecordStore(),
    }),
    apiClient: () => new ApiClient(server.url),
  });
}

/** The registration screen over a fresh device, its form filled in. */
function registrationScreen() {
  const email = `resend${++accounts}-${Date.now()}@example.com`;
  const auth = deviceAuth();
  // Collects each set of keys the flow makes, so a test can count them and compare them with the
  // account on the server.
  const made: RegistrationMaterial[] = [];
  // The account calls go to the real controller, while what belongs to the page is answered at
  // once: the recovery key counts as confirmed and no frame is waited for. Saving the server URL
  // does nothing, as the device's client already has it.
  const model = new AuthScreenModel<RegistrationMaterial, EncryptedEnvelope>({
    auth: {
      login: (...a) => auth.login(...a),
      prepareRegistration: async (...a) => {
        const material = await auth.prepareRegistration(...a);
        made.push(material);
        return material;
      },
      startRegistration: (...a) => auth.startRegistration(...a),
      confirmRegistration: (...a) => auth.confirmRegistration(...a),
      openRegistration: (...a) => auth.openRegistration(...a),
      startPasswordRecovery: (...a) => auth.startPasswordRecovery(...a),
      completePasswordRecovery: (...a) => auth.completePasswordRecovery(...a),
      createOfflineVault: () => auth.createOfflineVault(),
    },
    setServerUrl: async () => undefined,
    isSessionLoading: () => false,
    languageCode: () => "en",
    confirmRecoveryKey: async () => true,
    nextFrame: async () => undefined,
    passwordStrength: loadPasswordStrengthCheck,
  });
  model.setRegisterMode(true);
  for (const [name, value] of [
    ["serverUrl", server.url],
    ["email", email],
    ["password", password],
    ["confirmPassword", password],
    ["workspaceName", "Home"],
  ] as const) {
    // The const assertion above keeps the names as literal types, which lets setField check them
    // against the form's fields.
    model.setField(name, value);
  }
  const mails = async () => (await server.readOutbox(email)).length;
  // Uses the same submit as the form; at the code step it sends the code instead of starting a
  // registration.
  const enter = async (code: string) => {
    model.setField("registrationCode", code);
    await model.submit();
  };
  return { email, auth, model, made, mails, enter };
}

describe("sending the registration's code again", () => {
  // Covers the whole path: early requests refused, one resend, the old code rejected, the new one
  // accepted, and the resulting account opened from another device.
  it("waits out the countdown, then sends the same keys for a code that voids the first", async () => {
    const { email, auth, model, made, mails, enter } = registrationScreen();
    await model.submit();
    expect(model.state).toMatchObject({ codeStep: true, resendSeconds: codeResendCooldownSeconds });
    const first = await mailedCodeAt(server.url)(email);

    // Refused while the countdown runs; it counts down once a second.
    await model.resendRegistrationCode();
    // With a countdown of 30 this moves 29 seconds, leaving 1, so the next request tests the last
    // second in which a resend is still refused.
    vi.advanceTimersByTime((codeResendCooldownSeconds - 1) * 1000);
    expect(model.state.resendSeconds).toBe(1);
    await model.resendRegistrationCode();
    // Still the one mail from the first submit: neither request made during the countdown reached
    // the outbox.
    expect(await mails()).toBe(1);

    vi.advanceTimersByTime(1000);
    expect(model.state.resendSeconds).toBe(0);
    await model.resendRegistrationCode();
    expect(await mails()).toBe(2);
    // A successful resend raises the notice and starts a full new countdown.
    expect(model.state).toMatchObject({ codeResent: true, resendingCode: false, resendSeconds: 30 });
    const second = await mailedCodeAt(server.url)(email);

    // The two codes could be equal by chance, and entering the first would then succeed. In that
    // case a different code is entered, so a rejection is expected either way.
    await enter(first === second ? "000000" : first);
    expect(model.errorToShow(undefined)).toEqual({ key: "badRegistrationCode" });
    // A rejected code also takes down the notice that a new one was sent.
    expect(model.state.codeResent).toBe(false);
    await enter(second);
    // The session opens after one wrong entry, so a single failed attempt does not use up the
    // pending registration.
    expect(dataOrUndefined(auth.state)?.email).toBe(email);
    // The keys made for the form are the account's on the server: nothing was made again.
    expect(made).toHaveLength(1);
    // This device starts with empty stores, so the public key compared below has to come from the
    // server and not from a local copy.
    const elsewhere = deviceAuth();
    await elsewhere.login(email, password);
    expect(dataOrUndefined(elsewhere.state)?.publicEncryptionKey).toBe(made[0]?.publicEncryptionKey);
  });

  // The first submit and one resend use up the two mails allowed, so the third request is the one
  // refused.
  it("shows the limit's refusal, keeps the newest code working and counts down again", async () => {
    const { email, auth, model, mails, enter } = registrationScreen();
    await model.submit();
    vi.advanceTimersByTime(codeResendCooldownSeconds * 1000);
    await model.resendRegistrationCode();
    const newest = await mailedCodeAt(server.url)(email);
    // The countdown has to run out again first; otherwise the model would hold the request back
    // and the server's limit would not be tested.
    vi.advanceTimersByTime(codeResendCooldownSeconds * 1000);

    await model.resendRegistrationCode();
    // The count stays at 2, and the refusal still starts a full countdown, without the notice of a
    // sent code.
    expect(await mails()).toBe(2);
    expect(model.errorToShow(undefined)).toEqual({ key: "registrationCodeLimited" });
    expect(model.state).toMatchObject({ codeResent: false, resendSeconds: codeResendCooldownSeconds });

    // The refused request must leave the second code valid, so the user can still finish.
    await enter(newest);
    expect(dataOrUndefined(auth.state)?.email).toBe(email);
  });

  it("stops counting when the user goes back to the form", async () => {
    const { model } = registrationScreen();
    await model.submit();
    model.backFromRegistrationCode();
    expect(model.state).toMatchObject({ codeStep: false, resendSeconds: 0 });
    // Counts pending fake timers, and intervals are faked here, so zero shows that the interval
    // was cleared and not merely that the displayed seconds were reset.
    expect(vi.getTimerCount()).toBe(0);
  });
});
