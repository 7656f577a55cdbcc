// The switch for the platform's own font instead of the app's.

import * as Switch from "@radix-ui/react-switch";
import { useAtomValue } from "jotai";
import { useId } from "react";
import { appPreferencesProvider, l10nProvider } from "../../shared/providers.ts";

/**
 * The switch has no state of its own: a toggle goes to the controller, and the position changes
 * once the preferences provider delivers the new value.
 */
export function SystemFontSetting() {
  const preferences = useAtomValue(appPreferencesProvider);
  const controller = useAtomValue(appPreferencesProvider.notifier);
  const l10n = useAtomValue(l10nProvider);
  // One generated id ties the label to the switch and, with a suffix, the description to it.
  const id = useId();
  // While preferences load, or if reading them failed, the switch shows off.
  const on = preferences.status === "data" ? preferences.value.useSystemFont : false;
  return (
    <div className="cl-glass settings-switch-row" data-testid="system-font-setting">
      <label className="settings-switch-text" htmlFor={id}>
        <span className="settings-switch-title">{l10n.t("useSystemFont")}</span>
        <span className="settings-switch-subtitle" id={`${id}-description`}>
          {l10n.t("useSystemFontDescription")}
        </span>
      </label>
      <Switch.Root
        id={id}
        className="settings-switch"
        checked={on}
        aria-describedby={`${id}-description`}
        onCheckedChange={(checked) => void controller.setUseSystemFont(checked)}
      >
        <Switch.Thumb className="settings-switch-thumb" />
      </Switch.Root>
    </div>
  );
}
