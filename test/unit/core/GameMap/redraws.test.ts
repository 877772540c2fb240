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
