// Side-by-side timing: a baseline and our code run interleaved in one process, and the ratio is
// printed, because absolute times on shared machines drift.

export interface CompareOptions {
  /** Calls per timed round. */
  iterations: number;
  /** Timed rounds, alternating baseline and candidate. */
  rounds?: number;
}

export interface CompareResult {
  name: string;
  baselineMsPerCall: number;
  candidateMsPerCall: number;
  /** baseline time / candidate time: above 1 means the candidate is faster. */
  speedup: number;
}

function timeRound(fn: (i: number) => void, iterations: number): number {
  const start = performance.now();
  for (let i = 0; i < iterations; i++) fn(i);
  return performance.now() - start;
}

/** Times `baseline` and `candidate` interleaved and returns the median per-call times and their ratio. */
export function compare(
  name: string,
  baseline: (i: number) => void,
  candidate: (i: number) => void,
  { iterations, rounds = 7 }: CompareOptions,
): CompareResult {
  timeRound(baseline, Math.max(1, iterations >> 2));
  timeRound(candidate, Math.max(1, iterations >> 2));
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < rounds; r++) {
    a.push(timeRound(baseline, iterations));
    b.push(timeRound(candidate, iterations));
  }
  const median = (xs: number[]) => xs.sort((p, q) => p - q)[xs.length >> 1];
  const baselineMsPerCall = median(a) / iterations;
  const candidateMsPerCall = median(b) / iterations;
  return { name, baselineMsPerCall, candidateMsPerCall, speedup: baselineMsPerCall / candidateMsPerCall };
}

/** Prints one result line. */
export function report(result: CompareResult, note = ''): void {
  const us = (ms: number) => `${(ms * 1000).toFixed(2)} µs`;
  console.log(
    `${result.name}: baseline ${us(result.baselineMsPerCall)}/call, ours ${us(result.candidateMsPerCall)}/call, ` +
      `ratio baseline/ours ${result.speedup.toFixed(2)}${note ? ` — ${note}` : ''}`,
  );
}

/** A printed target that a benchmark missed; `npm run bench` stops at the first and exits non-zero. */
export class BoundMissed extends Error {
  constructor(
    readonly figure: string,
    readonly value: number,
    readonly bound: string,
  ) {
    super(`${figure}: ${Number(value.toPrecision(3))} misses its target (${bound})`);
  }
}

/** Holds `value` of `figure` to its target: throws `BoundMissed` when it is above `atMost` or below `atLeast`. */
export function holdBound(figure: string, value: number, target: { atMost: number } | { atLeast: number }): void {
  const missed = 'atMost' in target ? !(value <= target.atMost) : !(value >= target.atLeast);
  if (missed) {
    throw new BoundMissed(figure, value, 'atMost' in target ? `at most ${target.atMost}` : `at least ${target.atLeast}`);
  }
}
