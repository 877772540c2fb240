/*
 * Checks two schedulers against hand-driven queues in place of real animation frames. The redraw
 * scheduler gathers distinct jobs and runs them together in one frame, while the frame-paced tasks
 * spread jobs out, one per frame, each in a task that follows it. Callbacks wait in arrays until a
 * test shifts them out, so the number of frames asked for can be checked at every step. In both,
 * an error goes to a handler and the remaining jobs still run.
 */
import { describe, expect, it } from 'vitest';
import { createFramePacedTasks, createRedraws } from '../../../../scripts/core/GameMap/redraws';

function setup() {
  const frames: (() => void)[] = [];
  const errors: unknown[] = [];
  const redraws = createRedraws((cb) => void frames.push(cb), (e) => errors.push(e));
  // The callback leaves the queue before it runs, so a frame requested during the run stays queued
  // for the next call.
  const runFrame = () => frames.shift()?.();
  return { redraws, frames, errors, runFrame };
}

describe('the redraw scheduler', () => {
  it('runs each job once in the next frame, in the order first asked for, with one frame asked', () => {
    const t = setup();
    const log: string[] = [];
    const a = () => log.push('a');
    const b = () => log.push('b');
    t.redraws.request(a);
    t.redraws.request(b);
    // Asking for `a` again neither runs it twice nor moves it behind `b`.
    t.redraws.request(a);
    expect(t.frames).toHaveLength(1);
    expect(log).toEqual([]);
    t.runFrame();
    expect(log).toEqual(['a', 'b']);
    expect(t.redraws.pending).toBe(false);
  });

  it('a job asked for while the frame runs goes to the next frame; a job that throws does not stop the others', () => {
    const t = setup();
    const log: string[] = [];
    const again = () => {
      log.push('again');
      // Ends the repetition: the first run makes the length 1 and asks again, the second makes it
      // 2 and stops.
      if (log.length < 2) t.redraws.request(again);
    };
    t.redraws.request(() => {
      throw new Error('broken');
    });
    t.redraws.request(again);
    t.runFrame();
    expect(log).toEqual(['again']);
    expect(t.errors).toEqual([new Error('broken')]);
    expect(t.frames).toHaveLength(1);
    t.runFrame();
    expect(log).toEqual(['again', 'again']);
  });
});

describe('the frame-paced tasks', () => {
  it('runs one job a frame, each in a task after its frame, in the order added; one that throws does not stop the next', () => {
    const frames: (() => void)[] = [];
    const tasks: (() => void)[] = [];
    const errors: unknown[] = [];
    const paced = createFramePacedTasks((cb) => void frames.push(cb), (job) => void tasks.push(job), (e) => errors.push(e));
    const log: string[] = [];
    paced.add(() => log.push('a'));
    paced.add(() => {
      throw new Error('broken');
    });
    paced.add(() => log.push('c'));
    expect(frames).toHaveLength(1);
    frames.shift()!();
    // The frame is drawn first: the job waits for its task.
    expect(log).toEqual([]);
    tasks.shift()!();
    expect(log).toEqual(['a']);
    expect(frames).toHaveLength(1);
    frames.shift()!();
    tasks.shift()!();
    expect(errors).toEqual([new Error('broken')]);
    // A job added meanwhile joins the queue behind the others.
    paced.add(() => log.push('d'));
    // `c` is still waiting on a frame already asked for, so adding `d` must not ask for a second.
    expect(frames).toHaveLength(1);
    frames.shift()!();
    tasks.shift()!();
    frames.shift()!();
    tasks.shift()!();
    expect(log).toEqual(['a', 'c', 'd']);
    // Once the queue is empty no further frame is requested.
    expect(frames).toHaveLength(0);
    expect(tasks).toHaveLength(0);
  });
});
