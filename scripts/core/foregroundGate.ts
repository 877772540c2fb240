// Background work that gives way to the player's own: while a fix is being handled (from its arrival
// to the commit of its writes and the frame that shows it) the slices of a rebuild wait, and they go
// on once it has ended. A hold that never ends (a commit that never answers) lets go after a while, so
// that the background work always finishes.
import type { Timers } from './ports';

/** How long one hold may keep background work waiting, in ms. */
export const LONGEST_HOLD_MS = 2000;

export interface ForegroundGate {
  /** Marks foreground work as begun; returns its end (a second call does nothing). */
  begin(): () => void;
  /**
   * Runs `fn` in a task of its own once no foreground work is pending, with the time it may take (the
   * idle time left before the next frame, where the page says so; Infinity where it does not).
   */
  whenFree(fn: (budgetMs: number) => void): void;
  /** Whether foreground work is pending. */
  busy(): boolean;
}

export interface ForegroundGateOptions {
  /** How long one hold may keep background work waiting, in ms. */
  longestHoldMs?: number;
  /** Runs a function in a task of its own, with the time it may take; absent: after a timer of 0 ms, with no bound. */
  nextTask?: (fn: (budgetMs: number) => void) => void;
}

/** Creates a gate with nothing pending. */
export function createForegroundGate(
  timers: Timers,
  { longestHoldMs = LONGEST_HOLD_MS, nextTask = (fn) => void timers.setTimeout(() => fn(Infinity), 0) }: ForegroundGateOptions = {},
): ForegroundGate {
  let holds = 0;
  let scheduled = false;
  const waiting: ((budgetMs: number) => void)[] = [];

  // One waiting function per task, and only while nothing holds the gate: a task that finds the gate
  // held leaves the queue as it is, for the hold's end.
  function release(): void {
    if (scheduled || holds > 0 || waiting.length === 0) return;
    scheduled = true;
    nextTask((budgetMs) => {
      scheduled = false;
      if (holds > 0) return;
      (waiting.shift() as (budgetMs: number) => void)(budgetMs);
      release();
    });
  }

  return {
    begin() {
      holds++;
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        timers.clearTimeout(limit);
        holds--;
        release();
      };
      const limit = timers.setTimeout(end, longestHoldMs);
      return end;
    },
    whenFree(fn) {
      waiting.push(fn);
      release();
    },
    busy: () => holds > 0,
  };
}
