// Confirming an account's e-mail address with a mailed code, and mailing a new one.
import type { FastifyInstance } from "fastify";
import { type Services, userOf } from "../../http/context.ts";
import { Detail, HttpError } from "../../http/errors.ts";
import { emptyBody, noBodyIsEmpty, text } from "../../http/schemas.ts";
import { verificationMail } from "../../mail/templates.ts";
import { CODE_MINUTES } from "../../security/codes.ts";
import { Rules } from "../../security/rate_limit.ts";
import type { AccountKit } from "./account_kit.ts";

/**
 * Lets a signed-in account see whether its address is confirmed, ask for a new code and hand that
 * code in. The routes share the users row, where email_verified becomes 1, and the code issued for
 * the purpose "verify", which resend creates and confirm checks. Both POST handlers return early
 * once the address is confirmed, so repeating them issues no code and checks none.
 */
export function emailVerificationRoutes(app: FastifyInstance, services: Services, kit: AccountKit): void {
  const { db, limiter, codes } = services;
  const { authenticate, findById, sendCodeMail, checkCode } = kit;

  app.get("/api/v1/auth/email/verification/status", { onRequest: authenticate }, async (request) => {
    const user = await findById(userOf(request).id);
    // A missing row is no error here: it reads as an empty address that is not confirmed, while
    // the two POST routes answer it with 401.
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
      // Counted before the code is issued, so a refused request neither creates a code nor sends a
      // mail.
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
      // The result is not used: a wrong code has to end the request by throwing, or the update
      // below would confirm the address anyway.
      await checkCode(request, me.id, me.id, "verify", request.body.code);
      await db.updateTable("users").set({ email_verified: 1 }).where("id", "=", me.id).execute();
      return { email_verified: true };
    },
  );
}
