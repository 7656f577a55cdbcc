// The account's calls to the sync server: registration, sign-in and its session, password recovery
// and change, e-mail verification, the recovery key and the own record.

import type { EncryptedEnvelope } from "../models/encrypted_envelope.ts";
import type { JsonObject } from "../models/json.ts";
import { ApiException, ApiTransport, OUTDATED } from "./api_transport.ts";

/** The parts of a new account's key material that travel in the registration body. */
export interface RegistrationBodyMaterial {
  kdfAlgorithm: string;
  kdfParams: JsonObject;
  passwordSalt: string;
  loginSecret: string;
  publicEncryptionKey: string;
  publicSigningKey: string;
  publicEncryptionKeyFingerprint: string;
  publicSigningKeyFingerprint: string;
  encryptedMasterKey: EncryptedEnvelope;
  encryptedPrivateEncryptionKey: EncryptedEnvelope;
  encryptedPrivateSigningKey: EncryptedEnvelope;
  recoveryWrapper: EncryptedEnvelope;
  recoveryCheck: string;
  deviceNameCiphertext: EncryptedEnvelope;
  defaultTenantNameCiphertext: EncryptedEnvelope;
}

/** The master key sealed for a password, as sent by recovery and password change, with that password's login secret. */
export interface PasswordWrappedMasterKeyFields {
  kdfAlgorithm: string;
  kdfParams: JsonObject;
  passwordSalt: string;
  encryptedMasterKey: EncryptedEnvelope;
  loginSecret: string;
}

/**
 * What proves the current password: its login secret, or, only for an account still signing in
 * the older way (a session from before the login secret), the password as typed.
 */
export type CurrentCredential = { readonly loginSecret: string } | { readonly typedPassword: string };

export class AccountCalls extends ApiTransport {
  /**
   * The account's KDF settings and salt, asked for before anything of the password is sent. A
   * server without this route is too old to take a login secret: that fails with the kind
   * "outdatedServer", and the app then sends nothing of the password at all.
   */
  async preLogin(email: string): Promise<JsonObject> {
    try {
      return await this._post("/api/v1/auth/prelogin", { email });
    } catch (error) {
      if (error instanceof ApiException && (error.statusCode === 404 || error.statusCode === 405)) {
        throw new ApiException(OUTDATED, error.statusCode, "outdatedServer");
      }
      throw error;
    }
  }

  login(email: string, loginSecret: string): Promise<JsonObject> {
    return this._post("/api/v1/auth/login", { email, login_secret: loginSecret });
  }

  register(email: string, locale: string, material: RegistrationBodyMaterial): Promise<JsonObject> {
    return this._post("/api/v1/auth/register", {
      email: email.trim(),
      login_secret: material.loginSecret,
      locale,
      kdf_algorithm: material.kdfAlgorithm,
      kdf_params: material.kdfParams,
      password_salt: material.passwordSalt,
      public_encryption_key: material.publicEncryptionKey,
      public_signing_key: material.publicSigningKey,
      public_encryption_key_fingerprint: material.publicEncryptionKeyFingerprint,
      public_signing_key_fingerprint: material.publicSigningKeyFingerprint,
      encrypted_master_key: material.encryptedMasterKey.toJson(),
      encrypted_private_encryption_key: material.encryptedPrivateEncryptionKey.toJson(),
      encrypted_private_signing_key: material.encryptedPrivateSigningKey.toJson(),
      recovery_wrapper: material.recoveryWrapper.toJson(),
      recovery_check: material.recoveryCheck,
      device_name_ciphertext: material.deviceNameCiphertext.toJson(),
      device_public_signing_key: material.publicSigningKey,
      default_tenant_name_ciphertext: material.defaultTenantNameCiphertext.toJson(),
    });
  }

  /** Sends the mailed code of a registration; the answer opens the account. */
  confirmRegistration(email: string, code: string): Promise<JsonObject> {
    return this._post("/api/v1/auth/register/confirm", { email: email.trim(), code: code.trim() });
  }

  /** Trades the refresh token for a new pair of the same session. */
  refreshSession(refreshToken: string): Promise<JsonObject> {
    return this._post("/api/v1/auth/token/refresh", { refresh_token: refreshToken });
  }

  /** Ends the session of both tokens on the server. */
  async logout(accessToken: string, refreshToken: string): Promise<void> {
    const body: JsonObject = refreshToken === "" ? {} : { refresh_token: refreshToken };
    // Not renewed: a refused token is as signed out as it gets.
    await this._request({
      method: "POST",
      path: "/api/v1/auth/logout",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${accessToken}` },
      body: JSON.stringify(body),
    });
  }

  startPasswordRecovery(email: string): Promise<JsonObject> {
    return this._post("/api/v1/auth/recovery/start", { email: email.trim() });
  }

  completePasswordRecovery(
    code: string,
    email: string,
    wrapped: PasswordWrappedMasterKeyFields,
    recoveryProof: string,
  ): Promise<JsonObject> {
    return this._post("/api/v1/auth/recovery/complete", {
      email: email.trim(),
      code: code.trim(),
      login_secret: wrapped.loginSecret,
      recovery_proof: recoveryProof,
      ...wrappedFields(wrapped),
    });
  }

  /** The new password travels only as its login secret, beside the master key sealed for it. */
  changePassword(
    accessToken: string,
    current: CurrentCredential,
    wrapped: PasswordWrappedMasterKeyFields,
  ): Promise<JsonObject> {
    return this._post(
      "/api/v1/auth/password/change",
      { ...currentFields(current), new_login_secret: wrapped.loginSecret, ...wrappedFields(wrapped) },
      accessToken,
    );
  }

  fetchEmailVerificationStatus(accessToken: string): Promise<JsonObject> {
    return this._get("/api/v1/auth/email/verification/status", accessToken);
  }

  resendEmailVerification(accessToken: string): Promise<JsonObject> {
    return this._post("/api/v1/auth/email/verification/resend", {}, accessToken);
  }

  confirmEmailVerification(accessToken: string, code: string): Promise<JsonObject> {
    return this._post("/api/v1/auth/email/verification/confirm", { code }, accessToken);
  }

  fetchRecoveryKeyStatus(accessToken: string): Promise<JsonObject> {
    return this._get("/api/v1/auth/recovery-key", accessToken);
  }

  /** Replaces the recovery wrapper; the server asks for proof of the current password. */
  updateRecoveryKey(
    accessToken: string,
    recoveryWrapper: EncryptedEnvelope,
    recoveryCheck: string,
    current: CurrentCredential,
  ): Promise<JsonObject> {
    return this._patch(
      "/api/v1/auth/recovery-key",
      { recovery_wrapper: recoveryWrapper.toJson(), recovery_check: recoveryCheck, ...currentFields(current) },
      accessToken,
    );
  }

  fetchMe(accessToken: string): Promise<JsonObject> {
    return this._get("/api/v1/users/me", accessToken);
  }

  updatePreferences(accessToken: string, locale: string): Promise<JsonObject> {
    return this._patch("/api/v1/users/me/preferences", { locale }, accessToken);
  }

  fetchPublicKeys(accessToken: string, email: string): Promise<JsonObject> {
    const query = new URLSearchParams({ email: email.trim() }).toString();
    return this._get(`/api/v1/users/public-keys?${query}`, accessToken);
  }
}

function currentFields(current: CurrentCredential): JsonObject {
  return "loginSecret" in current
    ? { current_login_secret: current.loginSecret }
    : { current_password: current.typedPassword };
}

function wrappedFields(wrapped: PasswordWrappedMasterKeyFields): JsonObject {
  return {
    kdf_algorithm: wrapped.kdfAlgorithm,
    kdf_params: wrapped.kdfParams,
    password_salt: wrapped.passwordSalt,
    encrypted_master_key: wrapped.encryptedMasterKey.toJson(),
  };
}
