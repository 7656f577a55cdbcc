// The form card of the sign-in screen: mode switch, the fields of the current mode, the error box,
// the primary button, the offline-only choice and the recovery toggle.

import { CircleAlert, Eye, EyeOff, KeyRound, LifeBuoy, LockKeyhole, LogIn, ShieldCheck, UserPlus } from "lucide-react";
import type { FormEvent, ReactNode } from "react";
import type { AppL10n } from "../../../shared/app/app_l10n.ts";
import { AppIconButton } from "../../../shared/widgets/animated_icon_button.tsx";
import { CobaltleafLogo } from "../../../shared/widgets/cobaltleaf_logo.tsx";
import { GlassSurface } from "../../../shared/widgets/glass_surface.tsx";
import { PasswordMeter } from "../password_meter.tsx";
import type { PasswordStrengthCheck } from "../password_strength.ts";
import { type AuthFieldName, authPrimaryLabelKey, authTitleKey, type CleanedError } from "./auth_form.ts";
import type { AuthScreenState } from "./auth_screen_model.ts";
import { AuthTextField, focusNextField } from "./auth_text_field.tsx";

/**
 * AuthPanel keeps no state itself. Each edit, mode change and submit leaves through one of these
 * callbacks, and its effect comes back as new `state`, `busy` and `error` props.
 */
export interface AuthPanelActions {
  /**
   * Gets the text exactly as typed. The panel trims only copies, for the e-mail shown in the code
   * step and the words given to the meter, so blanks in a password arrive here unchanged.
   */
  readonly setField: (name: AuthFieldName, value: string) => void;
  /**
   * Reports entering and leaving the server field, so that the owner of the state can hold back
   * its own fill while the user is in it.
   */
  readonly setServerUrlFocused: (focused: boolean) => void;
  /**
   * Called with the mode to switch to, and only from the segment that is not current.
   */
  readonly setRegisterMode: (value: boolean) => void;
  /**
   * One flag covers the password, the new password and the confirmation, so they are shown or
   * hidden together.
   */
  readonly togglePasswordHidden: () => void;
  /**
   * The same button serves both directions; its label, not its action, depends on the current
   * mode.
   */
  readonly toggleRecoveryMode: () => void;
  /** From the registration's code step back to the form. */
  readonly backFromRegistrationCode: () => void;
  /** Sends the registration again for a new code. */
  readonly resendRegistrationCode: () => void;
  /** The e-mail field's action: "advance" when the form did not validate. */
  readonly submitOrAdvance: () => "ignored" | "submitted" | "advance";
  /**
   * Enter in a form's closing fields and the primary button both end here, through `submitAction`,
   * which drops the call while busy.
   */
  readonly submit: () => void;
  /**
   * Independent of the fields: its button has type "button", so it does not submit the form and no
   * field has to be filled.
   */
  readonly onUseOffline: () => void;
}

export interface AuthPanelProps {
  readonly l10n: AppL10n;
  /**
   * The type argument stays open because the panel needs only the modes, fields, errors and resend
   * flags, none of them in a narrower type.
   */
  readonly state: AuthScreenState<unknown>;
  /**
   * While true, the submit, mode, resend, back, offline and recovery buttons are disabled, and the
   * spinner and progress bar are shown.
   */
  readonly busy: boolean;
  readonly error: CleanedError | undefined;
  readonly compact: boolean;
  readonly actions: AuthPanelActions;
  /** The strength estimate for the meter, once loaded (only forms that set a password load it). */
  readonly strength?: PasswordStrengthCheck | undefined;
  /** This browser has signed in before. */
  readonly returning?: boolean;
}

/**
 * The fields drawn in each mode must match `visibleAuthFields`, because validation covers exactly
 * that list: a field checked but not drawn would block the form with an error nobody can see.
 * Recovery takes precedence over registration wherever both flags are looked at here.
 */
export function AuthPanel({ l10n, state, busy, error, compact, actions, strength, returning }: AuthPanelProps) {
  // Covers texts without placeholders; those that need an e-mail or a number of seconds call
  // `l10n.t` directly.
  const t = (key: Parameters<AppL10n["t"]>[0]) => l10n.t(key);
  const { registerMode, recoveryMode, codeStep, fields, fieldErrors, passwordHidden } = state;
  // Errors are stored as text keys and translated on each render, so they follow the language in
  // use. A field without an error gives undefined.
  const fieldError = (name: AuthFieldName) => {
    const key = fieldErrors[name];
    return key ? t(key) : undefined;
  };
  // The disabled button is not enough: most text fields stay enabled while busy, and Enter in them
  // calls this directly.
  const submitAction = () => {
    if (!busy) actions.submit();
  };
  // The default is prevented before the busy check, so even an ignored submit does not make the
  // browser send the form and load the page anew.
  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    submitAction();
  };
  // Used by the password field and by the new password field, which are never on view together.
  // The confirmation has no button of its own but follows the same flag.
  const visibility = (
    <PasswordVisibilityButton l10n={l10n} hidden={passwordHidden} onToggle={actions.togglePasswordHidden} />
  );
  // Shared by registration and the recovery's code step. One place needs `recoveryMode` and the
  // other needs it off, so the element is drawn at most once. Its error comes from a comparison
  // with the field that `newPasswordField` names for the mode.
  const confirmField = (
    <AuthTextField
      name="confirm-password"
      label={t("confirmPassword")}
      value={fields.confirmPassword}
      onChange={(v) => actions.setField("confirmPassword", v)}
      error={fieldError("confirmPassword")}
      type={passwordHidden ? "password" : "text"}
      autoComplete="new-password"
      enterKeyHint="done"
      onEnter={submitAction}
      testId="auth-confirm-password"
    />
  );
  // The state carries the three mode flags, so it can be passed as the modes. In recovery,
  // `codeStep` false gives "sendRecoveryCode" and true gives "resetPassword". The text also names
  // the progress bar and is part of the key that makes the button fade.
  const primaryLabel = t(authPrimaryLabelKey(state));
  // `codeStep` is shared by registration and recovery, so it says nothing without the mode flags.
  // When this is true the single code field replaces the whole form, and the mode switch, offline
  // choice and other fields disappear.
  const registrationCodeStep = registerMode && !recoveryMode && codeStep;
  // The variable needs its capital letter: JSX takes a lower-case tag for an HTML element instead
  // of a component.
  const HeaderIcon = recoveryMode ? LifeBuoy : registerMode ? UserPlus : LockKeyhole;
  // A failure holds either a text key, translated here, or finished text, shown as it is. No
  // failure, or an empty text, leaves the error box out.
  const errorText = error ? ("key" in error ? t(error.key) : error.text) : undefined;

  // `noValidate` turns off the browser's own checks of the url and email inputs. With them on, the
  // browser could stop a submit with its own message before `onSubmit` runs, and the errors from
  // `fieldErrors` would not appear.
  const card = (
    <GlassSurface className={compact ? "auth-card auth-card-compact" : "auth-card"}>
      <form className="auth-form" noValidate autoComplete="on" onSubmit={onSubmit}>
        {compact ? (
          <div className="auth-brand-row">
            <CobaltleafLogo size={34} />
            <span className="cl-title-medium auth-brand-name">{t("appName")}</span>
          </div>
        ) : null}

        <div className="auth-header">
          <div className="auth-header-tile" aria-hidden="true">
            <HeaderIcon size={24} />
          </div>
          <h1 className="cl-headline-medium auth-title">{t(authTitleKey(state, returning))}</h1>
        </div>

        {recoveryMode || registrationCodeStep ? null : (
          <AuthModeSwitch l10n={l10n} registerMode={registerMode} busy={busy} onChange={actions.setRegisterMode} />
        )}

        {registrationCodeStep ? (
          <>
            <p className="cl-body-medium auth-code-sent" data-testid="auth-registration-code-sent">
              {l10n.t("registrationCodeSent", { email: fields.email.trim() })}
            </p>
            <AuthTextField
              name="registration-code"
              label={t("registrationCode")}
              value={fields.registrationCode}
              onChange={(v) => actions.setField("registrationCode", v)}
              error={fieldError("registrationCode")}
              inputMode="numeric"
              autoComplete="one-time-code"
              enterKeyHint="done"
              onEnter={submitAction}
              onEscape={actions.backFromRegistrationCode}
              focused={!busy}
              testId="auth-registration-code"
            />
            {state.codeConfirmed ? null : (
              <div className="auth-code-resend">
                <button
                  type="button"
                  className="cl-button cl-button-text"
                  disabled={busy || state.resendSeconds > 0}
                  onClick={actions.resendRegistrationCode}
                  data-testid="auth-registration-code-resend"
                >
                  {state.resendSeconds > 0
                    ? l10n.t("resendRegistrationCodeIn", { seconds: String(state.resendSeconds) })
                    : t("resendRegistrationCode")}
                </button>
                <p
                  className="cl-body-small auth-code-resent"
                  aria-live="polite"
                  data-testid="auth-registration-code-resent"
                >
                  {state.codeResent ? l10n.t("registrationCodeResent", { email: fields.email.trim() }) : ""}
                </p>
              </div>
            )}
          </>
        ) : (
          <>
            <AuthTextField
              name="server-url"
              label={t("syncServerUrl")}
              value={fields.serverUrl}
              onChange={(v) => actions.setField("serverUrl", v)}
              onFocusChange={actions.setServerUrlFocused}
              error={fieldError("serverUrl")}
              type="url"
              inputMode="url"
              enterKeyHint="next"
              onEnter={focusNextField}
              disabled={busy}
              testId="auth-server-url"
            />
            <AuthTextField
              name="email"
              label={t("email")}
              value={fields.email}
              onChange={(v) => actions.setField("email", v)}
              error={fieldError("email")}
              type="email"
              inputMode="email"
              autoComplete="username"
              enterKeyHint="next"
              onEnter={(input) => {
                // Focus moves only on "advance". With an empty password at sign-in, Enter here
                // goes on to the password field; if a password manager has filled it already, the
                // same key signs in at once. "ignored" and "submitted" leave the focus alone.
                if (actions.submitOrAdvance() === "advance") focusNextField(input);
              }}
              testId="auth-email"
            />
            {recoveryMode ? null : (
              <AuthTextField
                name="password"
                label={t("password")}
                value={fields.password}
                onChange={(v) => actions.setField("password", v)}
                error={fieldError("password")}
                type={passwordHidden ? "password" : "text"}
                autoComplete={registerMode ? "new-password" : "current-password"}
                enterKeyHint="done"
                onEnter={submitAction}
                trailing={visibility}
                testId="auth-password"
              />
            )}
            {registerMode && !recoveryMode ? (
              <>
                <PasswordMeter
                  l10n={l10n}
                  check={strength}
                  password={fields.password}
                  userInputs={[fields.email.trim(), fields.workspaceName.trim()]}
                  testId="auth-password-strength"
                />
                {confirmField}
              </>
            ) : null}
            {registerMode && !recoveryMode ? (
              <AuthTextField
                name="workspace"
                label={t("workspace")}
                value={fields.workspaceName}
                onChange={(v) => actions.setField("workspaceName", v)}
                error={fieldError("workspaceName")}
                autoComplete="off"
                enterKeyHint="done"
                onEnter={submitAction}
                testId="auth-workspace"
              />
            ) : null}
          </>
        )}
        {recoveryMode && codeStep ? (
          <>
            <AuthTextField
              name="recovery-code"
              label={t("recoveryCode")}
              value={fields.recoveryCode}
              onChange={(v) => actions.setField("recoveryCode", v)}
              error={fieldError("recoveryCode")}
              inputMode="numeric"
              autoComplete="one-time-code"
              enterKeyHint="next"
              onEnter={focusNextField}
              testId="auth-recovery-code"
            />
            <AuthTextField
              name="recovery-key"
              label={t("recoveryKey")}
              value={fields.recoveryKey}
              onChange={(v) => actions.setField("recoveryKey", v)}
              error={fieldError("recoveryKey")}
              autoComplete="off"
              enterKeyHint="next"
              onEnter={focusNextField}
              testId="auth-recovery-key"
            />
            <AuthTextField
              name="new-password"
              label={t("newPassword")}
              value={fields.newPassword}
              onChange={(v) => actions.setField("newPassword", v)}
              error={fieldError("newPassword")}
              type={passwordHidden ? "password" : "text"}
              autoComplete="new-password"
              enterKeyHint="done"
              onEnter={submitAction}
              trailing={visibility}
              testId="auth-new-password"
            />
            <PasswordMeter
              l10n={l10n}
              check={strength}
              password={fields.newPassword}
              userInputs={[fields.email.trim()]}
              testId="auth-new-password-strength"
            />
            {confirmField}
          </>
        ) : null}

        {errorText ? (
          <div className="auth-error" role="alert" data-testid="auth-error">
            <CircleAlert size={20} aria-hidden="true" className="auth-error-icon" />
            <span>{errorText}</span>
          </div>
        ) : null}
        {/* A sign-in refused on a new device may be an account made by an older version: say how it moves over. */}
        {error && "key" in error && error.key === "badCredentials" && !recoveryMode ? (
          <p className="cl-body-small auth-error-hint" data-testid="auth-move-over-hint">
            {t("moveOverHint")}
          </p>
        ) : null}

        <button
          type="submit"
          className="cl-button cl-button-filled auth-primary"
          disabled={busy}
          data-testid="auth-submit"
        >
          <Fade key={`${primaryLabel}-${busy}`}>
            {busy ? <span className="cl-spinner" aria-hidden="true" /> : <PrimaryIcon state={state} />}
            <span>{primaryLabel}</span>
          </Fade>
        </button>

        {registrationCodeStep ? (
          <button
            type="button"
            className="cl-button cl-button-text auth-recovery-toggle"
            disabled={busy}
            onClick={actions.backFromRegistrationCode}
            data-testid="auth-registration-code-back"
          >
            {t("changeRegistrationDetails")}
          </button>
        ) : null}

        {recoveryMode || registrationCodeStep ? null : (
          <div className="auth-offline">
            <button
              type="button"
              className="cl-button cl-button-outlined auth-offline-button"
              disabled={busy}
              onClick={actions.onUseOffline}
              data-testid="use-offline-only"
            >
              <ShieldCheck size={19} aria-hidden="true" />
              {t("useOfflineOnly")}
            </button>
            <p className="auth-offline-note">{t("offlineOnlyDescription")}</p>
          </div>
        )}

        <div className="auth-progress-slot">
          <Fade key={busy ? "busy" : "idle"}>
            {busy ? (
              <div
                className="cl-linear-progress"
                role="progressbar"
                aria-label={primaryLabel}
                data-testid="auth-progress"
              />
            ) : (
              <div data-testid="auth-idle" />
            )}
          </Fade>
        </div>

        {registerMode ? null : (
          <button
            type="button"
            className="cl-button cl-button-text auth-recovery-toggle"
            disabled={busy}
            onClick={actions.toggleRecoveryMode}
            data-testid="auth-recovery-toggle"
          >
            {t(recoveryMode ? "backToLogin" : "forgotPassword")}
          </button>
        )}
      </form>
    </GlassSurface>
  );

  if (!compact) return card;
  // The box exists only in the compact layout. Its test id knows two pages, so recovery, entered
  // from sign-in, counts as the login page.
  return (
    <div className="auth-compact-box" data-testid={registerMode ? "mobile-register-page" : "mobile-login-page"}>
      {card}
    </div>
  );
}

/**
 * Tests the modes in the same order as `authPrimaryLabelKey`, recovery first, so that icon and
 * label agree. The code step changes the label but not the icon.
 */
function PrimaryIcon({ state }: { readonly state: AuthScreenState<unknown> }) {
  if (state.recoveryMode) return <KeyRound size={19} aria-hidden="true" />;
  if (state.registerMode) return <UserPlus size={19} aria-hidden="true" />;
  return <LogIn size={19} aria-hidden="true" />;
}

/** Fades its content in when its key changes (180 ms, none with reduced motion). */
function Fade({ children }: { readonly children: ReactNode }) {
  // The key sits on the caller's element, not here. When it changes, React drops the old span and
  // mounts a new one, which starts the class's animation again; content that changes under the
  // same key does not fade.
  return <span className="auth-fade">{children}</span>;
}

/**
 * Two buttons over one boolean: false stands for sign-in, true for registration. The choice is
 * held by the parent, so the switch moves only when `registerMode` comes back changed.
 */
function AuthModeSwitch({
  l10n,
  registerMode,
  busy,
  onChange,
}: {
  readonly l10n: AppL10n;
  readonly registerMode: boolean;
  readonly busy: boolean;
  readonly onChange: (registerMode: boolean) => void;
}) {
  // Builds the button for one mode; `value` is the mode it selects, not whether it is pressed.
  const segment = (value: boolean, label: string, testId: string) => {
    // With `registerMode` true, the register segment is current and has no click handler, while
    // the login segment calls `onChange(false)`. A click on the current mode therefore does not
    // reach the model as a change.
    const current = value === registerMode;
    return (
      <button
        type="button"
        className={current ? "auth-segment auth-segment-current" : "auth-segment"}
        aria-pressed={current}
        disabled={busy}
        onClick={current ? undefined : () => onChange(value)}
        data-testid={testId}
      >
        {label}
      </button>
    );
  };
  return (
    <div className="auth-mode-switch">
      {segment(false, l10n.t("login"), "auth-mode-login")}
      {segment(true, l10n.t("register"), "auth-mode-register")}
    </div>
  );
}

/**
 * Icon and tooltip tell what a click will do, not how things stand: with `hidden` true it shows
 * the open eye and "showPassword".
 */
function PasswordVisibilityButton({
  l10n,
  hidden,
  onToggle,
}: {
  readonly l10n: AppL10n;
  readonly hidden: boolean;
  /**
   * Carries no value; whoever owns the flag flips it, and the new `hidden` comes back as a prop.
   */
  readonly onToggle: () => void;
}) {
  return (
    <AppIconButton
      icon={hidden ? Eye : EyeOff}
      tooltip={l10n.t(hidden ? "showPassword" : "hidePassword")}
      onClick={onToggle}
      testId="auth-password-visibility"
    />
  );
}
