// The state of the sign-in screen and its algorithms (submit, recovery, offline vault), kept apart
// from the drawing so they run in Node. The model publishes its state as an atom of the store the
// screen reads (`stateAtom`) and the screen calls the methods; what the model needs from outside (the
// account operations, the dialog, the next frame) is handed in.

import { atom, createStore, type PrimitiveAtom } from "jotai/vanilla";
import { ApiException } from "../../../shared/api/api_client.ts";
import type { AppL10nKey } from "../../../shared/app/app_l10n.ts";
import type { Store } from "../../../shared/app/async_value.ts";
import type { PasswordStrengthCheck } from "../password_strength.ts";
import {
  type AuthFieldErrors,
  type AuthFieldName,
  type AuthFields,
  type AuthModes,
  authFailure,
  type CleanedError,
  emptyAuthFields,
  newPasswordField,
  validateAuthFields,
} from "./auth_form.ts";

/** The account operations the screen calls (AuthController). */
export interface AuthScreenAuth<Material extends { readonly recoveryKey: string }, Wrapper, Answer = unknown> {
  login(email: string, password: string): Promise<void>;
  prepareRegistration(password: string, workspaceName: string): Promise<Material>;
  /** Undefined when a mailed code confirms the address first; else the account answer (an older server). */
  startRegistration(email: string, languageCode: string, material: Material): Promise<Answer | undefined>;
  confirmRegistration(email: string, code: string): Promise<Answer>;
  openRegistration(email: string, material: Material, answer: Answer): Promise<void>;
  startPasswordRecovery(email: string): Promise<{ readonly recoveryWrapper: Wrapper } | undefined>;
  completePasswordRecovery(
    code: string,
    email: string,
    newPassword: string,
    recoveryKey: string,
    recoveryWrapper: Wrapper,
  ): Promise<void>;
  createOfflineVault(): Promise<void>;
}

export interface AuthScreenDependencies<Material extends { readonly recoveryKey: string }, Wrapper> {
  // biome-ignore lint/suspicious/noExplicitAny: the account answer passes through the screen unread.
  readonly auth: AuthScreenAuth<Material, Wrapper, any>;
  /** Stores the server URL (SyncServerUrlController.setUrl). */
  readonly setServerUrl: (url: string) => Promise<unknown>;
  /** Whether the session value is loading right now. */
  readonly isSessionLoading: () => boolean;
  /** The language of the interface, sent with a registration. */
  readonly languageCode: () => string;
  /** Shows the recovery key dialog (first-time variant); true when the user confirmed. */
  readonly confirmRecoveryKey: (recoveryKey: string) => Promise<boolean>;
  /** Resolves once the next frame has been drawn. */
  readonly nextFrame: () => Promise<void>;
  /** The strength estimate for a new password, loaded on first use (it is large). */
  readonly passwordStrength: () => Promise<PasswordStrengthCheck>;
  /**
   * Keeps the form as it was sent, just before a flow that hands the window to the boot screen,
   * so the screen shown after a failure can pick up where the user was.
   */
  readonly rememberAttempt?: (attempt: AuthAttempt<Wrapper>) => void;
}

/** The form as it was when a flow started; passwords are never kept. */
export interface AuthAttempt<Wrapper> {
  readonly registerMode: boolean;
  readonly recoveryMode: boolean;
  readonly codeStep: boolean;
  readonly challenge: { readonly recoveryWrapper: Wrapper } | undefined;
  readonly fields: AuthFields;
  readonly lastDefaultWorkspaceName: string | undefined;
}

/** A failure the screen itself met, kept as thrown so that it is named by its kind. */
export type LocalError = { readonly key: AppL10nKey } | { readonly error: unknown };

export interface AuthScreenState<Wrapper> extends AuthModes {
  readonly requestingRecovery: boolean;
  readonly submitting: boolean;
  readonly passwordHidden: boolean;
  readonly challenge: { readonly recoveryWrapper: Wrapper } | undefined;
  readonly localError: LocalError | undefined;
  readonly serverUrlFilled: boolean;
  readonly lastDefaultWorkspaceName: string | undefined;
  readonly fields: AuthFields;
  readonly fieldErrors: AuthFieldErrors;
  /** The user has typed in the server URL field. */
  readonly serverUrlEdited: boolean;
  /** Seconds until the registration's code may be sent again; 0 once it may. */
  readonly resendSeconds: number;
  /** The registration is being sent again for a new code. */
  readonly resendingCode: boolean;
  /** A new code went out since the code step was shown. */
  readonly codeResent: boolean;
  /** The mailed code was taken; only the recovery key dialog is left. */
  readonly codeConfirmed: boolean;
}

/** How long the code step waits before it offers to send the code again. */
export const codeResendCooldownSeconds = 30;

export interface AuthBuildInputs {
  /** The localized default workspace name ("Personal vault"). */
  readonly defaultWorkspaceName: string;
  /** The stored sync server URL, undefined while it is not yet available. */
  readonly storedServerUrl: string | undefined;
  /** The page's own origin when a Cobaltleaf server serves the page, else undefined. */
  readonly hostingServerUrl: string | undefined;
}

export type SubmitOrAdvance = "ignored" | "submitted" | "advance";

function initialState<Wrapper>(): AuthScreenState<Wrapper> {
  return {
    registerMode: false,
    recoveryMode: false,
    codeStep: false,
    requestingRecovery: false,
    submitting: false,
    passwordHidden: true,
    challenge: undefined,
    localError: undefined,
    serverUrlFilled: false,
    lastDefaultWorkspaceName: undefined,
    fields: emptyAuthFields,
    fieldErrors: {},
    serverUrlEdited: false,
    resendSeconds: 0,
    resendingCode: false,
    codeResent: false,
    codeConfirmed: false,
  };
}

export class AuthScreenModel<Material extends { readonly recoveryKey: string }, Wrapper> {
  /** The screen's state; the form (which may hold a recovery key) lives only here. */
  readonly stateAtom: PrimitiveAtom<AuthScreenState<Wrapper>>;
  private _disposed = false;
  private _serverUrlFocused = false;
  private _buildInputs: AuthBuildInputs | undefined;
  /** The registration sent and waiting for its code, then for the recovery key dialog. */
  private _registration: { email: string; material: Material; answer?: unknown } | undefined;
  private _resendTimer: ReturnType<typeof setInterval> | undefined;

  /**
   * `resume`: the attempt whose failure this screen shows; it starts from that form. `store`: the
   * app's store the screen reads, a store of its own by default.
   */
  constructor(
    private readonly _deps: AuthScreenDependencies<Material, Wrapper>,
    resume?: AuthAttempt<Wrapper>,
    private readonly _store: Store = createStore(),
  ) {
    let state = initialState<Wrapper>();
    if (resume) {
      state = {
        ...state,
        registerMode: resume.registerMode,
        recoveryMode: resume.recoveryMode,
        codeStep: resume.codeStep,
        challenge: resume.challenge,
        fields: resume.fields,
        lastDefaultWorkspaceName: resume.lastDefaultWorkspaceName,
        serverUrlFilled: true,
        serverUrlEdited: true,
      };
    }
    this.stateAtom = atom(state);
  }

  get state(): AuthScreenState<Wrapper> {
    return this._store.get(this.stateAtom);
  }

  private get _state(): AuthScreenState<Wrapper> {
    return this.state;
  }

  /** The screen has gone: later answers change nothing visible. */
  dispose(): void {
    this._disposed = true;
    this._stopResendTimer();
  }

  /** The screen is (again) on view; a development double mount detaches and re-attaches. */
  attach(): void {
    this._disposed = false;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Busy while the session loads, a recovery request runs or a submit runs. */
  busy(sessionLoading: boolean): boolean {
    return sessionLoading || this._state.requestingRecovery || this._state.submitting || this._state.resendingCode;
  }

  /** The error to show: the screen's own, else the session's failure; cleaned. */
  errorToShow(sessionError: unknown): CleanedError | undefined {
    const local = this._state.localError;
    if (local) return "key" in local ? local : authFailure(local.error, this._state);
    if (sessionError === undefined) return undefined;
    return authFailure(sessionError, this._state);
  }

  /** What each build does before drawing: the default workspace name and the first server URL. */
  applyBuildInputs(inputs: AuthBuildInputs): void {
    this._buildInputs = inputs;
    // A fill landing while the user is in the field would meet their typing half-way (the browser
    // inserts at the caret after the filled text); it waits until the field is left.
    if (this._serverUrlFocused) return;
    const s = this._state;
    let fields = s.fields;
    let lastDefault = s.lastDefaultWorkspaceName;
    let filled = s.serverUrlFilled;
    if (fields.workspaceName === "" || fields.workspaceName === lastDefault) {
      fields = { ...fields, workspaceName: inputs.defaultWorkspaceName };
      lastDefault = inputs.defaultWorkspaceName;
    }
    if (!filled && inputs.storedServerUrl !== undefined) {
      if (!s.serverUrlEdited) fields = { ...fields, serverUrl: inputs.storedServerUrl };
      filled = true;
    }
    // A page served by a Cobaltleaf server offers its own origin until the user types something.
    if (filled && fields.serverUrl === "" && !s.serverUrlEdited && inputs.hostingServerUrl) {
      fields = { ...fields, serverUrl: inputs.hostingServerUrl };
    }
    if (fields !== s.fields || lastDefault !== s.lastDefaultWorkspaceName || filled !== s.serverUrlFilled) {
      this._set({ fields, lastDefaultWorkspaceName: lastDefault, serverUrlFilled: filled });
    }
  }

  /** The server address field gained or lost the focus; a fill held back meanwhile lands on leaving. */
  setServerUrlFocused(focused: boolean): void {
    this._serverUrlFocused = focused;
    if (!focused && this._buildInputs) this.applyBuildInputs(this._buildInputs);
  }

  setField(name: AuthFieldName, value: string): void {
    const { [name]: _cleared, ...fieldErrors } = this._state.fieldErrors;
    this._set({
      fields: { ...this._state.fields, [name]: value },
      fieldErrors,
      serverUrlEdited: this._state.serverUrlEdited || name === "serverUrl",
    });
  }

  setRegisterMode(registerMode: boolean): void {
    if (this.busy(this._deps.isSessionLoading()) || registerMode === this._state.registerMode) return;
    this._leaveRegistrationCode();
    this._set({ registerMode, codeStep: false, localError: undefined, fieldErrors: {} });
  }

  /** Leaves the registration's code step for the form, which keeps what was typed; a new submit mails a new code. */
  backFromRegistrationCode(): void {
    if (this.busy(false) || !this._state.registerMode || !this._state.codeStep) return;
    this._leaveRegistrationCode();
    this._set({
      codeStep: false,
      localError: undefined,
      fieldErrors: {},
      fields: { ...this._state.fields, registrationCode: "" },
    });
  }

  togglePasswordHidden(): void {
    this._set({ passwordHidden: !this._state.passwordHidden });
  }

  /** Flips recovery mode and starts it over; the fields keep what was typed. */
  toggleRecoveryMode(): void {
    this._set({
      recoveryMode: !this._state.recoveryMode,
      codeStep: false,
      localError: undefined,
      challenge: undefined,
      fieldErrors: {},
    });
  }

  /** Checks the fields on view and shows their messages; true when all pass. */
  validate(): boolean {
    const fieldErrors = validateAuthFields(this._state.fields, this._state);
    this._set({ fieldErrors });
    return Object.keys(fieldErrors).length === 0;
  }

  /** The e-mail field's keyboard action: submit a valid form, otherwise go on to the next field. */
  submitOrAdvance(): SubmitOrAdvance {
    if (this.busy(this._deps.isSessionLoading())) return "ignored";
    if (!this.validate()) return "advance";
    void this.submit();
    return "submitted";
  }

  async submit(): Promise<void> {
    const s = this._state;
    if (s.submitting || s.requestingRecovery || this._deps.isSessionLoading()) return;
    if (!this.validate()) return;
    this._set({ submitting: true, localError: undefined, codeResent: false });
    try {
      // A new password too easy to guess is refused before anything is derived from it.
      if (!(await this._newPasswordStrongEnough())) return;
      // Let the busy state reach the screen before key derivation keeps the thread.
      await this._deps.nextFrame();
      await this._deps.setServerUrl(this._state.fields.serverUrl);
      if (this._state.recoveryMode) {
        if (this._state.codeStep) await this._completeRecovery();
        else await this._requestRecovery();
      } else if (this._state.registerMode) {
        await this._register();
      } else {
        const f = this._state.fields;
        this._rememberAttempt();
        await this._deps.auth.login(f.email.trim(), f.password);
      }
    } catch (error) {
      // The account flows report through the session value; anything that still throws (storing the
      // URL, making the keys) is shown here rather than lost.
      if (!this._disposed) this._set({ localError: { error } });
    } finally {
      if (!this._disposed) this._set({ submitting: false });
    }
  }

  async _useOffline(): Promise<void> {
    if (this._state.submitting || this._deps.isSessionLoading()) return;
    this._set({ submitting: true, localError: undefined });
    try {
      this._rememberAttempt();
      await this._deps.auth.createOfflineVault();
    } catch (error) {
      if (!this._disposed) this._set({ localError: { error } });
    } finally {
      if (!this._disposed) this._set({ submitting: false });
    }
  }

  /** `_useOffline` under the name other files call it by. */
  continueOffline(): Promise<void> {
    return this._useOffline();
  }

  private async _register(): Promise<void> {
    const f = this._state.fields;
    const pending = this._registration;
    if (this._state.codeStep && pending !== undefined) {
      pending.answer ??= await this._deps.auth.confirmRegistration(
        pending.email,
        f.registrationCode.replace(/\s/g, ""),
      );
      if (this._disposed) return;
      // Confirmed: there is no code left to ask for.
      this._stopResendTimer();
      this._set({ resendSeconds: 0, codeResent: false, codeConfirmed: true });
      await this._openRegistration(pending);
      return;
    }
    const email = f.email.trim();
    const material = await this._deps.auth.prepareRegistration(f.password, f.workspaceName.trim());
    if (this._disposed) return;
    const answer = await this._deps.auth.startRegistration(email, this._deps.languageCode(), material);
    if (this._disposed) return;
    const sent = { email, material, ...(answer === undefined ? {} : { answer }) };
    this._registration = sent;
    // An older server opens the account at once; a newer one mails the code that does.
    if (answer === undefined) {
      this._set({ codeStep: true, codeResent: false, fields: { ...this._state.fields, registrationCode: "" } });
      this._startResendCooldown();
    } else await this._openRegistration(sent);
  }

  /**
   * Sends the waiting registration again, with the keys already made, for a new code (the server
   * voids the old one). Offered once the cooldown has run out; a refusal starts it again.
   */
  async resendRegistrationCode(): Promise<void> {
    const pending = this._registration;
    const s = this._state;
    if (pending === undefined || pending.answer !== undefined || !s.codeStep || s.resendSeconds > 0) return;
    if (this.busy(this._deps.isSessionLoading())) return;
    this._set({ resendingCode: true, codeResent: false, localError: undefined, fieldErrors: {} });
    try {
      const answer = await this._deps.auth.startRegistration(
        pending.email,
        this._deps.languageCode(),
        pending.material,
      );
      if (this._disposed || this._registration !== pending) return;
      if (answer !== undefined) pending.answer = answer;
      this._set({ codeResent: true, fields: { ...this._state.fields, registrationCode: "" } });
    } catch (error) {
      if (this._disposed || this._registration !== pending) return;
      const limited = error instanceof ApiException && error.code === "rate_limited";
      this._set({ localError: limited ? { key: "registrationCodeLimited" satisfies AppL10nKey } : { error } });
    } finally {
      if (!this._disposed) this._set({ resendingCode: false });
      if (this._registration === pending) this._startResendCooldown();
    }
  }

  private _startResendCooldown(): void {
    this._stopResendTimer();
    this._set({ resendSeconds: codeResendCooldownSeconds });
    // Read from a deadline, not counted in ticks: a hidden tab (the user reading the mail) gets
    // its intervals throttled, and the countdown must still be right on return.
    const deadline = performance.now() + codeResendCooldownSeconds * 1000;
    this._resendTimer = setInterval(() => {
      const left = Math.max(0, Math.ceil((deadline - performance.now()) / 1000));
      this._set({ resendSeconds: left });
      if (left === 0) this._stopResendTimer();
    }, 1000);
  }

  private _stopResendTimer(): void {
    if (this._resendTimer !== undefined) clearInterval(this._resendTimer);
    this._resendTimer = undefined;
  }

  /** Forgets the registration waiting for its code, and its cooldown. */
  private _leaveRegistrationCode(): void {
    this._registration = undefined;
    this._stopResendTimer();
    this._set({ resendSeconds: 0, codeResent: false, codeConfirmed: false });
  }

  /** The recovery key dialog, then the session; a dismissed dialog comes back at the next submit. */
  private async _openRegistration(pending: { email: string; material: Material; answer?: unknown }): Promise<void> {
    const confirmed = await this._deps.confirmRecoveryKey(pending.material.recoveryKey);
    if (confirmed !== true || this._disposed) return;
    this._rememberAttempt();
    await this._deps.auth.openRegistration(pending.email, pending.material, pending.answer);
  }

  async _requestRecovery(): Promise<void> {
    this._set({ requestingRecovery: true, localError: undefined });
    try {
      const challenge = await this._deps.auth.startPasswordRecovery(this._state.fields.email.trim());
      if (this._disposed) return;
      if (challenge === undefined) this._set({ localError: { key: "noRecovery" satisfies AppL10nKey } });
      else this._set({ challenge, codeStep: true });
    } catch (error) {
      if (!this._disposed) this._set({ localError: { error } });
    } finally {
      if (!this._disposed) this._set({ requestingRecovery: false });
    }
  }

  async _completeRecovery(): Promise<void> {
    const challenge = this._state.challenge;
    if (!challenge) return;
    const f = this._state.fields;
    this._rememberAttempt();
    await this._deps.auth.completePasswordRecovery(
      f.recoveryCode.trim(),
      f.email.trim(),
      f.newPassword,
      f.recoveryKey.trim(),
      challenge.recoveryWrapper,
    );
  }

  /** True unless the form sets a password that the strength estimate refuses (then its field says why). */
  private async _newPasswordStrongEnough(): Promise<boolean> {
    const field = newPasswordField(this._state);
    if (field === undefined) return true;
    const check = await this._deps.passwordStrength();
    const f = this._state.fields;
    const { reason } = check(f[field], [f.email.trim(), f.workspaceName.trim()]);
    if (reason === undefined || this._disposed) return reason === undefined;
    this._set({ fieldErrors: { ...this._state.fieldErrors, [field]: reason } });
    return false;
  }

  private _rememberAttempt(): void {
    const s = this._state;
    this._deps.rememberAttempt?.({
      registerMode: s.registerMode,
      recoveryMode: s.recoveryMode,
      challenge: s.challenge,
      // A registration's code step does not come back: its keys were never stored.
      codeStep: s.registerMode ? false : s.codeStep,
      fields: { ...s.fields, password: "", newPassword: "", confirmPassword: "", registrationCode: "" },
      lastDefaultWorkspaceName: s.lastDefaultWorkspaceName,
    });
  }

  private _set(change: Partial<AuthScreenState<Wrapper>>): void {
    if (this._disposed) return;
    this._store.set(this.stateAtom, { ...this._state, ...change });
  }
}
