// Counters for sign-in, recovery and code checks, kept in the database so that every instance
// sees the same counts. A sliding window is estimated from the current and the previous fixed window.
import type { Kysely } from "kysely";
import type { Clock } from "../clock.ts";
import type { Database } from "../db/schema.ts";
import { HttpError } from "../http/errors.ts";

export interface RateRule {
  readonly name: string;
  readonly limit: number;
  readonly windowMs: number;
}

const MINUTE = 60_000;

export const Rules = {
  signInPerAccount: { name: "signin-account", limit: 10, windowMs: 15 * MINUTE },
  signInPerAddress: { name: "signin-ip", limit: 100, windowMs: 15 * MINUTE },
  codePerAccount: { name: "code-account", limit: 10, windowMs: 15 * MINUTE },
  codePerAddress: { name: "code-ip", limit: 100, windowMs: 15 * MINUTE },
  recoveryPerAccount: { name: "recovery-account", limit: 5, windowMs: 60 * MINUTE },
  recoveryPerAddress: { name: "recovery-ip", limit: 30, windowMs: 60 * MINUTE },
  mailPerAccount: { name: "mail-account", limit: 5, windowMs: 15 * MINUTE },
  passwordPerAccount: { name: "password-account", limit: 10, windowMs: 15 * MINUTE },
} as const satisfies Record<string, RateRule>;

export class RateLimiter {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
  ) {}

  /** Refuses with 429 when `subject` has used up `rule` already. */
  async check(rule: RateRule, subject: string): Promise<void> {
    const now = this.clock.now();
    const current = Math.floor(now / rule.windowMs) * rule.windowMs;
    const rows = await this.db
      .selectFrom("rate_limits")
      .select(["window_start", "count"])
      .where("key", "=", this.key(rule, subject))
      .where("window_start", "in", [current, current - rule.windowMs])
      .execute();
    const count = (start: number) => rows.find((r) => r.window_start === start)?.count ?? 0;
    const elapsed = (now - current) / rule.windowMs;
    const estimate = count(current) + count(current - rule.windowMs) * (1 - elapsed);
    if (estimate >= rule.limit) {
      const waitSeconds = Math.max(1, Math.ceil((current + rule.windowMs - now) / 1000));
      const minutes = Math.ceil(waitSeconds / 60);
      throw new HttpError(429, `Too many attempts. Try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`, {
        "retry-after": String(waitSeconds),
      });
    }
  }

  /** Counts one use of `rule` by `subject`. */
  async record(rule: RateRule, subject: string): Promise<void> {
    const now = this.clock.now();
    const current = Math.floor(now / rule.windowMs) * rule.windowMs;
    await this.db
      .insertInto("rate_limits")
      .values({
        key: this.key(rule, subject),
        window_start: current,
        count: 1,
        expires_at: current + 2 * rule.windowMs,
      })
      .onConflict((oc) =>
        oc.columns(["key", "window_start"]).doUpdateSet((eb) => ({ count: eb("rate_limits.count", "+", 1) })),
      )
      .execute();
  }

  /** Checks, then counts: for requests that cost something whether or not they succeed. */
  async hit(rule: RateRule, subject: string): Promise<void> {
    await this.check(rule, subject);
    await this.record(rule, subject);
  }

  private key(rule: RateRule, subject: string): string {
    return `${rule.name}:${subject}`;
  }
}
