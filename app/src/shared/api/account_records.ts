// Readers of the account answers: which fields a flow needs, and the defaults of the optional ones,
// which differ between sign-in, registration and recovery.

import { EncryptedEnvelope } from "../models/encrypted_envelope.ts";
import type { JsonObject } from "../models/note.ts";
import {
  isJsonObject,
  optionalBool,
  optionalObject,
  optionalString,
  requireObject,
  requireString,
} from "./json_read.ts";

export type AccountAnswerKind = "signIn" | "registration" | "recovery";

export interface AccountAnswer {
  accessToken: string;
  refreshToken: string;
  defaultTenant: string;
  /** The user id; empty when the server sent none. */
  id: string;
  email: string;
  emailVerified: boolean;
  /** Present for sign-in (required) and recovery (when the server sent an object); never read at registration. */
  keyMaterial?: JsonObject;
}

const ANSWER_NAMES: Record<AccountAnswerKind, string> = {
  signIn: "Sign-in answer",
  registration: "Registration answer",
  recovery: "Recovery answer",
};

/** Reads an account answer; `emailSent` stands in for a missing "email". */
export function readAccountAnswer(answer: JsonObject, kind: AccountAnswerKind, emailSent: string): AccountAnswer {
  const what = ANSWER_NAMES[kind];
  const accessToken = requireString(answer, "access_token", what);
  const refreshToken = requireString(answer, "refresh_token", what);
  const defaultTenant =
    kind === "recovery"
      ? (optionalString(answer, "default_tenant", what) ?? "")
      : requireString(answer, "default_tenant", what);
  const read: AccountAnswer = {
    accessToken,
    refreshToken,
    defaultTenant,
    id: optionalString(answer, "id", what) ?? "",
    email: optionalString(answer, "email", what) ?? emailSent,
    // A new account starts unconfirmed; sign-in and recovery prove the address unless told otherwise.
    emailVerified: optionalBool(answer, "email_verified", what) ?? kind !== "registration",
  };
  if (kind === "signIn") read.keyMaterial = requireObject(answer, "key_material", what);
  if (kind === "recovery" && isJsonObject(answer.key_material)) read.keyMaterial = answer.key_material;
  return read;
}

/** What sign-in needs from the key material to unlock the vault. */
export interface PasswordKeyMaterial {
  passwordSalt: string;
  kdfAlgorithm: string;
  kdfParams: JsonObject;
  encryptedMasterKey: EncryptedEnvelope;
}

export function readPasswordKeyMaterial(keyMaterial: JsonObject): PasswordKeyMaterial {
  const what = "Key material";
  return {
    passwordSalt: requireString(keyMaterial, "password_salt", what),
    kdfAlgorithm: optionalString(keyMaterial, "kdf_algorithm", what) ?? "pbkdf2-sha256",
    kdfParams: optionalObject(keyMaterial, "kdf_params", what) ?? {},
    encryptedMasterKey: EncryptedEnvelope.fromJson(requireObject(keyMaterial, "encrypted_master_key", what)),
  };
}

/** The KDF settings a server names before a sign-in (all three required). */
export interface SignInSettings {
  kdfAlgorithm: string;
  kdfParams: JsonObject;
  passwordSalt: string;
}

export function readSignInSettings(answer: JsonObject): SignInSettings {
  const what = "Sign-in settings";
  return {
    kdfAlgorithm: requireString(answer, "kdf_algorithm", what),
    kdfParams: requireObject(answer, "kdf_params", what),
    passwordSalt: requireString(answer, "password_salt", what),
  };
}

/** The user's X25519 public key from the key material; empty when absent. */
export function publicEncryptionKeyOf(keyMaterial: JsonObject | undefined): string {
  if (keyMaterial === undefined) return "";
  return optionalString(keyMaterial, "public_encryption_key", "Key material") ?? "";
}

/** The recovery wrapper of a recovery-start answer, or undefined when the account has no recovery key. */
export function readRecoveryStart(answer: JsonObject): EncryptedEnvelope | undefined {
  // Only the JSON value true counts: "true" as text or a missing flag means no recovery.
  if (answer.recovery_available !== true) return undefined;
  return EncryptedEnvelope.fromJson(requireObject(answer, "recovery_wrapper", "Recovery start answer"));
}

/** "email_verified" of a verification answer, with the endpoint's default for a missing flag. */
export function emailVerifiedOf(answer: JsonObject, whenAbsent: boolean): boolean {
  return optionalBool(answer, "email_verified", "Verification answer") ?? whenAbsent;
}

/** The account answer of "/api/v1/users/me": its key material (required) and id. */
export function readMe(answer: JsonObject): { keyMaterial: JsonObject; id?: string } {
  const what = "Account answer";
  const keyMaterial = requireObject(answer, "key_material", what);
  const id = optionalString(answer, "id", what);
  return id === undefined ? { keyMaterial } : { keyMaterial, id };
}
