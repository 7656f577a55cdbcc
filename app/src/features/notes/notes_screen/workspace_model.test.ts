/*
 * Pins down the workspace's pure rules with tables of cases: how a click changes the selection,
 * when a click selects instead of opening, where a note opens, and which state a hover action
 * leads to. The functions take plain values, so no store or rendering is needed.
 */
import { describe, expect, it } from "vitest";
import { clickSelects, hoverActionState, noteOpening, toggledSelection } from "./workspace_model.ts";

const shown = ["a", "b", "c", "d", "e"];

describe("a click on a card with the selection", () => {
  // Columns: selected before, anchor, clicked note, Shift, selected after. With anchor "d" and "a"
  // clicked, the range runs backwards over indexes 3 to 0 and adds a, b, c and d.
  it.each([
    ["toggles a note in", [], undefined, "c", false, ["c"]],
    ["toggles a selected note out", ["c", "e"], "c", "c", false, ["e"]],
    ["with Shift, adds every note from the anchor down to the clicked one", ["b"], "b", "d", true, ["b", "c", "d"]],
    ["with Shift, adds every note from the anchor up to the clicked one", ["d"], "d", "a", true, ["a", "b", "c", "d"]],
    ["with Shift, keeps notes selected outside the range", ["e", "a"], "a", "b", true, ["a", "b", "e"]],
    ["with Shift but nothing selected, toggles the clicked note alone", [], "a", "d", true, ["d"]],
    ["with Shift and an anchor no longer shown, toggles the clicked note alone", ["b"], "gone", "d", true, ["b", "d"]],
    ["with Shift on a note not shown, changes nothing in the range", ["b"], "b", "gone", true, ["b", "gone"]],
  ])("%s", (_case, current, anchor, clicked, extend, expected) => {
    const next = toggledSelection(new Set(current), shown, anchor, clicked, extend);
    // Sorted because a set iterates in insertion order, which these cases leave open; the expected
    // ids must be listed alphabetically.
    expect([...next].sort()).toEqual(expected);
  });

  it.each([
    [0, false, false],
    [0, true, true],
    [2, false, true],
  ])("with %i selected and Shift %s selects: %s", (count, extend, selects) => {
    expect(clickSelects(count, extend)).toBe(selects);
  });
});

describe("where a note opens", () => {
  // 759 and 760 pin both sides of the width limit. At 1280 only the split view differs, turning
  // the dialog into the pane.
  it.each([
    [390, false, "page"],
    [759, false, "page"],
    [760, false, "dialog"],
    [1280, false, "dialog"],
    [1280, true, "pane"],
  ] as const)("at %i wide (split view %s): %s", (width, split, opening) => {
    expect(noteOpening(width, split)).toBe(opening);
  });
});

// Undefined marks an action that changes no state; `run` in the note actions then goes on to open
// a sheet.
it.each([
  ["restore", "active"],
  ["archive", "archived"],
  ["trash", "trashed"],
  ["deleteForever", "deleted"],
  ["share", undefined],
  ["reminder", undefined],
] as const)("the hover action %s moves its note to %s", (action, state) => {
  expect(hoverActionState(action)).toBe(state);
});
