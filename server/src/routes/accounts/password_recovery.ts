// Password recovery: a mailed code and the recovery key set a new password.
import type { FastifyInstance } from "fastify";
import type { Services } from "../../http/context.ts";
import { badRequest, Detail } from "../../http/errors.ts";
import { type Envelope, text } from "../../http/schemas.ts";
import { recoveryMail } from "../../mail/templates.ts";
import { CODE_MINUTES } from "../../security/codes.ts";
import { hashPassword } from "../../security/passwords.ts";
import { Rules } from "../../security/rate_limit.ts";
import { uuidFromBytes } from "../../security/secrets.ts";
import {
  accountAnswer,
  type CredentialFields,
  email,
  loginSecret,
  password,
  recoveryCheck,
  type WrappedMasterKey,
  wrappedColumns,
  wrappedMasterKey,
  wrappedMasterKeyFields,
} from "./account_fields.ts";
import type { AccountKit } from "./account_kit.ts";
import { normalizeEmail } from "./addresses.ts";
import { checkNewCredential, credentialOf, matchesCheck } from "./credentials.ts";

interface RecoveryBody extends WrappedMasterKey, CredentialFields {
  email: string;
  code: string;
  recovery_proof?: string;
}

export function passwordRecoveryRoutes(app: FastifyInstance, services: Services, kit: AccountKit): void {
  const { db, tokens, limiter, codes, secret } = services;
  const { findByEmail, sendCodeMail, checkCode, logMoveOver } = kit;

  // Answers alike for every address: an unknown one gets a stand-in wrapper derived from the
  // server key, so the answer never tells whether an account exists. Mails to one account are
  // spaced out; a request past that answers the same and the code mailed before stays valid.
  app.post<{ Body: { email: string } }>(
    "/api/v1/auth/recovery/start",
    {
      schema: { body: { type: "object", required: ["email"], properties: { email } } },
    },
    async (request) => {
      const address = normalizeEmail(request.body.email);
      await limiter.take(Rules.recoveryPerAddress, request.ip);
      const user = await findByEmail(address);
      let wrapper: Envelope = standInWrapper(address);
      if (user?.recovery_wrapper != null) {
        wrapper = JSON.parse(user.recovery_wrapper) as Envelope;
        const mail =
          (await limiter.allow(Rules.recoveryMailSpacing, user.id)) &&
          (await limiter.allow(Rules.recoveryMailPerAccount, user.id));
        if (mail) {
          const code = await codes.issue(user.id, "recovery");
          await sendCodeMail(recoveryMail(address, user.locale, code, CODE_MINUTES), true);
        }
      }
      return {
        recovery_available: true,
        recovery_wrapper: wrapper,
        detail: "If an account exists for this address, a recovery code has been sent to it.",
      };
    },
  );

  function standInWrapper(address: string): Envelope {
    return {
      version: 1,
      algorithm: "AES_256_GCM",
      nonce: secret.expand(`recovery-nonce:${address}`, 12).toString("base64url"),
      // A real wrapper seals the 43-character text of a 32-byte key: 43 bytes plus the 16-byte tag.
      ciphertext: secret.expand(`recovery-ciphertext:${address}`, 59).toString("base64url"),
      key_id: uuidFromBytes(secret.expand(`recovery-key-id:${address}`, 16)),
    };
  }

  app.post<{ Body: RecoveryBody }>(
    "/api/v1/auth/recovery/complete",
    {
      schema: {
        body: {
          type: "object",
          required: ["email", "code", ...wrappedMasterKeyFields],
          properties: {
            email,
            code: text(64, 1),
            password,
            login_secret: loginSecret,
            recovery_proof: recoveryCheck,
            ...wrappedMasterKey,
          },
        },
      },
    },
    async (request) => {
      const body = request.body;
      const address = body.email.trim().toLowerCase();
      const credential = credentialOf(body.password, body.login_secret);
      if (credential.form === "password") checkNewCredential(undefined, credential, "password");
      const user = await findByEmail(address);
      await checkCode(request, address, user?.id, "recovery", body.code);
      if (user === undefined) throw badRequest("invalid_code", Detail.invalidCode);
      // Only after the code, so that the refusal tells nobody else how the account signs in.
      checkNewCredential(user.login_form, credential, "password");
      // The mailed code shows the mailbox; the check value shows the recovery key. Accounts made
      // before there were check values have none and recover with the code, as they always did.
      if (
        user.recovery_check !== null &&
        (body.recovery_proof === undefined || !matchesCheck(user.recovery_check, body.recovery_proof))
      ) {
        throw badRequest("invalid_recovery_key", Detail.invalidRecoveryKey);
      }
      const passwordHash = await hashPassword(credential.value);
      const changes = {
        ...wrappedColumns(body),
        password_hash: passwordHash,
        login_form: credential.form,
        email_verified: 1,
      };
      // Whoever held the old password is signed out everywhere; this device gets a new session.
      const pair = await db.transaction().execute(async (trx) => {
        await trx.updateTable("users").set(changes).where("id", "=", user.id).execute();
        await tokens.endSessionsOf(user.id, undefined, trx);
        return tokens.issue(user.id, trx);
      });
      tokens.onEnded({ userId: user.id });
      logMoveOver(user, credential, "recovery");
      return accountAnswer({ ...user, ...changes }, pair);
    },
  );
}
