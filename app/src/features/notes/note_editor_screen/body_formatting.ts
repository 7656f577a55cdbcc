// The toolbar's and the link sheet's work on the rich-text body, through `BodyEditorHandle`.

import {
  attributesInRange,
  checklistLinesFromSelection,
  clampSelection,
  type Delta,
  documentPlainText,
  toggledValue,
} from "../rich_text_document.ts";
import type { BodyEditorHandle, LinkEdit, LinkSheetRequest } from "./note_editor_contracts.ts";

/** Removes every attribute over the selection. */
export function clearFormatting(body: BodyEditorHandle, document: Delta): void {
  const { index, length } = body.selection();
  for (const key of attributesInRange(document, index, length)) body.formatRange(index, length, key, false);
}

export function toggleAttribute(body: BodyEditorHandle, key: string, value: unknown): void {
  const { index, length } = body.selection();
  body.formatRange(index, length, key, toggledValue(body.format(), key, value));
}

/** The lines the selection covers (at the text's end while no component is attached), as checklist item texts. */
export function selectedChecklistLines(document: Delta, body: BodyEditorHandle | undefined): string[] {
  const text = documentPlainText(document);
  const selection = body?.selection() ?? { index: text.length, length: 0 };
  return checklistLinesFromSelection(text, selection.index, selection.index + selection.length);
}

/** What the link sheet opens with for the body's selection. */
export function linkSheetRequestOf(body: BodyEditorHandle, document: Delta): LinkSheetRequest {
  const text = documentPlainText(document);
  const { index, length } = body.selection();
  const range = clampSelection(text, index, index + length);
  const link = body.format().link;
  return {
    text: text.slice(range.start, range.end),
    url: typeof link === "string" ? link : "",
    hasLink: link !== undefined,
  };
}

/** Applies the link sheet's answer; false when only a link was taken off an emptied text (nothing to show). */
export function applyLinkEditTo(
  body: BodyEditorHandle,
  document: Delta,
  edit: LinkEdit,
  normalizedUrl: string,
): boolean {
  const text = documentPlainText(document);
  const { index, length } = body.selection();
  const range = clampSelection(text, index, index + length);
  const selected = text.slice(range.start, range.end);
  if (edit.label === "") {
    // "Remove link" with an emptied text field: the selected text stays, only its link goes.
    if (edit.remove && range.end > range.start) body.formatRange(range.start, range.end - range.start, "link", false);
    return false;
  }
  if (range.end > range.start && edit.label !== selected) {
    body.replaceRange(range.start, range.end - range.start, edit.label);
  } else if (range.end === range.start) {
    body.replaceRange(range.start, 0, edit.label);
  }
  body.setSelection(range.start, edit.label.length);
  body.formatRange(range.start, edit.label.length, "link", edit.remove ? false : normalizedUrl);
  body.setSelection(range.start + edit.label.length, 0);
  return true;
}
