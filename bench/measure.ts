// Small helpers for the benchmarks: timing runs and summing them up.

export interface Summary {
  runs: number;
  medianMs: number;
  p95Ms: number;
  minMs: number;
  maxMs: number;
}

/**
 * Sorts a copy and picks percentiles by rank. Ten samples take index 5 as the median, the upper of
 * the middle two, and index 9 as p95. No samples give NaN figures and 0 runs.
 */
export function summarize(samplesMs: number[]): Summary {
  const sorted = [...samplesMs].sort((a, b) => a - b);
  const at = (fraction: number): number =>
    sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? Number.NaN;
  return {
    runs: sorted.length,
    medianMs: round(at(0.5)),
    p95Ms: round(at(0.95)),
    minMs: round(sorted[0] ?? Number.NaN),
    maxMs: round(sorted.at(-1) ?? Number.NaN),
  };
}

export function report(name: string, summary: Summary | number): void {
  if (typeof summary === "number") {
    console.log(`  ${name}: ${round(summary)} ms`);
    return;
  }
  console.log(
    `  ${name}: median ${summary.medianMs} ms, p95 ${summary.p95Ms} ms ` +
      `(min ${summary.minMs}, max ${summary.maxMs}, ${summary.runs} runs)`,
  );
}

/**
 * startedNs must come from process.hrtime.bigint(). Subtracting before the conversion to Number
 * keeps full nanosecond precision.
 */
export function elapsedMs(startedNs: bigint): number {
  return Number(process.hrtime.bigint() - startedNs) / 1e6;
}

function round(value: number): number {
  return Math.round(value * 100) / 100;
}
