/*
 * Drives `NoteEditorPanelState` without React: `setUp` connects a panel to an in-memory rich-text
 * body and to services that record what they are given. Edits go in through the panel's handlers
 * or through the body, which reports each new document back to the panel. Fake timers then move
 * the clock to the moment a save is due, and the tests look at the recorded saves and the current
 * draft. The cases cover save timing, switching notes, merging copies that arrive while typing,
 * undo, formatting, viewer access, opening rules and the journal. Tests that need control over
 * when a save is stored, or a journal, build their own panel.
 */
import { createStore } from "jotai/vanilla";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChecklistItem, PlainNote } from "../../../shared/models/note.ts";
import { Timestamp } from "../../../shared/models/timestamp.ts";
import { systemTimers } from "../../../shared/platform/timers.ts";
import { titleValue } from "../note_editor_state.ts";
import { Delta } from "../rich_text_document.ts";
import type { BodyEditorHandle } from "./note_editor_contracts.ts";
import { NoteEditorPanelState } from "./note_editor_panel_state.ts";

/**
 * Whole seconds turned into the microseconds that `fromMicros` takes.
 */
const at = (seconds: number) => Timestamp.fromMicros(seconds * 1_000_000, true);
/**
 * Every note gets the same `updatedAt` unless a field overrides it, so differences between two
 * copies come only from the fields a test names.
 */
const note = (localId: string, fields: Partial<ConstructorParameters<typeof PlainNote>[0]> = {}) =>
  new PlainNote({ localId, updatedAt: at(1), title: `Note ${localId}`, body: "", ...fields });

/** A rich-text body over a Delta with a plain undo stack and a selection. */
class DeltaBody implements BodyEditorHandle {
  /**
   * A rich-text document ends in a line break even when it is empty; `type` in `setUp` relies on
   * that.
   */
  document = new Delta().insert("\n");
  /**
   * Holds whole documents, not changes, so an undo simply puts the earlier one back.
   */
  private _undo: Delta[] = [];
  private _redo: Delta[] = [];
  selected = { index: 0, length: 0 };
  constructor(private readonly _changed: (d: Delta) => void) {}
  get canUndo() {
    return this._undo.length > 0;
  }
  get canRedo() {
    return this._redo.length > 0;
  }
  /**
   * Must be called only while `canUndo` is true, as the pop would otherwise give undefined. The
   * result is reported to the panel like typing.
   */
  undo() {
    this._redo.push(this.document);
    this._set(this._undo.pop() as Delta);
  }
  /**
   * The mirror of `undo`: the current document goes back on the undo stack, so the two can
   * alternate. It needs `canRedo`.
   */
  redo() {
    this._undo.push(this.document);
    this._set(this._redo.pop() as Delta);
  }
  /**
   * Does not call `_changed`: opening another note must not look like an edit of it.
   */
  setDocument(document: Delta) {
    this.document = document;
    this._undo = [];
    this._redo = [];
  }
  /**
   * Nothing to do, because this body reports each change the moment it is made.
   */
  flush() {}
  /**
   * Neither reports the change nor adds an undo step, since it was not typed here.
   */
  applyChange(change: Delta) {
    this.document = this.document.compose(change);
    const end = this.selected.index + this.selected.length;
    // With `true`, text inserted exactly at the caret goes behind it and the caret stays. Both
    // ends of the selection are moved separately and the length is their difference, so a
    // selection grows when text lands inside it.
    const index = change.transformPosition(this.selected.index, true);
    this.selected = { index, length: change.transformPosition(end, true) - index };
  }
  typeAt(index: number, text: string) {
    // The caret is set before the text, because `type` notifies the panel at once and the panel
    // may read the selection in that call.
    this.selected = { index: index + text.length, length: 0 };
    this.type(index, text);
  }
  /**
   * A new edit clears the redo stack, as what was undone no longer fits the document.
   */
  type(index: number, text: string) {
    this._undo.push(this.document);
    this._redo = [];
    this._set(this.document.compose(new Delta().retain(index).insert(text)));
  }
  selection() {
    return this.selected;
  }
  format() {
    // At least one character is read, so a bare caret takes the style of the character after it.
    // For a longer selection only the first run counts.
    const ops = this.document.slice(this.selected.index, this.selected.index + Math.max(this.selected.length, 1)).ops;
    return { ...(ops[0]?.attributes ?? {}) };
  }
  formatRange(index: number, length: number, key: string, value: unknown) {
    this._undo.push(this.document);
    // Composing removes an attribute whose value is null, so the `false` of the interface is
    // translated to null here.
    this._set(
      this.document.compose(new Delta().retain(index).retain(length, { [key]: value === false ? null : value })),
    );
  }
  replaceRange(index: number, length: number, text: string) {
    // The delete comes before the insert at the same index, so the new text takes the old one's
    // place. With a length of 0 it is a plain insertion.
    this._set(this.document.compose(new Delta().retain(index).delete(length).insert(text)));
  }
  setSelection(index: number, length: number) {
    this.selected = { index, length };
  }
  /**
   * The one way for a change to reach the panel; the methods that skip it stay silent.
   */
  private _set(document: Delta) {
    this.document = document;
    this._changed(document);
  }
}

/**
 * `list` is a function so that a test can swap the published notes while the panel is open.
 * `store` can be passed in when a test has to read the view atom.
 */
function setUp(
  first: PlainNote,
  list: () => readonly PlainNote[] | undefined = () => undefined,
  store = createStore(),
) {
  const saves: PlainNote[] = [];
  const stateChanges: [string, string][] = [];
  let ids = 0;
  const panel = new NoteEditorPanelState(first, {
    store,
    timers: systemTimers,
    // Counts up from "id-1", which keeps new ids predictable.
    uuid: () => `id-${++ids}`,
    // The body of an async function runs at once up to its first await, so a save is in `saves` as
    // soon as the panel asks for it, without waiting for a promise.
    saveDraft: async (n) => {
      saves.push(n);
    },
    changeState: async (n, state) => {
      stateChanges.push([n.localId, state]);
    },
    duplicateAsReminder: async () => undefined,
    notes: list,
  });
  // The panel has to exist first, because the body's callback refers to it; only then is the body
  // attached.
  const body = new DeltaBody((d) => panel.handleRichDocumentChange(d));
  panel.attachBody(body);
  const type = (text: string) => {
    const current = panel.bodyDocument;
    let plain = "";
    for (const op of current.ops) plain += typeof op.insert === "string" ? op.insert : "";
    // Types at the end of the text, in front of the final line break: "typed\n" has 6 characters,
    // so the next text goes in at 5.
    body.type(plain.length - 1, text);
  };
  return { panel, body, saves, stateChanges, type };
}

// Time stands still until a test advances it, so the 700 ms and 2 s limits can be checked to the
// millisecond.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("saving", () => {
  it("saves ten quick title keys once, 700 ms after the last", () => {
    const { panel, saves } = setUp(note("a", { title: "" }));
    let text = "";
    for (const key of "abcdefghij") {
      text += key;
      panel.handleControllerChange(titleValue(text));
      vi.advanceTimersByTime(50);
    }
    // The last key came at 450 ms and the loop ended at 500, so 50 ms have already passed. Another
    // 649 make 699, one short of the delay, and the next single millisecond triggers the save.
    vi.advanceTimersByTime(649);
    expect(saves).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(saves.map((n) => n.title)).toEqual(["abcdefghij"]);
  });

  it("saves nothing for caret moves in the title or body selection changes", () => {
    const { panel, saves } = setUp(note("a", { title: "Hello" }));
    // The text stays "Hello" while the caret goes from 0 to 5.
    for (let i = 0; i <= 5; i++) panel.handleControllerChange(titleValue("Hello", i));
    panel.handleRichSelectionChange();
    vi.advanceTimersByTime(5000);
    expect(saves).toHaveLength(0);
  });

  // A delay of 0 still means a timer: nothing is saved inside the call itself, and advancing by 0
  // ms runs it.
  it.each<[string, (p: NoteEditorPanelState, type: (t: string) => void) => void, number]>([
    ["pin", (p) => p.togglePinned(), 0],
    ["a label", (p) => p.addLabel("Work"), 0],
    ["a colour", (p) => p.setColor(0xfffff1d8), 0],
    ["a body edit", (_p, type) => type("x"), 700],
  ])("saves %s after %i ms", (_name, act, delay) => {
    const { panel, saves, type } = setUp(note("a"));
    act(panel, type);
    expect(saves).toHaveLength(0);
    if (delay > 0) {
      vi.advanceTimersByTime(delay - 1);
      expect(saves).toHaveLength(0);
    }
    // The typing case already stands at 699 ms, so one more millisecond completes it.
    vi.advanceTimersByTime(delay === 0 ? 0 : 1);
    expect(saves).toHaveLength(1);
  });

  it("pins twice: two immediate saves, and the second brings back the content from before", () => {
    const { panel, saves } = setUp(note("a"));
    panel.togglePinned();
    // Runs the first save before the second pin. Without it both toggles could end up in one save.
    vi.advanceTimersByTime(0);
    panel.togglePinned();
    vi.advanceTimersByTime(0);
    expect(saves.map((n) => n.pinned)).toEqual([true, false]);
  });

  it("writes a pending save at once when flushed or disposed, and nothing without one", () => {
    const { panel, saves, type } = setUp(note("a"));
    // Nothing has changed yet, so the flush must not write.
    panel.flushPendingSave();
    expect(saves).toHaveLength(0);
    type("typed");
    vi.advanceTimersByTime(100);
    panel.flushPendingSave();
    expect(saves.map((n) => n.body)).toEqual(["typed"]);
    type(" more");
    // Disposing writes the pending text straight away. The long wait afterwards shows that the
    // timer was dropped too, since a leftover one would add a third save.
    panel.dispose();
    expect(saves.map((n) => n.body)).toEqual(["typed", "typed more"]);
    vi.advanceTimersByTime(5000);
    expect(saves).toHaveLength(2);
  });

  it("builds the draft on the list's copy, so the engine's changes stay", () => {
    let list = [note("a")];
    const { saves, type } = setUp(note("a"), () => list);
    // The list gains the server's fields after the panel has opened on a copy without them, and
    // `setNote` is not called. The save must still carry "r9" and 4 next to the typed "x".
    list = [note("a", { remoteId: "r9", version: 4 })];
    type("x");
    vi.advanceTimersByTime(700);
    expect([saves[0]?.remoteId, saves[0]?.version, saves[0]?.body]).toEqual(["r9", 4, "x"]);
  });
});

describe("switching notes", () => {
  // The order matters: the change to "a" is still waiting when "b" arrives, and `setNote` has to
  // write it before the working copy is replaced.
  it("saves the old note at once and never undoes into it", () => {
    const { panel, saves, body, type } = setUp(note("a", { checklist: [new ChecklistItem("i", "t", false, 0)] }));
    panel.checklistChanged([new ChecklistItem("i", "changed", false, 0)]);
    panel.setNote(note("b", { title: "B", body: "bee" }));
    expect(saves.map((n) => [n.localId, n.checklist[0]?.text])).toEqual([["a", "changed"]]);
    expect(panel.draft().localId).toBe("b");
    expect(body.canUndo).toBe(false);
    // Both histories start empty for "b", so these calls leave its body as it is.
    panel.undo();
    panel.redo();
    expect(panel.draft().body).toBe("bee");
    // An undo of new typing goes back to "bee", the text "b" opened with, and no further.
    type("!");
    panel.undo();
    expect(panel.draft().body).toBe("bee");
    vi.advanceTimersByTime(5000);
    // Saves of "b" are allowed here, but only with its original body; one with "bee!" or with text
    // from "a" would fail.
    expect(saves.every((n) => n.localId === "a" || n.body === "bee")).toBe(true);
  });

  it("shows the same note's text from elsewhere while nothing waits here, so a pin keeps it", () => {
    let list = [note("a", { title: "Old", body: "old text" })];
    const { panel, saves } = setUp(list[0] as PlainNote, () => list);
    list = [note("a", { title: "From elsewhere", body: "new text", version: 3 })];
    // With nothing unsaved the new copy simply replaces the shown text. The pin that follows is a
    // save of the whole note, so a stale title or body would overwrite the newer one.
    panel.setNote(list[0] as PlainNote);
    expect([panel.draft().title, panel.draft().body]).toEqual(["From elsewhere", "new text"]);
    panel.togglePinned();
    vi.advanceTimersByTime(0);
    expect(saves.map((n) => [n.title, n.body, n.pinned])).toEqual([["From elsewhere", "new text", true]]);
  });

  it("takes its own stored save back without opening it anew", () => {
    const { panel, saves, type } = setUp(note("a"));
    type("x");
    vi.advanceTimersByTime(700);
    // The stored copy comes back as it would from the list. Taking it for a foreign change and
    // calling `setDocument` would empty the undo stack, and the undo below could not get back to
    // the empty body.
    panel.setNote(saves[0] as PlainNote);
    panel.undo();
    expect(panel.draft().body).toBe("");
  });

  it("keeps the working copy when its own copy comes again", () => {
    const { panel, saves } = setUp(note("a"));
    panel.handleControllerChange(titleValue("Typed"));
    // A new object with the content the panel opened with. It brings no news, so "Typed" stays and
    // no save is forced.
    panel.setNote(note("a"));
    expect(saves).toHaveLength(0);
    expect(panel.draft().title).toBe("Typed");
  });
});

describe("following the note while it is open", () => {
  // The last argument, 0, is the same for all items, so it cannot explain a difference in order.
  const item = (id: string, text: string, done = false) => new ChecklistItem(id, text, done, 0);
  // Gives the plain text and its rich form together, so the two agree; the delta ends with the
  // line break a document needs.
  const bodyOf = (text: string) => ({ body: text, richTextDelta: [{ insert: `${text}\n` }] });

  // Three versions meet here: the base "hello world", the typed "hello dear world" and the
  // incoming "hello world!". The merge has both changes, and the title likewise goes from "Plan"
  // over "Plan A" and "The Plan" to "The Plan A".
  it("lays text from elsewhere onto what was typed and not saved, the caret staying behind the typing", () => {
    const opened = note("a", { remoteId: "r", version: 1, title: "Plan", ...bodyOf("hello world") });
    let list = [opened];
    const { panel, body, saves } = setUp(opened, () => list);
    body.typeAt(5, " dear");
    panel.handleControllerChange(titleValue("Plan A"));
    list = [note("a", { remoteId: "r", version: 2, title: "The Plan", ...bodyOf("hello world!") })];
    panel.setNote(list[0] as PlainNote);
    expect([panel.draft().title, panel.draft().body]).toEqual(["The Plan A", "hello dear world!"]);
    // Typing 5 characters at 5 left the caret at 10. The "!" lands behind it, so it does not move.
    expect(body.selected).toEqual({ index: 10, length: 0 });
    vi.advanceTimersByTime(700);
    // The save carries version 2, the copy that the merged text now builds on.
    expect(saves.map((n) => [n.version, n.title, n.body])).toEqual([[2, "The Plan A", "hello dear world!"]]);
  });

  it("ticks here and text from elsewhere in one item give both; undo takes back only the tick", () => {
    const opened = note("a", { remoteId: "r", version: 1, checklist: [item("i", "milk"), item("j", "eggs")] });
    const { panel } = setUp(opened);
    panel.checklistChanged([item("i", "milk", true), item("j", "eggs")]);
    panel.setNote(note("a", { remoteId: "r", version: 2, checklist: [item("i", "oat milk"), item("j", "eggs")] }));
    const shown = () => panel.draft().checklist.map((i) => [i.id, i.text, i.done]);
    // A ticked item moves behind the open ones, so "i" follows "j". Its text comes from the other
    // copy and its tick from here.
    expect(shown()).toEqual([
      ["j", "eggs", false],
      ["i", "oat milk", true],
    ]);
    panel.undo();
    // Undo removes the tick and with it the move to the end, but "oat milk" stays, because that
    // change was not made here.
    expect(shown()).toEqual([
      ["i", "oat milk", false],
      ["j", "eggs", false],
    ]);
  });

  // The version on a save tells which copy its text was built on. Content the editor has not taken
  // in must not raise it, so the first case stays at 1; in the second the list holds exactly what
  // was saved, and 3 is right.
  it.each<[string, (n: PlainNote) => PlainNote, number]>([
    [
      "a newer version with other text: the version the editor stands on",
      (n) => n.copyWith({ version: 3, body: "other", clearRichTextDelta: true }),
      1,
    ],
    ["its own save answered with a new version: that version", (n) => n.copyWith({ version: 3 }), 3],
  ])("stamps a save made while the list holds %s", (_, newer, version) => {
    const opened = note("a", { remoteId: "r", version: 1 });
    let list = [opened];
    const { panel, saves } = setUp(opened, () => list);
    panel.handleControllerChange(titleValue("Typed"));
    vi.advanceTimersByTime(700);
    // The list changes without a `setNote`, so the panel meets the new version only while it
    // builds the next save.
    list = [newer(saves[0] as PlainNote)];
    panel.handleControllerChange(titleValue("Typed more"));
    vi.advanceTimersByTime(700);
    expect(saves[1]?.version).toBe(version);
  });

  it("keeps a space just typed at the title's end when text from elsewhere arrives", () => {
    const opened = note("a", { remoteId: "r", version: 1, title: "Plan", ...bodyOf("start") });
    const store = createStore();
    const { panel } = setUp(opened, undefined, store);
    panel.handleControllerChange(titleValue("Plan "));
    panel.setNote(note("a", { remoteId: "r", version: 2, title: "B Plan", ...bodyOf("one start") }));
    expect(panel.draft().body).toBe("one start");
    // Looks at the shown title and not at the draft. Losing the space here would join the next
    // typed word to "Plan".
    expect(store.get(panel.viewAtom).title.text).toBe("B Plan ");
  });

  it("keeps its working copy on the old version where no merge exists, so the engine keeps both", () => {
    const opened = note("a", { remoteId: "r", version: 1, ...bodyOf("text") });
    const { panel, type } = setUp(opened);
    type(" more");
    // Plain text has become a checklist on the other side while text was typed here, and the two
    // cannot be combined. Keeping version 1 on the draft shows that it was not built on version 2.
    panel.setNote(note("a", { remoteId: "r", version: 2, checklist: [item("n", "text")] }));
    expect([panel.draft().body, panel.draft().version]).toEqual(["text more", 1]);
  });

  it("waits for its own save to be stored before it follows a copy published meanwhile", async () => {
    const opened = note("a", { remoteId: "r", version: 1, title: "Plan" });
    let list = [opened];
    // Replaced by the promise's resolver once `saveDraft` is called, so the test decides when the
    // save counts as stored.
    let store = () => {};
    const panel = new NoteEditorPanelState(opened, {
      store: createStore(),
      timers: systemTimers,
      uuid: () => "id",
      saveDraft: () =>
        new Promise<void>((resolve) => {
          store = resolve;
        }),
      changeState: async () => undefined,
      duplicateAsReminder: async () => undefined,
      notes: () => list,
    });
    panel.handleControllerChange(titleValue("Plan A"));
    vi.advanceTimersByTime(700);
    // Published before the save landed: the other side's word, without "A".
    list = [opened.copyWith({ title: "The Plan" })];
    panel.setNote(list[0] as PlainNote);
    // "The Plan" lacks the "A" whose save is still under way. Following it now would take typed
    // text away.
    expect(panel.draft().title).toBe("Plan A");
    // Stored: the list now holds both, and the editor takes the other side's word from it.
    list = [opened.copyWith({ title: "The Plan A" })];
    // Storing the save lets the panel look at the list again; no further `setNote` is needed.
    store();
    // The panel continues in a promise callback after the save resolves, so the title is polled
    // and not read at once.
    await vi.waitFor(() => expect(panel.draft().title).toBe("The Plan A"));
    // Typing after the catch-up builds on the new title, without the earlier text coming back.
    panel.handleControllerChange(titleValue("The Plan AB"));
    expect(panel.draft().title).toBe("The Plan AB");
  });

  it("saves at least every 2 s while typing goes on", () => {
    const { saves, type } = setUp(note("a"));
    for (let i = 0; i < 10; i++) {
      type("x");
      vi.advanceTimersByTime(500);
    }
    // Keys come every 500 ms, so the 700 ms delay keeps restarting. The 2 s limit saves at 2000
    // with the four keys from 0 to 1500, and again at 4000 with eight. The last two are only 500
    // ms old at the end and still wait.
    expect(saves.map((n) => n.body.length)).toEqual([4, 8]);
  });
});

describe("checklist history", () => {
  it("keeps 80 undo steps of 81 recorded checklist changes", () => {
    const { panel } = setUp(note("a", { checklist: [new ChecklistItem("i", "0", false, 0)] }));
    // Each change records the list before it, so the steps hold "0" to "80". That is 81, one over
    // the limit, and the oldest, "0", is dropped.
    for (let i = 1; i <= 81; i++) panel.checklistChanged([new ChecklistItem("i", String(i), false, 0)]);
    const texts: string[] = [];
    for (let i = 0; i < 81; i++) {
      panel.undo();
      texts.push(panel.draft().checklist[0]?.text ?? "");
    }
    // The first undo goes from "81" to "80". The eightieth reaches "1", and the eighty-first finds
    // nothing left and changes nothing.
    expect(texts.slice(0, 3)).toEqual(["80", "79", "78"]);
    expect(texts[79]).toBe("1");
    expect(texts[80]).toBe("1");
  });

  it("turns selected lines into items and undoes back into the body", () => {
    const { panel, body, type, saves } = setUp(note("a"));
    type("- one\n* two\nthree");
    // Covers all three lines: 5 + 1 + 5 + 1 + 5 = 17 characters.
    body.setSelection(0, 17);
    panel.applyFormat("check");
    const draft = panel.draft();
    expect(draft.checklist.map((i) => i.text)).toEqual(["one", "two", "three"]);
    // All text has moved into items, so the body is empty and no rich form is kept beside it.
    expect([draft.body, draft.richTextDelta]).toEqual(["", undefined]);
    panel.undo();
    // The markers "- " and "* " are missing from the items, so undo has to bring back the stored
    // document and cannot rebuild it from them.
    expect(panel.draft().body).toBe("- one\n* two\nthree");
    vi.advanceTimersByTime(700);
    expect(saves.at(-1)?.body).toBe("- one\n* two\nthree");
  });
});

describe("formatting", () => {
  it("toggles bold at the caret, lights the button, and removes it again", () => {
    const { panel, body, type } = setUp(note("a"));
    type("word");
    // Selects the whole word, so both the formatting and the lookup of active actions work on the
    // same four characters.
    body.setSelection(0, 4);
    panel.applyFormat("bold");
    expect(panel.activeFormattingActions().has("bold")).toBe(true);
    panel.applyFormat("bold");
    expect(panel.activeFormattingActions().has("bold")).toBe(false);
  });

  // Three routes to a link: an unchanged label only adds the attribute, a caret with no length
  // inserts the label, and a different label replaces the selected text. In the last, "x" at 4
  // gives way to "site".
  it.each<[string, { text: string; selection: [number, number] }, { label: string; url: string }, string, unknown]>([
    [
      "links a selected word",
      { text: "see docs", selection: [4, 4] },
      { label: "docs", url: "https://d.org" },
      "see docs",
      "https://d.org",
    ],
    [
      "inserts the label at a caret",
      { text: "see ", selection: [4, 0] },
      { label: "here", url: "https://h.org" },
      "see here",
      "https://h.org",
    ],
    [
      "replaces a selection with another label",
      { text: "see x", selection: [4, 1] },
      { label: "site", url: "https://s.org" },
      "see site",
      "https://s.org",
    ],
  ])("%s", (_name, start, edit, text, link) => {
    const { panel, body, type } = setUp(note("a"));
    type(start.text);
    body.setSelection(...start.selection);
    panel.applyLinkEdit({ ...edit, remove: false }, edit.url);
    expect(panel.draft().body).toBe(text);
    const linked = body.document.ops.find((op) => op.attributes?.link !== undefined);
    // The linked run must be exactly the label; a link that spread over "see " would show up in
    // `insert`.
    expect([linked?.insert, linked?.attributes?.link]).toEqual([edit.label, link]);
  });
});

describe("a viewer's note", () => {
  // Shared, with the role "viewer": the combination that makes the panel read-only.
  const shared = note("v", { shared: true, shareRole: "viewer", remoteId: "r1", title: "Theirs", body: "text" });

  it("takes no text, labels, colour, checklist or state change, and saves nothing on close", async () => {
    const { panel, saves, stateChanges, type } = setUp(shared);
    expect(panel.readOnly).toBe(true);
    panel.handleControllerChange(titleValue("Mine"));
    // This goes into the body directly, past any disabled field, so the panel itself has to ignore
    // the reported change.
    type("more");
    panel.addLabel("x");
    panel.setColor(0xfffff1d8);
    panel.checklistChanged([new ChecklistItem("i", "t", false, 0)]);
    expect(panel.applyFormat("check")).toBe(false);
    expect(await panel.changeNoteState("trashed")).toBe(false);
    // Three ways by which a refused edit could still be written: an explicit save, disposal and a
    // late timer.
    await panel.saveNow();
    panel.dispose();
    vi.advanceTimersByTime(5000);
    expect([saves, stateChanges]).toEqual([[], []]);
  });

  it("still pins, with the note's own content", () => {
    const { panel, saves } = setUp(shared);
    // The same text with the caret at 2 is what selecting in a read-only title reports. It must
    // not count as an edit or block the pin.
    panel.handleControllerChange(titleValue("Theirs", 2));
    panel.togglePinned();
    vi.advanceTimersByTime(0);
    expect(saves.map((n) => [n.pinned, n.title, n.body])).toEqual([[true, "Theirs", "text"]]);
  });
});

describe("opening and the working copy", () => {
  // The cases read the draft right after opening, without an edit, so they show what opening alone
  // does to a note. `read` picks the part of the draft that matters.
  it.each<[string, Partial<ConstructorParameters<typeof PlainNote>[0]>, (p: NoteEditorPanelState) => unknown, unknown]>(
    [
      ["the placeholder title opens empty and saves empty", { title: "Untitled note" }, (p) => p.draft().title, ""],
      ["an older colour opens as its palette value", { color: 0xffdbeafe }, (p) => p.draft().color, 0xffeee6fa],
      ["an unknown colour is kept", { color: 0xff123456 }, (p) => p.draft().color, 0xff123456],
      [
        "a checklist with a blank body opens as a checklist",
        { body: "  ", checklist: [new ChecklistItem("i", "t", false, 0)] },
        (p) => p.draft().body,
        "",
      ],
      [
        "the same checklist with a body opens as rich text and keeps the items",
        { body: "text", checklist: [new ChecklistItem("i", "t", false, 0)] },
        (p) => [p.draft().body, p.draft().checklist.length],
        ["text", 1],
      ],
    ],
  )("%s", (_name, fields, read, expected) => {
    const { panel } = setUp(note("a", fields));
    expect(read(panel)).toEqual(expected);
  });

  // The last column says whether a save follows: a refused label must not write the note again.
  // Undefined is what a dismissed dialog hands over.
  it.each<[string, string[], string | undefined, string[], boolean]>([
    ["adds a trimmed label", [], "  Work ", ["Work"], true],
    ["keeps 32 characters at most", [], "x".repeat(40), ["x".repeat(32)], true],
    ["refuses a label that differs only in case", ["work"], "Work", ["work"], false],
    ["refuses an empty label", ["a"], "   ", ["a"], false],
    ["refuses a closed dialog", ["a"], undefined, ["a"], false],
  ])("labels: %s", (_name, labels, typed, after, saved) => {
    const { panel, saves } = setUp(note("a", { labels }));
    panel.addLabel(typed);
    vi.advanceTimersByTime(0);
    expect(panel.draft().labels).toEqual(after);
    expect(saves.length > 0).toBe(saved);
  });
});

describe("the journal", () => {
  it("holds every change at once and lets go when its save is stored", async () => {
    const recorded: string[] = [];
    const forgotten: number[] = [];
    const saves: PlainNote[] = [];
    const panel = new NoteEditorPanelState(note("a"), {
      store: createStore(),
      timers: systemTimers,
      uuid: () => "id",
      saveDraft: async (n) => {
        saves.push(n);
      },
      changeState: async () => undefined,
      duplicateAsReminder: async () => undefined,
      notes: () => undefined,
      journal: {
        // `push` returns the new length, which serves as the sequence number: 1 for "a" and 2 for
        // "ab".
        record: (draft) => recorded.push(draft.title),
        forget: (_id, sequence) => forgotten.push(sequence),
      },
    });
    panel.handleControllerChange(titleValue("a"));
    panel.handleControllerChange(titleValue("ab"));
    expect([recorded, saves.length]).toEqual([["a", "ab"], 0]);
    vi.advanceTimersByTime(700);
    // Two turns of the promise queue let the resolved save reach the panel, which then releases
    // the journal entry.
    await Promise.resolve();
    await Promise.resolve();
    // The single save holds both changes, so only the latest number, 2, is handed back and 1 is
    // not named separately.
    expect([saves.map((n) => n.title), forgotten]).toEqual([["ab"], [2]]);
  });
});
