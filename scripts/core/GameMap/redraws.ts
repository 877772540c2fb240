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

/** Runs a job in a task of its own (a timer of 0 ms, in the browser). */
export type RunTask = (job: () => void) => void;

export interface FramePacedTasks {
  /** Runs `job` in a task of its own after the next frame that no earlier job has taken. */
  add(job: () => void): void;
}

/**
 * Jobs that each hold the thread for a while (a layer's new tiles), one a frame: each runs in a task
 * just after a frame is drawn, so that two of them never run back to back with the frame waiting for
 * both. `onError` hears a job that threw (the next still runs).
 */
export function createFramePacedTasks(requestFrame: RequestFrame, runTask: RunTask, onError: (error: unknown) => void): FramePacedTasks {
  const queue: (() => void)[] = [];
  let asked = false;

  function next(): void {
    asked = true;
    requestFrame(() =>
      runTask(() => {
        asked = false;
        const job = queue.shift();
        try {
          job?.();
        } catch (error) {
          onError(error);
        }
        if (queue.length > 0 && !asked) next();
      }),
    );
  }

  return {
    add(job) {
      queue.push(job);
      if (!asked) next();
    },
  };
}
