// Checklist items merged by id: texts character by character, ticks and indents by side, and the
// order from both sides' moves.

import { ChecklistItem } from "../../../shared/models/note.ts";
import type { LaterSide } from "./content_merge.ts";
import { mergeText } from "./text_merge.ts";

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
