// A conflicted note merged with the server's version against their common base, field by field,
// and the comparisons a merge is made of: a note's text, whether both sides changed it, whether
// two copies show the same, and the copy that keeps a refused edit.

import { StateError } from "../../../shared/errors.ts";
import { PlainNote } from "../../../shared/models/note.ts";
import { Timestamp } from "../../../shared/models/timestamp.ts";
import { lateLoadTime } from "../../../shared/platform/late_parts.ts";
import type { NoteBase } from "./sync_base.ts";

// The character merge (and the rich-text library under it) is no part of the first load: it is
// fetched once the first screen has painted, or by the first pass that merges. A merge never runs
// without it: a pass that needs it waits for it and fails (to be tried again) when it cannot load.
type ContentMerge = Pick<typeof import("./content_merge.ts"), "mergeNoteContent" | "laterSide">;
let contentMerge: ContentMerge | undefined;
let loading: Promise<void> | undefined;

/** Fails when the code cannot load (offline before it was cached); the next call asks for it again. */
export function contentMergeLoaded(): Promise<void> {
  loading ??= import("./content_merge.ts").then(
    (module) => {
      contentMerge = module;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Fetches the merge once the first screen is there; a failure is left to the next call. */
export function loadContentMergeLate(): void {
  if (contentMerge !== undefined) return;
  void lateLoadTime()
    .then(contentMergeLoaded)
    .catch(() => undefined);
}

/** Whether `mergeFields` can merge now. */
export function contentMergeReady(): boolean {
  return contentMerge !== undefined;
}

/** The local copy of a note from before a merge that kept both sides, and the version it was made from. */
export interface OwnSide {
  readonly note: PlainNote;
  readonly baseVersion: number;
  /** The note key the merged note is sealed under, if it has one. */
  readonly noteKey?: string;
}

/** A stored copy of a note as the base a merge measures both sides' changes against. */
export function noteBaseOf(note: PlainNote): NoteBase {
  return { version: note.version, state: note.state, payload: note.encryptedPayloadJson() };
}

/** The text of a note: what a conflict never merges. */
export function textOf(note: PlainNote): string {
  return JSON.stringify([note.title, note.body, note.richTextDelta ?? null, note.checklist.map((i) => i.toJson())]);
}

export function baseNote(base: NoteBase, like: PlainNote): PlainNote {
  return PlainNote.fromEncryptedPayload(base.payload, like.localId, like.remoteId, like.updatedAt, base.version);
}

/** Both sides changed the text from the base, each differently: a merge of them holds neither side as it was. */
export function bothTextsChanged(local: PlainNote, server: PlainNote, base: NoteBase): boolean {
  const before = textOf(baseNote(base, local));
  const mine = textOf(local);
  const theirs = textOf(server);
  return mine !== before && theirs !== before && mine !== theirs;
}

/** The local copy holds no text edit of its own against the base (only pins, colours, labels, order or state). */
export function onlyMetadataChanged(local: PlainNote, base: NoteBase | undefined): boolean {
  return base !== undefined && textOf(local) === textOf(baseNote(base, local));
}

/**
 * A conflicted note merged with the server's version against their common base: title, body,
 * checklist and labels merge with both sides' edits (`mergeNoteContent`); pinned, colour, order
 * and state changed on one side take that side, changed on both the later edit. Where no merge of
 * the text exists the server's text stays in place and `fork` asks for the local text as a note
 * of its own. Throws while the merge's code has not loaded (`contentMergeLoaded()`).
 */
export function mergeFields(
  local: PlainNote,
  server: PlainNote,
  base: NoteBase,
  now: Timestamp,
): { note: PlainNote; fork: boolean; changedLocally: boolean } {
  const before = baseNote(base, local);
  const localTextChanged = textOf(local) !== textOf(before);
  // Merging whole texts instead would make a copy of what the character merge joins.
  if (contentMerge === undefined) throw new StateError("The merge's code has not loaded yet.");
  const content = contentMerge.mergeNoteContent(
    before,
    local,
    server,
    contentMerge.laterSide(local, local.updatedAt.micros, server, server.updatedAt.micros),
  );
  const fork = content === undefined;
  const localLater = local.updatedAt.micros > server.updatedAt.micros;
  const pick = <T>(of: (n: PlainNote) => T): T => {
    const l = of(local);
    const r = of(server);
    const b = of(before);
    if (l !== b && r !== b) return localLater ? l : r;
    return l !== b ? l : r;
  };
  const later =
    local.state === base.state ? server.state : server.state === base.state || localLater ? local.state : server.state;
  // Text written here into a note trashed elsewhere brings it back: an edit is not meant for the trash.
  const state = localTextChanged && !fork && later === "trashed" && local.state !== "trashed" ? local.state : later;
  const merged = server.copyWith({
    ...(content === undefined
      ? {}
      : {
          title: content.title,
          body: content.body,
          checklist: content.checklist,
          labels: content.labels,
          ...(content.richTextDelta === undefined
            ? { clearRichTextDelta: true }
            : { richTextDelta: content.richTextDelta }),
        }),
    pinned: pick((n) => n.pinned),
    color: pick((n) => n.color),
    sortOrder: pick((n) => n.sortOrder),
    state,
  });
  const changedLocally = !sameContent(merged, server) || merged.sortOrder !== server.sortOrder;
  if (!changedLocally && merged.state === server.state) return { note: merged, fork, changedLocally };
  // A new edit time gives its upload a key of its own.
  const editedAt = Math.max(now.micros, local.updatedAt.micros + 1, server.updatedAt.micros + 1);
  return {
    note: merged.copyWith({ updatedAt: Timestamp.fromMicros(editedAt, true), dirty: true, conflicted: false }),
    fork,
    changedLocally,
  };
}

/** Same content as far as the user can see it (what the payload carries, without timestamps). */
export function sameContent(a: PlainNote, b: PlainNote): boolean {
  return (
    a.title === b.title &&
    a.body === b.body &&
    JSON.stringify(a.richTextDelta) === JSON.stringify(b.richTextDelta) &&
    JSON.stringify(a.checklist.map((item) => item.toJson())) ===
      JSON.stringify(b.checklist.map((item) => item.toJson())) &&
    a.labels.join("\u0000") === b.labels.join("\u0000") &&
    a.color === b.color &&
    a.pinned === b.pinned
  );
}

/**
 * A refused local edit as a note of its own: private, never uploaded, dirty. `other` is the
 * version it could not be merged with, whose time marks the copy on this device.
 */
export function forkOf(note: PlainNote, localId: string, other?: PlainNote): PlainNote {
  return new PlainNote({
    localId,
    title: note.title,
    body: note.body,
    richTextDelta: note.richTextDelta,
    checklist: note.checklist,
    labels: note.labels,
    updatedAt: note.updatedAt,
    pinned: note.pinned,
    color: note.color,
    sortOrder: note.sortOrder,
    dirty: true,
    version: 1,
    state: note.state,
    conflicted: false,
    conflictCopyOf: other?.updatedAt ?? note.conflictCopyOf,
  });
}
