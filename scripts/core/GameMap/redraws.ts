// The map screen's one redraw scheduler: whatever asks for a redraw (a move of the map, a compass
// reading, a fix, a tile that loaded), each job runs at most once per frame, just before the frame is
// drawn. A job asked for again while it runs is run in the next frame.

/** Asks for a callback before the next frame is drawn (the browser's `requestAnimationFrame`). */
export type RequestFrame = (callback: () => void) => void;

export interface Redraws {
  /** Runs `job` once before the next frame, however often it is asked for until then. */
  request(job: () => void): void;
  /** Runs the jobs asked for so far now, as the next frame would. */
  flush(): void;
  /** Whether a job is waiting for the next frame. */
  readonly pending: boolean;
}

/** Creates the scheduler on a frame source; `onError` hears a job that threw (the other jobs still run). */
export function createRedraws(requestFrame: RequestFrame, onError: (error: unknown) => void): Redraws {
  // Insertion order is the order of the first request: a job asked for twice keeps its first place.
  const jobs = new Set<() => void>();
  let frameAsked = false;

  function flush(): void {
    frameAsked = false;
    const due = [...jobs];
    jobs.clear();
    for (const job of due) {
      try {
        job();
      } catch (error) {
        onError(error);
      }
    }
  }

  return {
    request(job) {
      jobs.add(job);
      if (frameAsked) return;
      frameAsked = true;
      requestFrame(flush);
    },
    flush() {
      if (jobs.size > 0) flush();
    },
    get pending() {
      return jobs.size > 0;
    },
  };
}
