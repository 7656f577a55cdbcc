// Lookups in a note list that cost what changed, not what the list holds. At tens of thousands of
// notes every pass that reads each note's fields costs milliseconds (the notes lie scattered in
// memory), so a list made from another by a few changes (`withChanges`) remembers them: its index
// is the other list's index with those changes laid over it, and the writer stores just those
// notes. A list made any other way is indexed with one pass when first asked.

import { compareNoteOrder, type PlainNote } from "../../../shared/models/note.ts";
import { sortNotes } from "./note_order.ts";

type NoteList = readonly PlainNote[];

/** Past this many changed notes a whole sort is cheaper than placing each one. */
const PLACED_ONE_BY_ONE = 64;
/** Changes an index keeps laid over its full maps before it is built afresh. */
const OVERLAY_LIMIT = 512;
/** Lists a chain of changes spans before the oldest is let go. */
const CHAIN_LIMIT = 8;

interface Derivation {
  readonly from: NoteList;
  readonly dropped: readonly PlainNote[];
  readonly added: readonly PlainNote[];
}

const derivations = new WeakMap<NoteList, Derivation>();
const indexes = new WeakMap<NoteList, NoteListIndex>();

/** The notes of a list by server id and by local id (the first of each), with a few counts. */
export class NoteListIndex {
  private constructor(
    private readonly _byRemote: ReadonlyMap<string, PlainNote>,
    private readonly _byLocal: ReadonlyMap<string, PlainNote>,
    /** Laid over the maps: a note, or null for one no longer there. */
    private readonly _remoteOverlay: ReadonlyMap<string, PlainNote | null>,
    private readonly _localOverlay: ReadonlyMap<string, PlainNote | null>,
    /** Notes marked conflicted. */
    readonly conflicted: number,
    /** Notes with an edit waiting for upload (dirty and not conflicted). */
    readonly unsent: number,
    /** The list is in note order (every list the engine makes is; a hand-made one may not be). */
    readonly inOrder: boolean,
    /** Shared notes the server knows. */
    readonly shared: number,
  ) {}

  static of(list: NoteList): NoteListIndex {
    const known = indexes.get(list);
    if (known !== undefined) return known;
    const derivation = derivations.get(list);
    const parent = derivation === undefined ? undefined : indexes.get(derivation.from);
    const index =
      derivation !== undefined && parent !== undefined && parent._overlaySize() < OVERLAY_LIMIT
        ? parent._with(derivation.dropped, derivation.added)
        : NoteListIndex._build(list);
    indexes.set(list, index);
    return index;
  }

  private static _build(list: NoteList): NoteListIndex {
    const byRemote = new Map<string, PlainNote>();
    const byLocal = new Map<string, PlainNote>();
    let conflicted = 0;
    let unsent = 0;
    let inOrder = true;
    let shared = 0;
    let previous: PlainNote | undefined;
    for (const note of list) {
      if (previous !== undefined && compareNoteOrder(previous, note) > 0) inOrder = false;
      previous = note;
      if (note.remoteId !== undefined && !byRemote.has(note.remoteId)) byRemote.set(note.remoteId, note);
      if (!byLocal.has(note.localId)) byLocal.set(note.localId, note);
      if (note.conflicted) conflicted++;
      else if (note.dirty) unsent++;
      if (isSharedOnServer(note)) shared++;
    }
    return new NoteListIndex(byRemote, byLocal, new Map(), new Map(), conflicted, unsent, inOrder, shared);
  }

  byRemoteId(remoteId: string): PlainNote | undefined {
    const laid = this._remoteOverlay.get(remoteId);
    return laid === undefined ? this._byRemote.get(remoteId) : (laid ?? undefined);
  }

  byLocalId(localId: string): PlainNote | undefined {
    const laid = this._localOverlay.get(localId);
    return laid === undefined ? this._byLocal.get(localId) : (laid ?? undefined);
  }

  private _overlaySize(): number {
    return Math.max(this._remoteOverlay.size, this._localOverlay.size);
  }

  private _with(dropped: readonly PlainNote[], added: readonly PlainNote[]): NoteListIndex {
    const remote = new Map(this._remoteOverlay);
    const local = new Map(this._localOverlay);
    let { conflicted, unsent, shared } = this;
    for (const note of dropped) {
      if (note.remoteId !== undefined && this.byRemoteId(note.remoteId) === note) remote.set(note.remoteId, null);
      if (this.byLocalId(note.localId) === note) local.set(note.localId, null);
      if (note.conflicted) conflicted--;
      else if (note.dirty) unsent--;
      if (isSharedOnServer(note)) shared--;
    }
    for (const note of added) {
      if (note.remoteId !== undefined) remote.set(note.remoteId, note);
      local.set(note.localId, note);
      if (note.conflicted) conflicted++;
      else if (note.dirty) unsent++;
      if (isSharedOnServer(note)) shared++;
    }
    return new NoteListIndex(this._byRemote, this._byLocal, remote, local, conflicted, unsent, true, shared);
  }
}

/**
 * `list` without `dropped` (notes of it) and with `added`, in note order. A change of a few notes
 * costs a copy of the list and a binary search per note; an added note goes after the notes it
 * compares equal to, as a stable sort would put it. A list out of order is sorted whole.
 */
export function withChanges(list: NoteList, dropped: readonly PlainNote[], added: readonly PlainNote[]): PlainNote[] {
  let next: PlainNote[];
  // The notes of `dropped` that `list` held, found while they are taken out.
  const removed: PlainNote[] = [];
  if (dropped.length + added.length > PLACED_ONE_BY_ONE || !NoteListIndex.of(list).inOrder) {
    const gone = new Set(dropped);
    const kept: PlainNote[] = [];
    for (const note of list) (gone.has(note) ? removed : kept).push(note);
    next = sortNotes([...kept, ...added]);
  } else {
    next = [...list];
    for (const note of dropped) {
      const at = next.indexOf(note);
      if (at < 0) continue;
      next.splice(at, 1);
      removed.push(note);
    }
    for (const note of added) next.splice(insertionPoint(next, note), 0, note);
  }
  derivations.set(next, { from: list, dropped: removed, added });
  // The oldest list of the chain is let go, not the newest: a list made after many pulls still
  // knows its last changes, so its index and its save cost those changes and not the whole list.
  let oldest: NoteList = next;
  for (let step = 0; step < CHAIN_LIMIT; step++) {
    const from = derivations.get(oldest)?.from;
    if (from === undefined) break;
    oldest = from;
  }
  derivations.delete(oldest);
  return next;
}

function isSharedOnServer(note: PlainNote): boolean {
  return note.shared && note.remoteId !== undefined;
}

function insertionPoint(list: NoteList, note: PlainNote): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareNoteOrder(list[middle] as PlainNote, note) <= 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * What `after` changed of `before`, when it was made from it by `withChanges` (in a few steps): the
 * notes it holds that `before` does not, and the local ids `before` held that `after` no longer
 * does. Undefined when `after` came some other way.
 */
export function changesBetween(
  before: NoteList,
  after: NoteList,
): { readonly put: readonly PlainNote[]; readonly removed: readonly string[] } | undefined {
  const steps: Derivation[] = [];
  for (let at = after; at !== before; ) {
    const step = derivations.get(at);
    if (step === undefined) return undefined;
    steps.push(step);
    at = step.from;
  }
  const present = new Set<PlainNote>();
  const droppedFromBefore: PlainNote[] = [];
  for (const step of steps.reverse()) {
    for (const note of step.dropped) {
      if (!present.delete(note)) droppedFromBefore.push(note);
    }
    for (const note of step.added) present.add(note);
  }
  const put = [...present];
  const putIds = new Set(put.map((n) => n.localId));
  return { put, removed: droppedFromBefore.map((n) => n.localId).filter((id) => !putIds.has(id)) };
}

/** The list with each of these notes in place of the note of its local id. */
export function replacedIn(list: readonly PlainNote[], index: NoteListIndex, notes: ReadonlyMap<string, PlainNote>) {
  const dropped = [...notes.keys()].flatMap((id) => index.byLocalId(id) ?? []);
  return withChanges(list, dropped, [...notes.values()]);
}
