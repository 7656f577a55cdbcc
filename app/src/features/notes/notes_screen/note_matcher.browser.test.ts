import { expect, it } from "vitest";
import { caseFoldMismatches } from "./note_matcher_table.ts";

// The browser's own case tables decide what its RegExp matches, so the table is checked there too.
it("reads in place only characters Chromium's case-insensitive RegExp matches as their lower case", () => {
  expect(caseFoldMismatches()).toEqual([]);
});
