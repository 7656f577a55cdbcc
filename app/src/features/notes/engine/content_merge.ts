// Three-way merge of what a note says: two versions made from one common base become one version
// that keeps what each side did. Titles and checklist item texts merge as plain text, the body as a
// rich-text document, checklist items by id, labels as sets. Every choice between the sides is made
// the same way whichever side computes it, so two devices that merge the same pair agree.

import Delta, { type Op } from "quill-delta";
import { ChecklistItem, type JsonObject } from "../../../shared/models/note.ts";
import { documentFromOperations, documentJson, documentPlainText, noteDocument } from "../rich_text_document.ts";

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

// Text.

/**
 * Both sides' changes of `base` as one document. The side whose change sorts first goes first
 * where both inserted at one place, so the result does not depend on which side merges.
 */
export function mergeDocuments(base: Delta, ours: Delta, theirs: Delta): Delta {
  const baseText = documentText(base);
  const a = changeFrom(base, baseText, ours);
  const b = changeFrom(base, baseText, theirs);
  const [first, second] = JSON.stringify(a.ops) <= JSON.stringify(b.ops) ? [a, b] : [b, a];
  // The two changes are joined first: the document itself is rebuilt once.
  return base.compose(first.compose(first.transform(second, true)));
}

/**
 * The change that turns one document into another, found character by character. Unlike
 * `Delta.diff` it never widens an edit over characters both texts share (its diff cleans up for
 * people reading it), so a character one side kept is never deleted and typed again by the merge.
 */
export function documentChange(from: Delta, to: Delta): Delta {
  if (from.ops === to.ops) return new Delta();
  return changeFrom(from, documentText(from), to);
}

type Attributes = Op["attributes"];

/** `documentChange` with the text of `from` read once by the caller (a merge finds two changes of it). */
function changeFrom(from: Delta, fromText: string, to: Delta): Delta {
  if (from.ops === to.ops) return new Delta();
  // Walks both documents' runs by hand: the library's iterator copies every run it hands out,
  // and its push deep-copies every op it is given.
  const a = runsOf(from);
  const b = runsOf(to);
  const ops: Op[] = [];
  // Kept runs that change no format are counted here and handed over as one retain.
  let kept = 0;
  const handOver = () => {
    if (kept > 0) pushOp(ops, { retain: kept });
    kept = 0;
  };
  for (const [kind, total] of editScript(fromText, documentText(to))) {
    let length = total;
    while (length > 0) {
      let step: number;
      if (kind === 1) {
        step = Math.min(b.left(), length);
        handOver();
        pushOp(ops, withAttributes({ insert: b.text(step) }, b.attributes()));
        b.skip(step);
      } else if (kind === -1) {
        step = Math.min(a.left(), length);
        a.skip(step);
        handOver();
        pushOp(ops, { delete: step });
      } else {
        step = Math.min(a.left(), b.left(), length);
        const before = a.attributes();
        const after = b.attributes();
        const format = before === after ? undefined : Delta.AttributeMap.diff(before, after);
        if (format === undefined) kept += step;
        else {
          handOver();
          pushOp(ops, withAttributes({ retain: step }, format));
        }
        a.skip(step);
        b.skip(step);
      }
      length -= step;
    }
  }
  handOver();
  return new Delta(ops).chop();
}

/** The op with its own copy of these attributes, left off when there are none (as the library does). */
function withAttributes(op: Op, attributes: Attributes): Op {
  if (attributes != null && typeof attributes === "object" && Object.keys(attributes).length > 0) {
    op.attributes = { ...attributes };
  }
  return op;
}

/** The library's push rules: like neighbours join, and an insert goes before a delete at its place. */
function pushOp(ops: Op[], op: Op): void {
  const last = ops[ops.length - 1];
  if (last === undefined) {
    ops.push(op);
    return;
  }
  if (typeof op.delete === "number" && typeof last.delete === "number") {
    ops[ops.length - 1] = { delete: last.delete + op.delete };
    return;
  }
  if (typeof last.delete === "number" && op.insert != null) {
    ops.pop();
    pushOp(ops, op);
    ops.push(last);
    return;
  }
  if (sameAttributes(op.attributes, last.attributes)) {
    if (typeof op.insert === "string" && typeof last.insert === "string") {
      ops[ops.length - 1] = withAttributes({ insert: last.insert + op.insert }, op.attributes);
      return;
    }
    if (typeof op.retain === "number" && typeof last.retain === "number") {
      ops[ops.length - 1] = withAttributes({ retain: last.retain + op.retain }, op.attributes);
      return;
    }
  }
  ops.push(op);
}

function sameAttributes(a: Attributes, b: Attributes): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => {
    const [x, y] = [a[key], b[key]];
    return x === y || (typeof x === "object" && x !== null && JSON.stringify(x) === JSON.stringify(y));
  });
}

/** A cursor over a document's text runs. */
function runsOf(document: Delta) {
  const ops = document.ops;
  let index = 0;
  let offset = 0;
  const insert = () => (ops[index]?.insert as string | undefined) ?? "";
  return {
    left: () => insert().length - offset,
    text: (length: number) => insert().slice(offset, offset + length),
    attributes: () => ops[index]?.attributes,
    skip(length: number) {
      offset += length;
      if (offset >= insert().length) {
        index += 1;
        offset = 0;
      }
    },
  };
}

function documentText(document: Delta): string {
  let text = "";
  for (const op of document.ops) {
    if (typeof op.insert !== "string") throw new TypeError("A note document holds text inserts only.");
    text += op.insert;
  }
  return text;
}

/** Edits beyond this many characters are taken as one replacement of what lies between. */
const maxEditDistance = 4000;

/**
 * The shortest edit script between two texts (Myers), as runs of [kind, length]: 0 kept, -1
 * deleted from `a`, 1 inserted from `b`. The shared start and end are taken off first.
 */
export function editScript(a: string, b: string): [number, number][] {
  let start = 0;
  while (start < a.length && start < b.length && a.charCodeAt(start) === b.charCodeAt(start)) start++;
  let endA = a.length;
  let endB = b.length;
  while (endA > start && endB > start && a.charCodeAt(endA - 1) === b.charCodeAt(endB - 1)) {
    endA--;
    endB--;
  }
  const runs: [number, number][] = [];
  const push = (kind: number, length: number) => {
    if (length === 0) return;
    const last = runs[runs.length - 1];
    if (last !== undefined && last[0] === kind) last[1] += length;
    else runs.push([kind, length]);
  };
  push(0, start);
  for (const [kind, length] of middleScript(a, start, endA, b, start, endB)) push(kind, length);
  push(0, a.length - endA);
  alignToWords(a, b, runs);
  return runs.filter(([, length]) => length > 0);
}

/**
 * Slides each lone insertion or deletion to the word boundary among the places it could equally
 * stand ("one two three" less "two " is not "one t" less "wo t"), so the other side's typing next
 * to it lands where a person expects.
 */
function alignToWords(a: string, b: string, runs: [number, number][]): void {
  // ASCII answers without the regular expression (its whitespace below 128 is tab to CR and space).
  const boundary = (c: string | undefined) => {
    if (c === undefined) return true;
    const code = c.charCodeAt(0);
    return code < 128 ? code === 32 || (code >= 9 && code <= 13) : /\s/.test(c);
  };
  let inA = 0;
  let inB = 0;
  for (const [i, run] of runs.entries()) {
    const [kind, length] = run;
    const prev = runs[i - 1];
    const next = runs[i + 1];
    if (kind !== 0 && prev?.[0] === 0 && next?.[0] === 0) {
      const text = kind === -1 ? a : b;
      const at = kind === -1 ? inA : inB;
      let left = 0;
      while (left < prev[1] && text[at - left - 1] === text[at + length - left - 1]) left++;
      let right = 0;
      while (right < next[1] && text[at + right] === text[at + length + right]) right++;
      let best = 0;
      let bestScore = -1;
      for (let shift = -left; shift <= right; shift++) {
        const score = (boundary(text[at + shift - 1]) ? 2 : 0) + (boundary(text[at + shift + length]) ? 1 : 0);
        if (score > bestScore) {
          best = shift;
          bestScore = score;
        }
      }
      prev[1] += best;
      next[1] -= best;
      inA += best;
      inB += best;
    }
    if (kind !== 1) inA += length;
    if (kind !== -1) inB += length;
  }
}

/** Above this many characters a middle part is compared line by line first. */
const lineModeChars = 1000;

function middleScript(a: string, a0: number, a1: number, b: string, b0: number, b1: number): [number, number][] {
  if (a1 - a0 < lineModeChars || b1 - b0 < lineModeChars) {
    return shortestScript(a, a0, a1 - a0, b, b0, b1 - b0);
  }
  // Long texts with scattered edits: lines first, then characters inside the lines that differ.
  const ids = new Map<string, number>();
  const linesOf = (text: string, from: number, to: number) => {
    const lines: { id: number; length: number }[] = [];
    let at = from;
    while (at < to) {
      const end = text.indexOf("\n", at);
      const stop = end < 0 || end >= to ? to : end + 1;
      const line = text.slice(at, stop);
      let id = ids.get(line);
      if (id === undefined) {
        id = ids.size;
        ids.set(line, id);
      }
      lines.push({ id, length: stop - at });
      at = stop;
    }
    return lines;
  };
  const linesA = linesOf(a, a0, a1);
  const linesB = linesOf(b, b0, b1);
  // Each line stands as one character of its id, so lines compare as characters do.
  if (ids.size > 0xffff) return shortestScript(a, a0, a1 - a0, b, b0, b1 - b0);
  const idText = (lines: readonly { id: number }[]) => lines.map((line) => String.fromCharCode(line.id)).join("");
  const lineRuns = shortestScript(idText(linesA), 0, linesA.length, idText(linesB), 0, linesB.length);
  const runs: [number, number][] = [];
  let i = 0;
  let j = 0;
  let atA = a0;
  let atB = b0;
  let pendingA = 0;
  let pendingB = 0;
  const flush = () => {
    if (pendingA > 0 || pendingB > 0) {
      // Lines that differ mostly differ in a few places: their shared start and end go first.
      let head = 0;
      while (head < pendingA && head < pendingB && a.charCodeAt(atA + head) === b.charCodeAt(atB + head)) head++;
      let tail = 0;
      while (
        tail < pendingA - head &&
        tail < pendingB - head &&
        a.charCodeAt(atA + pendingA - 1 - tail) === b.charCodeAt(atB + pendingB - 1 - tail)
      ) {
        tail++;
      }
      const [fromA, fromB] = [atA + head, atB + head];
      const inner = shortestScript(a, fromA, pendingA - head - tail, b, fromB, pendingB - head - tail);
      runs.push([0, head], ...inner, [0, tail]);
    }
    atA += pendingA;
    atB += pendingB;
    pendingA = 0;
    pendingB = 0;
  };
  for (const [kind, count] of lineRuns) {
    let chars = 0;
    if (kind === 0) {
      flush();
      for (let k = 0; k < count; k++) chars += linesA[i + k]?.length ?? 0;
      runs.push([0, chars]);
      atA += chars;
      atB += chars;
      i += count;
      j += count;
    } else if (kind === -1) {
      for (let k = 0; k < count; k++) pendingA += linesA[i + k]?.length ?? 0;
      i += count;
    } else {
      for (let k = 0; k < count; k++) pendingB += linesB[j + k]?.length ?? 0;
      j += count;
    }
  }
  flush();
  return runs;
}

/**
 * The shortest edit script (Myers) between `n` characters of `a` from `a0` and `m` of `b` from
 * `b0`, as runs of [kind, length]. Beyond `maxEditDistance` steps the whole is one replacement.
 */
function shortestScript(a: string, a0: number, n: number, b: string, b0: number, m: number): [number, number][] {
  if (n === 0 || m === 0) {
    return [
      [-1, n],
      [1, m],
    ].filter(([, length]) => (length as number) > 0) as [number, number][];
  }
  const limit = Math.min(n + m, maxEditDistance);
  const offset = limit + 1;
  const v = new Int32Array(2 * limit + 3);
  const trace: Int32Array[] = [];
  let found = -1;
  for (let d = 0; d <= limit && found < 0; d++) {
    trace.push(v.slice(offset - d, offset + d + 1));
    for (let k = -d; k <= d; k += 2) {
      let x =
        k === -d || (k !== d && (v[offset + k - 1] as number) < (v[offset + k + 1] as number))
          ? (v[offset + k + 1] as number)
          : (v[offset + k - 1] as number) + 1;
      let y = x - k;
      while (x < n && y < m && a.charCodeAt(a0 + x) === b.charCodeAt(b0 + y)) {
        x++;
        y++;
      }
      v[offset + k] = x;
      if (x >= n && y >= m) {
        found = d;
        break;
      }
    }
  }
  if (found < 0) {
    return [
      [-1, n],
      [1, m],
    ];
  }
  // Walk back from the end through the rows kept before each step, gathering runs back to front.
  const reversed: [number, number][] = [];
  const step = (kind: number, count: number) => {
    if (count <= 0) return;
    const last = reversed[reversed.length - 1];
    if (last !== undefined && last[0] === kind) last[1] += count;
    else reversed.push([kind, count]);
  };
  let x = n;
  let y = m;
  for (let d = found; d > 0; d--) {
    const row = trace[d] as Int32Array;
    const at = (k: number) => row[k + d] as number;
    const k = x - y;
    const down = k === -d || (k !== d && at(k - 1) < at(k + 1));
    const prevK = down ? k + 1 : k - 1;
    const prevX = at(prevK);
    const prevY = prevX - prevK;
    step(0, Math.min(x - prevX - (down ? 0 : 1), y - prevY - (down ? 1 : 0)));
    step(down ? 1 : -1, 1);
    x = prevX;
    y = prevY;
  }
  step(0, Math.min(x, y));
  return reversed.reverse();
}

/** Where a position in `before` stands in `after`; text put in right at it goes after it. */
export function movedIndex(before: string, after: string, index: number): number {
  if (before === after) return index;
  return documentChange(textDocument(before), textDocument(after)).transformPosition(index, true);
}

/** Plain text merged character by character. */
export function mergeText(base: string, ours: string, theirs: string): string {
  if (ours === theirs || theirs === base) return ours;
  if (ours === base) return theirs;
  return plainOf(mergeDocuments(textDocument(base), textDocument(ours), textDocument(theirs)));
}

function textDocument(text: string): Delta {
  return new Delta().insert(text);
}

function plainOf(document: Delta): string {
  let text = "";
  for (const op of document.ops) if (typeof op.insert === "string") text += op.insert;
  return text;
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

// Checklists.

function pick<T>(base: T | undefined, ours: T, theirs: T, later: LaterSide): T {
  if (ours === theirs || theirs === base) return ours;
  if (ours === base) return theirs;
  return later === "ours" ? ours : theirs;
}

/**
 * Items matched by id. An item changed on one side and deleted on the other stays with the change;
 * one moved on one side goes where that side put it; moved on both, the later move wins.
 */
export function mergeChecklist(
  base: readonly ChecklistItem[],
  ours: readonly ChecklistItem[],
  theirs: readonly ChecklistItem[],
  later: LaterSide,
): ChecklistItem[] {
  const byId = (items: readonly ChecklistItem[]) => new Map(items.map((item) => [item.id, item]));
  const b = byId(base);
  const o = byId(ours);
  const t = byId(theirs);
  const kept = new Map<string, ChecklistItem>();
  for (const id of new Set([...o.keys(), ...t.keys()])) {
    const was = b.get(id);
    const mine = o.get(id);
    const other = t.get(id);
    if (mine !== undefined && other !== undefined) {
      kept.set(
        id,
        new ChecklistItem(
          id,
          mergeText(was?.text ?? "", mine.text, other.text),
          pick(was?.done, mine.done, other.done, later),
          pick(was?.indent, mine.indent, other.indent, later),
        ),
      );
      continue;
    }
    const only = mine ?? other;
    // Added on one side, or changed there while the other deleted it.
    if (only !== undefined && (was === undefined || !was.equals(only))) kept.set(id, only);
  }

  const [first, second] = later === "ours" ? [ours, theirs] : [theirs, ours];
  const firstMoved = movedIds(base, first);
  const secondMoved = movedIds(base, second);
  const firstIds = new Set(first.map((i) => i.id));
  // Where the earlier side's order stands: its moves the later side did not also make, its
  // additions, and items the later side deleted.
  const placed = new Set(
    second
      .map((i) => i.id)
      .filter((id) => kept.has(id) && (!firstIds.has(id) || (secondMoved.has(id) && !firstMoved.has(id)))),
  );
  const order = first.map((i) => i.id).filter((id) => kept.has(id) && !placed.has(id));
  for (const [index, item] of second.entries()) {
    if (!placed.has(item.id)) continue;
    let at = 0;
    for (let i = index - 1; i >= 0; i--) {
      const before = order.indexOf(second[i]?.id ?? "");
      if (before >= 0) {
        at = before + 1;
        break;
      }
    }
    order.splice(at, 0, item.id);
  }
  return order.map((id) => kept.get(id) as ChecklistItem);
}

/** Items of `base` a side moved: those outside the longest run it kept in base order. */
function movedIds(base: readonly ChecklistItem[], side: readonly ChecklistItem[]): Set<string> {
  const position = new Map(base.map((item, i) => [item.id, i]));
  const common = side.filter((item) => position.has(item.id));
  const ranks = common.map((item) => position.get(item.id) as number);
  const stayed = new Set(longestIncreasing(ranks).map((i) => common[i]?.id));
  return new Set(common.filter((item) => !stayed.has(item.id)).map((item) => item.id));
}

/** Indexes of one longest strictly increasing subsequence. */
function longestIncreasing(values: readonly number[]): number[] {
  const tails: number[] = [];
  const previous: number[] = [];
  for (const [i, value] of values.entries()) {
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((values[tails[mid] as number] as number) < value) lo = mid + 1;
      else hi = mid;
    }
    previous[i] = lo > 0 ? (tails[lo - 1] as number) : -1;
    tails[lo] = i;
  }
  const result: number[] = [];
  for (let i = tails[tails.length - 1] ?? -1; i >= 0; i = previous[i] as number) result.push(i);
  return result.reverse();
}

// Labels.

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
