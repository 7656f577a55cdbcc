// Timing helpers for the benchmarks: best-of-N wall time, and a ratio line.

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
