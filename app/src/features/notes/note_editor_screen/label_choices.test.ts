/*
 * Runs `labelChoices` over a table of typed texts and labels already on the note, against one
 * fixed label list, and compares the whole result each time.
 */
import { describe, expect, it } from "vitest";
import { labelChoices } from "./label_choices.ts";

describe("labelChoices", () => {
  const all = ["Home", "Travel", "Trip ideas", "Work"];
  // "home" with "HOME" on the note shows that `existing` is found even when `matches` leaves the
  // label out.
  it.each([
    ["", ["Home"], { matches: ["Travel", "Trip ideas", "Work"], existing: undefined, canCreate: false }],
    ["tr", [], { matches: ["Travel", "Trip ideas"], existing: undefined, canCreate: true }],
    ["  TRAVEL ", [], { matches: ["Travel"], existing: "Travel", canCreate: false }],
    ["home", ["HOME"], { matches: [], existing: "Home", canCreate: false }],
    ["Garden", [], { matches: [], existing: undefined, canCreate: true }],
    ["garden", ["Garden"], { matches: [], existing: undefined, canCreate: false }],
  ])("for %j on a note with %j", (typed, onNote, expected) => {
    expect(labelChoices(all, onNote, typed)).toEqual(expected);
  });
});
