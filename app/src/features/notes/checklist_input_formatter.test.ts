/*
 * Checks the row formatter as a plain function from field values to field values, with no DOM
 * involved. The first table feeds an old and a next value to `formatEditUpdate` and also counts
 * delete requests, while the later cases cover the static conversions between item text and field
 * text. `M` is a single character, so offset 0 lies before the marker and offset 1 behind it.
 */
import { describe, expect, it } from "vitest";
import { ChecklistInputFormatter, type FieldValue, emptyRowMarker as M } from "./checklist_input_formatter.ts";

/**
 * Without offsets the caret sits at the end, so `value("ab")` selects 2 to 2; one offset gives a
 * collapsed caret there.
 */
const value = (text: string, start = text.length, end = start, direction: FieldValue["direction"] = "none") => ({
  text,
  selectionStart: start,
  selectionEnd: end,
  direction,
});

describe("ChecklistInputFormatter", () => {
  // In the paste row the marker at offset 0 is cut out, so the selection 2 to 6 moves to 1 to 5
  // and keeps its direction.
  it.each<[string, FieldValue, FieldValue, FieldValue, boolean]>([
    ["the marker deleted on an empty row asks for the row's delete", value(M, 1), value("", 0), value(M, 1), true],
    ["a cleared field becomes the marker", value("milk"), value("", 0), value(M, 1), false],
    ["the bare marker keeps its caret after it", value("m", 1), value(M, 0), value(M, 1), false],
    ["typing after the marker drops it", value(M, 1), value(`${M}a`, 2), value("a", 1), false],
    ["typing before the marker drops it too", value(M, 0), value(`a${M}`, 1), value("a", 1), false],
    [
      "a paste after the marker keeps its selection",
      value(M, 1),
      value(`${M}bread`, 2, 6, "backward"),
      value("bread", 1, 5, "backward"),
      false,
    ],
    ["an invalid selection becomes a caret at the end", value(M, 1), value(`${M}ab`, -1, -1), value("ab"), false],
    ["an ordinary edit stays as it is", value("mil", 3), value("milk", 4), value("milk", 4), false],
  ])("%s", (_name, old, next, expected, deletes) => {
    // A counter instead of a flag, so a delete requested twice fails as well.
    let deleted = 0;
    const formatter = new ChecklistInputFormatter(() => deleted++);
    expect(formatter.formatEditUpdate(old, next)).toEqual(expected);
    expect(deleted).toBe(deletes ? 1 : 0);
  });

  it.each([
    ["", value(M, 1)],
    ["eggs", value("eggs", 4)],
  ])("opens %j as %j", (text, expected) => {
    expect(ChecklistInputFormatter.initialValue(text)).toEqual(expected);
  });

  it.each([
    [M, ""],
    [`${M}tea`, "tea"],
    [`te${M}a${M}`, "tea"],
    ["tea", "tea"],
  ])("stores the field text %j as %j", (field, text) => {
    expect(ChecklistInputFormatter.itemText(field)).toBe(text);
  });

  it("keeps the caret of an empty row behind the marker", () => {
    expect(ChecklistInputFormatter.keepCaretBehindMarker(value(M, 0))).toEqual(value(M, 1));
    // Offset 0 is a legitimate caret position once the row has real text.
    expect(ChecklistInputFormatter.keepCaretBehindMarker(value("ab", 0))).toEqual(value("ab", 0));
  });
});
