// The page's header: Back and the title. The title takes the focus when the page opens, so
// keyboard and screen-reader users start on the new page rather than on the hidden workspace.

import { ArrowLeft } from "lucide-react";
import { useEffect, useRef } from "react";
import type { AppL10n } from "../../../shared/app/app_l10n.ts";
import { AppIconButton } from "../../../shared/widgets/animated_icon_button.tsx";

export function SettingsHeader({ l10n, onBack }: { readonly l10n: AppL10n; readonly onBack: () => void }) {
  const title = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    title.current?.focus({ preventScroll: true });
  }, []);
  return (
    <header className="settings-header">
      <AppIconButton icon={ArrowLeft} tooltip={l10n.t("back")} onClick={onBack} size={44} testId="settings-back" />
      <h1 className="cl-headline-medium settings-title" ref={title} tabIndex={-1}>
        {l10n.t("settings")}
      </h1>
    </header>
  );
}
