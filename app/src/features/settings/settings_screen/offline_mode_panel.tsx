// What an offline-only vault is, in place of the account's security page.

import { useAtomValue } from "jotai";
import { HardDrive } from "lucide-react";
import { l10nProvider } from "../../../shared/providers.ts";
import { SettingsSection } from "./settings_section.tsx";

export function OfflineModePanel() {
  const l10n = useAtomValue(l10nProvider);
  return (
    <SettingsSection icon={HardDrive} title={l10n.t("offlineVault")} testId="offline-mode-panel">
      <p className="cl-glass settings-card settings-text">{l10n.t("offlineOnlyDescription")}</p>
    </SettingsSection>
  );
}
