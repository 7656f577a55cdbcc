// Accounts: registration, sign-in, password recovery and change, e-mail verification, recovery key.
// Key material is stored as the opaque values the app sends; only the password is processed, and
// only into an Argon2id hash.
import { randomUUID, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { isoTime } from "../clock.ts";
import { isUniqueViolation } from "../db/connect.ts";
import type { LoginForm, UsersTable } from "../db/schema.ts";
import { authenticator, type Services, userOf } from "../http/context.ts";
import { badRequest, Detail, HttpError } from "../http/errors.ts";
import { addressBlock } from "../http/proxies.ts";
import {
  base64Url,
  type Envelope,
  emptyBody,
  envelope,
  envelopeText,
  isUuid,
  KEY_CIPHERTEXT_LIMIT,
  noBodyIsEmpty,
  text,
} from "../http/schemas.ts";
import type { Mail } from "../mail/mailer.ts";
import { existingAccountMail, recoveryMail, verificationMail } from "../mail/templates.ts";
import { CODE_ATTEMPTS, CODE_MINUTES, codeDigest } from "../security/codes.ts";
import { hashPassword, verifyAgainstNothing, verifyPassword } from "../security/passwords.ts";
import { Rules } from "../security/rate_limit.ts";
import { sha256Base64Url, sixDigitCode, uuidFromBytes } from "../security/secrets.ts";
import { bearerToken, type TokenPair } from "../security/tokens.ts";
import { sharesWith } from "./access.ts";

const keyEnvelope = envelope(KEY_CIPHERTEXT_LIMIT);
const publicKey = base64Url(256);
const email = text(320, 1);
const password = text(1024, 1);
/** What the app sends in place of the password: 32 bytes of HKDF output as base64url (docs/login-secret.md). */
const loginSecret = { type: "string", minLength: 43, maxLength: 43, pattern: "^[A-Za-z0-9_-]{43}$" } as const;
const kdfParams = {
  type: "object",
  maxProperties: 16,
  additionalProperties: { type: "number" },
} as const;
const wrappedMasterKey = {
  kdf_algorithm: { type: "string", enum: ["pbkdf2-sha256", "argon2id"] },
  kdf_params: kdfParams,
  password_salt: base64Url(256),
  encrypted_master_key: keyEnvelope,
} as const;
const wrappedMasterKeyFields = ["kdf_algorithm", "kdf_params", "password_salt", "encrypted_master_key"] as const;
/** The value the app derives from the recovery key to show that it holds it (43 characters of base64url). */
const recoveryCheck = base64Url(64);
const locale = { type: "string", maxLength: 35, pattern: "^[A-Za-z]{2,3}([-_][A-Za-z0-9]{1,8})*$" } as const;

interface WrappedMasterKey {
  kdf_algorithm: string;
  kdf_params: Record<string, number>;
  password_salt: string;
  encrypted_master_key: Envelope;
}

/** One of the two: the password as typed (older app versions) or the login secret. */
interface CredentialFields {
  password?: string;
  login_secret?: string;
}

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

interface RecoveryBody extends WrappedMasterKey, CredentialFields {
  email: string;
  code: string;
  recovery_proof?: string;
}

interface PasswordChangeBody extends WrappedMasterKey {
  current_password?: string;
  current_login_secret?: string;
  new_password?: string;
  new_login_secret?: string;
}

/** A password or login secret as sent, with which of the two it is. */
interface Credential {
  readonly form: LoginForm;
  readonly value: string;
}

/** The one credential of a body; refuses none or both with 400. */
function credentialOf(password: string | undefined, secret: string | undefined, field = "password"): Credential {
  // Missing reads as the older field being missing, as older servers said it.
  if (password === undefined && secret === undefined)
    throw new HttpError(400, "invalid_field", `${field}: This field is required.`, {}, field);
  if (password !== undefined && secret !== undefined) {
    throw new HttpError(400, "one_credential", `${field}: ${Detail.oneCredential}`, {}, field);
  }
  return secret === undefined ? { form: "password", value: password ?? "" } : { form: "login_secret", value: secret };
}

/** Whether `given` is the account's credential: of its form, and matching its hash. */
async function credentialMatches(user: UsersTable, given: Credential): Promise<boolean> {
  // A credential of the other form never matches; the check still takes as long.
  if (user.login_form !== given.form) return verifyAgainstNothing(given.value);
  return verifyPassword(user.password_hash, given.value);
}

/** A new credential for an account: a typed password only while the account still signs in with one. */
function checkNewCredential(current: LoginForm | undefined, next: Credential, field: string): void {
  if (next.form === "login_secret") return;
  if (current === "login_secret") throw new HttpError(400, "login_secret_required", Detail.movedToLoginSecret);
  if (next.value.length < MIN_PASSWORD) throw passwordTooShort(field);
}

// The settings new accounts get from the app, for the stand-ins of a server without accounts.
const NEW_ACCOUNT_KDF = {
  algorithm: "argon2id",
  params: '{"bits":256,"version":19,"iterations":3,"memory":65536,"parallelism":1}',
};
const MIX_REFRESH_MS = 10 * 60_000;

interface KdfGroup {
  readonly algorithm: string;
  readonly params: string;
  readonly count: number;
}

const MIN_PASSWORD = 8;

const invalidEmail = () => new HttpError(400, "invalid_email", "email: Enter a valid email address.", {}, "email");
const passwordTooShort = (field: string) =>
  new HttpError(400, "password_too_short", `${field}: Use at least ${MIN_PASSWORD} characters.`, {}, field);

/** Addresses are compared trimmed and in lower case. Accounts made before the strict form still pass. */
export function normalizeEmail(value: string): string {
  const address = value.trim().toLowerCase();
  if (address.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(address)) throw invalidEmail();
  return address;
}

// A plain address: dot-separated words of letters, digits and _ + ' - before the "@", a host name
// after it. Nothing a mail library would read as a display name, a second recipient, a group, a
// comment, a quoted part, a route or a header break (<>, comma, semicolon, colon, quotes,
// brackets, blanks, %, !, CR, LF) can pass.
const LOCAL_PART = /^[a-z0-9_+'-]+(\.[a-z0-9_+'-]+)*$/;
const HOST_LABEL = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;

/** Whether `address` (trimmed, in lower case) has the strict form of new accounts. */
export function isPlainAddress(address: string): boolean {
  const at = address.lastIndexOf("@");
  if (address.length > 254 || at < 1) return false;
  const local = address.slice(0, at);
  const labels = address.slice(at + 1).split(".");
  const top = labels.at(-1) ?? "";
  if (local.length > 64 || !LOCAL_PART.test(local)) return false;
  return labels.length >= 2 && labels.every((label) => HOST_LABEL.test(label)) && !/^\d+$/.test(top);
}

/** The address of a new account, in the strict form; refuses anything else with 400. */
export function registrationEmail(value: string): string {
  const address = value.trim().toLowerCase();
  if (!isPlainAddress(address)) throw invalidEmail();
  return address;
}

/** Whether `given` is the check value whose digest is `stored`, compared in constant time. */
function matchesCheck(stored: string, given: string): boolean {
  return matchesDigest(stored, Buffer.from(sha256Base64Url(given), "base64url"));
}

/** Whether the digest `actual` is the one stored (base64url), compared in constant time. */
function matchesDigest(stored: string, actual: Buffer): boolean {
  const expected = Buffer.from(stored, "base64url");
  return expected.length === actual.length && timingSafeEqual(expected, actual);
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

function keyMaterial(user: UsersTable) {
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

function accountAnswer(user: UsersTable, tokens: TokenPair) {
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

function wrappedColumns(body: WrappedMasterKey) {
  return {
    kdf_algorithm: body.kdf_algorithm,
    kdf_params: JSON.stringify(body.kdf_params),
    password_salt: body.password_salt,
    encrypted_master_key: envelopeText(body.encrypted_master_key),
  };
}

export function accountRoutes(app: FastifyInstance, services: Services): void {
  const { db, clock, tokens, limiter, codes, mailer, secret } = services;
  const authenticate = authenticator(tokens);

  const findByEmail = (address: string) =>
    db.selectFrom("users").selectAll().where("email", "=", address).executeTakeFirst();
  const findById = (id: string) => db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst();

  /** Sends a code mail; with SMTP the request does not wait for the mail server when `background` is set. */
  async function sendCodeMail(mail: ReturnType<typeof verificationMail>, background: boolean): Promise<void> {
    const sending = mailer.send(mail);
    if (background && mailer.kind === "smtp") {
      sending.catch((error: unknown) => app.log.warn({ err: error }, "could not send a code mail"));
      return;
    }
    try {
      await sending;
    } catch (error) {
      app.log.warn({ err: error }, "could not send a code mail");
      throw new HttpError(503, "mail_failed", Detail.mailFailed);
    }
  }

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

  /** The KDF settings of each kind the accounts have, how many of each; recounted every few minutes. */
  let kdfMix: { at: number; groups: KdfGroup[] } | undefined;
  async function kdfGroups(): Promise<KdfGroup[]> {
    const now = clock.now();
    if (kdfMix !== undefined && now - kdfMix.at < MIX_REFRESH_MS) return kdfMix.groups;
    const rows = await db
      .selectFrom("users")
      .select(["kdf_algorithm", "kdf_params", (eb) => eb.fn.countAll<number | string>().as("n")])
      .groupBy(["kdf_algorithm", "kdf_params"])
      .execute();
    const groups = rows
      .map((r) => ({ algorithm: r.kdf_algorithm, params: r.kdf_params, count: Number(r.n) }))
      // Argon2id first: as accounts move over its share grows, and stand-ins cross the same way.
      .sort((a, b) =>
        a.algorithm === b.algorithm
          ? a.params.localeCompare(b.params)
          : a.algorithm === "argon2id"
            ? -1
            : b.algorithm === "argon2id"
              ? 1
              : a.algorithm.localeCompare(b.algorithm),
      );
    kdfMix = { at: now, groups: groups.length > 0 ? groups : [{ ...NEW_ACCOUNT_KDF, count: 1 }] };
    return kdfMix.groups;
  }

  /**
   * The answer for an address without an account: settings drawn, by the server key and the address,
   * from the mix of settings the real accounts have, and a salt of the server key, the address and
   * those settings. Stable per address; it changes only when the mix moves the address to other
   * settings (an account's salt changes with its settings too, when its password changes).
   */
  async function standInSettings(address: string) {
    const groups = await kdfGroups();
    const total = groups.reduce((sum, g) => sum + g.count, 0);
    const point = (secret.mac(`prelogin-form:${address}`).readUIntBE(0, 6) / 2 ** 48) * total;
    let below = 0;
    const group =
      groups.find((g) => {
        below += g.count;
        return point < below;
      }) ?? NEW_ACCOUNT_KDF;
    const salt = secret.expand(`prelogin-salt:${group.algorithm}:${group.params}:${address}`, 16);
    return {
      kdf_algorithm: group.algorithm,
      kdf_params: JSON.parse(group.params) as Record<string, number>,
      password_salt: salt.toString("base64url"),
    };
  }

  // Before a sign-in the app asks for the account's KDF settings and salt, to derive the login
  // secret. Every address gets an answer of the same shape (a stand-in for unknown ones), and
  // nothing in it tells whether the account still signs in with its typed password.
  app.post<{ Body: { email: string } }>(
    "/api/v1/auth/prelogin",
    { schema: { body: { type: "object", required: ["email"], properties: { email } } } },
    async (request) => {
      const address = request.body.email.trim().toLowerCase();
      await limiter.takeAll([
        [Rules.preSignInPerAccountClient, `${request.ip} ${address}`],
        [Rules.preSignInPerAddress, request.ip],
      ]);
      const user = await findByEmail(address);
      if (user === undefined) return standInSettings(address);
      return {
        kdf_algorithm: user.kdf_algorithm,
        kdf_params: JSON.parse(user.kdf_params) as Record<string, number>,
        password_salt: user.password_salt,
      };
    },
  );

  app.post<{ Body: { email: string } & CredentialFields }>(
    "/api/v1/auth/login",
    {
      schema: {
        body: {
          type: "object",
          required: ["email"],
          properties: { email, password, login_secret: loginSecret },
        },
      },
    },
    async (request) => {
      const credential = credentialOf(request.body.password, request.body.login_secret);
      const address = request.body.email.trim().toLowerCase();
      // The attempt counts before the slow check, so parallel guesses meet the limit; a success is
      // taken back. Counting per account and client together, another client's guesses never hold
      // back the owner's right password.
      const taken = await limiter.takeAll([
        [Rules.signInPerAccountClient, `${request.ip} ${address}`],
        [Rules.signInPerAddress, request.ip],
      ]);
      const user = await findByEmail(address);
      const valid =
        user === undefined ? await verifyAgainstNothing(credential.value) : await credentialMatches(user, credential);
      if (user === undefined || !valid) throw new HttpError(401, "invalid_credentials", Detail.invalidCredentials);
      await limiter.giveBack(...taken);
      // The settings asked for before it count as sign-ins do: a success takes them back.
      await limiter.forgive(Rules.preSignInPerAccountClient, `${request.ip} ${address}`);
      await limiter.forgive(Rules.preSignInPerAddress, request.ip);
      return accountAnswer(user, await tokens.issue(user.id));
    },
  );

  app.post<{ Body: { refresh_token: string } }>(
    "/api/v1/auth/token/refresh",
    {
      schema: {
        body: { type: "object", required: ["refresh_token"], properties: { refresh_token: text(256, 1) } },
      },
    },
    async (request) => {
      const { userId, pair } = await tokens.refresh(request.body.refresh_token);
      const user = await findById(userId);
      if (user === undefined) throw new HttpError(401, "invalid_refresh_token", Detail.badRefreshToken);
      return accountAnswer(user, pair);
    },
  );

  // Ends the session of the access token in the header and of the refresh token in the body (either
  // may be missing or already dead): the app calls it on sign-out without waiting for it.
  app.post<{ Body: { refresh_token?: string } }>(
    "/api/v1/auth/logout",
    {
      preValidation: noBodyIsEmpty,
      schema: {
        body: { type: "object", additionalProperties: false, properties: { refresh_token: text(256, 1) } },
      },
    },
    async (request, reply) => {
      const given = [bearerToken(request.headers.authorization), request.body.refresh_token];
      for (const token of given) {
        const session = token === undefined ? undefined : await tokens.sessionOf(token);
        if (session !== undefined) await tokens.endSession(session);
      }
      return reply.status(204).send();
    },
  );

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

  /** Checks a mailed code under the code rate limits; refuses with "Invalid recovery code". */
  async function checkCode(
    request: FastifyRequest,
    subject: string,
    userId: string | undefined,
    purpose: "verify" | "recovery",
    code: string,
  ) {
    const taken = await limiter.takeAll([
      [Rules.codePerAccount, subject],
      [Rules.codePerAddress, request.ip],
    ]);
    const ok = userId !== undefined && /^\s*\d{6}\s*$/.test(code) && (await codes.consume(userId, purpose, code));
    if (!ok) throw badRequest("invalid_code", Detail.invalidCode);
    await limiter.giveBack(...taken);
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
      checkNewCredential(user.login_form, next, "new_password");
      const passwordHash = await hashPassword(next.value);
      // Every other session ends; the one that made the change goes on with its tokens.
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable("users")
          .set({ ...wrappedColumns(body), password_hash: passwordHash, login_form: next.form })
          .where("id", "=", me.id)
          .execute();
        await tokens.endSessionsOf(me.id, me.session, trx);
      });
      tokens.onEnded({ userId: me.id });
      logMoveOver(user, next, "password change");
      return { detail: "Password changed." };
    },
  );

  app.get("/api/v1/auth/email/verification/status", { onRequest: authenticate }, async (request) => {
    const user = await findById(userOf(request).id);
    return { email: user?.email ?? "", email_verified: user?.email_verified === 1 };
  });

  app.post(
    "/api/v1/auth/email/verification/resend",
    { onRequest: authenticate, preValidation: noBodyIsEmpty, schema: { body: emptyBody } },
    async (request) => {
      const user = await findById(userOf(request).id);
      if (user === undefined) throw new HttpError(401, "invalid_token", Detail.badToken);
      if (user.email_verified === 1)
        return { email_verified: true, detail: "Your email address is already confirmed." };
      await limiter.take(Rules.mailPerAccount, user.id);
      const code = await codes.issue(user.id, "verify");
      await sendCodeMail(verificationMail(user.email, user.locale, code, CODE_MINUTES), false);
      return { email_verified: false, detail: `A new code was sent to ${user.email}.` };
    },
  );

  app.post<{ Body: { code: string } }>(
    "/api/v1/auth/email/verification/confirm",
    {
      onRequest: authenticate,
      schema: { body: { type: "object", required: ["code"], properties: { code: text(64, 1) } } },
    },
    async (request) => {
      const me = userOf(request);
      const user = await findById(me.id);
      if (user === undefined) throw new HttpError(401, "invalid_token", Detail.badToken);
      if (user.email_verified === 1) return { email_verified: true };
      await checkCode(request, me.id, me.id, "verify", request.body.code);
      await db.updateTable("users").set({ email_verified: 1 }).where("id", "=", me.id).execute();
      return { email_verified: true };
    },
  );

  app.get("/api/v1/auth/recovery-key", { onRequest: authenticate }, async (request) => {
    const user = await findById(userOf(request).id);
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

  /** The signed-in account, once `given` proves its current credential (under the password limit). */
  async function checkCurrentCredential(userId: string, given: Credential): Promise<UsersTable> {
    const taken = await limiter.take(Rules.passwordPerAccount, userId);
    const user = await findById(userId);
    if (user === undefined || !(await credentialMatches(user, given)))
      throw badRequest("current_password_incorrect", Detail.currentPasswordIncorrect);
    await limiter.giveBack(taken);
    return user;
  }

  /** Says in the log (without any secret) when an account stops signing in with its typed password. */
  function logMoveOver(before: UsersTable, next: Credential, via: string): void {
    if (before.login_form === "password" && next.form === "login_secret") {
      app.log.info({ user_id: before.id, via }, "account moved over to the login secret");
    }
  }

  app.get("/api/v1/users/me", { onRequest: authenticate }, async (request) => {
    const user = await findById(userOf(request).id);
    if (user === undefined) throw new HttpError(401, "invalid_token", Detail.badToken);
    return meAnswer(user);
  });

  app.patch<{ Body: { locale: string } }>(
    "/api/v1/users/me/preferences",
    {
      onRequest: authenticate,
      schema: { body: { type: "object", required: ["locale"], properties: { locale } } },
    },
    async (request) => {
      await db.updateTable("users").set({ locale: request.body.locale }).where("id", "=", userOf(request).id).execute();
      return { locale: request.body.locale };
    },
  );

  app.get<{ Querystring: { email: string } }>(
    "/api/v1/users/public-keys",
    {
      onRequest: authenticate,
      schema: { querystring: { type: "object", required: ["email"], properties: { email: text(320) } } },
    },
    async (request) => {
      const me = userOf(request);
      await limiter.take(Rules.lookupPerUser, me.id);
      const user = await findRecipient(services, request.query.email);
      if (user === undefined) throw new HttpError(404, "user_not_found", Detail.noUserFound);
      // Asked for by id, the address is told only to someone who already shares with that person.
      const known = !isUuid(request.query.email.trim()) || (await sharesWith(db, me.id, user.id));
      return {
        id: user.id,
        ...(known ? { email: user.email } : {}),
        public_encryption_key: user.public_encryption_key,
        public_signing_key: user.public_signing_key,
        public_encryption_key_fingerprint: user.public_encryption_key_fingerprint,
        public_signing_key_fingerprint: user.public_signing_key_fingerprint,
      };
    },
  );
}

/** A user named by e-mail address or by user id, as people type them into the share sheet. */
export async function findRecipient(services: Services, typed: string): Promise<UsersTable | undefined> {
  const value = typed.trim();
  if (value === "" || value.includes("\u0000")) return undefined;
  const query = services.db.selectFrom("users").selectAll();
  if (isUuid(value)) {
    return query.where("id", "=", value.toLowerCase()).executeTakeFirst();
  }
  return query.where("email", "=", value.toLowerCase()).executeTakeFirst();
}
