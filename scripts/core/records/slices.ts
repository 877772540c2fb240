// Work over the whole history (backup, restore, rebuilding counters) runs on the event thread in slices
// of a few milliseconds: a loop calls `pace()` now and then, which hands the thread back to the page
// once the slice's time is spent, reports progress and stops the work when it has been cancelled.
//
// The loop's shape:
//   for (const item of items) { work(item); if (slices.due()) await slices.pace(done / total); }

/** Thrown from `pace` when the work was cancelled; nothing after it runs. */
export class WorkCancelled extends Error {
  constructor() {
    super('cancelled');
    this.name = 'WorkCancelled';
  }
}

export interface Slices {
  /** Whether the current slice's time is spent (cheap: call it in the loop). */
  due(): boolean;
  /** Gives the page its turn, reports `fraction` (0 to 1) done, and throws `WorkCancelled` once cancelled. */
  pace(fraction?: number): Promise<void>;
}

export interface SlicesDeps {
  /** A monotonic clock in ms (performance.now). */
  now: () => number;
  /** Resolves once the page has had its turn (a macrotask: pending input, painting). */
  yieldToPage: () => Promise<void>;
  /** Length of a slice in ms. */
  budgetMs?: number;
  /** Told the fraction done at each pause. */
  onProgress?: (fraction: number) => void;
  /** Stops the work at its next pause. */
  signal?: AbortSignal;
}

/** Paces one piece of work. */
export function createSlices({ now, yieldToPage, budgetMs = 8, onProgress, signal }: SlicesDeps): Slices {
  let sliceStart = now();
  let calls = 0;
  return {
    // The clock is read every 64th call only: a loop may call this per record.
    due: () => (++calls & 63) === 0 && now() - sliceStart >= budgetMs,
    async pace(fraction) {
      if (fraction !== undefined) onProgress?.(Math.min(1, Math.max(0, fraction)));
      if (signal?.aborted) throw new WorkCancelled();
      await yieldToPage();
      if (signal?.aborted) throw new WorkCancelled();
      sliceStart = now();
    },
  };
}

/** Slices that never pause (tests, and work known to be small). */
export const UNSLICED: Slices = { due: () => false, pace: () => Promise.resolve() };
