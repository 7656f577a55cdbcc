// Following a newer copy of the open note (from the server or another tab): the merge of it and
// what was typed here, laid onto the working copy and onto the undo steps, so the other side's
// text appears in place and nothing typed here is replaced.

import type { PlainNote } from "../../../shared/models/note.ts";
import { currentNoteColor } from "../../../shared/theme/note_palette.ts";
import { mergeChecklist } from "../engine/checklist_merge.ts";
import { mergeLabels, type NoteContent } from "../engine/content_merge.ts";
import { documentChange, mergeText, movedIndex } from "../engine/text_merge.ts";
import { type EditorSnapshot, opensAsChecklist, orderChecklistItems, titleValue } from "../note_editor_state.ts";
import { noteDocument } from "../rich_text_document.ts";
import type { BodyEditorHandle } from "./note_editor_contracts.ts";
import type { WorkingCopy } from "./working_copy.ts";

/**
 * Lays `merged` (of `base`, the working copy and `incoming`) onto the working copy `w`; the body
 * component, when there is one, takes the change as one made elsewhere.
 */
export function layNewerCopy(
  w: WorkingCopy,
  body: BodyEditorHandle | undefined,
  base: PlainNote,
  incoming: PlainNote,
  merged: NoteContent,
): void {
  const title = w.title;
  // The field's own text, not the draft's trimmed title: a space just typed at either end stays.
  const text = mergeText(base.title, title.text, incoming.title);
  w.title = {
    text,
    selectionStart: movedIndex(title.text, text, title.selectionStart),
    selectionEnd: movedIndex(title.text, text, title.selectionEnd),
  };
  const document = noteDocument(merged.richTextDelta, merged.body);
  const change = documentChange(w.body, document);
  if (change.ops.length > 0) {
    if (body === undefined) w.body = document;
    else {
      body.applyChange(change);
      w.body = w.body.compose(change);
    }
  }
  if (w.checklistMode === opensAsChecklist(base)) w.checklistMode = opensAsChecklist(merged);
  w.checklist = orderChecklistItems(merged.checklist);
  w.labels = [...merged.labels];
  const kept = <T>(mine: T, was: T, theirs: T) => (mine === was ? theirs : mine);
  w.pinned = kept(w.pinned, base.pinned, incoming.pinned);
  w.color = kept(w.color, currentNoteColor(base.color), currentNoteColor(incoming.color));
}

/** An undo step of the checklist and title standing on the new text: undo takes back only what was done here. */
export function rebasedSnapshot(s: EditorSnapshot, base: PlainNote, incoming: PlainNote): EditorSnapshot {
  return {
    ...s,
    title: titleValue(mergeText(base.title, s.title.text, incoming.title)),
    checklist: orderChecklistItems(mergeChecklist(base.checklist, s.checklist, incoming.checklist, "ours")),
    labels: mergeLabels(base.labels, s.labels, incoming.labels, "ours"),
  };
}
