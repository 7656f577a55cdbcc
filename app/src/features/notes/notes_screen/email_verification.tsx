// The banner that asks to confirm the e-mail address (refreshing the status while it shows) and
// the dialog that takes the mailed six-digit code or sends a new one.

import { useStore } from "jotai";
import { Mail, X } from "lucide-react";
import { useEffect, useId, useState } from "react";
import type { Store } from "../../../shared/app/async_value.ts";
import { appEnvironmentProvider, authControllerProvider, l10nProvider } from "../../../shared/providers.ts";
import { AppIconButton } from "../../../shared/widgets/animated_icon_button.tsx";
import { overlaysFor } from "../../../shared/widgets/overlays/index.tsx";
import { EmailVerificationRefresher, verificationCodeProblem, verificationFailureText } from "./sharing_choices.ts";
import "./sharing_sheets.css";

/**
 * The whole strip is one button that opens the code dialog. Texts are read with `store.get`, which
 * does not subscribe, so a changed language shows only when something else renders the banner
 * again.
 */
export function EmailVerificationBanner({ email }: { readonly email: string }) {
  const store = useStore();
  const l10n = store.get(l10nProvider);
  useEffect(() => {
    const { timers, lifecycle } = store.get(appEnvironmentProvider);
    const auth = store.get(authControllerProvider.notifier);
    // The refresh is wrapped in an arrow function so that it is still called as a method of the
    // notifier.
    const refresher = new EmailVerificationRefresher(() => auth.refreshEmailVerificationStatus(), timers, lifecycle);
    // After the first frame, so the workspace paints before the request goes out.
    const frame = requestAnimationFrame(() => refresher.start());
    // Both steps are needed. If the banner goes away before its first frame, a frame left pending
    // would start the refresher after it was stopped, and nothing would stop it again.
    return () => {
      cancelAnimationFrame(frame);
      refresher.stop();
    };
  }, [store]);
  return (
    <button
      type="button"
      className="email-banner"
      onClick={() => void showEmailVerificationDialog(store, email)}
      data-testid="email-verification-banner"
    >
      <Mail size={20} aria-hidden="true" />
      <span className="cl-body-medium email-banner-text">{l10n.t("emailConfirmBanner")}</span>
      <span className="cl-label-large email-banner-action">{l10n.t("enterCode")}</span>
    </button>
  );
}

/** The code dialog; resolves when it closes, confirmed or not. */
export async function showEmailVerificationDialog(store: Store, email: string): Promise<void> {
  const l10n = store.get(l10nProvider);
  await overlaysFor(store).open<void>({
    kind: "dialog",
    title: l10n.t("emailConfirmTitle"),
    testId: "email-verification-dialog",
    // The extra arrow function drops whatever argument a caller passes, such as a click event, so
    // it cannot end up as the dialog's result.
    render: (close) => <EmailVerificationDialog email={email} close={() => close()} />,
  });
}

/**
 * Confirming and resending share `busy`, `info` and `error`: one request runs at a time, and
 * starting either clears the message of the one before. The typed code is kept through failures
 * and resends.
 */
function EmailVerificationDialog({ email, close }: { readonly email: string; readonly close: () => void }) {
  const store = useStore();
  const l10n = store.get(l10nProvider);
  const auth = store.get(authControllerProvider.notifier);
  const [code, setCode] = useState("");
  const [busy, setBusy] = useState(false);
  const [info, setInfo] = useState<string | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const fieldId = useId();

  const confirm = async () => {
    if (busy) return;
    // Checked before `busy` is set, so a malformed code sends no request and leaves the buttons
    // usable. An earlier "code resent" note may still be in `info`, but the error takes precedence
    // when both are set.
    const problem = verificationCodeProblem(code);
    if (problem !== undefined) {
      setError(l10n.t(problem));
      return;
    }
    setBusy(true);
    setInfo(undefined);
    setError(undefined);
    try {
      // The field and the check above work on the code as typed; surrounding spaces are removed
      // only for the request.
      await auth.confirmEmailVerification(code.trim());
      close();
    } catch (failure) {
      setError(verificationFailureText(failure, "invalidCode", l10n));
      // Released only on failure. After a success the dialog is closing, and staying busy until it
      // is gone keeps the same code from being sent twice.
      setBusy(false);
    }
  };

  const resend = async () => {
    if (busy) return;
    setBusy(true);
    setInfo(undefined);
    setError(undefined);
    try {
      await auth.resendEmailVerification();
      setInfo(l10n.t("codeResent"));
    } catch (failure) {
      setError(verificationFailureText(failure, "codeSendFailed", l10n));
    } finally {
      // Unlike confirming, resending leaves the dialog open, so the buttons must come back after
      // success as well as failure.
      setBusy(false);
    }
  };

  return (
    <form
      className="email-dialog"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page. Going through
        // the form's submit lets Enter in the field confirm just like the button.
        event.preventDefault();
        void confirm();
      }}
    >
      <div className="invite-sheet-heading">
        <h2 className="cl-title-large">{l10n.t("emailConfirmTitle")}</h2>
        <AppIconButton icon={X} tooltip={l10n.t("close")} onClick={close} testId="email-dialog-close" />
      </div>
      <p className="cl-body-medium">{l10n.t("emailConfirmDescription", { email })}</p>
      <div className="cl-field-box">
        <label htmlFor={fieldId} className="cl-visually-hidden">
          {l10n.t("emailConfirmTitle")}
        </label>
        <input
          id={fieldId}
          className="cl-field-input"
          inputMode="numeric"
          autoComplete="one-time-code"
          maxLength={6}
          placeholder="123456"
          value={code}
          onChange={(event) => setCode(event.currentTarget.value)}
          data-testid="email-code"
        />
      </div>
      {error !== undefined ? (
        <p className="cl-body-medium email-dialog-error" role="alert" data-testid="email-dialog-error">
          {error}
        </p>
      ) : info !== undefined ? (
        <p className="cl-body-medium email-dialog-info" role="status">
          {info}
        </p>
      ) : null}
      <div className="email-dialog-actions">
        <button type="button" className="cl-button cl-button-text" disabled={busy} onClick={() => void resend()}>
          {l10n.t("resend")}
        </button>
        <button type="submit" className="cl-button cl-button-filled" disabled={busy} data-testid="email-confirm">
          {busy ? <span className="cl-spinner" aria-hidden="true" /> : null}
          {l10n.t("confirm")}
        </button>
      </div>
    </form>
  );
}
