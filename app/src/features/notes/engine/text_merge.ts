// Text merged character by character: both sides' changes of a rich-text document joined into one,
// plain text merged as a document of one run, and where a position moves when a text changes.

import Delta, { type Op } from "quill-delta";
import { editScript } from "./edit_script.ts";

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
