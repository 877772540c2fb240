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

interface Fade {
  animation: Animation;
  from: number;
  to: number;
}

/**
 * A fader whose fade-outs end on the given timers. Where the element can run animations of its own
 * (a browser), a fade is one: it starts from a hidden element without the page being laid out first,
 * which a transition needs (that layout of the whole page took some 15 ms on a phone at each sprite).
 */
export function createFader(timers: Timers): Fader {
  const states = new WeakMap<Element, { state: State; timer: TimerHandle | undefined; fade?: Fade | undefined }>();

  function stateOf(el: HTMLElement | SVGElement): State {
    return states.get(el)?.state ?? (el.style.display === 'none' ? 'hidden' : 'shown');
  }

  // The opacity the element shows now: its running fade's, else that of its state.
  function opacityNow(el: HTMLElement | SVGElement): number {
    const record = states.get(el);
    const state = stateOf(el);
    const fade = record?.fade;
    if (fade) {
      const duration = Number(fade.animation.effect?.getTiming().duration) || 1;
      const progress = Math.min(1, Math.max(0, Number(fade.animation.currentTime ?? 0) / duration));
      return fade.from + (fade.to - fade.from) * progress;
    }
    return state === 'hidden' || state === 'fading-out' ? 0 : 1;
  }

  function set(el: HTMLElement | SVGElement, state: State, timer?: TimerHandle, fade?: Fade): void {
    const old = states.get(el);
    if (old?.timer !== undefined) timers.clearTimeout(old.timer);
    if (old?.fade && old.fade !== fade) old.fade.animation.cancel();
    states.set(el, { state, timer, fade });
  }

  function animated(el: HTMLElement | SVGElement, from: number, to: number, ms: number): Fade | undefined {
    if (typeof el.animate !== 'function') return undefined;
    el.style.transition = 'none';
    el.style.opacity = String(to);
    const animation = el.animate([{ opacity: from }, { opacity: to }], { duration: ms, easing: 'linear' });
    // A fade cancelled by the next one rejects its end; nothing waits for it.
    animation.finished.catch(() => undefined);
    return { animation, from, to };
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
    const done = () => states.set(el, { state: 'shown', timer: undefined });
    const from = opacityNow(el);
    if (state === 'hidden') el.style.display = '';
    const fade = animated(el, from, 1, ms);
    if (fade) {
      set(el, 'fading-in', timers.setTimeout(done, ms), fade);
      return;
    }
    if (state === 'hidden') {
      el.style.transition = 'none';
      el.style.opacity = '0';
      // The hidden state must be laid out once, or the opacity change below is not animated.
      void (el as HTMLElement).offsetWidth;
    }
    el.style.transition = `opacity ${ms}ms linear`;
    el.style.opacity = '1';
    set(el, 'fading-in', timers.setTimeout(done, ms));
  }

  function fadeOut(el: HTMLElement | SVGElement, ms: number): void {
    const state = stateOf(el);
    if (state === 'hidden' || state === 'fading-out') return;
    const done = () => {
      states.set(el, { state: 'hidden', timer: undefined });
      el.style.display = 'none';
    };
    const fade = animated(el, opacityNow(el), 0, ms);
    if (fade) {
      set(el, 'fading-out', timers.setTimeout(done, ms), fade);
      return;
    }
    el.style.transition = `opacity ${ms}ms linear`;
    el.style.opacity = '0';
    set(el, 'fading-out', timers.setTimeout(done, ms));
  }

  return { hide, fadeIn, fadeOut };
}
