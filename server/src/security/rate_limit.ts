// Counters for sign-in, registration, recovery, code checks, lookups and mails, kept in the database so that every instance
// sees the same counts. A sliding window is counted in tenths of it (see WINDOW_PARTS).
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
/**
 * Each window is counted in ten parts, so the count slides a tenth of a window at a time. (Two
 * whole windows, the older weighted by its share still inside, let an eleventh guess through right
 * after a boundary that ten failures had just preceded.)
 */
const WINDOW_PARTS = 10;

export const Rules = {
  // Failed sign-ins count per account and client together, so guesses from elsewhere never lock the
  // owner out; each client also has a limit over all accounts.
  signInPerAccountClient: { name: "signin-account-client", limit: 10, windowMs: 15 * MINUTE },
  signInPerAddress: { name: "signin-ip", limit: 100, windowMs: 15 * MINUTE },
  // The KDF settings asked for before a sign-in, counted as sign-ins are.
  preSignInPerAccountClient: { name: "prelogin-account-client", limit: 10, windowMs: 15 * MINUTE },
  preSignInPerAddress: { name: "prelogin-ip", limit: 100, windowMs: 15 * MINUTE },
  codePerAccount: { name: "code-account", limit: 10, windowMs: 15 * MINUTE },
  codePerAddress: { name: "code-ip", limit: 100, windowMs: 15 * MINUTE },
  recoveryPerAddress: { name: "recovery-ip", limit: 30, windowMs: 60 * MINUTE },
  // Recovery mails to one account: one every two minutes, a few an hour; past them the answer stays
  // the same and the code already mailed stays valid.
  recoveryMailSpacing: { name: "recovery-mail-gap", limit: 1, windowMs: 2 * MINUTE },
  recoveryMailPerAccount: { name: "recovery-mail-account", limit: 6, windowMs: 60 * MINUTE },
  mailPerAccount: { name: "mail-account", limit: 5, windowMs: 15 * MINUTE },
  passwordPerAccount: { name: "password-account", limit: 10, windowMs: 15 * MINUTE },
  // Registration costs a password hash and a mail. Registrations not yet confirmed count per
  // client address block (/24, /64); a confirmed one frees its slot. The count over all clients is
  // only a backstop, far above what the blocks allow, so a few blocks cannot stop all sign-ups.
  registrationPerBlock: { name: "register-ip", limit: 30, windowMs: 60 * MINUTE },
  registrationOverall: { name: "register-all", limit: 3000, windowMs: 10 * MINUTE },
  // Registration mails to one address (a code, or the notice to an owner), taken or not.
  registrationPerEmail: { name: "register-email", limit: 5, windowMs: 15 * MINUTE },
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
    /** Told the rule's name of every use refused or skipped (for the metrics). */
    private readonly onRefused: (rule: string) => void = () => {},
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
      throw new HttpError(
        429,
        "rate_limited",
        `Too many attempts. Try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`,
        {
          "retry-after": String(outcome.waitSeconds),
        },
      );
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
    const part = Math.ceil(rule.windowMs / WINDOW_PARTS);
    const current = Math.floor(now / part) * part;
    const oldest = current - rule.windowMs;
    const key = this.key(rule, subject);
    const row = await this.db
      .insertInto("rate_limits")
      .values({ key, window_start: current, count: 1, expires_at: current + rule.windowMs + part })
      .onConflict((oc) =>
        oc.columns(["key", "window_start"]).doUpdateSet((eb) => ({ count: eb("rate_limits.count", "+", 1) })),
      )
      .returning("count")
      .executeTakeFirstOrThrow();
    const rows = await this.db
      .selectFrom("rate_limits")
      .select(["window_start", "count"])
      .where("key", "=", key)
      .where("window_start", ">=", oldest)
      .where("window_start", "<", current)
      .execute();
    // The current part counts as its own upsert saw it, so parallel uses each see their place in
    // line; earlier parts inside the window count whole, and the one the window is leaving counts
    // for the share of it still inside.
    const parts = rows.map((r) => ({ start: Number(r.window_start), count: Number(r.count) }));
    let before = Number(row.count) - 1;
    for (const { start, count } of parts) before += start === oldest ? count * (1 - (now - current) / part) : count;
    const taken = { key, windowStart: current };
    if (before >= limit) {
      this.onRefused(rule.name);
      await this.giveBack(taken);
      parts.push({ start: current, count: Number(row.count) - 1 });
      return { waitSeconds: waitSeconds(parts, limit, now, rule.windowMs, part) };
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

  /**
   * Takes back the latest use of `rule` by `subject`, when no `Taken` of it is at hand: a sign-in
   * that succeeded frees the pre-sign-in request that came before it.
   */
  async forgive(rule: RateRule, subject: string): Promise<void> {
    const key = this.key(rule, subject);
    const latest = await this.db
      .selectFrom("rate_limits")
      .select((eb) => eb.fn.max("window_start").as("start"))
      .where("key", "=", key)
      .where("count", ">", 0)
      .executeTakeFirst();
    if (latest?.start === null || latest?.start === undefined) return;
    await this.giveBack({ key, windowStart: Number(latest.start) });
  }

  private key(rule: RateRule, subject: string): string {
    return `${rule.name}:${subject}`;
  }
}

/**
 * The whole seconds until a use would pass: the parts leave the window oldest first, each by the
 * share of it still inside, so the count falls steadily until it is below the limit.
 */
function waitSeconds(
  parts: readonly { start: number; count: number }[],
  limit: number,
  now: number,
  windowMs: number,
  part: number,
): number {
  const sorted = [...parts].sort((a, b) => a.start - b.start);
  let after = sorted.reduce((sum, p) => sum + p.count, 0);
  for (const { start, count } of sorted) {
    after -= count;
    if (count === 0 || after >= limit) continue;
    // While this part leaves (from start + windowMs on), the count is after + count * (1 - x / part).
    const passesAfter = start + windowMs + Math.max(0, part * (1 - (limit - after) / count));
    return Math.max(1, Math.floor((passesAfter - now) / 1000) + 1);
  }
  // A limit below one never passes; a window later is as good an answer as any.
  return Math.ceil((windowMs + part) / 1000);
}

/** One counted use, for taking it back. */
export interface Taken {
  readonly key: string;
  readonly windowStart: number;
}
