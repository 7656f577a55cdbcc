// The page's header: Back and the title.

import { ArrowLeft } from "lucide-react";
import type { AppL10n } from "../../../shared/app/app_l10n.ts";
import { AppIconButton } from "../../../shared/widgets/animated_icon_button.tsx";

export function SettingsHeader({ l10n, onBack }: { readonly l10n: AppL10n; readonly onBack: () => void }) {
  return (
    <header className="settings-header">
      <AppIconButton icon={ArrowLeft} tooltip={l10n.t("back")} onClick={onBack} size={44} testId="settings-back" />
      <h1 className="cl-headline-medium settings-title">{l10n.t("settings")}</h1>
    </header>
  );
}
