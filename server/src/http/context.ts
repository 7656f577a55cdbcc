// What the route modules share: the database, the clock and the account services.
import type { FastifyRequest } from "fastify";
import type { Kysely } from "kysely";
import type { Clock } from "../clock.ts";
import type { DialectKind } from "../db/migrations.ts";
import type { Database } from "../db/schema.ts";
import type { Mailer } from "../mail/mailer.ts";
import type { ChangeHub, ChangeStreams } from "../routes/change_stream.ts";
import type { EmailCodes } from "../security/codes.ts";
import type { RateLimiter } from "../security/rate_limit.ts";
import type { ServerSecret } from "../security/secrets.ts";
import type { AuthUser, Tokens } from "../security/tokens.ts";
import type { Lifecycle } from "./lifecycle.ts";
import type { Metrics } from "./metrics.ts";

export interface Services {
  readonly db: Kysely<Database>;
  readonly kind: DialectKind;
  readonly clock: Clock;
  readonly tokens: Tokens;
  readonly limiter: RateLimiter;
  readonly codes: EmailCodes;
  readonly mailer: Mailer;
  readonly secret: ServerSecret;
  /** The address people open the app at, for links in mails (no trailing "/"). */
  publicUrl(): string;
  /** How many bytes of sealed notes one account may keep. */
  readonly storageQuotaBytes: number;
  /** Whether replaced versions go into note history. */
  readonly keepNoteHistory: boolean;
  readonly metrics: Metrics;
  /** Whether the server is stopping, and the open streams it must end when it does. */
  readonly lifecycle: Lifecycle;
  /** Where raised change counters are announced and heard. */
  readonly changes: ChangeHub;
  /** The push streams open on this instance. */
  readonly streams: ChangeStreams;
}

declare module "fastify" {
  interface FastifyRequest {
    user: AuthUser | null;
  }
}

/** Runs first on every route that needs a signed-in user, before the body is even read. */
export function authenticator(tokens: Tokens): (request: FastifyRequest) => Promise<void> {
  return async (request) => {
    request.user = await tokens.authenticate(request.headers.authorization);
  };
}

/** The signed-in user of a route that requires a token (set by the `authenticate` hook). */
export function userOf(request: FastifyRequest): AuthUser {
  const user = request.user;
  if (user === null) throw new Error("route is missing its authenticate hook");
  return user;
}

/** Splits a list for IN (...) clauses, which both databases bound in size. */
export function chunks<T>(items: readonly T[], size = 500): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}
