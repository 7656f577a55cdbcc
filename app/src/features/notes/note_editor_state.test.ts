/*
 * Checks the editor's plain-value functions without any UI: content comparison, undo history,
 * draft building and checklist ordering. One base snapshot is the starting point, and table rows
 * change it a field at a time, so a failing row points to the rule that broke. The comparison is
 * also passed into the history as its test for equal content, which ties the first two groups
 * together. The remaining cases feed literal notes and lists in and compare what comes out.
 */
import { describe, expect, it } from "vitest";
import { ChecklistItem, PlainNote } from "../../shared/models/note.ts";
import { Timestamp } from "../../shared/models/timestamp.ts";
import {
  draftFrom,
  EditorHistory,
  type EditorSnapshot,
  type EditorWorkingCopy,
  hasSameContent,
  insertUncheckedItem,
  moveChecklistItemBefore,
  orderChecklistItems,
  titleValue,
  updateChecklistItem,
} from "./note_editor_state.ts";
import { Delta } from "./rich_text_document.ts";

/**
 * The count is multiplied into microseconds, so at(10) holds 10,000,000. The UTC flag is fixed to
 * true because the comparison looks at it as well as at the microseconds.
 */
const at = (seconds: number) => Timestamp.fromMicros(seconds * 1_000_000, true);
/**
 * The text defaults to the id, which keeps rows short. This helper takes done before text, while
 * the ChecklistItem constructor takes text first.
 */
const item = (id: string, done = false, text = id, indent = 0) => new ChecklistItem(id, text, done, indent);

const base: EditorSnapshot = {
  title: titleValue("Title"),
  checklist: [item("a"), item("b", true)],
  labels: ["work", "home"],
  pinned: false,
  color: 0xffffffff,
  checklistMode: false,
  reminderAt: at(10),
};

describe("hasSameContent", () => {
  // Each change is spread over the base, so a row with an undefined reminder really removes it
  // instead of falling back to at(10). The rows expecting true guard against undo steps for mere
  // cursor moves or rebuilt item objects.
  it.each<[string, Partial<EditorSnapshot>, boolean]>([
    ["the same values", {}, true],
    ["only the title selection moved", { title: { text: "Title", selectionStart: 0, selectionEnd: 2 } }, true],
    ["an equal checklist copy", { checklist: [item("a"), item("b", true)] }, true],
    ["the title text", { title: titleValue("Title!") }, false],
    ["pinned", { pinned: true }, false],
    ["colour", { color: 0xfffff1d8 }, false],
    ["checklist mode", { checklistMode: true }, false],
    ["reminder removed", { reminderAt: undefined }, false],
    ["reminder moved", { reminderAt: at(11) }, false],
    ["labels reordered", { labels: ["home", "work"] }, false],
    ["a label more", { labels: ["work", "home", "x"] }, false],
    ["item text", { checklist: [item("a", false, "A"), item("b", true)] }, false],
    ["item done", { checklist: [item("a", true), item("b", true)] }, false],
    ["item indent", { checklist: [item("a", false, "a", 1), item("b", true)] }, false],
    ["item id", { checklist: [item("z", false, "a"), item("b", true)] }, false],
    ["an item fewer", { checklist: [item("a")] }, false],
  ])("%s → %s", (_name, change, same) => {
    expect(hasSameContent(base, { ...base, ...change })).toBe(same);
  });
});

describe("EditorHistory", () => {
  const numbers = () => new EditorHistory<number>(0, (a, b) => a === b);

  it("keeps 80 undo steps of 81 changes, and the 81st undo does nothing", () => {
    const history = numbers();
    // The 81 calls push 0 to 80 onto the undo list. The last push makes 81 entries, one over the
    // limit, so the oldest value, 0, is dropped.
    for (let i = 1; i <= 81; i++) expect(history.record(i)).toBe(true);
    const undone: number[] = [];
    for (let i = 0; i < 81; i++) {
      // One undo more than there are steps is tried. The comparison with undefined is needed
      // because 0 is a valid snapshot here and a truthiness test would hide it.
      const value = history.undo();
      if (value !== undefined) undone.push(value);
    }
    expect(undone).toHaveLength(80);
    // The values come back as 80, 79 and so on down to 1. The initial 0 can no longer be reached,
    // and the extra undo leaves the current value at 1.
    expect(undone.at(-1)).toBe(1);
    expect(history.canUndo).toBe(false);
    expect(history.current).toBe(1);
  });

  it("replaces the current snapshot on equal content without a step", () => {
    const history = new EditorHistory<EditorSnapshot>(base, hasSameContent);
    const moved = { ...base, title: { text: "Title", selectionStart: 1, selectionEnd: 1 } };
    expect(history.record(moved)).toBe(false);
    // Identity is checked, not equality: the history must hold the new object, or the moved
    // selection would be lost although no step was added.
    expect(history.current).toBe(moved);
    expect(history.canUndo).toBe(false);
  });

  // Every row starts at 2 with 0 and 1 on the undo list. In the third row, undo makes 1 current
  // and puts 2 on the redo list; recording 7 then pushes 1 and clears redo, so 2 is gone.
  it.each<[string, (h: EditorHistory<number>) => unknown, number, boolean, boolean]>([
    ["undo, redo", (h) => [h.undo(), h.redo()], 2, true, false],
    ["two undos", (h) => [h.undo(), h.undo()], 0, false, true],
    ["undo then a new change empties redo", (h) => [h.undo(), h.record(7)], 7, true, false],
    ["redo with nothing undone does nothing", (h) => h.redo(), 2, true, false],
  ])("%s", (_name, steps, current, canUndo, canRedo) => {
    const history = numbers();
    history.record(1);
    history.record(2);
    steps(history);
    expect([history.current, history.canUndo, history.canRedo]).toEqual([current, canUndo, canRedo]);
  });
});

describe("draftFrom", () => {
  const stored = new PlainNote({
    localId: "n1",
    remoteId: "r1",
    version: 7,
    title: "Old",
    body: "old",
    richTextDelta: [{ insert: "old\n" }],
    updatedAt: at(1),
    sortOrder: 42,
    dirty: true,
    shared: true,
    shareRole: "editor",
    noteKey: "k",
    reminderAt: at(5),
  });
  // Title, body and reminder all differ from the stored note, so a draft that kept a stored value
  // by mistake shows up in the rows below.
  const working: EditorWorkingCopy = {
    ...base,
    title: titleValue("  New title  "),
    body: new Delta().insert("Hi", { bold: true }).insert("\n"),
    reminderAt: undefined,
  };

  it.each<[string, Partial<EditorWorkingCopy>, Partial<Record<keyof PlainNote, unknown>>]>([
    [
      "rich text: body, delta, trimmed title, no reminder",
      {},
      {
        title: "New title",
        body: "Hi",
        richTextDelta: [{ insert: "Hi", attributes: { bold: true } }, { insert: "\n" }],
        reminderAt: undefined,
      },
    ],
    ["checklist mode: no body and no delta", { checklistMode: true }, { body: "", richTextDelta: undefined }],
    ["a reminder is kept", { reminderAt: at(9) }, { reminderAt: at(9) }],
    ["an empty title stays empty", { title: titleValue("   ") }, { title: "" }],
  ])("%s", (_name, change, expected) => {
    const draft = draftFrom(stored, { ...working, ...change });
    // Only the fields a row names are compared. Keys whose expected value is undefined are still
    // listed by Object.entries, so a cleared delta or reminder is really checked.
    for (const [key, value] of Object.entries(expected)) expect(draft[key as keyof PlainNote]).toEqual(value);
    // What the sync engine owns comes from the list's copy.
    expect([
      draft.localId,
      draft.remoteId,
      draft.version,
      draft.sortOrder,
      draft.dirty,
      draft.shareRole,
      draft.noteKey,
    ]).toEqual(["n1", "r1", 7, 42, true, "editor", "k"]);
    expect(draft.labels).toEqual(["work", "home"]);
    expect(draft.checklist.map((i) => i.id)).toEqual(["a", "b"]);
  });
});

describe("checklist order", () => {
  // Checked and unchecked items alternate on purpose, reading "axby". The expected strings of the
  // rows below therefore show the regrouping as well as the move itself.
  const list = [item("a"), item("x", true), item("b"), item("y", true)];
  const ids = (items: readonly ChecklistItem[]) => items.map((i) => i.id).join("");

  // Rows hold functions, so the operation runs inside its own test. Checking "a" gives "bxya",
  // behind the items already checked, while unchecking "y" gives "abyx", behind the last unchecked
  // one.
  it.each<[string, () => ChecklistItem[], string]>([
    ["order: unchecked first, each group in order", () => orderChecklistItems(list), "abxy"],
    ["insert at the end of the unchecked group", () => insertUncheckedItem(list, item("n", true)), "abnxy"],
    ["insert after an unchecked item", () => insertUncheckedItem(list, item("n"), "a"), "anbxy"],
    ["insert after a checked item goes to the group end", () => insertUncheckedItem(list, item("n"), "x"), "abnxy"],
    ["move before a target", () => moveChecklistItemBefore(list, "b", "a"), "baxy"],
    ["no move across the groups", () => moveChecklistItemBefore(list, "a", "y"), "abxy"],
    ["checking moves to the very end", () => updateChecklistItem(list, item("a", true)), "bxya"],
    ["unchecking goes to the end of the unchecked", () => updateChecklistItem(list, item("y")), "abyx"],
    [
      "move down, before a later target",
      () => moveChecklistItemBefore([item("a"), item("b"), item("c")], "a", "c"),
      "bac",
    ],
    ["no move onto itself", () => moveChecklistItemBefore(list, "a", "a"), "abxy"],
    ["no move of a missing item", () => moveChecklistItemBefore(list, "q", "a"), "abxy"],
    ["an edit keeps the place", () => updateChecklistItem(list, item("a", false, "milk")), "abxy"],
    ["an unknown item changes nothing", () => updateChecklistItem(list, item("q", true)), "abxy"],
    ["the last unchecked item of all checked", () => updateChecklistItem([item("x", true)], item("x")), "x"],
  ])("%s", (_name, run, expected) => {
    expect(ids(run())).toBe(expected);
  });

  it("never changes the list it is given", () => {
    const given = [...list];
    insertUncheckedItem(given, item("n"), "a");
    moveChecklistItemBefore(given, "b", "a");
    updateChecklistItem(given, item("a", true));
    // The input still reads "axby", ungrouped, after three operations that would each have
    // reordered it in place.
    expect(ids(given)).toBe("axby");
  });

  it("keeps an inserted item unchecked", () => {
    // The item is passed in as done and must come out undone. The id strings above cannot show
    // this flag, and the empty list covers insertion with no neighbours.
    expect(insertUncheckedItem([], item("n", true))[0]?.done).toBe(false);
  });
});
