/*
 * Checks the rules behind the notes overview, mostly as tables whose rows of input and expected
 * output share one assertion. Bucket, search and quick-filter cases go through a new OverviewIndex
 * each time, so the expected ids cover both which notes match and the order they come out in; the
 * remaining cases call the rule functions directly. Small helpers build notes, checklists and
 * filters from defaults, so a case names just the fields it depends on. Rows of a table share
 * their notes, so a rule must not modify what it is given.
 */
import { describe, expect, it } from "vitest";
import { AppL10n } from "../../../shared/app/app_l10n.ts";
import { ChecklistItem, type NoteBucket, type NoteState, PlainNote } from "../../../shared/models/note.ts";
import { Timestamp } from "../../../shared/models/timestamp.ts";
import { NoteQuickFilter, SyncStatus } from "../notes_controller.ts";
import { OverviewIndex } from "./overview_index.ts";
import {
  availableLabels,
  byteSize,
  cardColumnsForWidth,
  emptyStateKey,
  formatReminder,
  headerDate,
  layoutForWidth,
  noteListDate,
  noteListPreview,
  noteListTitle,
  type OverviewFilters,
  selectedNote,
  syncIndicator,
} from "./overview_rules.ts";

const en = new AppL10n("en");
/**
 * Takes the month from 1 to 12 and shifts it to the zero-based month of Date. The time is local,
 * as in the rules that format it, so the expected texts need no fixed time zone.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => Timestamp.fromDate(new Date(y, mo - 1, d, h, mi));

function note(id: string, fields: Partial<ConstructorParameters<typeof PlainNote>[0]> = {}): PlainNote {
  // The spread comes last, so a case can override the default updatedAt as well.
  return new PlainNote({ localId: id, updatedAt: at(2026, 3, 1), ...fields });
}

/**
 * A bare string leaves the done flag at its default, which the preview cases count as open; a pair
 * sets it. Ids come from the position, so they are unique within one call but repeat between
 * calls.
 */
const items = (...texts: (string | [string, boolean])[]) =>
  texts.map((t, i) => (typeof t === "string" ? new ChecklistItem(`c${i}`, t) : new ChecklistItem(`c${i}`, t[0], t[1])));

const filters = (changes: Partial<OverviewFilters> = {}): OverviewFilters => ({
  bucket: "active",
  search: "",
  quickFilter: NoteQuickFilter.all,
  label: undefined,
  ...changes,
});

const ids = (notes: readonly PlainNote[]) => notes.map((n) => n.localId);

describe("buckets", () => {
  const reminder = at(2026, 3, 9);
  // One note for each mix of state and reminder that matters. A reminder moves an active or
  // archived note out of its own bucket into "reminders", while a trashed note stays in the trash
  // with or without one. The deleted note has a reminder too and must still appear in no bucket.
  const notes = [
    note("plain"),
    note("remindedActive", { reminderAt: reminder }),
    note("archived", { state: "archived" }),
    note("remindedArchived", { state: "archived", reminderAt: reminder }),
    note("trashed", { state: "trashed" }),
    note("remindedTrashed", { state: "trashed", reminderAt: reminder }),
    note("deleted", { state: "deleted" as NoteState, reminderAt: reminder }),
  ];
  it.each<[NoteBucket, string[]]>([
    ["active", ["plain"]],
    ["reminders", ["remindedActive", "remindedArchived"]],
    ["archived", ["archived"]],
    ["trashed", ["trashed", "remindedTrashed"]],
  ])("%s shows %j", (bucket, expected) => {
    expect(ids(new OverviewIndex().filtered(notes, filters({ bucket })))).toEqual(expected);
  });

  it("orders reminders by time, pinned or not, equal times in list order", () => {
    // The pinned note has the latest time and stands first in the list, so it would stay on top if
    // pinning or list order outranked the time.
    const list = [
      note("late", { pinned: true, reminderAt: at(2026, 3, 9, 18) }),
      note("early", { reminderAt: at(2026, 3, 9, 8) }),
      note("sameA", { reminderAt: at(2026, 3, 9, 12) }),
      note("sameB", { reminderAt: at(2026, 3, 9, 12) }),
    ];
    expect(ids(new OverviewIndex().filtered(list, filters({ bucket: "reminders" })))).toEqual([
      "early",
      "sameA",
      "sameB",
      "late",
    ]);
  });
});

describe("search and quick filters", () => {
  // The word "milk" sits in a checklist line, a label and a body, one note each, so a search shows
  // which fields count. The label-only note must be missing from the result. "MILKMAN" also proves
  // that part of a word is enough.
  const notes = [
    note("checklistMilk", { title: "Groceries", checklist: items("bread", "buy milk") }),
    note("labelMilk", { title: "Dairy", labels: ["milk"] }),
    note("bodyMilk", { body: "Remember the MILKMAN", pinned: true }),
    note("work", { title: "Plan", labels: ["Work"], checklist: items("x") }),
    note("home", { labels: ["home", "Work"] }),
  ];
  it.each<[string, Partial<OverviewFilters>, string[]]>([
    [
      "trimmed, case-insensitive search over title, body and checklist",
      { search: "  Milk " },
      ["checklistMilk", "bodyMilk"],
    ],
    ["search across the blank between title and body", { search: "dairy " }, ["labelMilk"]],
    ["blank search keeps all", { search: "   " }, ids(notes)],
    ["favourites", { quickFilter: NoteQuickFilter.favorites }, ["bodyMilk"]],
    ["to-do", { quickFilter: NoteQuickFilter.todo }, ["checklistMilk", "work"]],
    ["label, exact case", { quickFilter: NoteQuickFilter.label, label: "Work" }, ["work", "home"]],
    ["label of another case matches nothing", { quickFilter: NoteQuickFilter.label, label: "work" }, []],
    ["label filter without a label keeps all", { quickFilter: NoteQuickFilter.label }, ids(notes)],
    ["search and filter together", { search: "milk", quickFilter: NoteQuickFilter.favorites }, ["bodyMilk"]],
  ])("%s", (_name, changes, expected) => {
    expect(ids(new OverviewIndex().filtered(notes, filters(changes)))).toEqual(expected);
  });

  it("offers every label of every bucket once, sorted without case, none from deleted notes", () => {
    // "work" occurs in two notes to show that repeats collapse. A plain string sort would put
    // "Beta" and "Zeta" before "alpha", since capitals sort first; comparing lower-cased keys
    // gives alpha, Beta, work, Zeta.
    const list = [
      note("a", { labels: ["work", "Zeta"] }),
      note("b", { state: "trashed", labels: ["alpha", "work"] }),
      note("c", { state: "archived", labels: ["Beta"] }),
      note("d", { state: "deleted", labels: ["gone"] }),
    ];
    expect(availableLabels(list)).toEqual(["alpha", "Beta", "work", "Zeta"]);
  });
});

describe("layout by width", () => {
  // The pairs 699/700 and 899/900 pin both sides of each layout limit. Wide columns are
  // floor((width - 276) / 290), held between 2 and 5: 1280 gives 1004 / 290 = 3.46, so 3, while
  // 2500 gives 7.67 and is capped at 5.
  it.each([
    [390, "compact", 2],
    [699, "compact", 2],
    [700, "medium", 2],
    [899, "medium", 2],
    [900, "wide", 2],
    [1000, "wide", 2],
    [1280, "wide", 3],
    [1500, "wide", 4],
    [2500, "wide", 5],
  ])("%i wide: %s with %i columns", (width, layout, columns) => {
    expect(layoutForWidth(width)).toBe(layout);
    expect(cardColumnsForWidth(width)).toBe(columns);
  });
});

describe("dates", () => {
  // These dates use Date directly, so months count from zero: 2 is March and 11 is December.
  // French has no month table of its own and falls back to the English names.
  it.each([
    ["en", new Date(2026, 2, 3), "3", "march"],
    ["de", new Date(2026, 2, 3), "3.", "März"],
    ["fr", new Date(2026, 11, 24), "24", "december"],
    ["de", new Date(2027, 0, 2), "2.", "Januar"],
  ])("header date in %s for %s", (language, today, day, month) => {
    expect(headerDate(today, language)).toEqual({ day, month });
  });

  const now = new Date(2026, 2, 3, 10, 0);
  // "Today" depends on the calendar day, not on the distance in hours. With now at 10:00 on 3
  // March, 23:59 that evening is still today, but midnight just one minute later already reads
  // 04.03.
  it.each([
    ["en", at(2026, 3, 3, 9, 5), "Today 09:05", "Today"],
    ["de", at(2026, 3, 3, 23, 59), "Heute 23:59", "Heute"],
    ["en", at(2026, 12, 24, 18, 0), "24.12. 18:00", "24.12."],
    ["en", at(2026, 3, 4, 0, 0), "04.03. 00:00", "04.03."],
  ])("%s: reminder %s reads %s, list date %s", (language, time, reminder, listDate) => {
    const l10n = new AppL10n(language);
    expect(formatReminder(time, now, l10n)).toBe(reminder);
    expect(noteListDate(time, now, l10n)).toBe(listDate);
  });
});

describe("list row title and preview", () => {
  // The stored title "Untitled note" counts as no title, so the row falls back to the preview, and
  // to the "Empty note" text when that is blank too. Blank checklist lines are dropped before the
  // cut to three, which is why "c" still appears. Done lines are used just when no open line has
  // text.
  it.each<[string, Partial<ConstructorParameters<typeof PlainNote>[0]>, string, string]>([
    ["a title", { title: "  Trip ", body: "Pack\n\n  bags " }, "Trip", "Pack bags"],
    ["Untitled note shows its body", { title: "Untitled note", body: "Call  Ann" }, "Call Ann", "Call Ann"],
    ["nothing at all", { title: "Untitled note" }, "Empty note", ""],
    [
      "open lines only, at most three",
      { checklist: items(["done", true], "a", " ", "b", "c", "d") },
      "a · b · c",
      "a · b · c",
    ],
    ["all lines done", { checklist: items(["x", true], ["y", true]) }, "x · y", "x · y"],
  ])("%s", (_name, fields, title, preview) => {
    const n = note("n", fields);
    expect(noteListTitle(n, en)).toBe(title);
    expect(noteListPreview(n)).toBe(preview);
  });
});

describe("split view and sync indicator", () => {
  const list = [note("a"), note("b")];
  // An id that is no longer in the list, or none at all, falls back to the first note, so the
  // split view has something to show as long as the list is not empty.
  it.each([
    ["b", "b"],
    ["gone", "a"],
    [undefined, "a"],
  ])("active %s shows %s", (active, shown) => {
    expect(selectedNote(list, active)?.localId).toBe(shown);
  });
  it("shows nothing for an empty list", () => expect(selectedNote([], "a")).toBeUndefined());

  // The first row pairs an offline vault with a conflict: the vault check comes before the status,
  // so the conflict is not reported.
  it.each([
    [true, SyncStatus.conflict, "storedOnDevice", "tertiary"],
    [false, SyncStatus.saved, "saved", "tertiary"],
    [false, SyncStatus.saving, "saving", "primary"],
    [false, SyncStatus.syncing, "syncing", "primary"],
    [false, SyncStatus.offline, "offline", "error"],
    [false, SyncStatus.conflict, "conflict", "error"],
    [false, SyncStatus.overQuota, "storageFull", "error"],
    [false, SyncStatus.noteTooLarge, "noteTooLargeToSync", "error"],
  ])("offline vault %s, status %s: %s", (offline, status, key, tone) => {
    expect(syncIndicator(offline, status)).toEqual({ key, tone });
  });

  // Units step by 1,000, not 1,024, and keep at most one decimal: 1,234,567 / 1,000,000 = 1.234567
  // becomes 1.2. Intl.NumberFormat supplies the unit text and the decimal comma in German.
  it.each([
    [512, "en", "512 byte"],
    [850_000, "en", "850 kB"],
    [1_234_567, "en", "1.2 MB"],
    [1_234_567, "de", "1,2 MB"],
  ])("writes %i bytes in %s as %s", (bytes, language, text) => {
    expect(byteSize(bytes, language)).toBe(text);
  });
});

describe("emptyStateKey", () => {
  // A typed search outranks an active filter, as the "lisbon" row shows with both set. Blanks
  // alone do not count as a search, so that row gets the bucket's own text.
  it.each([
    ["active", "", false, "noNotes"],
    ["reminders", "", false, "noReminders"],
    ["archived", "", false, "noArchivedNotes"],
    ["trashed", "", false, "trashIsEmpty"],
    ["active", "", true, "noFilterResults"],
    ["archived", " lisbon ", true, "noSearchResults"],
    ["active", "   ", false, "noNotes"],
  ] as const)("%s, search %j, filtered %s: %s", (bucket, search, filtered, key) => {
    expect(emptyStateKey(bucket, search, filtered)).toBe(key);
  });
});
