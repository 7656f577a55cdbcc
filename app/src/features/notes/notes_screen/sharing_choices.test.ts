/*
 * Exercises the sharing sheet's pure rules with tables of inputs and expected keys or values, and
 * the verification refresher with fake time. Invitation failures are checked twice: first as the
 * bare text key, then as the full result with its offer to accept a key or confirm an address. The
 * refresher tests count calls while they control when each refresh settles.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../../../shared/api/api_client.ts";
import { AppL10n } from "../../../shared/app/app_l10n.ts";
import { StateError } from "../../../shared/errors.ts";
import { MemoryAppLifecycle } from "../../../shared/platform/lifecycle.ts";
import { systemTimers } from "../../../shared/platform/timers.ts";
import { ContactKeyChangedError } from "../engine/contact_keys.ts";
import { notUploadedMessage } from "../engine/notes_sharing.ts";
import {
  accountInitial,
  accountSheetWidth,
  EmailVerificationRefresher,
  friendlyInviteError,
  inviteFailure,
  participantAccessKey,
  verificationCodeProblem,
} from "./sharing_choices.ts";

// The server's code and field decide, never the message. "Reworded" still finds its key through
// the code, while "No user found" without a code falls back to the general failure. An invalid
// field counts as the recipient's only when `field` says so.
it.each([
  [new ApiException("Reworded", 404, "refused", { code: "user_not_found" }), "userNotFound"],
  [new ApiException("Reworded", 403, "refused", { code: "owner_only" }), "ownerInviteOnly"],
  [
    new ApiException("Reworded", 400, "refused", { code: "recipient_is_owner", field: "recipient_user" }),
    "checkRecipient",
  ],
  [new ApiException("Reworded", 400, "refused", { code: "invalid_field", field: "recipient_user" }), "checkRecipient"],
  [new ApiException("role: must be one of", 400, "refused", { code: "invalid_field", field: "role" }), "inviteFailed"],
  [new ApiException("No user found", 404), "inviteFailed"],
  [new Error("No user found; Only note owners"), "inviteFailed"],
  [new StateError(notUploadedMessage), "inviteFailed"],
])("invite failure %s shows %s", (error, key) => {
  expect(friendlyInviteError(error)).toBe(key);
});

describe("a failed invitation in the sheet", () => {
  const l10n = new AppL10n("en");
  // The same object is expected back as `keyChange`, so the sheet gets the whole change and not
  // only the contact's name.
  const change = {
    contact: "bo@example.com",
    names: ["bo@example.com"],
    previousPublicKey: "AAAA",
    publicKey: "BBBB",
    fingerprint: "0123 4567 89AB CDEF",
  };

  it("offers to accept a changed key, naming the person", () => {
    expect(inviteFailure(new ContactKeyChangedError(change), l10n)).toEqual({
      text: "The sharing key of bo@example.com has changed. Compare its fingerprint with them and accept it before you share again.",
      keyChange: change,
    });
  });

  it.each([
    [
      "en",
      "Confirm your email address before inviting anyone: an invitation names you by it. Enter the code we sent you.",
    ],
    [
      "de",
      "Bestätige deine E-Mail-Adresse, bevor du jemanden einlädst: Eine Einladung nennt dich mit ihr. Gib den Code ein, den wir dir gesendet haben.",
    ],
  ])("says in %s why an unconfirmed sender was refused and offers the code step", (language, text) => {
    // The code alone must trigger the offer; the message is deliberately not the expected text.
    const refused = new ApiException("Reworded", 403, "refused", { code: "email_not_verified" });
    expect(inviteFailure(refused, new AppL10n(language))).toEqual({ text, needsEmailConfirmation: true });
  });

  // The error's own message must not reach the sheet, and neither optional property may be set.
  it("shows any other failure's text without an offer", () => {
    expect(inviteFailure(new StateError(notUploadedMessage), l10n)).toEqual({
      text: "The invitation failed. Please try again.",
    });
  });
});

// A pending status wins over the role: a pending editor reads as invited, not as able to edit.
it.each([
  [{ status: "pending", role: "editor" }, "invitationPending"],
  [{ status: "accepted", role: "editor" }, "canEdit"],
  [{ status: "accepted", role: "viewer" }, "readOnly"],
])("participant %j reads %s", (participant, key) => {
  expect(participantAccessKey(participant)).toBe(key);
});

// Blank labels are trimmed to nothing and give the question mark, and an accented first letter
// keeps its accent in upper case.
it.each([
  ["ada@example.com", "A"],
  ["", "?"],
  ["  ", "?"],
  ["élodie", "É"],
])("account label %j shows %j in its circle", (label, initial) => {
  expect(accountInitial(label)).toBe(initial);
});

// 88 % of 300 is 264, raised to 304; 400 gives 352 unchanged; 1280 gives 1126.4, cut to 390.
it.each([
  [300, 304],
  [400, 352],
  [1280, 390],
])("a %i wide window gives a %i wide account sheet", (window, width) => {
  expect(accountSheetWidth(window)).toBe(width);
});

// The padded code is seven characters long but only five after trimming, so it is still
// incomplete.
it.each([
  ["12345", "completeCode"],
  [" 12345 ", "completeCode"],
  ["123456", undefined],
])("code %j: %s", (code, problem) => {
  expect(verificationCodeProblem(code)).toBe(problem);
});

describe("the e-mail verification banner's refreshes", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("refreshes at once, every 20 s and on return to the foreground, one at a time", async () => {
    let calls = 0;
    // Replaced by each call's `resolve`, so the test decides how long a refresh stays running.
    let finish = () => {};
    const refresh = () =>
      new Promise<void>((resolve) => {
        calls++;
        finish = resolve;
      });
    const lifecycle = new MemoryAppLifecycle("resumed");
    const refresher = new EmailVerificationRefresher(refresh, systemTimers, lifecycle);
    refresher.start();
    expect(calls).toBe(1);
    // The interval fires here, but the unfinished first refresh makes that tick do nothing.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(calls).toBe(1); // the first one still runs
    finish();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(calls).toBe(2);
    finish();
    // Lets the promise handlers run so the running flag is cleared. Without this wait the return
    // to the foreground would be ignored as an overlap.
    await vi.advanceTimersByTimeAsync(0);
    lifecycle.setState("hidden");
    lifecycle.setState("resumed");
    expect(calls).toBe(3);
    // Settles the third refresh, so the unchanged count below comes from stopping and not from the
    // one-at-a-time guard.
    finish();
    refresher.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    lifecycle.setState("hidden");
    lifecycle.setState("resumed");
    expect(calls).toBe(3);
  });

  // One call at the start and one each at 20 s and 40 s make three. The rejection must clear the
  // running flag, or the count would stay at one. No lifecycle is passed, so only the timer
  // repeats the refresh.
  it("keeps going after a server failure", async () => {
    let calls = 0;
    const refresher = new EmailVerificationRefresher(
      async () => {
        calls++;
        throw new ApiException("down", 503);
      },
      systemTimers,
      undefined,
    );
    refresher.start();
    await vi.advanceTimersByTimeAsync(40_000);
    expect(calls).toBe(3);
    refresher.stop();
  });
});
