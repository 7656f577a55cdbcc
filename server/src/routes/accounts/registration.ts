// Registration and its code step: the account is made only when the mailed code comes back.
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { isUniqueViolation } from "../../db/connect.ts";
import type { UsersTable } from "../../db/schema.ts";
import type { Services } from "../../http/context.ts";
import { badRequest, Detail } from "../../http/errors.ts";
import { addressBlock } from "../../http/proxies.ts";
import { type Envelope, envelopeText, text } from "../../http/schemas.ts";
import type { Mail } from "../../mail/mailer.ts";
import { existingAccountMail, verificationMail } from "../../mail/templates.ts";
import { CODE_ATTEMPTS, CODE_MINUTES, codeDigest } from "../../security/codes.ts";
import { hashPassword } from "../../security/passwords.ts";
import { Rules } from "../../security/rate_limit.ts";
import { sha256Base64Url, sixDigitCode } from "../../security/secrets.ts";
import type { TokenPair } from "../../security/tokens.ts";
import {
  accountAnswer,
  type CredentialFields,
  email,
  keyEnvelope,
  locale,
  loginSecret,
  password,
  publicKey,
  recoveryCheck,
  type WrappedMasterKey,
  wrappedColumns,
  wrappedMasterKey,
  wrappedMasterKeyFields,
} from "./account_fields.ts";
import type { AccountKit } from "./account_kit.ts";
import { registrationEmail } from "./addresses.ts";
import { checkNewCredential, credentialOf, matchesDigest } from "./credentials.ts";

interface RegisterBody extends WrappedMasterKey, CredentialFields {
  email: string;
  locale?: string;
  public_encryption_key: string;
  public_signing_key: string;
  public_encryption_key_fingerprint: string;
  public_signing_key_fingerprint: string;
  encrypted_private_encryption_key: Envelope;
  encrypted_private_signing_key: Envelope;
  recovery_wrapper: Envelope;
  recovery_check?: string;
  device_name_ciphertext: Envelope;
  device_public_signing_key: string;
  default_tenant_name_ciphertext: Envelope;
}

/** What a registration keeps until its code comes back: the account's columns as sent, with the credential's hash. */
interface PendingRegistration {
  user: Pick<
    UsersTable,
    | "email"
    | "password_hash"
    | "locale"
    | "login_form"
    | "kdf_algorithm"
    | "kdf_params"
    | "password_salt"
    | "encrypted_master_key"
    | "public_encryption_key"
    | "public_signing_key"
    | "public_encryption_key_fingerprint"
    | "public_signing_key_fingerprint"
    | "encrypted_private_encryption_key"
    | "encrypted_private_signing_key"
    | "recovery_wrapper"
    | "recovery_check"
  >;
  tenant_name: string;
  device_name: string;
  device_key: string;
}

/** The answer to every registration, for a taken address as for a new one: the code step comes next. */
function pendingAnswer(address: string) {
  return {
    status: "confirmation_required",
    email: address,
    expires_in: CODE_MINUTES * 60,
    detail: `Enter the code sent to ${address} to finish creating the account.`,
  };
}

export function registrationRoutes(app: FastifyInstance, services: Services, kit: AccountKit): void {
  const { db, clock, tokens, limiter, secret } = services;
  const { findByEmail, sendCodeMail } = kit;

  app.post<{ Body: RegisterBody }>(
    "/api/v1/auth/register",
    {
      schema: {
        body: {
          type: "object",
          required: [
            "email",
            ...wrappedMasterKeyFields,
            "public_encryption_key",
            "public_signing_key",
            "public_encryption_key_fingerprint",
            "public_signing_key_fingerprint",
            "encrypted_private_encryption_key",
            "encrypted_private_signing_key",
            "recovery_wrapper",
            "device_name_ciphertext",
            "device_public_signing_key",
            "default_tenant_name_ciphertext",
          ],
          properties: {
            email,
            password,
            login_secret: loginSecret,
            locale,
            ...wrappedMasterKey,
            public_encryption_key: publicKey,
            public_signing_key: publicKey,
            public_encryption_key_fingerprint: publicKey,
            public_signing_key_fingerprint: publicKey,
            encrypted_private_encryption_key: keyEnvelope,
            encrypted_private_signing_key: keyEnvelope,
            recovery_wrapper: keyEnvelope,
            recovery_check: recoveryCheck,
            device_name_ciphertext: keyEnvelope,
            device_public_signing_key: publicKey,
            default_tenant_name_ciphertext: keyEnvelope,
          },
        },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const address = registrationEmail(body.email);
      const credential = credentialOf(body.password, body.login_secret);
      checkNewCredential(undefined, credential, "password");
      // Before the hash, which is what makes a registration expensive. Taken and new addresses
      // count alike, so neither the counts nor a refusal tell them apart.
      const block = addressBlock(request.ip);
      const [slot] = await limiter.takeAll([
        [Rules.registrationPerBlock, block],
        [Rules.registrationPerEmail, address],
        [Rules.registrationOverall, "all"],
      ]);
      // Hashed whether or not the address is taken, so both answers take as long.
      const passwordHash = await hashPassword(credential.value);
      const owner = await findByEmail(address);
      if (owner === undefined) {
        const now = clock.now();
        const id = randomUUID();
        const code = sixDigitCode();
        const pending: PendingRegistration = {
          user: {
            email: address,
            password_hash: passwordHash,
            locale: body.locale ?? "en",
            login_form: credential.form,
            ...wrappedColumns(body),
            public_encryption_key: body.public_encryption_key,
            public_signing_key: body.public_signing_key,
            public_encryption_key_fingerprint: body.public_encryption_key_fingerprint,
            public_signing_key_fingerprint: body.public_signing_key_fingerprint,
            encrypted_private_encryption_key: envelopeText(body.encrypted_private_encryption_key),
            encrypted_private_signing_key: envelopeText(body.encrypted_private_signing_key),
            recovery_wrapper: envelopeText(body.recovery_wrapper),
            recovery_check: body.recovery_check === undefined ? null : sha256Base64Url(body.recovery_check),
          },
          tenant_name: envelopeText(body.default_tenant_name_ciphertext),
          device_name: envelopeText(body.device_name_ciphertext),
          device_key: body.device_public_signing_key,
        };
        const row = {
          email: address,
          id,
          registration: JSON.stringify(pending),
          code_hash: codeDigest(secret, id, "register", code).toString("base64url"),
          attempts: 0,
          client_block: block,
          slot_key: slot?.key ?? "",
          slot_window: slot?.windowStart ?? 0,
          created_at: now,
          expires_at: now + CODE_MINUTES * 60_000,
        };
        // Registering again before confirming: the latest keys and password win, with a new code.
        const { email: _key, ...update } = row;
        await db
          .insertInto("pending_registrations")
          .values(row)
          .onConflict((oc) => oc.column("email").doUpdateSet(update))
          .execute();
        await sendRegistrationMail(verificationMail(address, pending.user.locale, code, CODE_MINUTES));
      } else if (await limiter.allow(Rules.registrationNoticePerAccount, owner.id)) {
        await sendRegistrationMail(existingAccountMail(owner.email, owner.locale));
      }
      return reply.status(202).send(pendingAnswer(address));
    },
  );

  /** A mail of a registration; a failure is logged and the answer stays the same for every address. */
  async function sendRegistrationMail(mail: Mail): Promise<void> {
    try {
      await sendCodeMail(mail, true);
    } catch {
      // Logged by sendCodeMail; registering again sends a new code.
    }
  }

  // The mailed code opens the registration: the account is made, its address confirmed, and the
  // device signed in. An address with an account or without a registration answers as a wrong code.
  app.post<{ Body: { email: string; code: string } }>(
    "/api/v1/auth/register/confirm",
    {
      schema: {
        body: { type: "object", required: ["email", "code"], properties: { email, code: text(64, 1) } },
      },
    },
    async (request, reply) => {
      const address = request.body.email.trim().toLowerCase();
      const taken = await limiter.takeAll([
        [Rules.codePerAccount, `register ${address}`],
        [Rules.codePerAddress, request.ip],
      ]);
      const now = clock.now();
      // Every check spends an attempt before comparing, in one statement, so parallel guesses
      // cannot get past the attempt limit.
      const row = await db
        .updateTable("pending_registrations")
        .set((eb) => ({ attempts: eb("attempts", "+", 1) }))
        .where("email", "=", address)
        .where("attempts", "<", CODE_ATTEMPTS)
        .where("expires_at", ">", now)
        .returningAll()
        .executeTakeFirst();
      const given = request.body.code.trim();
      const ok =
        row !== undefined &&
        /^\d{6}$/.test(given) &&
        matchesDigest(row.code_hash, codeDigest(secret, row.id, "register", given));
      if (!ok) throw badRequest("invalid_code", Detail.invalidRegistrationCode);
      const pending = JSON.parse(row.registration) as PendingRegistration;
      const user: UsersTable = {
        ...pending.user,
        id: row.id,
        email_verified: 1,
        default_tenant: randomUUID(),
        recovery_updated_at: now,
        created_at: now,
        last_seen_at: now,
        disabled_at: null,
      };
      let pair: TokenPair | undefined;
      try {
        pair = await db.transaction().execute(async (trx) => {
          // Only the request that removes the registration may make the account.
          const used = await trx
            .deleteFrom("pending_registrations")
            .where("email", "=", address)
            .where("id", "=", row.id)
            .where("code_hash", "=", row.code_hash)
            .executeTakeFirst();
          if (Number(used.numDeletedRows) !== 1) return undefined;
          await trx.insertInto("users").values(user).execute();
          await trx
            .insertInto("tenants")
            .values({
              id: user.default_tenant,
              owner_id: user.id,
              encrypted_name: pending.tenant_name,
              created_at: now,
            })
            .execute();
          await trx
            .insertInto("devices")
            .values({
              id: randomUUID(),
              user_id: user.id,
              encrypted_name: pending.device_name,
              public_signing_key: pending.device_key,
              created_at: now,
            })
            .execute();
          return tokens.issue(user.id, trx);
        });
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
      }
      if (pair === undefined) throw badRequest("invalid_code", Detail.invalidRegistrationCode);
      // A confirmed registration frees its place in its block's count, and the code checks count no more.
      await limiter.giveBack({ key: row.slot_key, windowStart: Number(row.slot_window) }, ...taken);
      return reply.status(201).send(accountAnswer(user, pair));
    },
  );
}
