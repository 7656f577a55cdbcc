/*
 * Pins the settings rules as tables of input and expected result, without rendering anything. The
 * cases sit on the boundaries: the width at which the layout switches, the shortest accepted
 * password, and failures that differ only in whether they carry a code or kind.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "../../../shared/api/api_client.ts";
import { StateError } from "../../../shared/errors.ts";
import {
  cleanPasswordError,
  passwordFormErrors,
  settingsLayoutFor,
  settingsPages,
  shownSettingsPage,
} from "./settings_model.ts";

describe("settings layout and pages", () => {
  // 939 and 940 are the two sides of wideSettingsWidth, so changing >= to > would fail the second
  // row.
  it.each([
    [939, "compact"],
    [940, "wide"],
    [390, "compact"],
  ] as const)("a window %i wide is %s", (width, layout) => {
    expect(settingsLayoutFor(width)).toBe(layout);
  });

  it("an offline-only vault offers no security page and shows Appearance for it", () => {
    expect(settingsPages(true)).not.toContain("security");
    expect(settingsPages(false)).toContain("security");
    expect(shownSettingsPage("security", true)).toBe("appearance");
    expect(shownSettingsPage("security", false)).toBe("security");
  });
});

describe("the password form", () => {
  // Each row expects exactly the listed errors. "1234567" has seven characters and matches its
  // confirmation, so only next fails; eight spaces pass the length check because nothing is
  // trimmed.
  it.each([
    [{ current: "", next: "12345678", confirmation: "12345678" }, { current: "enterPassword" }],
    [{ current: "old", next: "1234567", confirmation: "1234567" }, { next: "passwordMin" }],
    [{ current: "old", next: "12345678", confirmation: "12345679" }, { confirmation: "passwordsDoNotMatch" }],
    [{ current: " ", next: "        ", confirmation: "        " }, {}],
  ])("%j gives %j", (fields, errors) => {
    expect(passwordFormErrors(fields)).toEqual(errors);
  });
});

describe("cleaned errors", () => {
  // The code or kind decides the translation, not the wording: "Reworded" still gives
  // currentPasswordIncorrect. The two 429 rows show the difference, as without a code the server's
  // text is displayed unchanged. The last row loses its "Exception: " prefix.
  it.each([
    [
      new ApiException("Reworded", 400, "refused", { code: "current_password_incorrect" }),
      { key: "currentPasswordIncorrect" },
    ],
    [new ApiException("Server unreachable.", 0), { key: "serverUnreachable" }],
    [new StateError("Not signed in.", { kind: "notSignedIn" }), { key: "notSignedIn" }],
    [new ApiException("Too many attempts", 429, "refused", { code: "rate_limited" }), { key: "tooManyAttempts" }],
    [new ApiException("Too many attempts", 429), { text: "Too many attempts" }],
    [new StateError("Not signed in."), { text: "StateError: Not signed in." }],
    ["Exception: something else", { text: "something else" }],
  ])("%s shows %j", (error, shown) => {
    expect(cleanPasswordError(error)).toEqual(shown);
  });
});
