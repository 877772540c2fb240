import { describe, expect, it } from 'vitest';
import { createRedraws } from '../../../../scripts/core/GameMap/redraws';

function setup() {
  const frames: (() => void)[] = [];
  const errors: unknown[] = [];
  const redraws = createRedraws((cb) => void frames.push(cb), (e) => errors.push(e));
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

/**
 * Frames as the browser runs them: the callbacks asked for before a frame, in the order asked; one
 * asked for while the frame runs waits for the next.
 */
function browserFrames() {
  let queue: (() => void)[] = [];
  return {
    request: (cb: () => void) => void queue.push(cb),
    frame() {
      const now = queue;
      queue = [];
      for (const cb of now) cb();
    },
  };
}

describe('the redraw scheduler under an animation of the map', () => {
  it('draws what a frame callback asked for earlier moved in that same frame, every frame and at the end', () => {
    const frames = browserFrames();
    const redraws = createRedraws(frames.request, (e) => {
      throw e;
    });
    // Leaflet's pan animation: each step asks for the next frame first, then moves and tells of the move.
    let position = 0;
    let drawnAt = -1;
    const draw = () => (drawnAt = position);
    const step = () => {
      if (position < 10) frames.request(step);
      position += 1;
      redraws.request(draw);
    };
    frames.request(step);
    const drawnPerFrame: number[] = [];
    for (let i = 0; i < 12; i++) {
      frames.frame();
      drawnPerFrame.push(drawnAt === position ? 1 : 0);
    }
    // The first frame's move is drawn a frame late (nothing had asked for a redraw before it); from then on, in its own frame.
    expect(drawnPerFrame.slice(1)).toEqual(Array(11).fill(1));
    expect(drawnAt).toBe(11);
  });
});
