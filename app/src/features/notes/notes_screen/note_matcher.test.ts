/*
 * Checks the in-place search against a plain `indexOf` on the lowered search text, which serves as
 * the reference throughout. Notes are built small and run through each form they allow, so the
 * same expectation covers the lowered copy and the reading by pieces. A table of named cases pins
 * down joins and unusual letters, and random notes then probe `find` with start places and `ahead`
 * with `aheadAfter` as a needle grows. The remaining tests fix when a note keeps its copy and
 * which characters may be read in place.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ChecklistItem, PlainNote } from "../../../shared/models/note.ts";
import { Timestamp } from "../../../shared/models/timestamp.ts";
import {
  ahead,
  aheadAfter,
  caseSimple,
  foldsAloneChar,
  NoteMatcher,
  type SearchForm,
  searchFormOf,
} from "./note_matcher.ts";
import { caseFoldMismatches } from "./note_matcher_table.ts";
import { noteSearchText, searchNeedle } from "./overview_rules.ts";

/**
 * The id and time are fixed because only title, body and checklist enter the search text.
 */
const note = (title: string, body: string, items: readonly string[] = []) =>
  new PlainNote({
    localId: "n",
    updatedAt: Timestamp.fromMicros(1),
    title,
    body,
    checklist: items.map((text, k) => new ChecklistItem(`c${k}`, text)),
  });

/** Where the lowered search text first holds the needle from `from` on: what the matcher must give. */
const expected = (n: PlainNote, needle: string, from = 0) =>
  needle === "" ? 0 : noteSearchText(n).indexOf(needle, from);

/** The note's own form and, where every character may be read in place, that too (as for a long note). */
const formsOf = (n: PlainNote): SearchForm[] => {
  const pieces = [n.title, n.body, ...n.checklist.map((item) => item.text)];
  // Goes by the characters alone and ignores the length limit in `searchFormOf`; otherwise these
  // short notes would only ever be tested through their lowered copy.
  const inPlace = pieces.every((text) => text.split("").every(foldsAloneChar));
  return inPlace ? [searchFormOf(n), caseSimple] : [searchFormOf(n)];
};

describe("finding a needle in a note without a lowered copy", () => {
  // The needles are given already lowered. An empty body still has a joining space on each side,
  // so "Trip" with the item "Bags" reads "trip  bags" with two spaces.
  it.each<[string, PlainNote, string]>([
    ["capitals in the title", note("Invoice March", "paid"), "invoice m"],
    ["across title and body", note("Harbour", "Lantern"), "harbour lantern"],
    ["across body and a checklist line", note("", "milk", ["Eggs"]), "milk eggs"],
    ["across two checklist lines", note("", "", ["Eggs", "Bread"]), "eggs bread"],
    ["across an empty body", note("Trip", "", ["Bags"]), "trip  bags"],
    ["a whole middle line spanned", note("a", "", ["b", "c d"]), "a  b c"],
    ["the space after an empty checklist", note("Trip", "x"), "trip x"],
    ["no match across a missing space", note("Trip", "x"), "tripx"],
    ["German sharp s", note("Straße", "Grüße"), "straße grü"],
    ["umlauts in capitals", note("ÄRGER ÜBER ÖL", ""), "ärger über öl"],
    ["capital sharp s lowers to ß", note("STRAẞE", ""), "straße"],
    ["ss does not find ß", note("Straße", ""), "strasse"],
    ["dotted capital I lowers to two characters", note("İstanbul", "x"), "i̇stanbul x"],
    ["Kelvin sign", note("100 K", ""), "100 k"],
    ["Greek final sigma", note("ΟΔΟΣ", "x"), "οδος x"],
    ["Greek sigma not at the end", note("ΟΔΟΣ", "x"), "οδοσ"],
    ["Cyrillic", note("Привет", "Мир"), "привет мир"],
    ["emoji", note("Party 🎉", "Tonight"), "🎉 tonight"],
    ["a RegExp character", note("a+b (c)", "[x]"), "+b (c) [x"],
  ])("%s", (_, n, needle) => {
    // Rows that must not match, such as "tripx" and "strasse", pass through the same line: the
    // reference gives -1 and so must the matcher.
    for (const form of formsOf(n)) expect(new NoteMatcher(needle).find(n, form)).toBe(expected(n, needle));
  });

  it("keeps a lowered copy only for notes with characters that fold otherwise", () => {
    // 22 characters repeated 12 times make 264, past the limit of 256, so below only the
    // characters decide the form.
    const long = "Grüße aus der Straße. ".repeat(12);
    expect(searchFormOf(note("Straße ÄÖÜ", `Party 🎉 ${long}`, ["Ärger"]))).toBe(caseSimple);
    // An empty checklist still counts as one empty line, hence the space at the end.
    expect(searchFormOf(note("Привет", long))).toBe(`привет ${long.toLowerCase()} `);
    expect(searchFormOf(note("x", long, ["STRAẞE"]))).toBe(`x ${long.toLowerCase()} straße`);
    // A short note keeps its copy: one substring test beats reading its pieces.
    expect(searchFormOf(note("Milk", "", ["Eggs"]))).toBe("milk  eggs");
  });

  it("finds what the lowered text holds, from any place on, for any text", () => {
    // A small alphabet makes chance matches frequent. It mixes characters that fold alone with
    // ones that force a copy, and the emoji takes two units, so a start place can fall inside it.
    const unit = fc.constantFrom("a", "A", "b", " ", "ß", "ẞ", "İ", "i", "Σ", "σ", "ς", "K", "k", "ä", "Ä", "🎉");
    const text = fc.string({ unit, maxLength: 6 });
    fc.assert(
      fc.property(
        text,
        text,
        fc.array(text, { maxLength: 3 }),
        fc.string({ unit, minLength: 1, maxLength: 4 }),
        fc.nat(20),
        (title, body, items, typed, from) => {
          const n = note(title, body, items);
          // Should the needle come out empty, both sides give 0, whatever `from` is.
          const needle = searchNeedle(typed);
          const matcher = new NoteMatcher(needle);
          for (const form of formsOf(n)) expect(matcher.find(n, form, from)).toBe(expected(n, needle, from));
          // Told where the body starts, a search from within it leaves the title unread.
          if (formsOf(n).length > 1) {
            expect(matcher.find(n, caseSimple, from, n.title.length + 1)).toBe(expected(n, needle, from));
          }
        },
      ),
      { numRuns: 3000 },
    );
  });

  it("keeps the units after a place so a needle typed on is found there without the note", () => {
    const unit = fc.constantFrom("a", "A", " ", "ß", "ẞ", "İ", "Σ", "ä", "Ä", "🎉", "4");
    const text = fc.string({ unit, maxLength: 5 });
    fc.assert(
      fc.property(
        text,
        text,
        fc.array(text, { maxLength: 3 }),
        fc.nat(20),
        text,
        text,
        (title, body, items, at, a, b) => {
          const n = note(title, body, items);
          const lowered = noteSearchText(n);
          // Arbitrary needles, mostly not what the text holds next, test that a mismatch is
          // refused.
          const typed = [searchNeedle(a), searchNeedle(b)].filter((t) => t !== "");
          for (const form of formsOf(n)) {
            // Typed on twice from what the text holds at `at`, and from what it may not hold.
            let packed = ahead(n, form, at, n.title.length + 1);
            let place = at;
            // The first two steps take 2 units and then 1 from the text itself, together the three
            // that even a wide packing keeps. Near the end of the text a slice can be empty and is
            // skipped.
            for (const next of [lowered.slice(at, at + 2), lowered.slice(at + 2, at + 3), ...typed]) {
              if (next === "") continue;
              // The leading "x" stands for the part of the needle already found; comparing starts
              // at 1, which tests the offset as well.
              const left = aheadAfter(packed, `x${next}`, 1);
              const holds = lowered.startsWith(next, place);
              if (left >= 0) expect(holds).toBe(true);
              // At least three units are kept (six where all are below 256), until they are used.
              else expect(holds && next.length <= 3 && place === at).toBe(false);
              // -1 is not a packing, so nothing can be carried into the next step.
              if (left < 0) break;
              // `packed` and `place` advance together, so the packed units are always those that
              // start at `place`.
              packed = left;
              place += next.length;
            }
          }
        },
      ),
      { numRuns: 1500 },
    );
  });

  it("reads in place only characters a case-insensitive RegExp matches as their lower case", () => {
    expect(caseFoldMismatches()).toEqual([]);
    expect(["a", "Z", "ß", "Ä", "é", "€", "中"].every(foldsAloneChar)).toBe(true);
    // `some` giving false means that each of these is refused. The micro sign is among them
    // because it shares its case fold with the Greek letter mu.
    expect(["ẞ", "İ", "Σ", "\u212a", "µ"].some(foldsAloneChar)).toBe(false);
  });
});
