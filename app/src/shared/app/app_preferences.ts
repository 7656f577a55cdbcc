// Appearance and language preferences, kept unencrypted in the device's preference store and
// published as one record. A language change is also reported to the server, quietly.

import type { AppSession } from "../models/session.ts";
import { AppSessionMode } from "../models/session.ts";
import type { PreferenceStore } from "../platform/stores.ts";
import { canonicalLanguageCode } from "./app_l10n.ts";
import { AsyncController, AsyncValue, type Store } from "./async_value.ts";

/** How the app picks its brightness; the stored texts are the values. */
export const ThemeMode = { system: "system", light: "light", dark: "dark" } as const;
export type ThemeMode = (typeof ThemeMode)[keyof typeof ThemeMode];

export enum NoteOverviewLayout {
  cards = "cards",
  list = "list",
}

export const preferenceKeys = {
  language: "zk.pref.language",
  theme: "zk.pref.theme",
  noteOverviewLayout: "zk.pref.note_overview_layout",
  systemFont: "zk.pref.system_font",
} as const;

export interface AppPreferencesFields {
  languageCode: string;
  themeMode: ThemeMode;
  noteOverviewLayout: NoteOverviewLayout;
  useSystemFont: boolean;
}

export class AppPreferences implements AppPreferencesFields {
  readonly languageCode: string;
  readonly themeMode: ThemeMode;
  readonly noteOverviewLayout: NoteOverviewLayout;
  readonly useSystemFont: boolean;

  constructor(fields: AppPreferencesFields) {
    this.languageCode = fields.languageCode;
    this.themeMode = fields.themeMode;
    this.noteOverviewLayout = fields.noteOverviewLayout;
    this.useSystemFont = fields.useSystemFont;
  }

  copyWith(changes: Partial<AppPreferencesFields>): AppPreferences {
    return new AppPreferences({ ...this, ...changes });
  }
}

/** "light" and "dark" force a mode; any other stored text follows the system. */
export function themeModeFromText(text: string | undefined): ThemeMode {
  if (text === "light") return ThemeMode.light;
  if (text === "dark") return ThemeMode.dark;
  return ThemeMode.system;
}

/** Only "list" chooses the list; anything else shows cards. */
export function noteOverviewLayoutFromText(text: string | undefined): NoteOverviewLayout {
  return text === "list" ? NoteOverviewLayout.list : NoteOverviewLayout.cards;
}

/** German for a German platform locale of any region, English for every other. */
export function detectLanguage(platformLocale: string): string {
  return canonicalLanguageCode(platformLocale) === "de" ? "de" : "en";
}

/** The one server call this controller makes (ApiClient.updatePreferences). */
export interface PreferencesApi {
  updatePreferences(accessToken: string, locale: string): Promise<unknown>;
}

export interface AppPreferencesDependencies {
  preferences: PreferenceStore;
  /** The platform's current locale, e.g. navigator.language. */
  platformLocale: () => string;
  /** The session at the moment of asking; undefined while none is open or it is still loading. */
  currentSession?: () => AppSession | undefined;
  /** The API client at the moment of asking (it changes with the server URL). */
  apiClient?: () => PreferencesApi;
}

export class AppPreferencesController extends AsyncController<AppPreferences> {
  private readonly _preferences: PreferenceStore;

  constructor(
    store: Store,
    private readonly _deps: AppPreferencesDependencies,
  ) {
    super(store);
    this._preferences = _deps.preferences;
  }

  protected async build(): Promise<AppPreferences> {
    const [language, theme, layout, systemFont] = await Promise.all([
      this._preferences.getString(preferenceKeys.language),
      this._preferences.getString(preferenceKeys.theme),
      this._preferences.getString(preferenceKeys.noteOverviewLayout),
      this._preferences.getBool(preferenceKeys.systemFont),
    ]);
    return new AppPreferences({
      languageCode: language ?? this._detectLanguage(),
      themeMode: themeModeFromText(theme),
      noteOverviewLayout: noteOverviewLayoutFromText(layout),
      useSystemFont: systemFont ?? false,
    });
  }

  async setLanguage(languageCode: string): Promise<void> {
    await this._preferences.setString(preferenceKeys.language, languageCode);
    await this._publish({ languageCode });
    void this._syncLanguage(languageCode);
  }

  async setThemeMode(themeMode: ThemeMode): Promise<void> {
    await this._preferences.setString(preferenceKeys.theme, themeMode);
    await this._publish({ themeMode });
  }

  async setNoteOverviewLayout(layout: NoteOverviewLayout): Promise<void> {
    await this._preferences.setString(preferenceKeys.noteOverviewLayout, layout);
    await this._publish({ noteOverviewLayout: layout });
  }

  async setUseSystemFont(value: boolean): Promise<void> {
    await this._preferences.setBool(preferenceKeys.systemFont, value);
    await this._publish({ useSystemFont: value });
  }

  _detectLanguage(): string {
    return detectLanguage(this._deps.platformLocale());
  }

  /** Tells the server the language of a signed-in account; never fails, sends nothing for a vault. */
  async _syncLanguage(languageCode: string): Promise<void> {
    try {
      const session = this._deps.currentSession?.();
      if (session === undefined || session.mode !== AppSessionMode.server) return;
      const api = this._deps.apiClient?.();
      if (api === undefined) return;
      await api.updatePreferences(session.accessToken, languageCode);
    } catch {
      // The server learns the language again with the next change; nothing to show.
    }
  }

  /** `_syncLanguage` under the name other files call it by. */
  syncLanguage(languageCode: string): Promise<void> {
    return this._syncLanguage(languageCode);
  }

  private async _publish(change: Partial<AppPreferencesFields>): Promise<void> {
    const current = this.state.hasValue && this.state.value !== undefined ? this.state.value : await this.build();
    this.setState(AsyncValue.data(current.copyWith(change)));
  }
}
