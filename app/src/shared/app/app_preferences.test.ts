/*
 * Runs the preferences controller against an in-memory store and a recording API, without a server
 * or a real device. The tests follow a preference from its stored text through the first build
 * into the published record, and from a setter back into the store. The last group covers the
 * report of a language change, which depends on the kind of session and must not disturb the
 * setter.
 */
import { createStore } from "jotai/vanilla";
import { describe, expect, it, vi } from "vitest";
import { AppSession } from "../models/session.ts";
import { MemoryPreferenceStore } from "../platform/memory.ts";
import {
  AppPreferencesController,
  detectLanguage,
  NoteOverviewLayout,
  type PreferencesApi,
  preferenceKeys,
  ThemeMode,
} from "./app_preferences.ts";

const serverSession = new AppSession({
  email: "ada@example.com",
  accessToken: "token-1",
  refreshToken: "refresh",
  defaultTenant: "t",
  masterKey: new Uint8Array(32),
});

/**
 * Each call creates its own Jotai store, preference store and call list, so no state passes
 * between tests. Nothing is read until a test calls future() or a setter.
 */
function setup(options: { stored?: Record<string, string | boolean>; locale?: string; session?: AppSession } = {}) {
  const preferences = new MemoryPreferenceStore();
  // Written straight into the map, past the setters, so that a test can also start from texts no
  // setter would store, such as "sepia".
  for (const [key, value] of Object.entries(options.stored ?? {})) preferences.values.set(key, value);
  const calls: [string, string][] = [];
  const api: PreferencesApi = {
    updatePreferences: async (token, locale) => {
      calls.push([token, locale]);
      return {};
    },
  };
  const controller = new AppPreferencesController(createStore(), {
    preferences,
    platformLocale: () => options.locale ?? "en-US",
    currentSession: () => options.session,
    apiClient: () => api,
  });
  return { preferences, controller, calls, api };
}

describe("language detection", () => {
  // "dsb" begins like "de" but is another language: the whole code is compared, not a prefix.
  it.each([
    ["de", "de"],
    ["de-DE", "de"],
    ["de-CH", "de"],
    ["de_AT", "de"],
    ["DE", "de"],
    ["en-GB", "en"],
    ["fr-FR", "en"],
    ["dsb", "en"],
    ["", "en"],
  ])("a platform locale %j gives %j", (locale, language) => {
    expect(detectLanguage(locale)).toBe(language);
  });
});

describe("AppPreferencesController.build", () => {
  it("reads the defaults from an empty store and detects the language", async () => {
    const prefs = await setup({ locale: "de-AT" }).controller.future();
    expect({ ...prefs }).toEqual({
      languageCode: "de",
      themeMode: ThemeMode.system,
      noteOverviewLayout: NoteOverviewLayout.cards,
      useSystemFont: false,
    });
  });

  // Stored texts are matched exactly, so "Dark" counts as unknown and follows the system. A stored
  // language is taken as it is: "fr" stays "fr" although there is no French column, and "en" wins
  // over the German locale used below.
  it.each([
    [{ [preferenceKeys.theme]: "dark" }, { themeMode: ThemeMode.dark }],
    [{ [preferenceKeys.theme]: "light" }, { themeMode: ThemeMode.light }],
    [{ [preferenceKeys.theme]: "Dark" }, { themeMode: ThemeMode.system }],
    [{ [preferenceKeys.theme]: "sepia" }, { themeMode: ThemeMode.system }],
    [{ [preferenceKeys.noteOverviewLayout]: "list" }, { noteOverviewLayout: NoteOverviewLayout.list }],
    [{ [preferenceKeys.noteOverviewLayout]: "grid" }, { noteOverviewLayout: NoteOverviewLayout.cards }],
    [{ [preferenceKeys.systemFont]: true }, { useSystemFont: true }],
    [{ [preferenceKeys.language]: "fr" }, { languageCode: "fr" }],
    [{ [preferenceKeys.language]: "en" }, { languageCode: "en" }],
  ])("reads %j as %j", async (stored, expected) => {
    const prefs = await setup({ stored, locale: "de-DE" }).controller.future();
    expect(prefs).toMatchObject(expected);
  });
});

describe("AppPreferencesController setters", () => {
  // Every new value differs from the starting record (light theme, cards, no system font, "en"),
  // otherwise the count of changed fields would be zero.
  it.each([
    ["setThemeMode", (c: AppPreferencesController) => c.setThemeMode(ThemeMode.dark), preferenceKeys.theme, "dark"],
    [
      "setNoteOverviewLayout",
      (c: AppPreferencesController) => c.setNoteOverviewLayout(NoteOverviewLayout.list),
      preferenceKeys.noteOverviewLayout,
      "list",
    ],
    ["setUseSystemFont", (c: AppPreferencesController) => c.setUseSystemFont(true), preferenceKeys.systemFont, true],
    ["setLanguage", (c: AppPreferencesController) => c.setLanguage("de"), preferenceKeys.language, "de"],
  ] as const)("%s stores one entry and publishes one changed field", async (_name, change, key, value) => {
    const { controller, preferences } = setup({ stored: { [preferenceKeys.theme]: "light" } });
    const before = await controller.future();
    await change(controller);
    expect(preferences.values.get(key)).toBe(value);
    const after = controller.state.value!;
    // The fields are strings and booleans, so comparing them with !== finds exactly those whose
    // value changed.
    const changed = Object.keys(before).filter(
      (k) => before[k as keyof typeof before] !== after[k as keyof typeof after],
    );
    expect(changed).toHaveLength(1);
  });

  it("publishes a complete record when a setter runs before the first read", async () => {
    const { controller } = setup({ stored: { [preferenceKeys.noteOverviewLayout]: "list" }, locale: "de" });
    // No future() comes first, so the state is still loading without a value. The setter therefore
    // builds a record from the store and lays its change over it, which keeps the stored list
    // layout and the detected language.
    await controller.setThemeMode(ThemeMode.dark);
    expect({ ...controller.state.value }).toEqual({
      languageCode: "de",
      themeMode: ThemeMode.dark,
      noteOverviewLayout: NoteOverviewLayout.list,
      useSystemFont: false,
    });
  });

  it("keeps the published record when the store refuses the write", async () => {
    const { controller, preferences } = setup();
    const before = await controller.future();
    // Setters write before they publish, so a rejected write ends the setter before the state is
    // touched.
    vi.spyOn(preferences, "setString").mockRejectedValueOnce(new Error("quota"));
    await expect(controller.setThemeMode(ThemeMode.dark)).rejects.toThrow("quota");
    // Compares identity, so publishing even an equal copy would fail.
    expect(controller.state.value).toBe(before);
  });
});

describe("reporting the language", () => {
  // setLanguage starts the report without waiting for it. One turn of the event loop lets pending
  // promise steps finish, so that a late request would still be seen in the call list.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  it("sends one preferences request with the session's token while signed in to a server", async () => {
    const { controller, calls } = setup({ session: serverSession });
    await controller.setLanguage("de");
    await settle();
    expect(calls).toEqual([["token-1", "de"]]);
  });

  // The API client is available in both cases, so the session alone holds the request back.
  it.each([
    ["an offline vault", AppSession.offline(new Uint8Array(32))],
    ["no session", undefined],
  ])("sends nothing with %s", async (_name, session) => {
    const { controller, calls } = setup({ session });
    await controller.setLanguage("de");
    await settle();
    expect(calls).toEqual([]);
  });

  it("ignores a failing server", async () => {
    const { controller, api } = setup({ session: serverSession });
    // Rejects every call, because the setter and the direct call below each send one.
    vi.spyOn(api, "updatePreferences").mockRejectedValue(new Error("Server unreachable."));
    await expect(controller.setLanguage("en")).resolves.toBeUndefined();
    // Unlike setLanguage, this returns the promise of the report itself, so a rejection that was
    // not caught inside would surface here.
    await expect(controller.syncLanguage("en")).resolves.toBeUndefined();
    expect(controller.state.value?.languageCode).toBe("en");
  });
});
