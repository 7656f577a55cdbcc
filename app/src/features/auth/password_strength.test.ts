/*
 * Runs the estimator itself, dictionaries included, against sample passwords and pins both sides
 * of the threshold: a score under 3 comes with a reason key, 3 or more with none. The tests share
 * one check, loaded before they start because its dictionaries arrive by dynamic import.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { loadPasswordStrengthCheck, type PasswordStrengthCheck } from "./password_strength.ts";

let check: PasswordStrengthCheck;
beforeAll(async () => {
  check = await loadPasswordStrengthCheck();
});

describe("password strength", () => {
  it.each([
    ["password", "passwordCommon"],
    ["password123", "passwordCommon"],
    ["Passwort1", "passwordCommon"],
    ["qwertzuiop", "passwordPattern"],
    ["aaaaaaaaaaaa", "passwordPattern"],
    ["Sommer2024", "passwordWordsOrNames"],
    ["abcdefgh12", "passwordPattern"],
    ["Schmetterling", "passwordTooWeak"],
  ])("refuses %j with the reason %s", (password, reason) => {
    const strength = check(password, []);
    expect(strength.score).toBeLessThan(3);
    expect(strength.reason).toBe(reason);
  });

  it.each(["correct horse battery staple", "long enough password", "Mäuse tanzen auf 7 Dächern", "t9#Vq2!mZr&4"])(
    "takes %j",
    (password) => {
      expect(check(password, [])).toEqual({ score: expect.any(Number), reason: undefined });
      expect(check(password, []).score).toBeGreaterThanOrEqual(3);
    },
  );

  it("counts what the form knows of the user as easy to guess", () => {
    const password = "ada.lovelace.vault";
    // Proves the password passes by itself, so the refusal below can come only from the user
    // inputs.
    expect(check(password, []).score).toBeGreaterThanOrEqual(3);
    // The empty entry stands for a form field left blank.
    const strength = check(password, ["ada.lovelace.vault@example.org", "", "ada.lovelace.vault"]);
    expect(strength.score).toBeLessThan(3);
    expect(strength.reason).toBe("passwordWordsOrNames");
  });
});
