// Holds the fixes of a new start until the shared map has arrived, so that a zoom-10 tile somebody else
// found is not paid as a community discovery before this device could know of it. When the map does not
// come within a short wait (the server out of reach), the fixes go on without it.
import type { Timers } from '../ports';

/** Longest wait for the first shared map before fixes are handled without it, ms. */
export const FIRST_MAP_WAIT_MS = 5000;
/** Fixes held meanwhile; older ones give way (each fix is a whole position, the latest matter most). */
const HELD_FIXES = 50;

export interface FirstMapGate<T> {
  /** Handles the fix at once when the gate is open, else holds it until it opens. */
  pass(fix: T): void;
}

export interface FirstMapSource {
  /** True while the first shared map is still awaited. */
  awaitsSharedMap(): boolean;
  /** Calls back once it has arrived; answers the unsubscribe. */
  onSharedMapLoaded(callback: () => void): () => void;
}

/**
 * A gate over `handle` that opens when the shared map arrives or `waitMs` have passed. Held fixes are handled
 * in order when it opens; one that throws is told to `onError` and the others still run.
 */
export function createFirstMapGate<T>(
  source: FirstMapSource | undefined,
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>,
  handle: (fix: T) => void,
  onError: (error: unknown) => void,
  waitMs = FIRST_MAP_WAIT_MS,
): FirstMapGate<T> {
  let open = !source?.awaitsSharedMap();
  const held: T[] = [];
  if (!open && source) {
    const openGate = () => {
      if (open) return;
      open = true;
      timers.clearTimeout(timer);
      stop();
      for (const fix of held.splice(0)) {
        try {
          handle(fix);
        } catch (error) {
          onError(error);
        }
      }
    };
    const timer = timers.setTimeout(openGate, waitMs);
    const stop = source.onSharedMapLoaded(openGate);
  }
  return {
    pass(fix) {
      if (open) return handle(fix);
      held.push(fix);
      if (held.length > HELD_FIXES) held.shift();
    },
  };
}
