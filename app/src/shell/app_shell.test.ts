/*
 * Pins down how the root turns asynchronous state into a screen and window settings, calling both
 * functions directly with hand-built values, so no store or React is needed.
 */
import { describe, expect, it } from "vitest";
import { AppPreferences, NoteOverviewLayout, ThemeMode } from "../shared/app/app_preferences.ts";
import { AsyncValue } from "../shared/app/async_value.ts";
import { AppSession } from "../shared/models/session.ts";
import { routeFor, windowSettingsFor } from "./app_shell.ts";

const session = AppSession.offline(new Uint8Array(32));
/**
 * A count other than the initial 0 shows that the route carries the given value rather than a
 * default.
 */
const links = { pendingInvitationId: "3f2504e0-4f89-41d3-9a0c-0305e82c3301", invitationRequest: 2 };

describe("routeFor", () => {
  // The rows with a session kept guard the order of checks: status decides before the value, so a
  // kept session must not open the notes while loading or after a failure.
  it.each([
    ["loading", AsyncValue.loading<AppSession | undefined>(), "boot"],
    ["loading with a session kept", AsyncValue.loading(AsyncValue.data<AppSession | undefined>(session)), "boot"],
    ["no session", AsyncValue.data<AppSession | undefined>(undefined), "auth"],
    ["a failed flow", AsyncValue.error<AppSession | undefined>(new Error("Invalid credentials")), "auth"],
    [
      "a failed flow with a session kept",
      AsyncValue.error(new Error("x"), AsyncValue.data<AppSession | undefined>(session)),
      "auth",
    ],
    ["a session", AsyncValue.data<AppSession | undefined>(session), "notes"],
  ])("shows %s as %s", (_name, value, screen) => {
    expect(routeFor(value, links).screen).toBe(screen);
  });

  it("hands the workspace the link fields", () => {
    expect(routeFor(AsyncValue.data<AppSession | undefined>(session), links)).toEqual({ screen: "notes", ...links });
  });
});

describe("windowSettingsFor", () => {
  // Language, mode and font each differ from their fallbacks ("en", system, false), so falling
  // back by mistake fails the test.
  const prefs = new AppPreferences({
    languageCode: "de",
    themeMode: ThemeMode.dark,
    noteOverviewLayout: NoteOverviewLayout.list,
    useSystemFont: true,
  });

  it("uses English, the system mode and the app's font before the preferences are read", () => {
    expect(windowSettingsFor(AsyncValue.loading())).toEqual({
      title: "Cobaltleaf",
      themeMode: ThemeMode.system,
      locale: "en",
      supportedLocales: ["en", "de"],
      themeChangeDurationMs: 200,
      useSystemFont: false,
    });
    expect(windowSettingsFor(AsyncValue.error(new Error("unreadable")))).toMatchObject({ locale: "en" });
  });

  // Unlike the route, the settings use a value kept during loading; otherwise a reload would
  // briefly switch "de" back to "en".
  it.each([
    ["read", AsyncValue.data(prefs)],
    ["being read again", AsyncValue.loading(AsyncValue.data(prefs))],
  ])("follows the preferences once %s", (_name, value) => {
    expect(windowSettingsFor(value)).toMatchObject({ themeMode: ThemeMode.dark, locale: "de", useSystemFont: true });
  });
});
