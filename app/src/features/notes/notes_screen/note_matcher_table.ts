// Checks the matcher's table of characters read in place against the engine it runs on: for each
// such character, a case-insensitive RegExp must match it against exactly the one character that
// lowered text would hold. Run by the unit tests (Node) and the browser tests (Chromium).

import { foldsAloneChar } from "./note_matcher.ts";

/** The characters the table reads in place that the engine matches otherwise, as hex codes. */
export function caseFoldMismatches(): string[] {
  // Every character that a lowered needle can hold, grouped by what the RegExp compares.
  const byFold = new Map<string, string[]>();
  for (let u = 0; u < 0x10000; u++) {
    if (u >= 0xd800 && u <= 0xdfff) continue;
    const char = String.fromCharCode(u);
    if (char.toLowerCase() !== char) continue;
    const fold = foldOf(char);
    const group = byFold.get(fold);
    if (group) group.push(char);
    else byFold.set(fold, [char]);
  }
  const mismatches: string[] = [];
  for (let u = 0; u < 0x10000; u++) {
    const char = String.fromCharCode(u);
    if (!foldsAloneChar(char) || (u >= 0xd800 && u <= 0xdfff)) continue;
    const lower = char.toLowerCase();
    const group = byFold.get(foldOf(char)) ?? [];
    if (lower.length !== 1 || char === "\u03a3" || group.length !== 1 || group[0] !== lower) {
      mismatches.push(u.toString(16));
    }
  }
  return mismatches;
}

/** What a case-insensitive RegExp without the u flag compares a character as. */
function foldOf(char: string): string {
  const upper = char.toUpperCase();
  if (upper.length !== 1 || (char.charCodeAt(0) >= 128 && upper.charCodeAt(0) < 128)) return char;
  return upper;
}
