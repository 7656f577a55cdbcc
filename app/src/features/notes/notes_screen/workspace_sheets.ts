// The sharing and reminder sheets, loaded when first opened rather than with the workspace.

import type { Store } from "../../../shared/app/async_value.ts";
import type { PlainNote } from "../../../shared/models/note.ts";
import type { ReminderFlowContext } from "./reminder_flow.tsx";

export type { ReminderFlowContext };

/**
 * The module is fetched by the first call and reused by later ones. If it cannot be loaded, the
 * returned promise rejects, so callers have to handle that as well as the sheet's own errors.
 */
export async function showInviteSheet(store: Store, note: PlainNote): Promise<void> {
  return (await import("./invite_sheet.tsx")).showInviteSheet(store, note);
}

export async function showReminderSheet(context: ReminderFlowContext, note: PlainNote): Promise<PlainNote | undefined> {
  return (await import("./reminder_flow.tsx")).showReminderSheet(context, note);
}

/**
 * `openEditor` is handed through untouched; this wrapper never calls it.
 */
export async function startReminderFlow(
  context: ReminderFlowContext,
  openEditor: (note: PlainNote) => void,
): Promise<void> {
  return (await import("./reminder_flow.tsx")).startReminderFlow(context, openEditor);
}
