// The browser decodes with the platform's own base64 decoder; it must accept and refuse exactly
// what the Node path does.
import { describe, expect, it } from "vitest";
import { FormatError } from "../errors.ts";
import { base64UrlNoPad, decodeBase64UrlNoPad } from "./base64url.ts";

describe("base64url in the browser", () => {
  it.each([
    ["AA", [0]],
    ["AAA", [0, 0]],
    ["AAAA", [0, 0, 0]],
    ["AA==", [0]],
    ["AA=", [0]],
    ["AAA=", [0, 0]],
    ["-_8", [251, 255]],
    ["+/8", [251, 255]],
    ["-/8", [251, 255]],
  ])("decodes %j", (text, bytes) => {
    expect([...decodeBase64UrlNoPad(text)]).toEqual(bytes);
  });

  it.each(["AAAAA", "A", "AA AA", "AAAA AAA", "AAA\nAAAA", "AA=A", "A*", "AAAA==", "AAAAA===", "AAA\u00e9"])(
    "refuses %j",
    (text) => {
      expect(() => decodeBase64UrlNoPad(text)).toThrow(FormatError);
    },
  );

  it("round-trips large values", () => {
    const bytes = new Uint8Array(100_003).map((_, i) => (i * 7919) % 256);
    expect(decodeBase64UrlNoPad(base64UrlNoPad(bytes))).toEqual(bytes);
  });
});
