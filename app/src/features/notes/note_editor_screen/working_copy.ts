// The editor's working copy of a note: what the fields hold between saves, made from a note, and
// the key a handed-over draft is known again by.

import type { ChecklistItem, PlainNote } from "../../../shared/models/note.ts";
import type { Timestamp } from "../../../shared/models/timestamp.ts";
import { currentNoteColor } from "../../../shared/theme/note_palette.ts";
import type { NoteContent } from "../engine/content_merge.ts";
import {
  opensAsChecklist,
  orderChecklistItems,
  type TitleValue,
  titleFieldText,
  titleValue,
} from "../note_editor_state.ts";
import { type Delta, noteDocument } from "../rich_text_document.ts";

export interface WorkingCopy {
  title: TitleValue;
  body: Delta;
  checklist: readonly ChecklistItem[];
  pinned: boolean;
  labels: readonly string[];
  color: number;
  checklistMode: boolean;
  reminderAt: Timestamp | undefined;
}

/** A viewer's note, and any note in the trash (it is restored before it is edited again). */
export function isReadOnlyNote(note: PlainNote): boolean {
  return note.shareRole === "viewer" || note.state === "trashed";
}

export function contentKey(note: NoteContent): string {
  return JSON.stringify([note.title, note.body, note.richTextDelta ?? null, note.checklist, note.labels]);
}

export function workingCopyOf(note: PlainNote): WorkingCopy {
  return {
    title: titleValue(titleFieldText(note.title)),
    body: noteDocument(note.richTextDelta, note.body),
    checklist: orderChecklistItems(note.checklist),
    checklistMode: opensAsChecklist(note),
    pinned: note.pinned,
    labels: [...note.labels],
    reminderAt: note.reminderAt,
    color: currentNoteColor(note.color),
  };
}
