// Three-way merge of what a note says: two versions made from one common base become one version
// that keeps what each side did. Titles and checklist item texts merge as plain text, the body as a
// rich-text document, checklist items by id, labels as sets. Every choice between the sides is made
// the same way whichever side computes it, so two devices that merge the same pair agree.
// The parts sit beside it: text (`text_merge.ts`, on `edit_script.ts`) and checklists (`checklist_merge.ts`).

import Delta from "quill-delta";
import type { ChecklistItem, JsonObject } from "../../../shared/models/note.ts";
import { documentFromOperations, documentJson, documentPlainText, noteDocument } from "../rich_text_document.ts";
import { mergeChecklist } from "./checklist_merge.ts";
import { mergeDocuments, mergeText } from "./text_merge.ts";

/** The parts of a note the merge looks at. */
export interface NoteContent {
  readonly title: string;
  readonly body: string;
  readonly richTextDelta?: readonly JsonObject[];
  readonly checklist: readonly ChecklistItem[];
  readonly labels: readonly string[];
}

/** Which side's choice stands where both changed the same thing and only one value can stay. */
export type LaterSide = "ours" | "theirs";

/**
 * `ours` and `theirs` merged against `base`, or undefined where no merge exists: one side turned
 * the note into a checklist (or back) while the other changed what that side left behind.
 * `later` decides a tick, an indent or a move changed differently on both.
 */
export function mergeNoteContent(
  base: NoteContent,
  ours: NoteContent,
  theirs: NoteContent,
  later: LaterSide,
): NoteContent | undefined {
  const baseMode = isChecklist(base);
  const oursMode = isChecklist(ours);
  const theirsMode = isChecklist(theirs);
  if (oursMode !== theirsMode) {
    const stayed = oursMode === baseMode ? ours : theirsMode === baseMode ? theirs : undefined;
    if (stayed !== undefined && (baseMode ? !sameChecklist(stayed, base) : !sameBody(stayed, base))) return undefined;
  }
  return {
    title: mergeText(base.title, ours.title, theirs.title),
    ...mergeBody(base, ours, theirs),
    checklist: mergeChecklist(base.checklist, ours.checklist, theirs.checklist, later),
    labels: mergeLabels(base.labels, ours.labels, theirs.labels, later),
  };
}

/**
 * The later of two edits by their edit times; equal times fall back to the content itself, so
 * both devices name the same side.
 */
export function laterSide(ours: NoteContent, oursAt: number, theirs: NoteContent, theirsAt: number): LaterSide {
  if (oursAt !== theirsAt) return oursAt > theirsAt ? "ours" : "theirs";
  return contentKey(ours) >= contentKey(theirs) ? "ours" : "theirs";
}

function contentKey(content: NoteContent): string {
  return JSON.stringify([
    content.title,
    content.body,
    content.richTextDelta ?? null,
    content.checklist.map((i) => i.toJson()),
    content.labels,
  ]);
}

/** A note is edited as a checklist when it has items and no body worth the name. */
function isChecklist(content: NoteContent): boolean {
  return content.checklist.length > 0 && content.body.trim() === "";
}

function sameBody(a: NoteContent, b: NoteContent): boolean {
  return a.body === b.body && JSON.stringify(a.richTextDelta) === JSON.stringify(b.richTextDelta);
}

function sameChecklist(a: NoteContent, b: NoteContent): boolean {
  return (
    a.checklist.length === b.checklist.length && a.checklist.every((item, i) => b.checklist[i]?.equals(item) === true)
  );
}

/**
 * The body as a rich-text document; its plain text is read again from the merged document. Bodies
 * that none of the three versions keeps as rich text merge as plain text and stay plain.
 */
function mergeBody(
  base: NoteContent,
  ours: NoteContent,
  theirs: NoteContent,
): Pick<NoteContent, "body" | "richTextDelta"> {
  const fields = (c: NoteContent) => ({ body: c.body, richTextDelta: c.richTextDelta });
  if (sameBody(ours, theirs) || sameBody(theirs, base)) return fields(ours);
  if (sameBody(ours, base)) return fields(theirs);
  if ([base, ours, theirs].every((c) => c.richTextDelta === undefined)) {
    return { body: mergeText(base.body, ours.body, theirs.body) };
  }
  const merged = mergeDocuments(documentOf(base), documentOf(ours), documentOf(theirs));
  // Read back through the stored form: the attributes the app keeps and one final newline.
  const document = documentFromOperations(documentJson(merged));
  return { body: documentPlainText(document), richTextDelta: documentJson(document) };
}

/** A version's body document: its rich text while that still says what its plain body says. */
function documentOf(content: NoteContent): Delta {
  if (content.richTextDelta === undefined) return noteDocument(undefined, content.body);
  const document = noteDocument(content.richTextDelta, content.body);
  // A body written without its rich text (by another client) is the newer word.
  return documentPlainText(document) === content.body ? document : new Delta().insert(`${content.body}\n`);
}

/** Labels as sets: each side's additions and removals; the later side's order first. */
export function mergeLabels(
  base: readonly string[],
  ours: readonly string[],
  theirs: readonly string[],
  later: LaterSide,
): string[] {
  const had = new Set(base);
  const removed = new Set([...base.filter((l) => !ours.includes(l)), ...base.filter((l) => !theirs.includes(l))]);
  const [first, second] = later === "ours" ? [ours, theirs] : [theirs, ours];
  const result: string[] = [];
  for (const label of [...first, ...second]) {
    if (removed.has(label) && had.has(label)) continue;
    if (!result.includes(label)) result.push(label);
  }
  return result;
}
