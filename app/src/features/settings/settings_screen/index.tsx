// Stand-in for the settings page until the settings screen arrives: the page frame alone.

import { useAtomValue } from "jotai";
import { l10nProvider } from "../../../shared/providers.ts";
import { PageFrame } from "../../../shared/widgets/page_frame.tsx";

export function SettingsScreen() {
  const l10n = useAtomValue(l10nProvider);
  return <PageFrame title={l10n.t("settings")} testId="settings-screen" />;
}
