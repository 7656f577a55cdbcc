/*
 * Pins down how an error becomes something a screen can show: a key of the text table where the
 * failure is recognised, otherwise the error's own text. failureKey is tested for the key alone,
 * failureMessage for the choice between key and text, and failureMessageText for the final wording
 * in a language. Recognition rests on error classes, kinds and server codes, so the English
 * message of an error can change without changing its translation.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "../api/api_client.ts";
import { AuthenticationError, KdfRefusedError, StateError } from "../errors.ts";
import { AppL10n } from "./app_l10n.ts";
import { failureKey, failureMessage, failureMessageText } from "./failure_messages.ts";
import { InvalidSyncServerUrlError } from "./sync_server_settings.ts";

describe("failure messages", () => {
  // "Invalid credentials" with status 401 appears twice: with its code it has a key, without one
  // it has none, so neither the message nor the status decides. The code "constructor" must not
  // find the property that plain objects inherit, and a code the app does not know gives undefined
  // instead of failing.
  it.each([
    [new ApiException("No sync server is configured.", 0, "notConfigured"), "serverNotConfigured"],
    [new ApiException("Server unreachable.", 0), "serverUnreachable"],
    [new ApiException("The server returned an invalid response.", 200, "invalidResponse"), "invalidServerResponse"],
    [new ApiException("Request failed.", 502, "requestFailed"), "requestFailed"],
    [new ApiException("Invalid credentials", 401, "refused", { code: "invalid_credentials" }), "badCredentials"],
    [new ApiException("Too many attempts.", 429, "refused", { code: "rate_limited" }), "tooManyAttempts"],
    [new ApiException("Invalid credentials", 401), undefined],
    [new ApiException("This sync server must be updated.", 404, "outdatedServer"), "serverOutdated"],
    [new KdfRefusedError("weak", "PBKDF2-SHA256 with 1000 iterations"), "kdfTooWeak"],
    [new KdfRefusedError("unknown", "Unsupported password KDF: scrypt"), "kdfUnknown"],
    [new ApiException("Whatever", 400, "refused", { code: "constructor" }), undefined],
    [new ApiException("Whatever", 400, "refused", { code: "a_code_from_a_newer_server" }), undefined],
    [new InvalidSyncServerUrlError(), "invalidSyncServerUrl"],
    [new AuthenticationError(), "vaultUnlockFailed"],
    [new StateError("Not signed in.", { kind: "notSignedIn" }), "notSignedIn"],
    [
      new StateError("Sharing is unavailable in an offline-only vault.", { kind: "offlineVault" }),
      "unavailableOffline",
    ],
    [new StateError("Something else."), undefined],
    [new TypeError("Failed to fetch"), undefined],
  ])("names %s by its kind as %s", (error, key) => {
    expect(failureKey(error)).toBe(key);
  });

  it("speaks the user's language for a known kind and keeps a server's own text", () => {
    const de = new AppL10n("de");
    expect(failureMessageText(de, new ApiException("Server unreachable.", 0))).toBe("Der Server ist nicht erreichbar.");
    expect(failureMessageText(de, new StateError("Not signed in.", { kind: "notSignedIn" }))).toBe(
      "Du bist nicht angemeldet.",
    );
    // No code came with this refusal, so the server's English sentence is shown even to a German
    // user.
    expect(failureMessageText(de, new ApiException("Email already registered", 409))).toBe("Email already registered");
  });

  // Only "invalid_code" is in the map passed below. The codes for bad credentials and too many
  // attempts keep their general keys beside it, and "note_not_found", which has neither, falls
  // back to the server's text.
  it.each([
    [
      new ApiException("Invalid credentials", 401, "refused", { code: "invalid_credentials" }),
      { key: "badCredentials" },
    ],
    [new ApiException("Invalid recovery code", 400, "refused", { code: "invalid_code" }), { key: "invalidCode" }],
    [new ApiException("Too many attempts.", 429, "refused", { code: "rate_limited" }), { key: "tooManyAttempts" }],
    [new ApiException("Note not found.", 404, "refused", { code: "note_not_found" }), { text: "Note not found." }],
  ])("lets a screen's own words for a code come first: %s", (error, shown) => {
    expect(failureMessage(error, { refusals: { invalid_code: "invalidCode" } })).toEqual(shown);
  });

  // The first error turns into "Error: Exception: boom. Exception: again" as text and loses only
  // the first "Exception: ". The text of an ApiException is shown unchanged, even when it starts
  // with that word. The StateError carries no kind here, so its message alone does not earn it the
  // key for not being signed in.
  it.each([
    [new Error("Exception: boom. Exception: again"), "Error: boom. Exception: again"],
    [new StateError("Not signed in."), "StateError: Not signed in."],
    [new ApiException("Exception: kept", 400), "Exception: kept"],
  ])('shows a failure without a key by its text, less its first "Exception: "', (error, text) => {
    expect(failureMessage(error)).toEqual({ text });
  });
});
