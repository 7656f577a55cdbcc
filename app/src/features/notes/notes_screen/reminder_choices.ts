// What the reminder flow decides before anything is drawn: which notes the picker offers and in
// what order, what a query matches, how a note is named in the sheets, where the sheet's time
// starts, the fixed date and time forms of its tiles, the dates it allows, and which message
// follows a save.

import type { AppL10nKey } from "../../../shared/app/app_l10n.ts";
import type { PlainNote } from "../../../shared/models/note.ts";
import { firstChecklistTexts, type ReminderTexts } from "./reminder_delivery.ts";

/** Active notes without a reminder, pinned first, then the most recently updated. */
export function reminderCandidates(notes: readonly PlainNote[]): PlainNote[] {
  return notes
    .filter((note) => note.state === "active" && note.reminderAt === undefined)
    .sort((a, b) => Number(b.pinned) - Number(a.pinned) || b.updatedAt.compareTo(a.updatedAt));
}

/** The picker's query: the field text, trimmed and in lower case. */
export function reminderQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** Title, body and checklist texts, so a word only in a checklist line finds its note. */
export function matchesReminderQuery(note: PlainNote, query: string): boolean {
  if (query === "") return true;
  const text = [note.title, note.body, note.checklist.map((item) => item.text).join(" ")].join(" ");
  return text.toLowerCase().includes(query);
}

export type ReminderPickerEmpty = "noMatchingNote" | "createNoteFirst" | undefined;

export function reminderPickerEmptyState(candidates: readonly PlainNote[], matches: number): ReminderPickerEmpty {
  if (matches > 0) return undefined;
  return candidates.length > 0 ? "noMatchingNote" : "createNoteFirst";
}

function _reminderNoteTitle(note: PlainNote, l10n: ReminderTexts): string {
  const title = note.title.trim();
  return title === "" || title === "Untitled note" ? l10n.t("untitledNote") : title;
}

export { _reminderNoteTitle as reminderNoteTitle };

function _reminderNotePreview(note: PlainNote, l10n: ReminderTexts): string {
  const body = note.body.trim();
  if (body !== "") return body;
  const lines = firstChecklistTexts(note, 3);
  return lines === "" ? l10n.t("emptyNote") : lines;
}

export { _reminderNotePreview as reminderNotePreview };

/** The sheet starts at the note's reminder, or one hour from now (minutes kept), in local time. */
export function initialReminderTime(note: PlainNote, nowMs: number): Date {
  return note.reminderAt === undefined ? new Date(nowMs + 60 * 60 * 1000) : new Date(note.reminderAt.millis);
}

const two = (n: number) => String(n).padStart(2, "0");

/** "05.03.2027" in every language. */
export function reminderDateTile(time: Date): string {
  return `${two(time.getDate())}.${two(time.getMonth() + 1)}.${time.getFullYear()}`;
}

/** "09:05", hours 0 to 23, in every language. */
export function reminderTimeTile(time: Date): string {
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** The value of an `<input type="date">` for a local time ("2027-03-05"). */
export function dateInputValue(time: Date): string {
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
}

/** The value of an `<input type="time">` for a local time ("09:05"). */
export function timeInputValue(time: Date): string {
  return reminderTimeTile(time);
}

/** The picker's limits: today through today plus 1,095 days, as date input values. */
export function reminderDateLimits(nowMs: number): { min: string; max: string } {
  const today = new Date(nowMs);
  const last = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1095);
  return { min: dateInputValue(today), max: dateInputValue(last) };
}

/**
 * A chosen day ("2027-03-05") replaces year, month and day and keeps hour and minute; a day outside
 * the limits or malformed leaves the time as it was.
 */
export function withChosenDate(time: Date, value: string, nowMs: number): Date {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (match === null) return time;
  const { min, max } = reminderDateLimits(nowMs);
  if (value < min || value > max) return time;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const next = new Date(year, month - 1, day, time.getHours(), time.getMinutes());
  // "2027-02-30" would roll over into March: refuse it instead.
  return next.getDate() === day ? next : time;
}

/** A chosen time ("21:30") replaces hour and minute and keeps the date. */
export function withChosenTime(time: Date, value: string): Date {
  const match = /^(\d{2}):(\d{2})/.exec(value);
  if (match === null) return time;
  const [hour, minute] = [Number(match[1]), Number(match[2])];
  if (hour > 23 || minute > 59) return time;
  return new Date(time.getFullYear(), time.getMonth(), time.getDate(), hour, minute);
}

export function reminderFeedbackKey(added: boolean, duplicated: boolean): AppL10nKey {
  if (added && duplicated) return "reminderDuplicateAdded";
  return added ? "reminderAdded" : "reminderRemoved";
}

/** A shared note without a reminder asks first: reminders are personal, so it gets a copy. */
export function needsDuplicateConfirmation(note: PlainNote): boolean {
  return note.shared && note.reminderAt === undefined;
}
