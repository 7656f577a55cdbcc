/*
 * Checks the choices behind setting a reminder: which notes the picker offers and finds, the texts
 * shown for a note, and the date and time being edited. Times are handled as local wall-clock
 * values, so a file-wide hook sets the zone before the tests run. The date and time cases share
 * one fixed "now", filled in by a second hook, and rejected input is expected to leave the time as
 * it was.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppL10n } from "../../../shared/app/app_l10n.ts";
import { ChecklistItem, PlainNote } from "../../../shared/models/note.ts";
import { Timestamp } from "../../../shared/models/timestamp.ts";
import {
  initialReminderTime,
  matchesReminderQuery,
  reminderCandidates,
  reminderDateLimits,
  reminderDateTile,
  reminderFeedbackKey,
  reminderNotePreview,
  reminderNoteTitle,
  reminderPickerEmptyState,
  reminderQuery,
  reminderTimeTile,
  withChosenDate,
  withChosenTime,
} from "./reminder_choices.ts";

const l10n = new AppL10n("en");
/**
 * The index parameter lets the function be passed straight to map, which then numbers the ids c0,
 * c1 and so on; a single call gets c0.
 */
const item = (text: string, i = 0) => new ChecklistItem(`c${i}`, text, false, 0);
const note = (localId: string, fields: Partial<ConstructorParameters<typeof PlainNote>[0]> = {}) =>
  new PlainNote({ localId, updatedAt: Timestamp.fromMillis(Date.UTC(2027, 0, 1)), ...fields });
/**
 * Days of January 2027 in UTC, used for ordering, so the zone set below has no influence on them.
 */
const day = (d: number) => Timestamp.fromMillis(Date.UTC(2027, 0, d));

// Local-time rules are checked in a fixed zone so the expectations do not depend on the machine.
let zone: string | undefined;
// Hooks run after the describe bodies have been evaluated. A local date built directly in such a
// body would still use the machine's zone, so local dates belong in a hook or a test.
beforeAll(() => {
  zone = process.env.TZ;
  process.env.TZ = "Europe/Berlin";
});
afterAll(() => {
  process.env.TZ = zone;
});

describe("the note picker", () => {
  it("offers active notes without a reminder, pinned first, newest first within each group", () => {
    // "pinned-old" (day 2) must come before the more recent "new" (day 3), which shows that
    // pinning outranks the date.
    const notes = [
      note("old", { updatedAt: day(1) }),
      note("new", { updatedAt: day(3) }),
      note("pinned-old", { updatedAt: day(2), pinned: true }),
      note("archived", { state: "archived" }),
      note("has-reminder", { reminderAt: day(9) }),
      note("pinned-new", { updatedAt: day(4), pinned: true }),
    ];
    expect(reminderCandidates(notes).map((n) => n.localId)).toEqual(["pinned-new", "pinned-old", "new", "old"]);
  });

  it.each([
    ["", true],
    ["  MILK ", true],
    ["eggs", true],
    ["groceries", true],
    ["work", false],
  ])("query %j matches title, body or checklist but not labels: %s", (text, expected) => {
    const n = note("n", { title: "Groceries", body: "milk", checklist: [item("Eggs")], labels: ["work"] });
    expect(matchesReminderQuery(n, reminderQuery(text))).toBe(expected);
  });

  // Having no candidates at all asks for a note to be created first; having candidates that the
  // query rules out is a different message. One match is enough for no message.
  it.each([
    [0, 0, "createNoteFirst"],
    [3, 0, "noMatchingNote"],
    [3, 1, undefined],
  ])("%i candidates with %i matches show %s", (candidates, matches, expected) => {
    const list = Array.from({ length: candidates }, (_, i) => note(`n${i}`));
    expect(reminderPickerEmptyState(list, matches)).toBe(expected);
  });
});

describe("note texts in the sheets", () => {
  it.each([
    [{ title: "  Trip  " }, "Trip"],
    [{ title: " " }, "Untitled note"],
    [{ title: "Untitled note" }, "Untitled note"],
  ])("title of %j is %j", (fields, expected) => {
    expect(reminderNoteTitle(note("n", fields), l10n)).toBe(expected);
  });

  // The blank line is skipped before the first three are taken, so "c" is included and "d" is cut.
  // The separator here is a comma, unlike the dots of the overview's list rows.
  it.each([
    [{ body: " pack " }, "pack"],
    [{ checklist: ["a", " ", "b", "c", "d"].map(item) }, "a, b, c"],
    [{}, "Empty note"],
  ])("preview of %j is %j", (fields, expected) => {
    expect(reminderNotePreview(note("n", fields), l10n)).toBe(expected);
  });
});

describe("the sheet's time", () => {
  let now = 0;
  beforeAll(() => {
    // 5 March 2027, 09:07 local time. It is set in a hook because the file-level hook must have
    // switched the zone first.
    now = new Date(2027, 2, 5, 9, 7).getTime();
  });

  it("starts one hour from now, minutes unchanged, or at the note's reminder", () => {
    expect(reminderTimeTile(initialReminderTime(note("n"), now))).toBe("10:07");
    const reminderAt = Timestamp.fromMillis(new Date(2027, 5, 1, 18, 30).getTime());
    expect(initialReminderTime(note("n", { reminderAt }), now).getTime()).toBe(reminderAt.millis);
  });

  it("shows fixed date and time forms", () => {
    const time = new Date(2027, 2, 5, 7, 4);
    expect([reminderDateTile(time), reminderTimeTile(time)]).toEqual(["05.03.2027", "07:04"]);
  });

  // 1,095 is 3 times 365, but 29 February 2028 lies in between, so the last day is 4 March 2030
  // and not the 5th.
  it("allows today through today plus 1,095 days", () => {
    expect(reminderDateLimits(now)).toEqual({ min: "2027-03-05", max: "2030-03-04" });
  });

  // Berlin switches to summer time between 5 March and 1 April, so adding 27 times 24 hours would
  // show 10:07; the wall-clock time has to be kept instead. The other rows are the day before the
  // minimum, the day after the maximum, a day that does not exist and text that is no date, and
  // each leaves the old value in place.
  it.each([
    ["2027-04-01", "01.04.2027 09:07"],
    ["2027-03-04", "05.03.2027 09:07"],
    ["2030-03-05", "05.03.2027 09:07"],
    ["2027-02-30", "05.03.2027 09:07"],
    ["garbage", "05.03.2027 09:07"],
  ])("choosing the day %s keeps the time: %s", (value, expected) => {
    const chosen = withChosenDate(new Date(now), value, now);
    expect(`${reminderDateTile(chosen)} ${reminderTimeTile(chosen)}`).toBe(expected);
  });

  // Date would roll 24:00 over to midnight of the next day, so it has to be refused to keep the
  // day unchanged.
  it.each([
    ["21:30", "05.03.2027 21:30"],
    ["24:00", "05.03.2027 09:07"],
  ])("choosing the time %s keeps the day: %s", (value, expected) => {
    const chosen = withChosenTime(new Date(now), value);
    expect(`${reminderDateTile(chosen)} ${reminderTimeTile(chosen)}`).toBe(expected);
  });
});

it.each([
  [true, true, "reminderDuplicateAdded"],
  [true, false, "reminderAdded"],
  [false, false, "reminderRemoved"],
])("feedback after added=%s duplicated=%s is %s", (added, duplicated, key) => {
  expect(reminderFeedbackKey(added, duplicated)).toBe(key);
});
