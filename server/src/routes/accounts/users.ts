// The signed-in account's own record and preferences, and the public keys of others.
import type { FastifyInstance } from "fastify";
import { type Services, userOf } from "../../http/context.ts";
import { Detail, HttpError } from "../../http/errors.ts";
import { isUuid, text } from "../../http/schemas.ts";
import { Rules } from "../../security/rate_limit.ts";
import { sharesWith } from "../access.ts";
import { locale, meAnswer } from "./account_fields.ts";
import type { AccountKit } from "./account_kit.ts";
import { findRecipient } from "./addresses.ts";

/**
 * Registers three routes, each behind the `authenticate` hook, which runs before validation and
 * the handler, so `userOf` can name the caller. The first two read and update the caller's own
 * row, whose id comes from the authenticated request and not from the input. The third looks up
 * another account and returns its public keys with their fingerprints, drawing on a per-user
 * limit.
 */
export function userRoutes(app: FastifyInstance, services: Services, kit: AccountKit): void {
  const { db, limiter } = services;
  const { authenticate, findById } = kit;

  app.get("/api/v1/users/me", { onRequest: authenticate }, async (request) => {
    const user = await findById(userOf(request).id);
    // The token can pass the hook while the row is no longer found; the app then gets the answer
    // for a bad token, not a 404.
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
      // Taken before the lookup, so lookups that end in 404 use up the allowance too.
      await limiter.take(Rules.lookupPerUser, me.id);
      const user = await findRecipient(services, request.query.email);
      if (user === undefined) throw new HttpError(404, "user_not_found", Detail.noUserFound);
      // Asked for by id, the address is told only to someone who already shares with that person.
      const known = !isUuid(request.query.email.trim()) || (await sharesWith(db, me.id, user.id));
      // When `known` is false the `email` key is absent altogether, not null, so callers must
      // treat it as optional.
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
