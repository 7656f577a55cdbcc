// What the signed-in account changes with its current password: the password and the recovery key.
import type { FastifyInstance } from "fastify";
import { isoTime } from "../../clock.ts";
import { type Services, userOf } from "../../http/context.ts";
import { type Envelope, envelopeText } from "../../http/schemas.ts";
import { hashPassword } from "../../security/passwords.ts";
import { sha256Base64Url } from "../../security/secrets.ts";
import {
  keyEnvelope,
  loginSecret,
  password,
  recoveryCheck,
  type WrappedMasterKey,
  wrappedColumns,
  wrappedMasterKey,
  wrappedMasterKeyFields,
} from "./account_fields.ts";
import type { AccountKit } from "./account_kit.ts";
import { checkNewCredential, credentialOf } from "./credentials.ts";

/**
 * Replaces an account's password or its recovery key, each only after the current credential has
 * been checked. The schemas leave the credential fields optional; credentialOf turns each pair
 * into one Credential and refuses none or both with 400. A password change rewrites the wrapped
 * master key, the hash and the login form together and ends the other sessions, while a new
 * recovery key touches only the recovery columns.
 */
interface PasswordChangeBody extends WrappedMasterKey {
  current_password?: string;
  current_login_secret?: string;
  new_password?: string;
  new_login_secret?: string;
}

export function passwordChangeRoutes(app: FastifyInstance, services: Services, kit: AccountKit): void {
  const { db, clock, tokens } = services;
  const { authenticate, findById, checkCurrentCredential, logMoveOver } = kit;

  app.post<{ Body: PasswordChangeBody }>(
    "/api/v1/auth/password/change",
    {
      onRequest: authenticate,
      schema: {
        body: {
          type: "object",
          required: [...wrappedMasterKeyFields],
          properties: {
            current_password: password,
            current_login_secret: loginSecret,
            new_password: password,
            new_login_secret: loginSecret,
            ...wrappedMasterKey,
          },
        },
      },
    },
    async (request) => {
      const me = userOf(request);
      const body = request.body;
      const current = credentialOf(body.current_password, body.current_login_secret, "current_password");
      const next = credentialOf(body.new_password, body.new_login_secret, "new_password");
      const user = await checkCurrentCredential(me.id, current);
      // Judged by the form the account has now. One on "login_secret" that sends new_password gets
      // 400, one on "password" may send new_login_secret and so moves over, and a new password of
      // 7 characters is refused.
      checkNewCredential(user.login_form, next, "new_password");
      // Hashed before the transaction opens, so the slow Argon2id work does not hold it open.
      const passwordHash = await hashPassword(next.value);
      // Every other session ends; the one that made the change goes on with its tokens.
      await db.transaction().execute(async (trx) => {
        // These columns must change in one update: credentialMatches compares login_form before it
        // looks at the hash, so a new hash beside the old form would lock the account out.
        await trx
          .updateTable("users")
          .set({ ...wrappedColumns(body), password_hash: passwordHash, login_form: next.form })
          .where("id", "=", me.id)
          .execute();
        // Runs on trx, so the sessions end only if the new password is stored as well. Recovery
        // passes undefined in place of me.session and keeps none.
        await tokens.endSessionsOf(me.id, me.session, trx);
      });
      // Called after the commit, so a change that rolled back is never announced.
      tokens.onEnded({ userId: me.id });
      // user was read before the update and still carries the old login_form, next the new one.
      logMoveOver(user, next, "password change");
      return { detail: "Password changed." };
    },
  );

  app.get("/api/v1/auth/recovery-key", { onRequest: authenticate }, async (request) => {
    const user = await findById(userOf(request).id);
    // The loose comparison covers both a missing user and a null column; either answers false.
    return {
      configured: user?.recovery_wrapper != null,
      updated_at: user?.recovery_updated_at == null ? null : isoTime(user.recovery_updated_at),
    };
  });

  // A new recovery key replaces the old one: only with the current password, which a stolen token
  // alone does not carry.
  app.patch<{
    Body: {
      recovery_wrapper: Envelope;
      recovery_check: string;
      current_password?: string;
      current_login_secret?: string;
    };
  }>(
    "/api/v1/auth/recovery-key",
    {
      onRequest: authenticate,
      schema: {
        body: {
          type: "object",
          required: ["recovery_wrapper", "recovery_check"],
          properties: {
            recovery_wrapper: keyEnvelope,
            recovery_check: recoveryCheck,
            current_password: password,
            current_login_secret: loginSecret,
          },
        },
      },
    },
    async (request) => {
      const me = userOf(request);
      const body = request.body;
      await checkCurrentCredential(
        me.id,
        credentialOf(body.current_password, body.current_login_secret, "current_password"),
      );
      const now = clock.now();
      // Wrapper and check value are replaced together, since recovery compares the proof with this
      // digest: a check left from the old key would refuse the new one. Only the digest of the
      // check is stored.
      await db
        .updateTable("users")
        .set({
          recovery_wrapper: envelopeText(body.recovery_wrapper),
          recovery_check: sha256Base64Url(body.recovery_check),
          recovery_updated_at: now,
        })
        .where("id", "=", me.id)
        .execute();
      return { configured: true, updated_at: isoTime(now) };
    },
  );
}
