/*
 * Runs the checklist editor in a real browser page and checks what a user would notice: the rows,
 * their order, the caret and the focus. `show` mounts it inside `Harness`, which feeds each
 * reported list back as the new items and also records it in arrays the test owns. Rendering is
 * not finished when `show` returns, so the tests poll for the expected number of rows before they
 * touch a field. Most input is dispatched as hand-made DOM events, to control exactly which events
 * arrive and in what order.
 */
import "../../../shared/theme/theme.css";
import { createStore, Provider } from "jotai";
import { useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { AppL10n } from "../../../shared/app/app_l10n.ts";
import { ChecklistItem } from "../../../shared/models/note.ts";
import { ChecklistEditor } from "./checklist_editor.tsx";

let root: Root | undefined;
// Unmounting empties the React root but leaves the host `div` that `show` appended; clearing the
// body removes that too, so `fields` cannot find rows of an earlier test.
afterEach(() => {
  root?.unmount();
  document.body.innerHTML = "";
});

const l10n = new AppL10n("en");
/**
 * React remembers the last value assigned through the input element itself and ignores an `input`
 * event that shows no difference. Calling the prototype's setter goes round that record, so the
 * event that follows counts as a real change.
 */
const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;

interface HarnessProps {
  readonly initial: readonly ChecklistItem[];
  readonly lists: (readonly ChecklistItem[])[];
  readonly focus: boolean[];
}

function Harness({ initial, lists, focus }: HarnessProps) {
  const [items, setItems] = useState(initial);
  return (
    <ChecklistEditor
      l10n={l10n}
      items={items}
      readOnly={false}
      keyboardCollapsed={false}
      onChanged={(next) => {
        // The list is recorded before the state changes, so `lists` holds one entry per report.
        // Without `setItems` the editor would go on receiving the old items.
        lists.push(next);
        setItems(next);
      }}
      onFocusChanged={(focused) => focus.push(focused)}
    />
  );
}

/**
 * Each call gets a new store, so no atom state passes from one test to the next.
 */
function show(initial: readonly ChecklistItem[], lists: (readonly ChecklistItem[])[], focus: boolean[]) {
  const host = document.createElement("div");
  host.style.height = "400px";
  document.body.append(host);
  root = createRoot(host);
  root.render(
    <Provider store={createStore()}>
      <Harness initial={initial} lists={lists} focus={focus} />
    </Provider>,
  );
}

/**
 * Queries the page afresh each time, in document order. An array taken before a delete or a move
 * no longer matches the rows.
 */
const fields = () => [...document.querySelectorAll<HTMLInputElement>('[data-testid="checklist-text"]')];
/**
 * A new event for each use. A dispatched event does not edit the field by itself, so any change
 * comes from the editor's own handling.
 */
const deleteBackward = () =>
  new InputEvent("beforeinput", { inputType: "deleteContentBackward", bubbles: true, cancelable: true });

// How keyboards report a delete on an empty row: a key event, only a beforeinput (virtual
// keyboards), both for one press, or a bare text change that took the marker away.
it.each<[string, (field: HTMLInputElement) => void]>([
  [
    "Backspace key",
    (field) => field.dispatchEvent(new KeyboardEvent("keydown", { key: "Backspace", bubbles: true, cancelable: true })),
  ],
  ["beforeinput alone", (field) => field.dispatchEvent(deleteBackward())],
  [
    "key and beforeinput of one press",
    (field) => {
      // All three events reach the same field without a pause, as one press; together they may
      // delete one row only.
      field.dispatchEvent(new KeyboardEvent("keydown", { key: "Unidentified", bubbles: true, cancelable: true }));
      field.dispatchEvent(deleteBackward());
      field.dispatchEvent(new KeyboardEvent("keydown", { key: "Backspace", bubbles: true, cancelable: true }));
    },
  ],
  [
    "the marker deleted without a cancellable event",
    (field) => {
      // Here the text is already gone when the editor hears of it, so there is nothing left to
      // cancel.
      setValue?.call(field, "");
      field.dispatchEvent(new Event("input", { bubbles: true }));
    },
  ],
])("%s on an empty row deletes that one row and puts the caret at the end of the row above", async (_name, press) => {
  const lists: (readonly ChecklistItem[])[] = [];
  const focus: boolean[] = [];
  // The row after the pressed one is empty as well, so a press that counted twice would be able to
  // take it too.
  show([new ChecklistItem("a", "Milk"), new ChecklistItem("b"), new ChecklistItem("c")], lists, focus);
  await expect.poll(() => fields().length).toBe(3);
  const empty = fields()[1]!;
  empty.focus();
  // An empty row holds a zero-width space, which gives a keyboard something to delete.
  expect(empty.value).toBe("\u200B");
  press(empty);
  await expect.poll(() => fields().length).toBe(2);
  expect(lists).toHaveLength(1);
  expect(lists[0]!.map((item) => [item.id, item.text])).toEqual([
    ["a", "Milk"],
    ["c", ""],
  ]);
  const active = document.activeElement as HTMLInputElement;
  // The caret belongs after the last letter: "Milk" has four, so offset 4.
  expect([active.value, active.selectionStart]).toEqual(["Milk", 4]);
  expect(focus.at(-1)).toBe(true);
});

it("typing into an empty row stores the text without the marker", async () => {
  const lists: (readonly ChecklistItem[])[] = [];
  show([new ChecklistItem("a")], lists, []);
  await expect.poll(() => fields().length).toBe(1);
  const field = fields()[0]!;
  field.focus();
  setValue?.call(field, "\u200Ba");
  // The caret has to be set before the event, which is handled during the dispatch. It stands at
  // 2, after marker and letter; once the marker is stripped the same place is 1.
  field.setSelectionRange(2, 2);
  field.dispatchEvent(new Event("input", { bubbles: true }));
  expect(lists.at(-1)?.[0]?.text).toBe("a");
  expect([field.value, field.selectionStart]).toEqual(["a", 1]);
});

it("a task ticked from the keyboard moves below the heading and keeps the focus", async () => {
  const lists: (readonly ChecklistItem[])[] = [];
  show([new ChecklistItem("a", "Milk"), new ChecklistItem("b", "Bread")], lists, []);
  await expect.poll(() => fields().length).toBe(2);
  const check = document.querySelector<HTMLElement>('[data-item-id="a"] [data-testid="checklist-check"]')!;
  check.focus();
  await userEvent.keyboard(" ");
  await expect.poll(() => fields().map((field) => field.value)).toEqual(["Bread", "Milk"]);
  expect(document.querySelector('[data-testid="checklist-done-heading"]')?.textContent).toBe("Done (1)");
  // `toBe` wants the same element, so the row has to move with its checkbox kept, not be built
  // anew.
  expect(document.activeElement).toBe(check);
});

it.each([
  ["two arrows up", ["ArrowUp", "ArrowUp"], ["Map", "Tent", "Stove"]],
  ["one arrow up", ["ArrowUp"], ["Tent", "Map", "Stove"]],
  ["an arrow past the first task", ["ArrowUp", "ArrowUp", "ArrowUp"], ["Map", "Tent", "Stove"]],
  ["up and back down", ["ArrowUp", "ArrowDown"], ["Tent", "Stove", "Map"]],
])(
  "the keyboard moves a lifted task, every key pressed before the drag library listens: %s",
  async (_, arrows, order) => {
    const lists: (readonly ChecklistItem[])[] = [];
    // Map starts last and is the one lifted. One arrow up gives Tent, Map, Stove, a second gives
    // Map, Tent, Stove, and a third changes nothing.
    const tasks = [new ChecklistItem("t", "Tent"), new ChecklistItem("s", "Stove"), new ChecklistItem("m", "Map")];
    show(tasks, lists, []);
    await expect.poll(() => fields().length).toBe(3);
    const handle = document.querySelector<HTMLElement>('[data-item-id="m"] [data-testid="reorder-task"]')!;
    handle.focus();
    // Lift, arrows and drop in one task, as a busy page runs input ahead of the library's timer.
    for (const code of ["Space", ...arrows, "Space"])
      handle.dispatchEvent(
        new KeyboardEvent("keydown", { code, key: code === "Space" ? " " : code, bubbles: true, cancelable: true }),
      );
    // Polled because the moves may be carried out only after the loop has dispatched its last key.
    await expect.poll(() => fields().map((field) => field.value)).toEqual(order);
  },
);
