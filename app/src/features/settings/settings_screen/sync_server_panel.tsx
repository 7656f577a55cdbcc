// The sync server address: filled once from the setting, saved in its normalized form.

import { useAtomValue } from "jotai";
import { Save, Server } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { failureMessageText } from "../../../shared/app/failure_messages.ts";
import { l10nProvider, syncServerUrlProvider } from "../../../shared/providers.ts";
import { useAppInfoBar } from "../../../shared/widgets/overlays/index.tsx";
import { AuthTextField } from "../../auth/auth_screen/auth_text_field.tsx";
import { SettingsActionButton, SettingsSection } from "./settings_section.tsx";

export function SyncServerPanel() {
  const l10n = useAtomValue(l10nProvider);
  const stored = useAtomValue(syncServerUrlProvider);
  const controller = useAtomValue(syncServerUrlProvider.notifier);
  const [text, setText] = useState("");
  // Kept apart from text, since an empty field may also be one the user has cleared, which must
  // not be filled again.
  const [filled, setFilled] = useState(false);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const showInfoBar = useAppInfoBar();
  const mounted = useMounted();

  // The first value only: a later change of the setting must not overwrite what the user types.
  useEffect(() => {
    // Any status other than "loading" settles the filling, but only "data" supplies text. If the
    // first settled value is "data", a later one finds filled true and returns here.
    if (filled || stored.status === "loading") return;
    setFilled(true);
    if (stored.status === "data") setText(stored.value);
  }, [filled, stored]);

  // Hands the typed text to the controller and shows what comes back. A failure is displayed at
  // the field and leaves the text as typed, ready to be corrected.
  const save = async () => {
    if (saving) return;
    setSaving(true);
    setError(undefined);
    try {
      const normalized = await controller.setUrl(text);
      if (!mounted.current) return;
      // Replaces the typed address with the normalized one that setUrl returned, so the field
      // agrees with the saved form.
      setText(normalized);
      showInfoBar({ text: l10n.t("syncServerSaved") });
    } catch (failure) {
      if (!mounted.current) return;
      setError(failureMessageText(l10n, failure));
    } finally {
      // Success and failure both end here, and the field becomes editable again.
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <SettingsSection icon={Server} title={l10n.t("syncServer")} testId="sync-server-panel">
      <form
        className="cl-glass settings-card settings-form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page. The Save
          // button's own onClick does nothing; its press takes effect through this submit handler.
          event.preventDefault();
          void save();
        }}
      >
        <p className="settings-text">{l10n.t("syncServerDescription")}</p>
        <AuthTextField
          label={l10n.t("syncServerUrl")}
          name="syncServerUrl"
          type="url"
          inputMode="url"
          autoComplete="url"
          enterKeyHint="done"
          value={text}
          onChange={(value) => {
            setText(value);
            // The error described the previous text, so it goes at the first edit.
            setError(undefined);
          }}
          onEnter={() => void save()}
          disabled={saving}
          error={error}
          testId="sync-server-url"
        />
        <SettingsActionButton
          type="submit"
          label={l10n.t("save")}
          icon={Save}
          busy={saving}
          onClick={() => undefined}
          testId="sync-server-save"
        />
      </form>
    </SettingsSection>
  );
}

/** True while the component is on screen; late answers check it and do nothing visible. */
export function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    // Needed although the ref starts as true: StrictMode in development runs the effect, its
    // cleanup and the effect again on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Returns the ref itself, not its value. Callers must read current after each await, as a
  // boolean would be frozen at the render that started the call.
  return mounted;
}
