/*
 * Runs the sign-in screen's model without a screen: its account calls, dialog, language and frames
 * are plain functions supplied by `setup`. Those that stand for an action write to one shared
 * list, so a test can compare names, arguments and order in a single assertion. Tests type through
 * `fill`, call `submit` and then read the list, the model's state or `errorToShow`. The field
 * checks and failure texts are tested directly as functions, and the later groups cover build
 * inputs and resuming after a failed flow.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { ApiException } from "../../../shared/api/api_client.ts";
import { AuthenticationError, StateError } from "../../../shared/errors.ts";
import { loadPasswordStrengthCheck, type PasswordStrengthCheck } from "../password_strength.ts";
import { type AuthFields, authFailure, validateAuthFields } from "./auth_form.ts";
import { type AuthAttempt, type AuthScreenAuth, AuthScreenModel } from "./auth_screen_model.ts";

/**
 * Assigned once before the tests. `setup` reads it inside a function, so it is looked up when the
 * model asks for it.
 */
let strength: PasswordStrengthCheck;
// Loads the real estimate, so the refusal reasons expected below depend on how it rates those
// exact passwords.
beforeAll(async () => {
  strength = await loadPasswordStrengthCheck();
});

/** A new password the strength estimate takes, typed twice. */
const strong = "long enough to guess slowly";
/**
 * Only the confirmation half: it is spread beside `password` when registering and beside
 * `newPassword` in recovery, since the check compares it with whichever field sets the password.
 */
const strongTwice = { confirmPassword: strong };

/**
 * `tag` has no use in a flow; it makes the prepared object easy to recognise when it turns up as
 * an argument of later calls.
 */
interface Material {
  readonly recoveryKey: string;
  readonly tag: string;
}

/**
 * The name of the call first, then its arguments in order.
 */
type Call = [string, ...unknown[]];

/** Records what the screen asks of the account; answers are set per test. */
function setup(
  options: {
    /**
     * The answer to the recovery key dialog. It is read at each call, so a test that keeps the
     * options object can change it between two submits.
     */
    dialog?: boolean;
    /**
     * Left out, the recovery start answers undefined, which the model treats as an account without
     * recovery.
     */
    challenge?: { recoveryWrapper: string };
    sessionLoading?: boolean;
    /**
     * False skips the first `applyBuildInputs`, for tests that watch the very first fill.
     */
    built?: boolean;
    resume?: AuthAttempt<string>;
    /** The server answers the registration with the account at once, as older servers do. */
    olderServer?: boolean;
  } = {},
) {
  // Tests empty this with `calls.length = 0` between steps. It has to stay the same array, because
  // the functions below hold on to it.
  const calls: Call[] = [];
  // Kept apart from `calls`, so remembering an attempt does not disturb the exact call lists.
  const attempts: AuthAttempt<string>[] = [];
  // Handed back to the tests, which replace single methods to make one fail or to act in the
  // middle of a flow.
  const auth: AuthScreenAuth<Material, string> = {
    // `void` discards the new length that `push` returns, so the promise resolves with undefined.
    login: async (...args) => void calls.push(["login", ...args]),
    prepareRegistration: async (...args) => {
      calls.push(["prepareRegistration", ...args]);
      return { recoveryKey: "RK", tag: "material" };
    },
    // Undefined means that a mailed code is still needed and leads to the code step; an account
    // makes the model skip it.
    startRegistration: async (...args) => {
      calls.push(["startRegistration", ...args]);
      return options.olderServer === true ? { account: "at once" } : undefined;
    },
    confirmRegistration: async (...args) => {
      calls.push(["confirmRegistration", ...args]);
      return { account: "confirmed" };
    },
    openRegistration: async (...args) => void calls.push(["openRegistration", ...args]),
    startPasswordRecovery: async (...args) => {
      calls.push(["startPasswordRecovery", ...args]);
      return options.challenge;
    },
    completePasswordRecovery: async (...args) => void calls.push(["completePasswordRecovery", ...args]),
    createOfflineVault: async () => void calls.push(["createOfflineVault"]),
  };
  const model = new AuthScreenModel<Material, string>(
    {
      auth,
      setServerUrl: async (url) => void calls.push(["setServerUrl", url]),
      isSessionLoading: () => options.sessionLoading ?? false,
      languageCode: () => "de",
      // Logs the key before answering, so a dismissed dialog is in the list as well.
      confirmRecoveryKey: async (key) => {
        calls.push(["dialog", key]);
        return options.dialog ?? false;
      },
      // Resolves at once, so a submit never waits for a real frame.
      nextFrame: async () => {},
      passwordStrength: async () => strength,
      rememberAttempt: (attempt) => attempts.push(attempt),
    },
    options.resume,
  );
  // The usual start: a default workspace name, nothing stored and no hosting server. The name
  // matters to registration tests that type none, since an empty one would fail validation.
  if (options.built !== false) {
    model.applyBuildInputs({
      defaultWorkspaceName: "Personal vault",
      storedServerUrl: "",
      hostingServerUrl: undefined,
    });
  }
  // Sets the fields one by one through `setField`, as typing does, so they count as edited by the
  // user. Fields not named keep their value. The cast is needed because `Object.entries` gives
  // plain string keys.
  const fill = (fields: Partial<AuthFields>) => {
    for (const [name, value] of Object.entries(fields)) model.setField(name as keyof AuthFields, value);
  };
  return { model, calls, auth, fill, attempts };
}

/**
 * The blanks around the e-mail and the password are deliberate: they show that the first is
 * trimmed and the second is sent as typed.
 */
const valid = { serverUrl: "http://127.0.0.1:8787", email: "  ada@example.org ", password: " secret pw " };

describe("sign-in form checks", () => {
  // Valid in each mode used below: the passwords and their confirmation are the same eight
  // characters and both codes have six digits. An expected error can therefore come only from the
  // row's change.
  const base: AuthFields = {
    serverUrl: "https://notes.example",
    email: "a@b",
    password: "12345678",
    workspaceName: "Home",
    recoveryCode: "123456",
    registrationCode: "123456",
    recoveryKey: "key",
    newPassword: "12345678",
    confirmPassword: "12345678",
  };
  // The mode flags for the rows. `codeStep` appears in both registration and recovery, each time
  // with a different set of fields on view.
  const login = { registerMode: false, recoveryMode: false, codeStep: false };
  const register = { registerMode: true, recoveryMode: false, codeStep: false };
  const recoveryStart = { registerMode: false, recoveryMode: true, codeStep: false };
  const recoveryCode = { registerMode: false, recoveryMode: true, codeStep: true };
  const registrationCode = { registerMode: true, recoveryMode: false, codeStep: true };

  // Each row names its change, the mode and the complete set of errors. A length case changes the
  // confirmation too, or a mismatch would be reported beside it. " 12345 " trims to five
  // characters and fails the minimum of six, while " 123 456 " loses its blanks and passes as
  // 123456.
  it.each([
    ["blank server URL, login", { serverUrl: "   " }, login, { serverUrl: "enterSyncServerUrl" }],
    ["blank server URL, register", { serverUrl: "" }, register, { serverUrl: "enterSyncServerUrl" }],
    ["blank server URL, recovery", { serverUrl: " " }, recoveryStart, { serverUrl: "enterSyncServerUrl" }],
    ["server URL with a query", { serverUrl: "https://x.example/?a=1" }, login, { serverUrl: "invalidSyncServerUrl" }],
    ["ftp server URL", { serverUrl: "ftp://x.example" }, login, { serverUrl: "invalidSyncServerUrl" }],
    ["e-mail without @", { email: " ada.example.org " }, login, { email: "invalidEmail" }],
    ["one-character password when signing in", { password: "x" }, login, {}],
    ["empty password when signing in", { password: "" }, login, { password: "enterPassword" }],
    [
      "seven characters when registering",
      { password: "1234567", confirmPassword: "1234567" },
      register,
      { password: "passwordMin" },
    ],
    [
      "eight blanks when registering (never trimmed)",
      { password: "        ", confirmPassword: "        " },
      register,
      {},
    ],
    ["blank workspace name", { workspaceName: "  " }, register, { workspaceName: "nameWorkspace" }],
    ["five-character recovery code", { recoveryCode: "12345" }, recoveryCode, { recoveryCode: "enterRecoveryCode" }],
    ["six only with blanks", { recoveryCode: " 12345 " }, recoveryCode, { recoveryCode: "enterRecoveryCode" }],
    ["blank recovery key", { recoveryKey: " " }, recoveryCode, { recoveryKey: "enterRecoveryKey" }],
    [
      "short new password",
      { newPassword: "1234567", confirmPassword: "1234567" },
      recoveryCode,
      { newPassword: "passwordMin" },
    ],
    [
      "a confirmation that differs, registering",
      { confirmPassword: "12345679" },
      register,
      { confirmPassword: "passwordsDoNotMatch" },
    ],
    [
      "a confirmation of the new password that differs",
      { newPassword: "abcdefgh" },
      recoveryCode,
      { confirmPassword: "passwordsDoNotMatch" },
    ],
    ["no confirmation when signing in", { confirmPassword: "" }, login, {}],
    // only the fields on view are checked
    ["hidden password in recovery", { password: "" }, recoveryStart, {}],
    ["hidden workspace when signing in", { workspaceName: "" }, login, {}],
    ["hidden recovery fields before the code step", { recoveryCode: "", recoveryKey: "" }, recoveryStart, {}],
    [
      "five digits of a registration code",
      { registrationCode: "12345" },
      registrationCode,
      { registrationCode: "enterRegistrationCode" },
    ],
    [
      "letters in a registration code",
      { registrationCode: "12345a" },
      registrationCode,
      { registrationCode: "enterRegistrationCode" },
    ],
    ["a registration code with blanks", { registrationCode: " 123 456 " }, registrationCode, {}],
    ["the form's fields behind the code step", { password: "", workspaceName: "" }, registrationCode, {}],
  ])("%s", (_, change, modes, expected) => {
    // The change is spread last so that it wins over `base`. `toEqual` compares the whole result,
    // so an extra error fails the row too.
    expect(validateAuthFields({ ...base, ...change }, modes)).toEqual(expected);
  });
});

describe("cleaning a failure's text", () => {
  // The message "Reworded" shows that the code, not the wording, selects the text. The 409 row has
  // no code and keeps the server's message; the plain error loses only its leading "Exception: ".
  it.each([
    [new ApiException("Server unreachable.", 0), false, { key: "serverUnreachable" }],
    [new ApiException("No sync server is configured.", 0, "notConfigured"), false, { key: "serverNotConfigured" }],
    [new ApiException("Reworded", 401, "refused", { code: "invalid_credentials" }), false, { key: "badCredentials" }],
    [new ApiException("Reworded", 400, "refused", { code: "invalid_code" }), true, { key: "badRecoveryCode" }],
    [new ApiException("Reworded", 400, "refused", { code: "invalid_code" }), "code", { key: "badRegistrationCode" }],
    [new AuthenticationError(), false, { key: "vaultUnlockFailed" }],
    [new AuthenticationError(), true, { key: "badRecoveryKey" }],
    [new ApiException("Email already registered", 409), false, { text: "Email already registered" }],
    [new Error("Exception: boom. Exception: again"), false, { text: "Error: boom. Exception: again" }],
  ])("%s (recovery %s)", (error, mode, expected) => {
    // The middle column packs the modes into one value: true is recovery, "code" is the
    // registration's code step and false is plain sign-in. That is why the same `invalid_code` is
    // expected as "badRecoveryCode" in one row and "badRegistrationCode" in another.
    const modes = { registerMode: mode === "code", recoveryMode: mode === true, codeStep: mode === "code" };
    expect(authFailure(error, modes)).toEqual(expected);
  });

  // The argument of `errorToShow` is the session's failure. With no error of the screen's own it
  // is translated and shown, and with neither there is nothing to show.
  it("takes an ApiException's message and the session's failure when the screen has none", () => {
    const { model } = setup();
    expect(
      model.errorToShow(new ApiException("Invalid credentials", 401, "refused", { code: "invalid_credentials" })),
    ).toEqual({ key: "badCredentials" });
    expect(model.errorToShow(new ApiException("Email already registered", 409))).toEqual({
      text: "Email already registered",
    });
    expect(model.errorToShow(undefined)).toBeUndefined();
  });
});

describe("a new password too easy to guess", () => {
  // Each row gives the field that sets the password, the two mode flags, a weak password and the
  // reason expected. The second uses the very address that `valid` fills in, so the reason depends
  // on the form's other fields.
  it.each([
    ["registering", "password", true, false, "password123", "passwordCommon"],
    ["registering with the address in it", "password", true, false, "ada@example.org", "passwordWordsOrNames"],
    ["resetting", "newPassword", false, true, "qwertzuiop", "passwordPattern"],
  ] as const)(
    "is refused %s before anything is made or sent",
    async (_, field, register, recovery, password, reason) => {
      // Dialog and challenge both answer favourably, so that only the password can stop either
      // flow.
      const { model, calls, fill } = setup({ dialog: true, challenge: { recoveryWrapper: "W" } });
      if (register) model.setRegisterMode(true);
      fill({ ...valid, recoveryKey: "key" });
      // The new password is on view only in the code step, so recovery needs a first submit to get
      // there.
      if (recovery) {
        model.toggleRecoveryMode();
        await model.submit();
        fill({ recoveryCode: "123456" });
      }
      // Drops the calls of the recovery start. The empty list expected next then proves that the
      // weak password stopped everything, even storing the server URL.
      calls.length = 0;
      // The confirmation changes along with the password; otherwise the mismatch would be the
      // error found.
      fill({ [field]: password, confirmPassword: password });
      await model.submit();
      expect(calls).toEqual([]);
      expect(model.state.fieldErrors).toEqual({ [field]: reason });
      expect(model.state.submitting).toBe(false);
      // A strong one goes on.
      fill({ [field]: strong, confirmPassword: strong });
      // The same model is used again, which shows that a refusal leaves the form ready for another
      // try.
      await model.submit();
      expect(calls.map((c) => c[0])).toContain(register ? "prepareRegistration" : "completePasswordRecovery");
    },
  );

  // "password" would be refused as a new password, yet here it has to reach `login` unchanged.
  it("is not checked at sign-in, where the password already exists", async () => {
    const { model, calls, fill } = setup();
    fill({ ...valid, password: "password" });
    await model.submit();
    expect(calls.at(-1)).toEqual(["login", "ada@example.org", "password"]);
  });
});

describe("submit", () => {
  it("signs in with the trimmed e-mail and the password as typed, after storing the server URL", async () => {
    const { model, calls, fill } = setup();
    fill(valid);
    await model.submit();
    // The order is part of the check: `login` gets no address, so the URL must be stored before
    // it.
    expect(calls).toEqual([
      ["setServerUrl", "http://127.0.0.1:8787"],
      ["login", "ada@example.org", " secret pw "],
    ]);
    expect(model.state.submitting).toBe(false);
  });

  it("blocks on a blank server URL but the offline vault still opens", async () => {
    const { model, calls, fill } = setup();
    fill({ ...valid, serverUrl: "  " });
    await model.submit();
    expect(calls).toEqual([]);
    expect(model.state.fieldErrors).toEqual({ serverUrl: "enterSyncServerUrl" });
    // Runs on the same invalid form: the offline vault depends on neither the fields nor their
    // errors, and no server URL is stored for it.
    await model.continueOffline();
    expect(calls).toEqual([["createOfflineVault"]]);
  });

  // Covers both entries, since `continueOffline` does not go through `submit`.
  it("does nothing while the session loads", async () => {
    const { model, calls, fill } = setup({ sessionLoading: true });
    fill(valid);
    await model.submit();
    await model.continueOffline();
    expect(calls).toEqual([]);
  });

  it("runs one submit at a time", async () => {
    const { model, calls, fill } = setup();
    fill(valid);
    // Both calls start before either is awaited, so the second one meets a submit that is still
    // under way.
    await Promise.all([model.submit(), model.submit()]);
    expect(calls.filter((c) => c[0] === "login")).toHaveLength(1);
  });

  it("moves on from the e-mail field when the form does not validate", () => {
    const { model, calls, fill } = setup();
    fill({ ...valid, password: "" });
    // The answer comes back directly, not as a promise, because the e-mail field needs it at once
    // to move the focus.
    expect(model.submitOrAdvance()).toBe("advance");
    expect(model.state.fieldErrors).toEqual({ password: "enterPassword" });
    expect(calls).toEqual([]);
  });

  it("sends the registration, then the mailed code, then shows the recovery key dialog and opens the account", async () => {
    const { model, calls, fill } = setup({ dialog: true });
    model.setRegisterMode(true);
    fill({ ...valid, password: strong, ...strongTwice, workspaceName: "  Home  " });
    await model.submit();
    // The same material is expected when the registration starts and when the account is opened:
    // it has to survive the wait for the mailed code.
    const material = { recoveryKey: "RK", tag: "material" };
    expect(calls).toEqual([
      ["setServerUrl", "http://127.0.0.1:8787"],
      ["prepareRegistration", strong, "Home"],
      ["startRegistration", "ada@example.org", "de", material],
    ]);
    expect(model.state).toMatchObject({ registerMode: true, codeStep: true, submitting: false });
    calls.length = 0;
    // The code is still empty, so this submit stops at the field check and calls nothing.
    await model.submit();
    expect(model.state.fieldErrors).toEqual({ registrationCode: "enterRegistrationCode" });
    expect(calls).toEqual([]);
    fill({ registrationCode: " 123 456 " });
    await model.submit();
    // The code arrives without its blanks. The dialog comes after the confirmation but before
    // `openRegistration`, so the user has seen the recovery key before the account opens.
    expect(calls).toEqual([
      ["setServerUrl", "http://127.0.0.1:8787"],
      ["confirmRegistration", "ada@example.org", "123456"],
      ["dialog", "RK"],
      ["openRegistration", "ada@example.org", material, { account: "confirmed" }],
    ]);
  });

  it("shows the dialog again at the next submit when it was dismissed, without sending the code again", async () => {
    // Kept in a variable because the dialog's answer is changed below, after the model has been
    // built.
    const options = { dialog: false };
    const { model, calls, fill } = setup(options);
    model.setRegisterMode(true);
    fill({ ...valid, password: strong, ...strongTwice });
    await model.submit();
    fill({ registrationCode: "123456" });
    await model.submit();
    expect(calls.map((c) => c[0]).slice(-2)).toEqual(["confirmRegistration", "dialog"]);
    options.dialog = true;
    calls.length = 0;
    await model.submit();
    // No second `confirmRegistration`: the account already confirmed is kept, and only the dialog
    // is repeated.
    expect(calls.map((c) => c[0])).toEqual(["setServerUrl", "dialog", "openRegistration"]);
  });

  it("goes on to the dialog at once when an older server opens the account without a code", async () => {
    const { model, calls, fill } = setup({ dialog: true, olderServer: true });
    model.setRegisterMode(true);
    fill({ ...valid, password: strong, ...strongTwice });
    await model.submit();
    expect(calls.map((c) => c[0])).toEqual([
      "setServerUrl",
      "prepareRegistration",
      "startRegistration",
      "dialog",
      "openRegistration",
    ]);
    // Index 3 of the recorded call is the account, after the name, the e-mail and the material.
    expect(calls.at(-1)?.[3]).toEqual({ account: "at once" });
    expect(model.state.codeStep).toBe(false);
  });

  it("goes back from the code step to the form as typed; the next submit mails a new code", async () => {
    const { model, calls, fill } = setup({ dialog: true });
    model.setRegisterMode(true);
    fill({ ...valid, password: strong, ...strongTwice });
    await model.submit();
    fill({ registrationCode: "12" });
    model.backFromRegistrationCode();
    expect(model.state).toMatchObject({ registerMode: true, codeStep: false });
    // Only the code is cleared. The e-mail keeps its blanks, since trimming applies to what is
    // sent and not to the field.
    expect(model.state.fields).toMatchObject({ email: valid.email, password: strong, registrationCode: "" });
    calls.length = 0;
    await model.submit();
    // The keys are prepared again as well, so nothing from the abandoned registration is reused.
    expect(calls.map((c) => c[0])).toEqual(["setServerUrl", "prepareRegistration", "startRegistration"]);
    expect(model.state.codeStep).toBe(true);
  });

  it("shows no dialog when the screen closed while the keys were made", async () => {
    const { model, calls, fill, auth } = setup({ dialog: true });
    const prepare = auth.prepareRegistration;
    // Closes the screen while the keys are being made and still returns them, so the model itself
    // must notice that it was disposed before it goes on.
    auth.prepareRegistration = async (...args) => {
      model.dispose();
      return prepare(...args);
    };
    model.setRegisterMode(true);
    fill({ ...valid, password: strong, ...strongTwice });
    await model.submit();
    // The list ends at the preparation: nothing was sent to the server, and no dialog opened.
    expect(calls.map((c) => c[0])).toEqual(["setServerUrl", "prepareRegistration"]);
  });

  it("shows a failure that the account flow throws instead of losing it", async () => {
    const { model, fill, auth } = setup({ dialog: true });
    auth.prepareRegistration = async () => {
      throw new StateError("Encryption keys are unavailable.");
    };
    model.setRegisterMode(true);
    fill({ ...valid, password: strong, ...strongTwice });
    await model.submit();
    // Undefined is passed as the session's failure, so the text can only come from the error the
    // model caught. The next line checks that the form is released again.
    expect(model.errorToShow(undefined)).toEqual({ text: "StateError: Encryption keys are unavailable." });
    expect(model.state.submitting).toBe(false);
  });
});

describe("recovery", () => {
  it("without a recovery key for the account stays before the code step", async () => {
    const { model, calls, fill } = setup({ challenge: undefined });
    model.toggleRecoveryMode();
    fill({ serverUrl: "notes.example", email: " ada@example.org " });
    await model.submit();
    // The address is passed on as typed, without a scheme being added, and the e-mail is trimmed.
    expect(calls).toEqual([
      ["setServerUrl", "notes.example"],
      ["startPasswordRecovery", "ada@example.org"],
    ]);
    expect(model.state).toMatchObject({ recoveryMode: true, codeStep: false, requestingRecovery: false });
    // The screen's own error wins over the session's failure given here.
    expect(model.errorToShow(new Error("ignored while the screen has its own"))).toEqual({ key: "noRecovery" });
  });

  it("a failing start shows its text, cleaned for recovery", async () => {
    const { model, fill, auth } = setup();
    auth.startPasswordRecovery = async () => {
      throw new ApiException("Server unreachable.", 0);
    };
    model.toggleRecoveryMode();
    fill(valid);
    await model.submit();
    expect(model.errorToShow(undefined)).toEqual({ key: "serverUnreachable" });
  });

  it("completes with the trimmed code, e-mail and key, the new password as typed and the wrapper", async () => {
    const { model, calls, fill } = setup({ challenge: { recoveryWrapper: "wrapped" } });
    model.toggleRecoveryMode();
    // Also sets a sign-in password, which recovery does not show and must not send.
    fill(valid);
    await model.submit();
    expect(model.state.codeStep).toBe(true);
    fill({ recoveryCode: " 123456 ", recoveryKey: "  key ", newPassword: strong, ...strongTwice });
    await model.submit();
    // The arguments are positional strings, so a swap would pass the type check; this pins their
    // order: code, e-mail, new password, recovery key, wrapper.
    expect(calls.at(-1)).toEqual(["completePasswordRecovery", "123456", "ada@example.org", strong, "key", "wrapped"]);
  });

  it("toggling leaves the code step and clears the error and challenge but keeps the fields", async () => {
    const { model, fill } = setup({ challenge: { recoveryWrapper: "wrapped" } });
    model.toggleRecoveryMode();
    fill({ ...valid, recoveryKey: "typed" });
    // Reaches the code step first, so that there is a challenge to clear.
    await model.submit();
    model.toggleRecoveryMode();
    expect(model.state).toMatchObject({
      recoveryMode: false,
      codeStep: false,
      challenge: undefined,
      localError: undefined,
    });
    expect(model.state.fields.recoveryKey).toBe("typed");
  });
});

describe("what each build fills in", () => {
  it("keeps the default workspace name in the current language until the user types one", () => {
    const { model } = setup();
    expect(model.state.fields.workspaceName).toBe("Personal vault");
    // The same build input in another language: an untouched default follows it, while a typed
    // name stays.
    model.applyBuildInputs({
      defaultWorkspaceName: "Persönlicher Tresor",
      storedServerUrl: "",
      hostingServerUrl: undefined,
    });
    expect(model.state.fields.workspaceName).toBe("Persönlicher Tresor");
    model.setField("workspaceName", "Team");
    model.applyBuildInputs({
      defaultWorkspaceName: "Personal vault",
      storedServerUrl: "",
      hostingServerUrl: undefined,
    });
    expect(model.state.fields.workspaceName).toBe("Team");
  });

  it("fills the server URL once from the stored value", () => {
    const { model } = setup();
    const fresh = setup({ built: false }).model;
    // Undefined and an empty string differ here: undefined leaves the field waiting for a later
    // fill, whereas "" settles that nothing is stored.
    fresh.applyBuildInputs({ defaultWorkspaceName: "P", storedServerUrl: undefined, hostingServerUrl: undefined });
    expect(fresh.state).toMatchObject({ serverUrlFilled: false, fields: { serverUrl: "" } });
    fresh.applyBuildInputs({
      defaultWorkspaceName: "P",
      storedServerUrl: "https://a.example",
      hostingServerUrl: undefined,
    });
    fresh.applyBuildInputs({
      defaultWorkspaceName: "P",
      storedServerUrl: "https://b.example",
      hostingServerUrl: undefined,
    });
    // The first stored address stays; the later one no longer replaces it.
    expect(fresh.state.fields.serverUrl).toBe("https://a.example");
    expect(model.state.serverUrlFilled).toBe(true);
  });

  it("offers the hosting server's origin when nothing is stored, until the user types", () => {
    const { model } = setup();
    // `setup` has already applied a build with nothing stored, and the hosting origin is still
    // taken up afterwards.
    model.applyBuildInputs({
      defaultWorkspaceName: "P",
      storedServerUrl: "",
      hostingServerUrl: "http://127.0.0.1:8787",
    });
    expect(model.state.fields.serverUrl).toBe("http://127.0.0.1:8787");

    const edited = setup().model;
    // Setting the field to an empty string counts as an edit too, so a user who cleared it does
    // not get the origin put back.
    edited.setField("serverUrl", "");
    edited.applyBuildInputs({
      defaultWorkspaceName: "P",
      storedServerUrl: "",
      hostingServerUrl: "http://127.0.0.1:8787",
    });
    expect(edited.state.fields.serverUrl).toBe("");
  });

  const lateFill = {
    defaultWorkspaceName: "P",
    storedServerUrl: "http://127.0.0.1:8787",
    hostingServerUrl: "http://h",
  };
  // The columns are whether the user is still in the field when the fill arrives, what they type,
  // and the value expected at the end. In the last row nothing is typed, so the stored address is
  // put in once the field is left.
  it.each([
    ["typed while the fill lands", true, "http://typed.example", "http://typed.example"],
    ["typed, then left the field before the fill", false, "http://typed.example", "http://typed.example"],
    ["in the field, typed nothing, then left it", true, undefined, "http://127.0.0.1:8787"],
  ])("never adds a late fill to what the user typed: %s", (_case, focusedDuringFill, typed, expected) => {
    const model = setup({ built: false }).model;
    // A first build whose stored address is not known yet, which leaves the field open for the
    // late fill.
    model.applyBuildInputs({ ...lateFill, storedServerUrl: undefined });
    model.setServerUrlFocused(true);
    if (!focusedDuringFill) {
      if (typed !== undefined) model.setField("serverUrl", typed);
      model.setServerUrlFocused(false);
    }
    model.applyBuildInputs(lateFill);
    if (focusedDuringFill) {
      // What the field shows while the user is in it is only what they typed.
      expect(model.state.fields.serverUrl).toBe("");
      if (typed !== undefined) model.setField("serverUrl", typed);
      model.setServerUrlFocused(false);
    }
    expect(model.state.fields.serverUrl).toBe(expected);
  });

  it("prefers a stored server URL over the hosting origin", () => {
    const fresh = setup({ built: false }).model;
    fresh.applyBuildInputs({
      defaultWorkspaceName: "P",
      storedServerUrl: "https://mine.example",
      hostingServerUrl: "http://h",
    });
    expect(fresh.state.fields.serverUrl).toBe("https://mine.example");
  });
});

describe("after a failed flow", () => {
  it("keeps the form of each flow that hands over to the boot screen, without passwords", async () => {
    const { model, fill, attempts } = setup({ challenge: { recoveryWrapper: "wrapped" } });
    fill(valid);
    await model.submit();
    // The e-mail is kept as typed, blanks included, while the password is emptied before the
    // attempt is handed over.
    expect(attempts.at(-1)).toMatchObject({ registerMode: false, fields: { email: valid.email, password: "" } });

    model.toggleRecoveryMode();
    await model.submit(); // the code request opens no session: nothing kept
    expect(attempts).toHaveLength(1);
    fill({ recoveryCode: "123456", recoveryKey: "wrong key", newPassword: strong, ...strongTwice });
    await model.submit();
    // The challenge travels with the attempt, because the code step could not be completed without
    // its wrapper.
    expect(attempts.at(-1)).toMatchObject({
      recoveryMode: true,
      codeStep: true,
      challenge: { recoveryWrapper: "wrapped" },
      fields: { recoveryCode: "123456", recoveryKey: "wrong key", newPassword: "" },
    });
  });

  it("a screen resumed from a failed recovery stays in the code step and names the recovery key", async () => {
    const first = setup({ challenge: { recoveryWrapper: "wrapped" } });
    first.model.toggleRecoveryMode();
    // The code and key are filled in before their fields are on view; hidden fields keep their
    // values and are not checked.
    first.fill({ ...valid, recoveryCode: "123456", recoveryKey: "wrong key" });
    await first.model.submit();
    first.fill({ newPassword: strong, ...strongTwice });
    await first.model.submit();

    // This setup has no challenge of its own, so the "wrapped" in the final call can only come
    // from the resumed attempt.
    const { model, calls, fill } = setup({ resume: first.attempts.at(-1) });
    expect(model.state).toMatchObject({ recoveryMode: true, codeStep: true });
    expect(model.state.fields).toMatchObject({ email: valid.email, recoveryKey: "wrong key", newPassword: "" });
    // The restored recovery mode decides the text: in sign-in mode the same error would read
    // "vaultUnlockFailed".
    expect(model.errorToShow(new AuthenticationError())).toEqual({ key: "badRecoveryKey" });
    // The stored URL does not overwrite what was sent.
    model.applyBuildInputs({
      defaultWorkspaceName: "P",
      storedServerUrl: "https://other.example",
      hostingServerUrl: undefined,
    });
    expect(model.state.fields.serverUrl).toBe(valid.serverUrl);

    // Only the key and the new password are typed again; the code, e-mail and server URL come from
    // the attempt.
    fill({ recoveryKey: "right key", newPassword: strong, ...strongTwice });
    await model.submit();
    expect(calls.at(-1)).toEqual([
      "completePasswordRecovery",
      "123456",
      "ada@example.org",
      strong,
      "right key",
      "wrapped",
    ]);
  });
});
