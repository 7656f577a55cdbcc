// The account's security: who is signed in, the recovery key and the password.

import { useAtomValue } from "jotai";
import { ShieldCheck } from "lucide-react";
import { l10nProvider } from "../../../shared/providers.ts";
import { PasswordForm } from "./password_form.tsx";
import { RecoveryKeyBox } from "./recovery_key_box.tsx";
import { SettingsSection } from "./settings_section.tsx";

/**
 * Passes the email on to the password form, which needs it for password managers. The recovery key
 * box gets no props and reads the account through the auth provider, so the two forms keep
 * separate password fields, errors and busy states.
 */
export function SecurityPanel({ email }: { readonly email: string }) {
  const l10n = useAtomValue(l10nProvider);
  return (
    <SettingsSection icon={ShieldCheck} title={l10n.t("security")} testId="security-panel">
      <p className="settings-text settings-email" data-testid="security-email">
        {email}
      </p>
      <RecoveryKeyBox />
      <div className="cl-glass settings-card">
        <PasswordForm email={email} />
      </div>
    </SettingsSection>
  );
}
