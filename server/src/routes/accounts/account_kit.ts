// The account routes' shared steps that need the server: finding accounts, code mails, code and credential checks.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { UsersTable } from "../../db/schema.ts";
import { authenticator, type Services } from "../../http/context.ts";
import { badRequest, Detail, HttpError } from "../../http/errors.ts";
import type { verificationMail } from "../../mail/templates.ts";
import { Rules } from "../../security/rate_limit.ts";
import { type Credential, credentialMatches } from "./credentials.ts";

export type AccountKit = ReturnType<typeof accountKit>;

export function accountKit(app: FastifyInstance, services: Services) {
  const { db, tokens, limiter, codes, mailer } = services;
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

  return { authenticate, findByEmail, findById, sendCodeMail, checkCode, checkCurrentCredential, logMoveOver };
}
