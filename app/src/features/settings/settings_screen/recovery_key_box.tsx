// Whether the account has a recovery key, and adding or rotating it. The new key is made on the
// device and shown once; only after the user confirms it is saved does its wrapper go to the server.

import { useAtomValue } from "jotai";
import { KeyRound, RefreshCw } from "lucide-react";
import { useEffect, useState } from "react";
import { authControllerProvider, l10nProvider } from "../../../shared/providers.ts";
import { useOverlays } from "../../../shared/widgets/overlays/index.tsx";
import { showRecoveryKeyConfirmationDialog } from "../../auth/recovery_key_dialog.tsx";
import { _cleanPasswordError, type ShownError } from "./settings_model.ts";
import { SettingsActionButton, SettingsMessage } from "./settings_section.tsx";
import { useMounted } from "./sync_server_panel.tsx";

type RecoveryStatus = "loading" | "configured" | "notConfigured" | "failed";

export function RecoveryKeyBox() {
  const l10n = useAtomValue(l10nProvider);
  const auth = useAtomValue(authControllerProvider.notifier);
  const [status, setStatus] = useState<RecoveryStatus>("loading");
  const [updating, setUpdating] = useState(false);
  const [error, setError] = useState<ShownError | undefined>(undefined);
  const [message, setMessage] = useState<string | undefined>(undefined);
  const overlays = useOverlays();
  const mounted = useMounted();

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

  const rotation = status === "configured";
  const run = async () => {
    setUpdating(true);
    setError(undefined);
    setMessage(undefined);
    try {
      const pair = await auth.prepareRecoveryKey();
      if (pair === undefined || !mounted.current) return;
      const confirmed = await showRecoveryKeyConfirmationDialog(overlays, l10n, pair.recoveryKey, rotation);
      if (!confirmed || !mounted.current) return;
      await auth.updateRecoveryKey(pair.recoveryWrapper);
      if (!mounted.current) return;
      setStatus("configured");
      setMessage(rotation ? "recoveryKeyUpdated" : "recoveryKeyAdded");
    } catch (failure) {
      if (mounted.current) setError(_cleanPasswordError(failure));
    } finally {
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
