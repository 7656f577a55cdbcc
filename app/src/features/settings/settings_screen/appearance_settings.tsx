// Theme, font, notes layout and language; every choice applies at once.

import { useAtomValue } from "jotai";
import { Globe, Languages, LayoutGrid, List, Monitor, Moon, Palette, Rows3, Sun, Type } from "lucide-react";
import { AppL10n } from "../../../shared/app/app_l10n.ts";
import { AppPreferences, NoteOverviewLayout, ThemeMode } from "../../../shared/app/app_preferences.ts";
import { appPreferencesProvider, l10nProvider } from "../../../shared/providers.ts";
import { SystemFontSetting } from "../system_font_setting.tsx";
import { PreferenceOptionGroup, SettingsSection } from "./settings_section.tsx";

/**
 * Stands in for the stored preferences until the provider has data, and also when it reports an
 * error. Nothing here saves these values: they only decide which options look chosen. The
 * component never reads useSystemFont from this object, because the font section's own component
 * gets no props.
 */
const defaults = new AppPreferences({
  languageCode: "en",
  themeMode: ThemeMode.system,
  noteOverviewLayout: NoteOverviewLayout.cards,
  useSystemFont: false,
});

/**
 * Keeps no state of its own. Picking an option calls a setter on the controller, and the changed
 * preference comes back through the provider and marks the new option. The setters' promises are
 * dropped with `void`, so nothing here waits for them or handles a failure.
 */
export function AppearanceSettings() {
  // Two reads of one provider: this one gives the current state and renders again when it changes,
  // the `.notifier` below gives the object with the setters.
  const value = useAtomValue(appPreferencesProvider);
  const controller = useAtomValue(appPreferencesProvider.notifier);
  const l10n = useAtomValue(l10nProvider);
  // Any status other than "data" falls back to the defaults, so the groups always have a value to
  // mark: system theme, cards and "en".
  const preferences = value.status === "data" ? value.value : defaults;
  return (
    <div className="settings-stack">
      <SettingsSection icon={Palette} title={l10n.t("appearance")}>
        <PreferenceOptionGroup
          label={l10n.t("appearance")}
          testId="theme-mode"
          value={preferences.themeMode}
          onChange={(mode) => void controller.setThemeMode(mode)}
          options={[
            { value: ThemeMode.system, label: l10n.t("system"), icon: Monitor },
            { value: ThemeMode.light, label: l10n.t("light"), icon: Sun },
            { value: ThemeMode.dark, label: l10n.t("dark"), icon: Moon },
          ]}
        />
      </SettingsSection>
      <SettingsSection icon={Type} title={l10n.t("font")}>
        <SystemFontSetting />
      </SettingsSection>
      <SettingsSection icon={Rows3} title={l10n.t("noteLayout")}>
        <PreferenceOptionGroup
          label={l10n.t("noteLayout")}
          testId="note-layout"
          value={preferences.noteOverviewLayout}
          onChange={(layout) => void controller.setNoteOverviewLayout(layout)}
          options={[
            { value: NoteOverviewLayout.cards, label: l10n.t("cardsView"), icon: LayoutGrid },
            { value: NoteOverviewLayout.list, label: l10n.t("listView"), icon: List },
          ]}
        />
      </SettingsSection>
      <SettingsSection icon={Languages} title={l10n.t("language")}>
        <PreferenceOptionGroup
          label={l10n.t("language")}
          testId="language"
          value={preferences.languageCode}
          onChange={(code) => void controller.setLanguage(code)}
          options={[
            // Each language by its own name, so it is found whatever the language on screen.
            { value: "en", label: new AppL10n("en").t("english"), icon: Globe },
            { value: "de", label: new AppL10n("de").t("german"), icon: Globe },
          ]}
        />
      </SettingsSection>
    </div>
  );
}
