// Bearer tokens: random, stored only as SHA-256 digests. A sign-in opens a session of two tokens:
// an access token that dies after a week unused and a month after it was issued however much it is
// used, and a refresh token that the app trades for a new pair when the access token is refused.
// Refreshing keeps the session, which ends a year after the sign-in; sign-out, a password change
// (for the other sessions) and a recovery end sessions at once.
// A traded refresh token stays on record as spent. Presented again within a few seconds (tabs that
// refresh together, an answer lost on the way) it gets the same new pair, derived from it under the
// server key; presented later it was copied, so the whole session ends for whoever holds it.
import { randomUUID } from "node:crypto";
import type { Kysely } from "kysely";
import type { Clock } from "../clock.ts";
import type { Database } from "../db/schema.ts";
import { Detail, HttpError } from "../http/errors.ts";
import { randomToken, type ServerSecret, sha256Base64Url } from "./secrets.ts";

const DAY = 86_400_000;
export const ACCESS_IDLE_MS = 7 * DAY;
export const ACCESS_MAX_MS = 30 * DAY;
/** Long, so a device left in a drawer for a season still comes back without a new sign-in. */
export const REFRESH_IDLE_MS = 180 * DAY;
export const SESSION_MAX_MS = 365 * DAY;
// Last-seen times (presence) and expiry are written at most this often per token.
const TOUCH_EVERY_MS = 1_000;
/** How long a traded refresh token still gets the pair it was traded for. */
export const REFRESH_GRACE_MS = 10_000;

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
export const REUSED_REFRESH =
  "This session was ended because its refresh token was used again after it had been replaced. Please sign in again.";

export class Tokens {
  /** Told when tokens of a session or of a whole account stop working. */
  onEnded: (match: { session?: string; userId?: string }) => void = () => {};

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly secret: ServerSecret,
  ) {}

  /** The pair a refresh token is traded for: the same whenever it is traded. */
  private _successors(refreshToken: string): { access: string; refresh: string } {
    const bytes = this.secret.expand(`refresh-rotation\u0000${sha256Base64Url(refreshToken)}`, 64);
    return { access: bytes.subarray(0, 32).toString("base64url"), refresh: bytes.subarray(32).toString("base64url") };
  }

  /** A new pair: of a new session, or of `session` when a refresh continues it. */
  async issue(
    userId: string,
    db: Kysely<Database> = this.db,
    session?: Session,
    values: { access: string; refresh: string } = { access: randomToken(), refresh: randomToken() },
  ): Promise<TokenPair> {
    const now = this.clock.now();
    const account = await db.selectFrom("users").select("disabled_at").where("id", "=", userId).executeTakeFirst();
    if (account?.disabled_at != null) throw new HttpError(403, "account_disabled", Detail.accountDisabled);
    const { id, startedAt } = session ?? { id: randomUUID(), startedAt: now };
    const sessionEnd = startedAt + SESSION_MAX_MS;
    const { access, refresh } = values;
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
   * session's older access tokens stop working. The same token again within the grace gets the
   * same pair; after it, the session ends.
   */
  async refresh(refreshToken: string): Promise<{ userId: string; pair: TokenPair }> {
    const now = this.clock.now();
    const hash = sha256Base64Url(refreshToken);
    const successors = this._successors(refreshToken);
    const outcome = await this.db.transaction().execute(async (trx) => {
      // One statement marks it spent, so of two trades at once only one issues the pair.
      const traded = await trx
        .updateTable("tokens")
        .set({ kind: "spent", last_used_at: now })
        .where("hash", "=", hash)
        .where("kind", "=", "refresh")
        .where("expires_at", ">", now)
        .returning(["user_id", "session_id", "session_started_at"])
        .executeTakeFirst();
      if (traded !== undefined) {
        await trx
          .deleteFrom("tokens")
          .where("session_id", "=", traded.session_id)
          .where("kind", "!=", "spent")
          .execute();
        const session = { id: traded.session_id, startedAt: traded.session_started_at };
        const pair = await this.issue(traded.user_id, trx, session, successors);
        return { userId: traded.user_id, pair, ended: traded.session_id };
      }
      const spent = await trx
        .selectFrom("tokens")
        .select(["user_id", "session_id", "last_used_at", "expires_at"])
        .where("hash", "=", hash)
        .where("kind", "=", "spent")
        .executeTakeFirst();
      if (spent === undefined || spent.expires_at <= now) return "refused" as const;
      const access = await trx
        .selectFrom("tokens")
        .select(["expires_at"])
        .where("hash", "=", sha256Base64Url(successors.access))
        .where("kind", "=", "access")
        .executeTakeFirst();
      if (now - spent.last_used_at <= REFRESH_GRACE_MS) {
        // Its pair was traded on in the meantime: the caller is behind, not a thief.
        if (access === undefined || access.expires_at <= now) return "refused" as const;
        const pair: TokenPair = {
          access_token: successors.access,
          refresh_token: successors.refresh,
          expires_in: Math.max(0, Math.floor((access.expires_at - now) / 1000)),
        };
        return { userId: spent.user_id, pair };
      }
      await trx.deleteFrom("tokens").where("session_id", "=", spent.session_id).execute();
      return { reused: spent.session_id };
    });
    if (outcome === "refused") throw refusedRefresh();
    if ("reused" in outcome) {
      this.onEnded({ session: outcome.reused });
      throw new HttpError(401, "refresh_token_reused", REUSED_REFRESH);
    }
    // The session's older access tokens stopped working.
    if (outcome.ended !== undefined) this.onEnded({ session: outcome.ended });
    return { userId: outcome.userId, pair: outcome.pair };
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
