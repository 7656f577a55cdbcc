/*
 * Checks that the note summaries can speed up a search without changing its results. Random notes
 * and needles are compared with a plain substring search over the lowered text, and fixed cases
 * pin the three answers a summary can give. Other tests follow a slot as it is taken, released,
 * reused or kept for a new object of the same note. The last group replaces the clock and the idle
 * runner, so that filling happens in steps the test controls. Outside that group `settle` has to
 * run before a summary can rule anything out, since an unfilled slot answers `maybe`.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ChecklistItem, PlainNote } from "../../../shared/models/note.ts";
import { Timestamp } from "../../../shared/models/timestamp.ts";
import { NoteQuickFilter } from "../notes_controller.ts";
import { absent, gramQuery, maybe, NoteGrams, present } from "./note_grams.ts";
import { OverviewIndex } from "./overview_index.ts";
import { noteSearchText, type OverviewFilters, searchNeedle } from "./overview_rules.ts";

const note = (id: string, title: string, body: string, items: readonly string[] = []) =>
  new PlainNote({
    localId: id,
    updatedAt: Timestamp.fromMicros(1),
    title,
    body,
    checklist: items.map((text, k) => new ChecklistItem(`${id}-${k}`, text)),
  });

const search = (text: string): OverviewFilters => ({
  bucket: "active",
  search: text,
  quickFilter: NoteQuickFilter.all,
  label: undefined,
});

/** The plain rule: every note whose lowered search text holds the needle, in list order. */
const reference = (notes: readonly PlainNote[], typed: string) =>
  notes.filter((n) => noteSearchText(n).includes(searchNeedle(typed))).map((n) => n.localId);

// Characters whose case folding is awkward (ß, ẞ, İ, Greek sigmas, the Kelvin sign), umlauts,
// digits, spaces and an emoji, so pairs and runs cross pieces and forms.
const unit = fc.constantFrom(
  "a",
  "B",
  "i",
  "I",
  "n",
  "N",
  " ",
  "4",
  "ß",
  "ẞ",
  "İ",
  "Σ",
  "σ",
  "ς",
  "\u212a",
  "k",
  "ä",
  "Ä",
  "🎉",
  ".",
);
/**
 * At most eight characters, but the emoji takes two UTF-16 units, so pairs and runs can also split
 * a surrogate pair.
 */
const text = fc.string({ unit, maxLength: 8 });
// Long bodies are read in place (note_matcher.ts); short ones and awkward ones keep a lowered copy.
const filler = fc.constantFrom("", " filler text ".repeat(24), " FILLER Ärger ".repeat(24));
const noteFields = fc.record({ title: text, body: text, tail: filler, items: fc.array(text, { maxLength: 3 }) });

describe("the summaries of the notes' texts", () => {
  it("never rule out a note that holds the needle, and say it holds one only when it does", () => {
    fc.assert(
      fc.property(
        fc.array(noteFields, { minLength: 1, maxLength: 6 }),
        fc.array(text, { maxLength: 6 }),
        (fields, typed) => {
          const notes = fields.map((f, i) => note(`n${i}`, f.title, f.body + f.tail, f.items));
          const grams = new NoteGrams();
          // With no idle runner given, taking a slot only queues it; the `settle` below does the
          // filling.
          const slots = notes.map((n) => grams.slotOf(n));
          grams.settle();
          // Typed needles, and pieces of the notes' own lowered texts around each place where two
          // of its pieces meet.
          const needles = typed.map(searchNeedle);
          for (const n of notes) {
            const lowered = noteSearchText(n);
            // `join` is the index of the space after a piece. For title "ab" and body "cd" it is
            // 2, and in "ab cd" the pairs below cut out "b ", "b c", "ab ", " c" and "ab cd".
            let join = n.title.length;
            for (const piece of [n.body, ...n.checklist.map((item) => item.text)]) {
              for (const [back, length] of [
                [1, 2],
                [1, 3],
                [2, 3],
                [0, 2],
                [2, 5],
              ] as const) {
                needles.push(searchNeedle(lowered.slice(Math.max(0, join - back), join - back + length)));
              }
              // Steps over the piece and the single space that joins it to the next.
              join += piece.length + 1;
            }
          }
          for (const needle of needles) {
            const query = gramQuery(needle);
            notes.forEach((n, i) => {
              const at = noteSearchText(n).indexOf(needle);
              const says = grams.test(query, slots[i]!);
              if (at >= 0) {
                // The rule that keeps results complete: a note holding the needle may get `maybe`
                // or `present`, but not `absent`.
                expect(says).not.toBe(absent);
                // The start must not lie beyond the first match, or a search beginning there would
                // miss it.
                expect(grams.startOf(query, slots[i]!, 0)).toBeLessThanOrEqual(at);
              }
              // `present` is taken without reading the note, so it has to be true. A `maybe` for a
              // note without the needle is allowed and not checked.
              if (says === present) expect(at).toBeGreaterThanOrEqual(0);
            });
          }
        },
      ),
      { numRuns: 400 },
    );
  });

  const grams = new NoteGrams();
  const harbour = grams.slotOf(note("a", "Harbour", "Lantern at the river"));
  grams.settle();
  // "rb" is a pair of letters and so exact, while "river" is longer and gets `maybe` although it
  // is there. "rivet" fails on the pair "et", which the text lacks, and "b " because the only b is
  // followed by an o.
  it.each<[string, number]>([
    ["h", present],
    ["z", absent],
    ["rb", present],
    ["b ", absent],
    ["n a", maybe],
    ["x a", absent],
    ["river", maybe],
    ["rivet", absent],
  ])("say of %j: %i (0 not there, 1 ask the matcher, 2 there)", (needle, says) => {
    expect(grams.test(gramQuery(needle), harbour)).toBe(says);
  });
});

describe("a note's slot", () => {
  it("is filled again for the note that takes it once another gave it back", () => {
    const grams = new NoteGrams();
    const milk = note("a", "Milk", "");
    const slot = grams.slotOf(milk);
    grams.settle();
    grams.release(milk);
    // The slot given back is handed out before a new one is opened.
    expect(grams.slotOf(note("b", "Bread", ""))).toBe(slot);
    grams.settle();
    // The m of "Milk" must be gone: filling replaces the old summary instead of adding to it.
    expect([grams.test(gramQuery("b"), slot), grams.test(gramQuery("m"), slot)]).toEqual([present, absent]);
  });

  it("keeps each note's summary apart from the others across the blocks of slots", () => {
    const grams = new NoteGrams();
    // At 4,096 slots a block, 9,000 notes reach into a third block, so the arrays grow twice while
    // earlier slots are in use. Every seventh note holds a q.
    const notes = Array.from({ length: 9000 }, (_, i) => note(`n${i}`, `x${i % 7 === 0 ? "q" : ""}`, ""));
    const slots = notes.map((n) => grams.slotOf(n));
    grams.settle();
    const q = gramQuery("q");
    expect(slots.filter((slot) => grams.test(q, slot) === present).length).toBe(Math.ceil(9000 / 7));
    // The count of 1,286 could also come out right with the wrong slots, so each slot is checked
    // against its own note.
    expect(slots.every((slot, i) => (grams.test(q, slot) === present) === (i % 7 === 0))).toBe(true);
  });

  it("stays with a note handed in again as a new object only while its text is the same", () => {
    const grams = new NoteGrams();
    const before = note("a", "Milk", "oat");
    const slot = grams.slotOf(before);
    grams.settle();
    const pinned = before.copyWith({ pinned: true });
    expect(grams.slotOf(pinned)).toBe(slot);
    // The older object leaving the list keeps the slot for the newer one.
    grams.release(before);
    expect(grams.test(gramQuery("oa"), grams.slotOf(pinned))).toBe(present);
    const edited = pinned.copyWith({ body: "rye" });
    const other = grams.slotOf(edited);
    // The slot of the pinned note has not been released, so the edited text has to get another
    // one.
    expect(other).not.toBe(slot);
    grams.settle();
    expect([grams.test(gramQuery("ry"), other), grams.test(gramQuery("oa"), other)]).toEqual([present, absent]);
  });
});

describe("filling the summaries in idle slices", () => {
  // Puts the real `performance.now` back, so a stopped clock does not leak into the next test.
  afterEach(() => vi.restoreAllMocks());

  it("fills a slice at a time, with the same results before, during and after", () => {
    // Each reading of the clock moves it on by 1 ms, so a slice fills a known number of notes;
    // a second passes between idle tasks, so the notes have stopped coming in.
    let now = 0;
    vi.spyOn(performance, "now").mockImplementation(() => now++);
    const tasks: (() => void)[] = [];
    // The runner only collects tasks, and the loop decides when each runs. With no idle time left,
    // `NoteGrams` still fills for 4 ms, which on this clock is four batches of 32, or 128 notes.
    const index = new OverviewIndex((task) => tasks.push(() => task({ timeRemaining: () => 0 })));
    // Long and short bodies, ß and ẞ are mixed, so both ways of reading a note's text are covered.
    const notes = Array.from({ length: 600 }, (_, i) =>
      note(`n${i}`, `Note ${i}`, i % 3 === 0 ? `Invoice ${i} ${"paid in full ".repeat(24)}` : "Straße", [
        i % 5 === 0 ? "ẞ Punkt" : "milk",
      ]),
    );
    // "i" to "invoice 1" grow the way typing does; the empty search matches every note and "zz"
    // none.
    const queries = ["", "i", "in", "inv", "invoice 1", "straße", "ß", "milk", "e 4", "zz"];
    let slices = 0;
    // The queries run before each slice and once more after the last, when the queue is empty.
    for (;;) {
      // A new list each time, so no result is simply kept from the last pass.
      const list = [...notes];
      for (const typed of queries) {
        expect(index.filtered(list, search(typed)).map((n) => n.localId)).toEqual(reference(list, typed));
      }
      const task = tasks.shift();
      if (task === undefined) break;
      now += 1000;
      task();
      slices++;
    }
    // Shows that the filling really was spread out, so some passes met a partly filled index.
    expect(slices).toBeGreaterThan(3);
  });

  it("waits until notes stop coming in", () => {
    // This clock stands still until the test moves it.
    let now = 0;
    vi.spyOn(performance, "now").mockImplementation(() => now);
    const tasks: (() => void)[] = [];
    const grams = new NoteGrams((task) => tasks.push(() => task()));
    grams.slotOf(note("a", "Milk", ""));
    now = 100;
    tasks.shift()!();
    grams.slotOf(note("b", "Bread", ""));
    // Milk has waited 300 ms, but Bread came in only 200 ms ago. The quiet time of 250 ms counts
    // from the newest note, so the task puts itself off again.
    now = 300;
    tasks.shift()!();
    expect(grams.settled).toBe(false);
    now = 600;
    tasks.shift()!();
    // After 500 quiet ms one task fills both slots and schedules no other.
    expect([grams.settled, tasks.length]).toEqual([true, 0]);
  });
});
