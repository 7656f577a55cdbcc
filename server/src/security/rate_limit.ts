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

  /**
   * Counts one use of `rule` by `subject` and refuses with 429 when the limit was reached before it.
   * The count goes up in the same statement that reads it, so parallel requests each see their own
   * place in the line and no more than the limit get through. A refused use is taken back.
   */
  async take(rule: RateRule, subject: string): Promise<Taken> {
    const now = this.clock.now();
    const current = Math.floor(now / rule.windowMs) * rule.windowMs;
    const key = this.key(rule, subject);
    const row = await this.db
      .insertInto("rate_limits")
      .values({ key, window_start: current, count: 1, expires_at: current + 2 * rule.windowMs })
      .onConflict((oc) =>
        oc.columns(["key", "window_start"]).doUpdateSet((eb) => ({ count: eb("rate_limits.count", "+", 1) })),
      )
      .returning("count")
      .executeTakeFirstOrThrow();
    const previous = await this.db
      .selectFrom("rate_limits")
      .select("count")
      .where("key", "=", key)
      .where("window_start", "=", current - rule.windowMs)
      .executeTakeFirst();
    const elapsed = (now - current) / rule.windowMs;
    // The previous window's share is rounded up: ten failures a moment before the boundary are
    // still ten a moment after it, not 9.99 that lets one more through.
    const carried = Math.ceil(Number(previous?.count ?? 0) * (1 - elapsed) - 1e-9);
    const before = Number(row.count) - 1 + carried;
    const taken = { key, windowStart: current };
    if (before >= rule.limit) {
      await this.giveBack(taken);
      const waitSeconds = Math.max(1, Math.ceil((current + rule.windowMs - now) / 1000));
      const minutes = Math.ceil(waitSeconds / 60);
      throw new HttpError(429, `Too many attempts. Try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`, {
        "retry-after": String(waitSeconds),
      });
    }
    return taken;
  }

  /** Takes every rule in order; when one refuses, the ones already taken go back. */
  async takeAll(rules: readonly (readonly [RateRule, string])[]): Promise<Taken[]> {
    const taken: Taken[] = [];
    try {
      for (const [rule, subject] of rules) taken.push(await this.take(rule, subject));
    } catch (error) {
      await this.giveBack(...taken);
      throw error;
    }
    return taken;
  }

  /** Takes back uses that should not count (a sign-in or code that turned out right). */
  async giveBack(...taken: readonly Taken[]): Promise<void> {
    for (const { key, windowStart } of taken) {
      await this.db
        .updateTable("rate_limits")
        .set((eb) => ({ count: eb("count", "-", 1) }))
        .where("key", "=", key)
        .where("window_start", "=", windowStart)
        .where("count", ">", 0)
        .execute();
    }
  }

  private key(rule: RateRule, subject: string): string {
    return `${rule.name}:${subject}`;
  }
}

/** One counted use, for taking it back. */
export interface Taken {
  readonly key: string;
  readonly windowStart: number;
}
