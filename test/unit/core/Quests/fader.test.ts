// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createFader } from '../../../../scripts/core/Quests/fader';
import { fakeTime } from '../../../fixtures/fakeTime';

/** A hidden element whose layout reads are counted, and the opacity keyframes of its fades. */
function hiddenElement() {
  const el = document.createElement('div');
  el.style.display = 'none';
  document.body.append(el);
  const seen = { layoutReads: 0, fades: [] as { from: unknown; to: unknown; duration: unknown }[] };
  Object.defineProperty(el, 'offsetWidth', { get: () => (seen.layoutReads++, 0) });
  const animate = el.animate.bind(el);
  el.animate = (frames, options) => {
    const [from, to] = frames as Keyframe[];
    seen.fades.push({ from: from.opacity, to: to.opacity, duration: (options as KeyframeAnimationOptions).duration });
    return animate(frames, options);
  };
  return { el, seen };
}

describe('fader', () => {
  it('fades a hidden element in by an animation of its own, without laying the page out first', () => {
    const time = fakeTime(0);
    const fader = createFader(time.timers);
    const { el, seen } = hiddenElement();
    fader.fadeIn(el, 400);
    expect(seen.layoutReads).toBe(0);
    expect(seen.fades).toEqual([{ from: 0, to: 1, duration: 400 }]);
    expect([el.style.display, el.style.opacity]).toEqual(['', '1']);
    time.advance(400);
    // Shown: a second fade-in changes nothing; a fade-out starts from full opacity and hides it at its end.
    fader.fadeIn(el, 400);
    fader.fadeOut(el, 100);
    expect(seen.fades.slice(1)).toEqual([{ from: 1, to: 0, duration: 100 }]);
    time.advance(99);
    expect(el.style.display).toBe('');
    time.advance(1);
    expect(el.style.display).toBe('none');
  });

  it('keeps the laid-out transition where an element runs no animations', () => {
    const time = fakeTime(0);
    const fader = createFader(time.timers);
    const { el, seen } = hiddenElement();
    Object.defineProperty(el, 'animate', { value: undefined });
    fader.fadeIn(el, 400);
    expect(seen.layoutReads).toBe(1);
    expect([el.style.display, el.style.opacity, el.style.transition]).toEqual(['', '1', 'opacity 400ms linear']);
  });
});
