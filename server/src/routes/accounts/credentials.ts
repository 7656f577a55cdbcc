// A password or login secret as a body sends it, and how it is checked against an account.
import { timingSafeEqual } from "node:crypto";
import type { LoginForm, UsersTable } from "../../db/schema.ts";
import { Detail, HttpError } from "../../http/errors.ts";
import { verifyAgainstNothing, verifyPassword } from "../../security/passwords.ts";
import { sha256Base64Url } from "../../security/secrets.ts";

const MIN_PASSWORD = 8;
const passwordTooShort = (field: string) =>
  new HttpError(400, "password_too_short", `${field}: Use at least ${MIN_PASSWORD} characters.`, {}, field);

/** A password or login secret as sent, with which of the two it is. */
export interface Credential {
  readonly form: LoginForm;
  readonly value: string;
}

/** The one credential of a body; refuses none or both with 400. */
export function credentialOf(password: string | undefined, secret: string | undefined, field = "password"): Credential {
  // Missing reads as the older field being missing, as older servers said it.
  if (password === undefined && secret === undefined)
    throw new HttpError(400, "invalid_field", `${field}: This field is required.`, {}, field);
  if (password !== undefined && secret !== undefined) {
    throw new HttpError(400, "one_credential", `${field}: ${Detail.oneCredential}`, {}, field);
  }
  return secret === undefined ? { form: "password", value: password ?? "" } : { form: "login_secret", value: secret };
}

/** Whether `given` is the account's credential: of its form, and matching its hash. */
export async function credentialMatches(user: UsersTable, given: Credential): Promise<boolean> {
  // A credential of the other form never matches; the check still takes as long.
  if (user.login_form !== given.form) return verifyAgainstNothing(given.value);
  return verifyPassword(user.password_hash, given.value);
}

/** A new credential for an account: a typed password only while the account still signs in with one. */
export function checkNewCredential(current: LoginForm | undefined, next: Credential, field: string): void {
  if (next.form === "login_secret") return;
  if (current === "login_secret") throw new HttpError(400, "login_secret_required", Detail.movedToLoginSecret);
  if (next.value.length < MIN_PASSWORD) throw passwordTooShort(field);
}

/** Whether `given` is the check value whose digest is `stored`, compared in constant time. */
export function matchesCheck(stored: string, given: string): boolean {
  return matchesDigest(stored, Buffer.from(sha256Base64Url(given), "base64url"));
}

/** Whether the digest `actual` is the one stored (base64url), compared in constant time. */
export function matchesDigest(stored: string, actual: Buffer): boolean {
  const expected = Buffer.from(stored, "base64url");
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}
