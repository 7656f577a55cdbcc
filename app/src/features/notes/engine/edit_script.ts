// The shortest edit script between two texts, the character diff under every text merge.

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
