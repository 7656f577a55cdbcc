// An account as the app made it before the login secret: registered and signed in with the
// password as typed, its master key sealed under PBKDF2-SHA256 by node:crypto (not the app's code),
// and its session stored the way that version stored it, without the sign-in mark.

import { pbkdf2Sync } from "node:crypto";
import { b64u, newAccount, seal } from "../../server/test/helpers/crypto.ts";

export interface OlderAccount {
  readonly email: string;
  readonly password: string;
  readonly masterKey: Buffer;
  /** The recovery key as the user wrote it down. */
  readonly recoveryKey: string;
  /** The session object the older version stored on its device. */
  readonly sessionJson: Record<string, unknown>;
}

/**
 * An older account on the server at `baseUrl`; `mailedCode` reads its outbox (by default the one
 * `knowOutboxOf` named, loaded only then: that module starts servers in process).
 */
export async function olderAccount(
  baseUrl: string,
  email: string,
  password: string,
  iterations = 210_000,
  mailedCode?: (email: string) => Promise<string>,
): Promise<OlderAccount> {
  const account = newAccount(email, password);
  const salt = String(account.registration.password_salt);
  const key = pbkdf2Sync(password, Buffer.from(salt, "base64url"), iterations, 32, "sha256");
  const registration = {
    ...account.registration,
    kdf_params: { bits: 256, iterations },
    encrypted_master_key: seal(b64u(account.masterKey), key),
  };
  const post = async (path: string, body: unknown) => {
    const response = await fetch(`${baseUrl}${path}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
    return (await response.json()) as Record<string, unknown>;
  };
  await post("/api/v1/auth/register", registration);
  const readCode = mailedCode ?? (await import("./notes_test_device.ts")).mailedCodeAt(baseUrl);
  await post("/api/v1/auth/register/confirm", { email, code: await readCode(email) });
  const answer = await post("/api/v1/auth/login", { email, password });
  return {
    email,
    password,
    masterKey: account.masterKey,
    recoveryKey: b64u(account.recoveryKey),
    sessionJson: {
      email,
      accessToken: answer.access_token,
      refreshToken: answer.refresh_token,
      defaultTenant: answer.default_tenant,
      masterKey: [...account.masterKey],
      userId: answer.id,
      publicEncryptionKey: account.encryption.publicKey,
      privateEncryptionKey: account.encryption.privateKey,
      emailVerified: true,
      mode: "server",
    },
  };
}
