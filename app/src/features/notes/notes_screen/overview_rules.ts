// The overview's rules as plain functions: which notes a bucket shows, the search text, the quick
// and label filters, the labels on offer, the layout and columns by width, and the short dates of
// the header, the reminder pill and the list rows.

import type { AppL10n, AppL10nKey } from "../../../shared/app/app_l10n.ts";
import type { NoteBucket, NoteState, PlainNote } from "../../../shared/models/note.ts";
import type { Timestamp } from "../../../shared/models/timestamp.ts";
import { NoteQuickFilter, SyncStatus } from "../notes_controller.ts";
import { checklistLineCharLimit, leadingText, previewCharLimit } from "./note_previews.ts";

export type WorkspaceLayout = "compact" | "medium" | "wide";

/** Compact below 700, medium from 700 to below 900, wide from 900. */
export function layoutForWidth(width: number): WorkspaceLayout {
  if (width < 700) return "compact";
  if (width < 900) return "medium";
  return "wide";
}

/** From 760 wide the editor opens as a dialog; below it as a page of its own. */
export const editorDialogMinWidth = 760;

/** Card columns: 2 below 900; from 900 one per 290 of the width beside the rail, 2 to 5. */
export function cardColumnsForWidth(width: number): number {
  if (layoutForWidth(width) !== "wide") return 2;
  return Math.min(5, Math.max(2, Math.floor((width - 276) / 290)));
}

export function bucketTitleKey(bucket: string): AppL10nKey {
  switch (bucket) {
    case "archived":
      return "archive";
    case "trashed":
      return "trash";
    case "reminders":
      return "reminders";
    default:
      return "notes";
  }
}

export function isInBucket(note: PlainNote, bucket: NoteBucket): boolean {
  switch (bucket) {
    case "active":
      return note.state === "active" && note.reminderAt === undefined;
    case "archived":
      return note.state === "archived" && note.reminderAt === undefined;
    case "trashed":
      return note.state === "trashed";
    case "reminders":
      return note.reminderAt !== undefined && note.state !== "trashed" && note.state !== "deleted";
  }
}

/** Title, body and checklist lines, lower-cased; labels and formatting are not searched. */
export function noteSearchText(note: PlainNote): string {
  const lines = note.checklist.map((item) => item.text).join(" ");
  return `${note.title} ${note.body} ${lines}`.toLowerCase();
}

/** The typed search text as it is matched: trimmed and lower-cased. */
export function searchNeedle(typed: string): string {
  return typed.trim().toLowerCase();
}

export interface OverviewFilters {
  readonly bucket: NoteBucket;
  readonly search: string;
  readonly quickFilter: NoteQuickFilter;
  readonly label: string | undefined;
}

export function passesQuickFilter(note: PlainNote, filter: NoteQuickFilter, label: string | undefined): boolean {
  switch (filter) {
    case NoteQuickFilter.favorites:
      return note.pinned;
    case NoteQuickFilter.todo:
      return note.checklist.length > 0;
    case NoteQuickFilter.label:
      return label === undefined || note.labels.includes(label);
    default:
      return true;
  }
}

/** What an empty overview says: the search or filter that found nothing, else the bucket's own text. */
export function emptyStateKey(bucket: NoteBucket, search: string, filtered: boolean): AppL10nKey {
  if (search.trim() !== "") return "noSearchResults";
  if (filtered) return "noFilterResults";
  return { active: "noNotes", reminders: "noReminders", archived: "noArchivedNotes", trashed: "trashIsEmpty" }[
    bucket
  ] as AppL10nKey;
}

/** Every label of every note that is not deleted, once, in the order of their lower-cased text. */
export function availableLabels(notes: readonly PlainNote[]): string[] {
  const labels = new Set<string>();
  for (const note of notes) {
    if (note.state === "deleted") continue;
    for (const label of note.labels) labels.add(label);
  }
  return sortedLabels(labels);
}

/** Labels in case-blind order; labels equal but for case in plain order, so the set alone decides. */
export function sortedLabels(labels: Iterable<string>): string[] {
  return [...labels]
    .map((label) => ({ label, key: label.toLowerCase() }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.label < b.label ? -1 : a.label > b.label ? 1 : 0))
    .map((entry) => entry.label);
}

const monthsEn = [
  "january",
  "february",
  "march",
  "april",
  "may",
  "june",
  "july",
  "august",
  "september",
  "october",
  "november",
  "december",
];
// German writes the day as an ordinal and the month, a noun, capitalised: "2. Januar".
const monthsDe = [
  "Januar",
  "Februar",
  "März",
  "April",
  "Mai",
  "Juni",
  "Juli",
  "August",
  "September",
  "Oktober",
  "November",
  "Dezember",
];

/** The header's date: the day of the month (drawn bold) and the month's name ("3 march", "3. März"). */
export function headerDate(today: Date, languageCode: string): { day: string; month: string } {
  if (languageCode === "de") return { day: `${today.getDate()}.`, month: monthsDe[today.getMonth()]! };
  return { day: String(today.getDate()), month: monthsEn[today.getMonth()]! };
}

const two = (n: number) => String(n).padStart(2, "0");

function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The reminder pill: "Today 09:05", or "24.12. 18:00" on another day, in local time. */
export function formatReminder(reminderAt: Timestamp, now: Date, l10n: AppL10n): string {
  const at = new Date(reminderAt.millis);
  const day = sameLocalDay(at, now) ? l10n.t("today") : `${two(at.getDate())}.${two(at.getMonth() + 1)}.`;
  return `${day} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** A list row's date: "Today", or "03.04." on another day. */
export function noteListDate(time: Timestamp, now: Date, l10n: AppL10n): string {
  const at = new Date(time.millis);
  return sameLocalDay(at, now) ? l10n.t("today") : `${two(at.getDate())}.${two(at.getMonth() + 1)}.`;
}

/** The title a card shows, or undefined when it shows none. */
export function cardTitle(note: PlainNote): string | undefined {
  const title = note.title.trim();
  return title === "" || title === "Untitled note" ? undefined : title;
}

/** The body in one line, or else the first open (or, failing that, any) checklist lines. */
export function noteListPreview(note: PlainNote): string {
  // A row shows one line and it names the card to a screen reader: the start of a long note is enough.
  const body = leadingText(note.body, previewCharLimit).replace(/\s+/g, " ");
  if (body !== "") return body;
  const texts = (items: readonly { text: string }[]) =>
    items
      .map((item) => leadingText(item.text, checklistLineCharLimit))
      .filter((text) => text !== "")
      .slice(0, 3)
      .join(" · ");
  return texts(note.checklist.filter((item) => !item.done)) || texts(note.checklist);
}

export function noteListTitle(note: PlainNote, l10n: AppL10n): string {
  return cardTitle(note) ?? (noteListPreview(note) || l10n.t("emptyNote"));
}

/** What the create button of a bucket does, or undefined where there is none. */
export function createIntentFor(bucket: string): { labelKey: AppL10nKey; kind: "note" | "reminder" } | undefined {
  if (bucket === "active") return { labelKey: "newNote", kind: "note" };
  if (bucket === "reminders") return { labelKey: "setReminder", kind: "reminder" };
  return undefined;
}

export type IndicatorTone = "tertiary" | "primary" | "error";

/** The sync indicator's text and colour; an offline vault is always "Stored on device". */
export function syncIndicator(offlineVault: boolean, status: SyncStatus): { key: AppL10nKey; tone: IndicatorTone } {
  if (offlineVault) return { key: "storedOnDevice", tone: "tertiary" };
  switch (status) {
    case SyncStatus.saving:
      return { key: "saving", tone: "primary" };
    case SyncStatus.syncing:
      return { key: "syncing", tone: "primary" };
    case SyncStatus.offline:
      return { key: "offline", tone: "error" };
    case SyncStatus.conflict:
      return { key: "conflict", tone: "error" };
    case SyncStatus.overQuota:
      return { key: "storageFull", tone: "error" };
    case SyncStatus.noteTooLarge:
      return { key: "noteTooLargeToSync", tone: "error" };
    default:
      return { key: "saved", tone: "tertiary" };
  }
}

/** The undo message after a state change. */
export function stateChangeMessageKey(state: NoteState): AppL10nKey {
  switch (state) {
    case "archived":
      return "noteArchived";
    case "active":
      return "noteRestored";
    case "deleted":
      return "noteDeletedPermanently";
    default:
      return "noteMovedToTrash";
  }
}

/** The split view's note: the active one while it is shown, else the first; none in an empty list. */
export function selectedNote(shown: readonly PlainNote[], activeId: string | undefined): PlainNote | undefined {
  return shown.find((note) => note.localId === activeId) ?? shown[0];
}

/** A byte count as people read it, in the app's language ("850 KB", "1.2 MB"). */
export function byteSize(bytes: number, languageCode: string): string {
  const [value, unit] =
    bytes >= 1_000_000_000
      ? [bytes / 1_000_000_000, "gigabyte"]
      : bytes >= 1_000_000
        ? [bytes / 1_000_000, "megabyte"]
        : bytes >= 1_000
          ? [bytes / 1_000, "kilobyte"]
          : [bytes, "byte"];
  return new Intl.NumberFormat(languageCode, { style: "unit", unit, maximumFractionDigits: 1 }).format(value);
}
