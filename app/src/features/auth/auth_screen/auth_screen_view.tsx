// The sign-in, registration and recovery screen, drawn from its model: the canvas, then the compact
// layout below 700 wide or the wide one (introduction above the card, beside it from 900).

import { useAtomValue, useStore } from "jotai";
import { useEffect, useLayoutEffect, useMemo, useState } from "react";
import type { AppL10n } from "../../../shared/app/app_l10n.ts";
import type { EncryptedEnvelope } from "../../../shared/models/encrypted_envelope.ts";
import type { JsonObject } from "../../../shared/models/note.ts";
import { markFirstScreenShown } from "../../../shared/platform/late_parts.ts";
import { AppCanvas } from "../../../shared/widgets/app_canvas.tsx";
import { useOverlays } from "../../../shared/widgets/overlays/index.tsx";
import { useWindowWidth } from "../../../shared/widgets/window_size.tsx";
import type { RegistrationMaterial } from "../auth_services.ts";
import { usePasswordStrengthCheck } from "../password_meter.tsx";
import { loadPasswordStrengthCheck, type PasswordStrengthCheck } from "../password_strength.ts";
import { showRecoveryKeyConfirmationDialog } from "../recovery_key_dialog.tsx";
import { authLayoutFor, newPasswordField } from "./auth_form.ts";
import { AuthIntro } from "./auth_intro.tsx";
import { AuthPanel, type AuthPanelActions } from "./auth_panel.tsx";
import { type AuthAttempt, type AuthScreenAuth, AuthScreenModel } from "./auth_screen_model.ts";
import "./auth_screen.css";

/**
 * Ties the model's type parameters to the app's own types, so the account object passed as a prop
 * and the model built below agree on the key material and envelope they exchange.
 */
export type AuthScreenAccount = AuthScreenAuth<RegistrationMaterial, EncryptedEnvelope, JsonObject>;

/**
 * Most of these values may change while the screen is up and are picked up on the next render. The
 * exception is resume, which matters in the first render alone. For storedServerUrl, undefined
 * means still being read, while an empty string means read and nothing usable found.
 */
export interface AuthScreenViewProps {
  readonly auth: AuthScreenAccount;
  readonly setServerUrl: (url: string) => Promise<unknown>;
  readonly l10n: AppL10n;
  readonly sessionLoading: boolean;
  /** The failure of the last flow, from the session value. */
  readonly sessionError: unknown;
  /** The stored sync server URL; undefined until it has been read. */
  readonly storedServerUrl: string | undefined;
  /** The page's origin when a Cobaltleaf server serves it. */
  readonly hostingServerUrl: string | undefined;
  /** The attempt whose failure this screen shows, read once when the screen is made. */
  readonly resume?: AuthAttempt<EncryptedEnvelope> | undefined;
  /**
   * Receives the form of a flow that is being started. AuthScreen keeps it in the store and hands
   * it back as resume to the screen that is made after a failure.
   */
  readonly rememberAttempt?: (attempt: AuthAttempt<EncryptedEnvelope>) => void;
}

/** Resolves after the next frame has been drawn. */
function nextFrame(): Promise<void> {
  // Two requests are needed because an animation frame callback runs before its frame is painted.
  // The second callback runs at the start of the following frame, when the first has had its
  // paint, so a busy state set before the call is visible before heavy work begins.
  return new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
}

/**
 * Renders from the model's atom and sends user actions back to the model. The model is made once
 * per mount, so it reaches changing props through the latest holder instead of capturing those of
 * the first render.
 */
export function AuthScreenView(props: AuthScreenViewProps) {
  const { l10n, sessionLoading, sessionError } = props;
  // The model reads these at the moment it needs them, so keep the latest at hand.
  const latest = useLatest(props);
  const overlays = useOverlays();
  const store = useStore();
  // One load of the (large) strength estimate for the screen's life, shared by the meter and the submit.
  const [loadStrength] = useState(() => {
    let loading: Promise<PasswordStrengthCheck> | undefined;
    return () => {
      // The promise itself is kept, not its result, so a submit during the load joins the one the
      // meter began.
      loading ??= loadPasswordStrengthCheck();
      return loading;
    };
  });
  // The initializer gives one model for the life of the mount. A later change of resume or store
  // does not reach it, and rebuilding it on a render would lose what the user has typed.
  const [model] = useState(
    () =>
      new AuthScreenModel<RegistrationMaterial, EncryptedEnvelope>(
        {
          auth: {
            // The lookup through latest happens at call time, so a replaced auth object is used by
            // the next call. Calling the method on the object also keeps its this, which passing
            // the bare function would lose.
            login: (...a) => latest.current.auth.login(...a),
            prepareRegistration: (...a) => latest.current.auth.prepareRegistration(...a),
            startRegistration: (...a) => latest.current.auth.startRegistration(...a),
            confirmRegistration: (...a) => latest.current.auth.confirmRegistration(...a),
            openRegistration: (...a) => latest.current.auth.openRegistration(...a),
            startPasswordRecovery: (...a) => latest.current.auth.startPasswordRecovery(...a),
            completePasswordRecovery: (...a) => latest.current.auth.completePasswordRecovery(...a),
            createOfflineVault: () => latest.current.auth.createOfflineVault(),
          },
          setServerUrl: (url) => latest.current.setServerUrl(url),
          isSessionLoading: () => latest.current.sessionLoading,
          languageCode: () => latest.current.l10n.languageCode,
          confirmRecoveryKey: (key) => showRecoveryKeyConfirmationDialog(overlays, latest.current.l10n, key, false),
          nextFrame,
          passwordStrength: loadStrength,
          rememberAttempt: (attempt) => latest.current.rememberAttempt?.(attempt),
        },
        props.resume,
        store,
      ),
  );
  useEffect(() => {
    // StrictMode runs effects, cleans them up and runs them again on the same state during
    // development, so attach can follow dispose on this same model.
    model.attach();
    return () => model.dispose();
  }, [model]);
  useEffect(markFirstScreenShown, []);

  const state = useAtomValue(model.stateAtom);
  // Loading begins once the form on view has a new password field, so a plain sign-in does not
  // fetch the estimate. The result is undefined until then. The loader has a stable identity,
  // which keeps the hook's effect from starting over on each render.
  const strength = usePasswordStrengthCheck(newPasswordField(state) !== undefined, loadStrength);
  const defaultWorkspaceName = l10n.t("personalVault");
  useLayoutEffect(() => {
    // Done in a layout effect so that the values are in the model before the browser paints,
    // without a first flash of an empty field. It runs again when one of them changes, for
    // instance when storedServerUrl goes from undefined to the value read.
    model.applyBuildInputs({
      defaultWorkspaceName,
      storedServerUrl: props.storedServerUrl,
      hostingServerUrl: props.hostingServerUrl,
    });
  }, [model, defaultWorkspaceName, props.storedServerUrl, props.hostingServerUrl]);

  // The model does not change, so this object keeps its identity while typing re-renders the
  // screen. The void operators drop promises nobody here waits for; outcomes come back through the
  // model's state.
  const actions = useMemo<AuthPanelActions>(
    () => ({
      setField: (name, value) => model.setField(name, value),
      setServerUrlFocused: (focused) => model.setServerUrlFocused(focused),
      setRegisterMode: (value) => model.setRegisterMode(value),
      togglePasswordHidden: () => model.togglePasswordHidden(),
      toggleRecoveryMode: () => model.toggleRecoveryMode(),
      backFromRegistrationCode: () => model.backFromRegistrationCode(),
      resendRegistrationCode: () => void model.resendRegistrationCode(),
      submitOrAdvance: () => model.submitOrAdvance(),
      submit: () => void model.submit(),
      onUseOffline: () => void model.continueOffline(),
    }),
    [model],
  );

  const width = useWindowWidth();
  const layout = authLayoutFor(width);
  // Busy and error are worked out in render from the session props of this same render, combined
  // with what the model knows.
  const busy = model.busy(sessionLoading);
  const error = model.errorToShow(sessionError);
  // Undefined and the empty string both give false, so a user counts as returning once a non-empty
  // stored URL has been read.
  const returning = props.storedServerUrl !== undefined && props.storedServerUrl !== "";
  // Crossing between compact and wide puts the panel at another place in the tree, so React mounts
  // it anew. What was typed survives because it lives in the model. Between the two wide layouts
  // just a class changes and the panel stays mounted.
  const panel = (
    <AuthPanel
      l10n={l10n}
      state={state}
      busy={busy}
      error={error}
      compact={layout === "compact"}
      actions={actions}
      strength={strength}
      returning={returning}
    />
  );

  return (
    <AppCanvas>
      <main className="auth-screen" lang={l10n.languageCode} data-layout={layout}>
        {layout === "compact" ? (
          <div className="auth-compact">{panel}</div>
        ) : (
          <div className={layout === "sideBySide" ? "auth-wide auth-wide-side" : "auth-wide auth-wide-stacked"}>
            <AuthIntro
              l10n={l10n}
              title={l10n.t("authIntroTitle")}
              recoveryMode={state.recoveryMode}
              large={layout === "sideBySide"}
            />
            <div className="auth-wide-card">{panel}</div>
          </div>
        )}
      </main>
    </AppCanvas>
  );
}

/**
 * Returns the same holder on each render with its content replaced, so long-lived callbacks can
 * read current props without being rebuilt.
 */
function useLatest<T>(value: T): { readonly current: T } {
  const [ref] = useState(() => ({ current: value }));
  // Written during render rather than in an effect, so effects of this same commit already see the
  // new props.
  ref.current = value;
  return ref;
}
