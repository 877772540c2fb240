// Showing, hiding and fading page elements by their opacity, with the end of a fade-out on a timer.
import type { TimerHandle, Timers } from '../ports';

export interface Fader {
  /** Hides the element at once. */
  hide(el: HTMLElement | SVGElement): void;
  /** Fades a hidden or fading element in over `ms`; an element already shown stays as it is. */
  fadeIn(el: HTMLElement | SVGElement, ms: number): void;
  /** Fades a shown element out over `ms`, then hides it; a hidden element stays hidden. */
  fadeOut(el: HTMLElement | SVGElement, ms: number): void;
}

type State = 'shown' | 'hidden' | 'fading-in' | 'fading-out';

/** A fader whose fade-outs end on the given timers. */
export function createFader(timers: Timers): Fader {
  const states = new WeakMap<Element, { state: State; timer: TimerHandle | undefined }>();

  function stateOf(el: HTMLElement | SVGElement): State {
    return states.get(el)?.state ?? (el.style.display === 'none' ? 'hidden' : 'shown');
  }

  function set(el: HTMLElement | SVGElement, state: State, timer?: TimerHandle): void {
    const old = states.get(el);
    if (old?.timer !== undefined) timers.clearTimeout(old.timer);
    states.set(el, { state, timer });
  }

  function hide(el: HTMLElement | SVGElement): void {
    set(el, 'hidden');
    el.style.transition = 'none';
    el.style.opacity = '0';
    el.style.display = 'none';
  }

  function fadeIn(el: HTMLElement | SVGElement, ms: number): void {
    const state = stateOf(el);
    if (state === 'shown' || state === 'fading-in') return;
    if (state === 'hidden') {
      el.style.transition = 'none';
      el.style.opacity = '0';
      el.style.display = '';
      // The hidden state must be laid out once, or the opacity change below is not animated.
      void (el as HTMLElement).offsetWidth;
    }
    el.style.transition = `opacity ${ms}ms linear`;
    el.style.opacity = '1';
    set(el, 'fading-in', timers.setTimeout(() => set(el, 'shown'), ms));
  }

  function fadeOut(el: HTMLElement | SVGElement, ms: number): void {
    const state = stateOf(el);
    if (state === 'hidden' || state === 'fading-out') return;
    el.style.transition = `opacity ${ms}ms linear`;
    el.style.opacity = '0';
    set(
      el,
      'fading-out',
      timers.setTimeout(() => {
        states.set(el, { state: 'hidden', timer: undefined });
        el.style.display = 'none';
      }, ms),
    );
  }

  return { hide, fadeIn, fadeOut };
}
