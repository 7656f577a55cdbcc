// Bearer tokens: random, stored only as SHA-256 digests. A sign-in opens a session of two tokens:
// an access token that dies after a week unused and a month after it was issued however much it is
// used, and a refresh token that the app trades for a new pair when the access token is refused.
// Refreshing keeps the session, which ends a year after the sign-in; sign-out, a password change
// (for the other sessions) and a recovery end sessions at once.
import { randomUUID } from "node:crypto";
import type { Kysely } from "kysely";
import type { Clock } from "../clock.ts";
import type { Database } from "../db/schema.ts";
import { Detail, HttpError } from "../http/errors.ts";
import { randomToken, sha256Base64Url } from "./secrets.ts";

const DAY = 86_400_000;
export const ACCESS_IDLE_MS = 7 * DAY;
export const ACCESS_MAX_MS = 30 * DAY;
/** Long, so a device left in a drawer for a season still comes back without a new sign-in. */
export const REFRESH_IDLE_MS = 180 * DAY;
export const SESSION_MAX_MS = 365 * DAY;
// Last-seen times (presence) and expiry are written at most this often per token.
const TOUCH_EVERY_MS = 1_000;

export interface AuthUser {
  id: string;
  email: string;
  tenant: string;
  /** The session of the token that authenticated the request. */
  session: string;
}

export interface TokenPair {
  access_token: string;
  refresh_token: string;
  expires_in: number;
}

interface Session {
  id: string;
  startedAt: number;
}

const refusedRefresh = () => new HttpError(401, "invalid_refresh_token", Detail.badRefreshToken);

export class Tokens {
  /** Told when tokens of a session or of a whole account stop working. */
  onEnded: (match: { session?: string; userId?: string }) => void = () => {};

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {}

  /** A new pair: of a new session, or of `session` when a refresh continues it. */
  async issue(userId: string, db: Kysely<Database> = this.db, session?: Session): Promise<TokenPair> {
    const now = this.clock.now();
    const account = await db.selectFrom("users").select("disabled_at").where("id", "=", userId).executeTakeFirst();
    if (account?.disabled_at != null) throw new HttpError(403, "account_disabled", Detail.accountDisabled);
    const { id, startedAt } = session ?? { id: randomUUID(), startedAt: now };
    const sessionEnd = startedAt + SESSION_MAX_MS;
    const access = randomToken();
    const refresh = randomToken();
    const accessEnd = Math.min(now + ACCESS_MAX_MS, sessionEnd);
    const common = {
      user_id: userId,
      session_id: id,
      session_started_at: startedAt,
      created_at: now,
      last_used_at: now,
    };
    await db
      .insertInto("tokens")
      .values([
        {
          ...common,
          hash: sha256Base64Url(access),
          kind: "access",
          expires_at: Math.min(now + ACCESS_IDLE_MS, accessEnd),
        },
        {
          ...common,
          hash: sha256Base64Url(refresh),
          kind: "refresh",
          expires_at: Math.min(now + REFRESH_IDLE_MS, sessionEnd),
        },
      ])
      .execute();
    return {
      access_token: access,
      refresh_token: refresh,
      expires_in: Math.max(0, Math.floor((accessEnd - now) / 1000)),
    };
  }

  /** The user behind an "Authorization: Bearer …" header; refuses with 401 otherwise. */
  async authenticate(header: string | undefined): Promise<AuthUser> {
    const token = bearerToken(header);
    if (token === undefined) {
      throw new HttpError(401, "not_authenticated", Detail.notAuthenticated, { "www-authenticate": "Bearer" });
    }
    const hash = sha256Base64Url(token);
    const now = this.clock.now();
    const row = await this.db
      .selectFrom("tokens")
      .innerJoin("users", "users.id", "tokens.user_id")
      .select([
        "tokens.user_id",
        "tokens.session_id",
        "tokens.session_started_at",
        "tokens.created_at",
        "tokens.expires_at",
        "tokens.last_used_at",
        "users.email",
        "users.default_tenant",
      ])
      .where("tokens.hash", "=", hash)
      .where("tokens.kind", "=", "access")
      .where("users.disabled_at", "is", null)
      .executeTakeFirst();
    if (row === undefined || row.expires_at <= now) {
      throw new HttpError(401, "invalid_token", Detail.badToken, {
        "www-authenticate": 'Bearer error="invalid_token"',
      });
    }
    if (now - row.last_used_at >= TOUCH_EVERY_MS) {
      // Use extends the idle time, never beyond the token's own end or its session's.
      const end = Math.min(row.created_at + ACCESS_MAX_MS, row.session_started_at + SESSION_MAX_MS);
      await this.db
        .updateTable("tokens")
        .set({ last_used_at: now, expires_at: Math.min(now + ACCESS_IDLE_MS, end) })
        .where("hash", "=", hash)
        .execute();
      await this.db.updateTable("users").set({ last_seen_at: now }).where("id", "=", row.user_id).execute();
    }
    return { id: row.user_id, email: row.email, tenant: row.default_tenant, session: row.session_id };
  }

  /**
   * Trades a refresh token for a new pair of the same session; the old refresh token and the
   * session's older access tokens stop working.
   */
  async refresh(refreshToken: string): Promise<{ userId: string; pair: TokenPair }> {
    const now = this.clock.now();
    const result = await this.db.transaction().execute(async (trx) => {
      const row = await trx
        .deleteFrom("tokens")
        .where("hash", "=", sha256Base64Url(refreshToken))
        .where("kind", "=", "refresh")
        .returning(["user_id", "expires_at", "session_id", "session_started_at"])
        .executeTakeFirst();
      if (row === undefined || row.expires_at <= now) throw refusedRefresh();
      await trx.deleteFrom("tokens").where("session_id", "=", row.session_id).execute();
      const pair = await this.issue(row.user_id, trx, { id: row.session_id, startedAt: row.session_started_at });
      return { userId: row.user_id, pair, session: row.session_id };
    });
    this.onEnded({ session: result.session });
    return { userId: result.userId, pair: result.pair };
  }

  /** The session a token (of either kind) belongs to, if it is still alive. */
  async sessionOf(token: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom("tokens")
      .select(["session_id", "expires_at"])
      .where("hash", "=", sha256Base64Url(token))
      .executeTakeFirst();
    return row === undefined || row.expires_at <= this.clock.now() ? undefined : row.session_id;
  }

  async endSession(sessionId: string): Promise<void> {
    await this.db.deleteFrom("tokens").where("session_id", "=", sessionId).execute();
    this.onEnded({ session: sessionId });
  }

  /** Ends every session of the account but `keep` (all of them without it). */
  async endSessionsOf(userId: string, keep?: string, db: Kysely<Database> = this.db): Promise<void> {
    let query = db.deleteFrom("tokens").where("user_id", "=", userId);
    if (keep !== undefined) query = query.where("session_id", "!=", keep);
    await query.execute();
    // Inside a caller's transaction the caller tells once it has committed.
    if (db === this.db) this.onEnded({ userId });
  }
}

export function bearerToken(header: string | undefined): string | undefined {
  const match = header === undefined ? null : /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}
