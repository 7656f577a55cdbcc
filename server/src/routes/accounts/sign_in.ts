// Sign-in: the settings asked for before it, the sign-in itself, the token refresh and the sign-out.
import type { FastifyInstance } from "fastify";
import type { Services } from "../../http/context.ts";
import { Detail, HttpError } from "../../http/errors.ts";
import { noBodyIsEmpty, text } from "../../http/schemas.ts";
import { verifyAgainstNothing } from "../../security/passwords.ts";
import { Rules } from "../../security/rate_limit.ts";
import { bearerToken } from "../../security/tokens.ts";
import { accountAnswer, type CredentialFields, email, loginSecret, password } from "./account_fields.ts";
import type { AccountKit } from "./account_kit.ts";
import { credentialMatches, credentialOf } from "./credentials.ts";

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

export function signInRoutes(app: FastifyInstance, services: Services, kit: AccountKit): void {
  const { db, clock, tokens, limiter, secret } = services;
  const { findByEmail, findById } = kit;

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
}
