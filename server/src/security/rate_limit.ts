// Counters for sign-in, registration, recovery, code checks, lookups and mails, kept in the database so that every instance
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
  // Failed sign-ins count per account and client together, so guesses from elsewhere never lock the
  // owner out; each client also has a limit over all accounts.
  signInPerAccountClient: { name: "signin-account-client", limit: 10, windowMs: 15 * MINUTE },
  signInPerAddress: { name: "signin-ip", limit: 100, windowMs: 15 * MINUTE },
  codePerAccount: { name: "code-account", limit: 10, windowMs: 15 * MINUTE },
  codePerAddress: { name: "code-ip", limit: 100, windowMs: 15 * MINUTE },
  recoveryPerAddress: { name: "recovery-ip", limit: 30, windowMs: 60 * MINUTE },
  // Recovery mails to one account: one every two minutes, a few an hour; past them the answer stays
  // the same and the code already mailed stays valid.
  recoveryMailSpacing: { name: "recovery-mail-gap", limit: 1, windowMs: 2 * MINUTE },
  recoveryMailPerAccount: { name: "recovery-mail-account", limit: 6, windowMs: 60 * MINUTE },
  mailPerAccount: { name: "mail-account", limit: 5, windowMs: 15 * MINUTE },
  passwordPerAccount: { name: "password-account", limit: 10, windowMs: 15 * MINUTE },
  // Registration costs a password hash and a mail: limited per client and over all clients.
  registrationPerAddress: { name: "register-ip", limit: 30, windowMs: 10 * MINUTE },
  registrationOverall: { name: "register-all", limit: 300, windowMs: 10 * MINUTE },
  // Mails telling an owner that someone registered with their address.
  registrationNoticePerAccount: { name: "register-notice", limit: 1, windowMs: 60 * MINUTE },
  lookupPerUser: { name: "lookup-user", limit: 60, windowMs: 15 * MINUTE },
  invitationPerUser: { name: "invite-user", limit: 30, windowMs: 60 * MINUTE },
  // Re-inviting someone updates the invitation; it mails again at most once a day.
  invitationMailPerInvitation: { name: "invite-mail", limit: 1, windowMs: 24 * 60 * MINUTE },
} as const satisfies Record<string, RateRule>;

export type RuleName = (typeof Rules)[keyof typeof Rules]["name"];

/** Other counts for some rules, by name (an operator's choice, or a test's). */
export type RateLimitCounts = Partial<Record<RuleName, number>>;

export class RateLimiter {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    private readonly counts: RateLimitCounts = {},
  ) {}

  /**
   * Counts one use of `rule` by `subject` and refuses with 429 when the limit was reached before it.
   * The count goes up in the same statement that reads it, so parallel requests each see their own
   * place in the line and no more than the limit get through. A refused use is taken back.
   */
  async take(rule: RateRule, subject: string): Promise<Taken> {
    const outcome = await this.count(rule, subject);
    if ("waitSeconds" in outcome) {
      const minutes = Math.ceil(outcome.waitSeconds / 60);
      throw new HttpError(429, `Too many attempts. Try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`, {
        "retry-after": String(outcome.waitSeconds),
      });
    }
    return outcome;
  }

  /** Like `take`, for a use that is skipped rather than refused: false when over the limit. */
  async allow(rule: RateRule, subject: string): Promise<boolean> {
    return !("waitSeconds" in (await this.count(rule, subject)));
  }

  private async count(rule: RateRule, subject: string): Promise<Taken | { waitSeconds: number }> {
    const limit = this.counts[rule.name as RuleName] ?? rule.limit;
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
    const before = Number(row.count) - 1 + Number(previous?.count ?? 0) * (1 - elapsed);
    const taken = { key, windowStart: current };
    if (before >= limit) {
      await this.giveBack(taken);
      return { waitSeconds: Math.max(1, Math.ceil((current + rule.windowMs - now) / 1000)) };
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
