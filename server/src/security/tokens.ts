// Bearer tokens: random, stored only as SHA-256 digests, with an idle expiry that every use extends.
// The app never refreshes its access token and cannot tell an expired one from a dead network, so
// the idle time is long: a device left in a drawer for a season still syncs when it comes back.
import type { Kysely } from "kysely";
import type { Clock } from "../clock.ts";
import type { Database } from "../db/schema.ts";
import { Detail, HttpError } from "../http/errors.ts";
import { randomToken, sha256Base64Url } from "./secrets.ts";

const DAY = 86_400_000;
export const ACCESS_IDLE_MS = 90 * DAY;
export const REFRESH_IDLE_MS = 180 * DAY;
// Last-seen times (presence) and expiry are written at most this often per token.
const TOUCH_EVERY_MS = 1_000;

export interface AuthUser {
  id: string;
  email: string;
  tenant: string;
}

export interface TokenPair {
  access_token: string;
  refresh_token: string;
  expires_in: number;
}

export class Tokens {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {}

  async issue(userId: string, db: Kysely<Database> = this.db): Promise<TokenPair> {
    const now = this.clock.now();
    const access = randomToken();
    const refresh = randomToken();
    await db
      .insertInto("tokens")
      .values([
        {
          hash: sha256Base64Url(access),
          user_id: userId,
          kind: "access",
          created_at: now,
          last_used_at: now,
          expires_at: now + ACCESS_IDLE_MS,
        },
        {
          hash: sha256Base64Url(refresh),
          user_id: userId,
          kind: "refresh",
          created_at: now,
          last_used_at: now,
          expires_at: now + REFRESH_IDLE_MS,
        },
      ])
      .execute();
    return { access_token: access, refresh_token: refresh, expires_in: Math.floor(ACCESS_IDLE_MS / 1000) };
  }

  /** The user behind an "Authorization: Bearer …" header; refuses with 401 otherwise. */
  async authenticate(header: string | undefined): Promise<AuthUser> {
    const match = header === undefined ? null : /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (match?.[1] === undefined) {
      throw new HttpError(401, Detail.notAuthenticated, { "www-authenticate": "Bearer" });
    }
    const hash = sha256Base64Url(match[1]);
    const now = this.clock.now();
    const row = await this.db
      .selectFrom("tokens")
      .innerJoin("users", "users.id", "tokens.user_id")
      .select(["tokens.user_id", "tokens.expires_at", "tokens.last_used_at", "users.email", "users.default_tenant"])
      .where("tokens.hash", "=", hash)
      .where("tokens.kind", "=", "access")
      .executeTakeFirst();
    if (row === undefined || row.expires_at <= now) {
      throw new HttpError(401, Detail.badToken, { "www-authenticate": 'Bearer error="invalid_token"' });
    }
    if (now - row.last_used_at >= TOUCH_EVERY_MS) {
      await this.db
        .updateTable("tokens")
        .set({ last_used_at: now, expires_at: now + ACCESS_IDLE_MS })
        .where("hash", "=", hash)
        .execute();
      await this.db.updateTable("users").set({ last_seen_at: now }).where("id", "=", row.user_id).execute();
    }
    return { id: row.user_id, email: row.email, tenant: row.default_tenant };
  }

  /** Trades a refresh token for a new pair; the old refresh token stops working. */
  async refresh(refreshToken: string): Promise<{ userId: string; pair: TokenPair }> {
    const hash = sha256Base64Url(refreshToken);
    const now = this.clock.now();
    const row = await this.db
      .deleteFrom("tokens")
      .where("hash", "=", hash)
      .where("kind", "=", "refresh")
      .returning(["user_id", "expires_at"])
      .executeTakeFirst();
    if (row === undefined || row.expires_at <= now) throw new HttpError(401, "Invalid or expired refresh token.");
    return { userId: row.user_id, pair: await this.issue(row.user_id) };
  }
}
