/*
 * Checks ISO-8601 reading and writing of microsecond timestamps. Tables pair input text with its
 * normalised output or list text to refuse, and a property test sends generated instants through
 * `toIso` and `parse`. Strict and lenient reading are run on the same bad inputs, as both rest on
 * one parser.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FormatError } from "../errors.ts";
import { Timestamp } from "./timestamp.ts";

describe("Timestamp writing", () => {
  // Digits past the sixth are cut, not rounded. Offsets are subtracted: +02:00 turns 10:11 into
  // 08:11, and -0130 turns it into 11:41. The 1969 row is -1 microsecond; flooring gives
  // millisecond -1 and a remainder of 999.
  it.each([
    ["2026-03-03T10:11:12.123456Z", "2026-03-03T10:11:12.123456Z"],
    ["2026-03-03T10:11:12.123Z", "2026-03-03T10:11:12.123Z"],
    ["2026-03-03T10:11:12Z", "2026-03-03T10:11:12.000Z"],
    ["2026-03-03T10:11:12.000001Z", "2026-03-03T10:11:12.000001Z"],
    ["2026-03-03T10:11:12.1234567Z", "2026-03-03T10:11:12.123456Z"],
    ["2026-03-03T10:11:12.5+02:00", "2026-03-03T08:11:12.500Z"],
    ["2026-03-03T10:11:12-0130", "2026-03-03T11:41:12.000Z"],
    ["2026-03-03 10:11Z", "2026-03-03T10:11:00.000Z"],
    ["20260303T101112Z", "2026-03-03T10:11:12.000Z"],
    ["1969-12-31T23:59:59.999999Z", "1969-12-31T23:59:59.999999Z"],
  ])("%s reads and writes as %s", (text, written) => {
    expect(Timestamp.parse(text).toIso()).toBe(written);
  });

  it("a text without zone designator is local time and writes back without one", () => {
    const local = Timestamp.parse("2026-07-01T08:30:00.250750");
    expect(local.isUtc).toBe(false);
    expect(local.toIso()).toBe("2026-07-01T08:30:00.250750");
    // The expected value uses the local `Date` constructor, so it follows the machine's zone;
    // month index 6 is July.
    expect(local.micros).toBe(new Date(2026, 6, 1, 8, 30, 0, 250).getTime() * 1000 + 750);
  });

  it("writes any instant so that it reads back as the same value", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: -Number.MAX_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER }),
        fc.boolean(),
        (m, utc) => {
          const t = Timestamp.fromMicros(m, utc);
          expect(Timestamp.parse(t.toIso()).equals(t)).toBe(true);
        },
      ),
    );
  });
});

describe("Timestamp reading", () => {
  // "2026-02-30" has a valid shape, but `Date` would roll it into March, so the parser checks the
  // day against the month first.
  it.each([
    "",
    "yesterday",
    "2026-13-01T00:00:00Z",
    "2026-02-30",
    "2026-01-01T25:00Z",
    "2026-01-01T10:61Z",
    "2026-1-1",
  ])("refuses %j strictly and gives undefined leniently", (text) => {
    expect(() => Timestamp.parse(text)).toThrow(FormatError);
    expect(Timestamp.tryParse(text)).toBeUndefined();
  });

  it("accepts a leap day only in leap years", () => {
    expect(Timestamp.tryParse("2024-02-29T00:00:00Z")).toBeDefined();
    // 2100 divides by 100 but not by 400, so its February has 28 days.
    expect(Timestamp.tryParse("2100-02-29T00:00:00Z")).toBeUndefined();
  });

  it("gives undefined for non-strings when lenient", () => {
    for (const value of [null, undefined, 5, {}, []]) expect(Timestamp.tryParse(value)).toBeUndefined();
  });
});
