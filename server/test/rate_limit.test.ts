// The sliding window of the rate limits, counted in tenths: how the tenth that is leaving the
// window still counts, and that Retry-After names the first second a retry passes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DatabaseHandle, openDatabase } from "../src/db/connect.ts";
import { HttpError } from "../src/http/errors.ts";
import { RateLimiter, type RateRule } from "../src/security/rate_limit.ts";
import { ManualClock } from "./helpers/server.ts";

const SECOND = 1000;
const rule: RateRule = { name: "signin-account-client", limit: 10, windowMs: 15 * 60 * SECOND };
const TENTH = rule.windowMs / 10;

let database: DatabaseHandle;
beforeAll(async () => {
  database = await openDatabase({ kind: "sqlite", path: ":memory:" });
});
afterAll(() => database.close());

let subjects = 0;
/** A limiter over the shared database with its own clock, at the start of a tenth, for a new subject. */
function fresh() {
  const clock = new ManualClock();
  const limiter = new RateLimiter(database.db, clock);
  const subject = `client ${++subjects}`;
  return {
    clock,
    start: clock.time,
    take: () => limiter.take(rule, subject),
    /** Uses that pass from now until the first refusal, which it returns. */
    async passing(): Promise<{ passed: number; refusal: HttpError }> {
      for (let passed = 0; ; passed++) {
        const refusal = await limiter.take(rule, subject).then(
          () => undefined,
          (error: unknown) => error,
        );
        if (refusal instanceof HttpError) return { passed, refusal };
        if (refusal !== undefined) throw refusal;
      }
    },
  };
}

describe("the rate limit's window", () => {
  it.each([
    ["a second before the first tenth leaves", -SECOND, 0],
    ["as the first tenth starts to leave", 0, 0],
    ["a quarter through its leaving", TENTH / 4, 3],
    ["halfway through its leaving", TENTH / 2, 5],
    ["nine tenths through its leaving", (TENTH * 9) / 10, 9],
    ["once it has left", TENTH, 10],
  ])("counts ten uses of the first tenth by the share still inside: %s", async (_, offset, passed) => {
    const limiter = fresh();
    expect((await limiter.passing()).passed).toBe(10);
    limiter.clock.time = limiter.start + rule.windowMs + offset;
    expect((await limiter.passing()).passed).toBe(passed);
  });

  it.each([
    ["ten uses at once", [0]],
    ["ten uses a second into a tenth", [SECOND]],
    ["six uses, then four three tenths later", [0, 0, 0, 0, 0, 0, 3 * TENTH]],
    ["one use in each tenth", Array.from({ length: 10 }, (_, i) => i * TENTH)],
    ["uses at odd times", [0, 17_300, 17_300, 95_500, 95_500, 95_500, 301_001, 301_001, 600_250, 650_999]],
  ])("lets a retry through exactly Retry-After seconds later, not a second earlier: %s", async (_, times) => {
    const limiter = fresh();
    let used = 0;
    for (const [i, at] of times.entries()) {
      limiter.clock.time = limiter.start + at;
      // The last time takes all that is left of the ten.
      const count = i === times.length - 1 ? 10 - used : 1;
      for (let n = 0; n < count; n++) await limiter.take();
      used += count;
    }
    limiter.clock.time = limiter.start + 14 * 60 * SECOND + 123;
    const { passed, refusal } = await limiter.passing();
    expect(passed).toBe(0);
    const wait = Number(refusal.headers["retry-after"]);
    expect(refusal).toMatchObject({ statusCode: 429, code: "rate_limited" });
    const refusedAt = limiter.clock.time;
    limiter.clock.time = refusedAt + (wait - 1) * SECOND;
    await expect(limiter.take()).rejects.toMatchObject({ statusCode: 429 });
    limiter.clock.time = refusedAt + wait * SECOND;
    await expect(limiter.take()).resolves.toBeDefined();
  });
});
