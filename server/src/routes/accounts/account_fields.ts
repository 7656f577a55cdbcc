// What the account routes share: the body fields, the wrapped master key, and the answers with an account's keys.
import { isoTime } from "../../clock.ts";
import type { UsersTable } from "../../db/schema.ts";
import { base64Url, type Envelope, envelope, envelopeText, KEY_CIPHERTEXT_LIMIT, text } from "../../http/schemas.ts";
import type { TokenPair } from "../../security/tokens.ts";

export const keyEnvelope = envelope(KEY_CIPHERTEXT_LIMIT);
export const publicKey = base64Url(256);
export const email = text(320, 1);
export const password = text(1024, 1);
/** What the app sends in place of the password: 32 bytes of HKDF output as base64url (docs/login-secret.md). */
export const loginSecret = { type: "string", minLength: 43, maxLength: 43, pattern: "^[A-Za-z0-9_-]{43}$" } as const;
export const kdfParams = {
  type: "object",
  maxProperties: 16,
  additionalProperties: { type: "number" },
} as const;
export const wrappedMasterKey = {
  kdf_algorithm: { type: "string", enum: ["pbkdf2-sha256", "argon2id"] },
  kdf_params: kdfParams,
  password_salt: base64Url(256),
  encrypted_master_key: keyEnvelope,
} as const;
export const wrappedMasterKeyFields = ["kdf_algorithm", "kdf_params", "password_salt", "encrypted_master_key"] as const;
/** The value the app derives from the recovery key to show that it holds it (43 characters of base64url). */
export const recoveryCheck = base64Url(64);
export const locale = { type: "string", maxLength: 35, pattern: "^[A-Za-z]{2,3}([-_][A-Za-z0-9]{1,8})*$" } as const;

export interface WrappedMasterKey {
  kdf_algorithm: string;
  kdf_params: Record<string, number>;
  password_salt: string;
  encrypted_master_key: Envelope;
}

/** One of the two: the password as typed (older app versions) or the login secret. */
export interface CredentialFields {
  password?: string;
  login_secret?: string;
}

export function keyMaterial(user: UsersTable) {
  return {
    password_salt: user.password_salt,
    kdf_algorithm: user.kdf_algorithm,
    kdf_params: JSON.parse(user.kdf_params) as Record<string, number>,
    encrypted_master_key: JSON.parse(user.encrypted_master_key) as Envelope,
    public_encryption_key: user.public_encryption_key,
    encrypted_private_encryption_key: JSON.parse(user.encrypted_private_encryption_key) as Envelope,
    public_signing_key: user.public_signing_key,
    encrypted_private_signing_key: JSON.parse(user.encrypted_private_signing_key) as Envelope,
    public_encryption_key_fingerprint: user.public_encryption_key_fingerprint,
    public_signing_key_fingerprint: user.public_signing_key_fingerprint,
  };
}

export function accountAnswer(user: UsersTable, tokens: TokenPair) {
  return {
    access_token: tokens.access_token,
    refresh_token: tokens.refresh_token,
    default_tenant: user.default_tenant,
    id: user.id,
    email: user.email,
    email_verified: user.email_verified === 1,
    key_material: keyMaterial(user),
    token_type: "Bearer",
    expires_in: tokens.expires_in,
    locale: user.locale,
  };
}

export function meAnswer(user: UsersTable) {
  return {
    id: user.id,
    email: user.email,
    email_verified: user.email_verified === 1,
    locale: user.locale,
    default_tenant: user.default_tenant,
    created_at: isoTime(user.created_at),
    key_material: keyMaterial(user),
  };
}

export function wrappedColumns(body: WrappedMasterKey) {
  return {
    kdf_algorithm: body.kdf_algorithm,
    kdf_params: JSON.stringify(body.kdf_params),
    password_salt: body.password_salt,
    encrypted_master_key: envelopeText(body.encrypted_master_key),
  };
}
