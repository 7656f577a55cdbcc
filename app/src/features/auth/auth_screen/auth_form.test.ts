/*
 * Checks which title key the form gets: registration and recovery keep their own title whatever
 * `returning` says, and just plain sign-in changes with it.
 */
import { describe, expect, it } from "vitest";
import { authTitleKey } from "./auth_form.ts";

describe("authTitleKey", () => {
  const modes = (registerMode: boolean, recoveryMode: boolean) => ({ registerMode, recoveryMode, codeStep: false });
  it.each([
    [modes(false, false), true, "welcomeBack"],
    [modes(false, false), false, "signInTitle"],
    [modes(true, false), false, "createVault"],
    [modes(false, true), true, "recoverVault"],
  ])("%j, returning %s: %s", (given, returning, key) => {
    expect(authTitleKey(given, returning)).toBe(key);
  });
});
