// Whether the account has a recovery key, and adding or rotating it. The new key is made on the
// device and shown once; only after the user confirms it is saved does its wrapper go to the
// server, with the current password, which the server asks for before it replaces the old one.

import { useAtomValue } from "jotai";
import { KeyRound, RefreshCw } from "lucide-react";
import { useEffect, useState } from "react";
import { authControllerProvider, l10nProvider } from "../../../shared/providers.ts";
import { useOverlays } from "../../../shared/widgets/overlays/index.tsx";
import { AuthTextField } from "../../auth/auth_screen/auth_text_field.tsx";
import { showRecoveryKeyConfirmationDialog } from "../../auth/recovery_key_dialog.tsx";
import { cleanPasswordError, type ShownError } from "./settings_model.ts";
import { SettingsActionButton, SettingsMessage } from "./settings_section.tsx";
import { useMounted } from "./sync_server_panel.tsx";

/**
 * "failed" means the status lookup failed; a failed key update goes to the separate error state
 * and leaves this value alone. While it is "loading" or "failed" the form is hidden and the button
 * gets no click handler, because it is not known whether a key would be added or replaced.
 */
type RecoveryStatus = "loading" | "configured" | "notConfigured" | "failed";

export function RecoveryKeyBox() {
  const l10n = useAtomValue(l10nProvider);
  const auth = useAtomValue(authControllerProvider.notifier);
  const [status, setStatus] = useState<RecoveryStatus>("loading");
  const [updating, setUpdating] = useState(false);
  const [error, setError] = useState<ShownError | undefined>(undefined);
  const [message, setMessage] = useState<string | undefined>(undefined);
  const [password, setPassword] = useState("");
  const [passwordMissing, setPasswordMissing] = useState(false);
  const overlays = useOverlays();
  const mounted = useMounted();

  // The flag belongs to one run of the effect, so an answer that arrives after unmounting, or
  // after auth has changed, is dropped. The shared mounted ref could not tell an answer of the
  // earlier auth from one of the current auth.
  useEffect(() => {
    let active = true;
    auth.fetchRecoveryKeyStatus().then(
      (configured) => active && setStatus(configured ? "configured" : "notConfigured"),
      () => active && setStatus("failed"),
    );
    return () => {
      active = false;
    };
  }, [auth]);

  // Fixed for the render in which run was created. After a first key is stored, setStatus makes
  // the next render say "configured", yet the run in progress still holds false here and so
  // reports "recoveryKeyAdded" rather than "recoveryKeyUpdated".
  const rotation = status === "configured";
  // Makes the pair, shows its key, waits for confirmation and only then sends it. Failures are
  // caught inside and end up in the message below the form, which is why callers can start it with
  // void. The mounted ref is read again after each await, since the settings page may have closed
  // meanwhile.
  const run = async () => {
    setError(undefined);
    setMessage(undefined);
    // Checked before a key is made, so no key is shown that could not be sent.
    if (password.length === 0) {
      // Only an empty field counts as missing; a single space is passed on as typed, in line with
      // passwordFormErrors.
      setPasswordMissing(true);
      return;
    }
    setUpdating(true);
    // Turns true only once the user has confirmed the key. A failure while making the pair or in
    // the dialog therefore shows the plain error, while one during the update adds the sentence
    // about which key is valid.
    let shown = false;
    try {
      const pair = await auth.prepareRecoveryKey();
      // No pair, or a closed page, ends the run without any message; finally still re-enables the
      // form.
      if (pair === undefined || !mounted.current) return;
      const confirmed = await showRecoveryKeyConfirmationDialog(overlays, l10n, pair.recoveryKey, rotation);
      // Declining leaves the server untouched and keeps the typed password, so the user can try
      // again without entering it anew.
      if (!confirmed || !mounted.current) return;
      shown = true;
      // Sends the same pair whose recoveryKey was just shown. Making another one here would store
      // a wrapper that the saved key does not match.
      await auth.updateRecoveryKey(pair, password);
      if (!mounted.current) return;
      setStatus("configured");
      // Cleared only on success; after a failure the password stays in the field for another
      // attempt.
      setPassword("");
      setMessage(rotation ? "recoveryKeyUpdated" : "recoveryKeyAdded");
    } catch (failure) {
      if (!mounted.current) return;
      const cleaned = cleanPasswordError(failure);
      // A failure carries either a translation key or ready text. Both become text here because a
      // second sentence may have to be joined to it.
      const text = "key" in cleaned ? l10n.t(cleaned.key) : cleaned.text;
      // The user has just saved a key that did not take effect: say which one still works.
      setError({ text: shown ? `${text} ${l10n.t(rotation ? "recoveryKeyKept" : "recoveryKeyNotAdded")}` : text });
    } finally {
      // Reached by the early returns of the try block as well, so cancelling the dialog also stops
      // the busy state.
      if (mounted.current) setUpdating(false);
    }
  };

  const usable = status === "configured" || status === "notConfigured";
  return (
    <div className="cl-glass settings-card settings-recovery" data-testid="recovery-key-box">
      <div className="settings-recovery-head">
        <KeyRound size={20} aria-hidden="true" />
        <span className="settings-recovery-title">{l10n.t("recoveryKey")}</span>
        {status === "loading" ? (
          <span className="cl-spinner settings-inline-spinner" role="progressbar" aria-label={l10n.t("recoveryKey")} />
        ) : usable ? (
          <span className="settings-badge" data-configured={rotation} data-testid="recovery-key-status">
            {l10n.t(rotation ? "recoveryConfigured" : "recoveryNotConfigured")}
          </span>
        ) : null}
      </div>
      <p className="settings-text">{l10n.t("recoverySettingsDescription")}</p>
      {status === "failed" ? <SettingsMessage error={l10n.t("recoveryStatusError")} /> : null}
      {usable ? (
        // A form of its own, so password managers offer the account's password here.
        <form className="settings-form" noValidate onSubmit={(event) => event.preventDefault()}>
          <AuthTextField
            label={l10n.t("recoveryKeyPassword")}
            name="recoveryKeyPassword"
            type="password"
            autoComplete="current-password"
            enterKeyHint="done"
            value={password}
            onChange={(value) => {
              setPassword(value);
              // Typing removes only the missing-password note; an error from the last update stays
              // until the next run.
              setPasswordMissing(false);
            }}
            onEnter={() => void run()}
            error={passwordMissing ? l10n.t("enterPassword") : undefined}
            disabled={updating}
            testId="recovery-key-password"
          />
        </form>
      ) : null}
      <SettingsMessage
        error={error === undefined ? undefined : "key" in error ? l10n.t(error.key) : error.text}
        message={message === undefined ? undefined : l10n.t(message)}
        testId="recovery-key-message"
      />
      <div>
        <SettingsActionButton
          variant="outlined"
          label={l10n.t(rotation ? "rotateRecoveryKey" : "addRecoveryKey")}
          icon={RefreshCw}
          busy={updating}
          onClick={usable && !updating ? () => void run() : undefined}
          testId="recovery-key-action"
        />
      </div>
    </div>
  );
}
