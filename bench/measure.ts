// Timing helpers for the benchmarks: best-of-N wall time, and a ratio line.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export async function bestOf(runs: number, fn: () => Promise<unknown> | unknown): Promise<number> {
  // Infinity loses to the first measured time; with zero runs it would be returned as it is.
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

export function report(name: string, ms: number, baselineName: string, baselineMs: number, target?: number): void {
  const ratio = ms / baselineMs;
  // Compares the unrounded ratio, and equality counts as met: 2.004 against a target of 2 prints
  // 2.00× but MISSED.
  const goal = target === undefined ? "" : ` (target ≤ ${target}×${ratio <= target ? ", met" : ", MISSED"})`;
  console.log(
    `${name}: ${ms.toFixed(1)} ms vs ${baselineName} ${baselineMs.toFixed(1)} ms = ${ratio.toFixed(2)}×${goal}`,
  );
}

/**
 * A fresh SQLite file for a bench's server in process. Registration confirms through the mailed
 * code, which the e2e helpers read from the server's outbox in `E2E_DATA_DIR`, so the database is
 * a file there rather than in memory.
 */
export function benchDatabaseUrl(): string {
  const dir = mkdtempSync(join(tmpdir(), "cobaltleaf-bench-"));
  process.env.E2E_DATA_DIR = dir;
  return `sqlite:${join(dir, "cobaltleaf.sqlite")}`;
}
