// The screens of the player's experience: the player tab's fields, the booster line with its countdown
// and the booster entries, the map's XP bar that flashes on an award, and the floating XP text.
import type { SetProgressbar, TimerHandle, Timers } from '../ports';
import type { Experience, ExperienceListener } from './experience';
import { formatCountdown } from './levels';

/** Colour of the map bar's fill. */
export const BAR_COLOUR = '#9c27b0';
/** Colour the map bar's fill flashes to on an award. */
export const BAR_FLASH_COLOUR = '#e91e63';
/** How long the map bar stays in its flash colour, in ms. */
export const BAR_FLASH_MS = 800;
/** Duration of the map bar's move after an award, in ms. */
export const BAR_AWARD_MS = 1000;
/** How long the floating text holds still after it appears, in ms. */
export const FLOAT_HOLD_MS = 400;
/** How long the floating text then takes to rise and fade out, in ms. */
export const FLOAT_FADE_MS = 2000;
const FLOAT_START_TOP = '40px';
const FLOAT_END_TOP = '20px';
/** The floating text's rise, from its start to its end. */
const FLOAT_RISE = 'translateY(-20px)';

export interface StatsViewDeps {
  doc: Document;
  timers: Timers;
  experience: Pick<Experience, 'getLevelInfo' | 'boosterSecondsLeft' | 'addBoosterTime'>;
}

export interface StatsView extends ExperienceListener {
  /** Fills the player tab and the map bar and activates the booster entries. */
  init(getSetProgressbar: () => SetProgressbar): void;
}

/**
 * Writes an element's text only where it changes, and into its one text node where it has one: a
 * child added or taken away makes the browser check the kit's `:has()` rules from the page's root
 * and restyle its views, some milliseconds a fix on a slow phone; a text node's new data does not.
 */
export function setText(el: HTMLElement, text: string): void {
  const only = el.firstChild;
  if (only && only === el.lastChild && only.nodeType === 3) {
    if ((only as Text).data !== text) (only as Text).data = text;
  } else if (only !== null || text !== '') {
    el.textContent = text;
  }
}

/** Creates the screens; nothing is looked up before the first use. */
export function createStatsView({ doc, timers, experience }: StatsViewDeps): StatsView {
  let getSetProgressbar: (() => SetProgressbar) | undefined;
  // Element handles, each looked up at its first use and kept once found.
  const elements = new Map<string, HTMLElement>();
  function element(selector: string): HTMLElement | null {
    let found = elements.get(selector);
    if (found === undefined) {
      found = doc.querySelector<HTMLElement>(selector) ?? undefined;
      if (found !== undefined) elements.set(selector, found);
    }
    return found ?? null;
  }

  const booster = boosterLine({ doc, timers, experience, element });
  const floating = floatingText({ doc, timers, element });
  const bar = mapBar({ timers, element, getSetProgressbar: () => getSetProgressbar?.() });

  function refreshPlayerFields(): void {
    const info = experience.getLevelInfo();
    const write = (selector: string, text: string) => {
      const el = element(selector);
      if (el) setText(el, text);
    };
    write('#field-player-level', String(info.level));
    write('#field-player-rank', info.rank);
    write('#field-xp-so-far', String(info.xpSoFar));
    write('#field-xp-to-next', String(info.xpToNext));
  }

  return {
    init(getter) {
      getSetProgressbar = getter;
      refreshPlayerFields();
      booster.refresh();
      const mapBarEl = element('#player-xp-bar-map');
      if (mapBarEl) getter()(mapBarEl, experience.getLevelInfo().nextLevelPercent);
      for (const entry of doc.querySelectorAll<HTMLElement>('li.booster-entry')) {
        const seconds = Number(entry.dataset.seconds);
        if (!Number.isFinite(seconds) || seconds <= 0) continue;
        entry.addEventListener('click', () => experience.addBoosterTime(seconds));
      }
    },
    awarded: (amount) => floating.show(amount),
    xpChanged() {
      refreshPlayerFields();
      booster.refresh();
      bar.flash(experience.getLevelInfo().nextLevelPercent);
    },
    boosterChanged: () => booster.refresh(),
  };
}

type ElementLookup = (selector: string) => HTMLElement | null;

const BOOSTER_LEAD = 'Remaining booster time: ';

/** The booster line: the time left, counted down every second while a booster runs. */
function boosterLine(deps: {
  doc: Document;
  timers: Timers;
  experience: Pick<Experience, 'boosterSecondsLeft'>;
  element: ElementLookup;
}): { refresh(): void } {
  const { doc, timers, experience, element } = deps;
  let refreshTimer: TimerHandle | undefined;

  function refresh(): void {
    const remaining = experience.boosterSecondsLeft();
    const line = element('#booster-state');
    if (remaining <= 0) {
      if (line) setText(line, 'No boosters active');
      if (refreshTimer !== undefined) {
        timers.clearInterval(refreshTimer);
        refreshTimer = undefined;
      }
      return;
    }
    if (line) {
      // At every second of a booster only the bold countdown's text changes.
      const bold = line.lastElementChild;
      if (bold?.tagName === 'B' && line.childNodes.length === 2 && line.firstChild?.textContent === BOOSTER_LEAD) setText(bold as HTMLElement, formatCountdown(remaining));
      else {
        const fresh = doc.createElement('b');
        fresh.textContent = formatCountdown(remaining);
        line.replaceChildren(doc.createTextNode(BOOSTER_LEAD), fresh);
      }
    }
    if (refreshTimer === undefined) refreshTimer = timers.setInterval(refresh, 1000);
  }

  return { refresh };
}

/** The floating "+n XP" text: holds still, then rises and fades out. */
function floatingText(deps: { doc: Document; timers: Timers; element: ElementLookup }): { show(amount: number): void } {
  const { doc, timers, element } = deps;
  let fade: TimerHandle | undefined;
  let animation: Animation | undefined;

  function show(amount: number): void {
    const el = element('#floating-xp');
    if (!el) return;
    animation?.finish();
    animation = undefined;
    if (fade !== undefined) {
      timers.clearTimeout(fade);
      fade = undefined;
    }
    // The bold text of the last award is kept and its text changed.
    const kept = el.firstElementChild;
    if (kept && kept === el.lastChild && kept.tagName === 'B') setText(kept as HTMLElement, `+${amount} XP`);
    else {
      const bold = doc.createElement('b');
      bold.textContent = `+${amount} XP`;
      el.replaceChildren(bold);
    }
    el.hidden = false;
    el.style.display = 'block';
    if (typeof el.animate === 'function') animation = animate(el);
    else fade = transition(el);
  }

  // The rise is a translation rather than a change of `top`: the browser then runs it apart from the
  // page's thread, where a moving `top` would have the page laid out again at every frame of the map.
  function animate(el: HTMLElement): Animation {
    el.style.transition = '';
    el.style.top = FLOAT_START_TOP;
    el.style.transform = FLOAT_RISE;
    el.style.opacity = '0';
    const total = FLOAT_HOLD_MS + FLOAT_FADE_MS;
    const held = FLOAT_HOLD_MS / total;
    return el.animate(
      [
        { transform: 'none', opacity: 1, offset: 0 },
        { transform: 'none', opacity: 1, offset: held, easing: 'ease-out' },
        { transform: FLOAT_RISE, opacity: 0, offset: 1 },
      ],
      { duration: total },
    );
  }

  // Without Web Animations: jump to the start, then let a CSS transition do the rise and fade.
  function transition(el: HTMLElement): TimerHandle {
    el.style.transition = 'none';
    el.style.top = FLOAT_START_TOP;
    el.style.opacity = '1';
    return timers.setTimeout(() => {
      fade = undefined;
      el.style.transition = `top ${FLOAT_FADE_MS}ms ease-out, opacity ${FLOAT_FADE_MS}ms ease-out`;
      el.style.top = FLOAT_END_TOP;
      el.style.opacity = '0';
    }, FLOAT_HOLD_MS);
  }

  return { show };
}

/** The map's XP bar: moves to the new progress and flashes its fill. */
function mapBar(deps: {
  timers: Timers;
  element: ElementLookup;
  getSetProgressbar(): SetProgressbar | undefined;
}): { flash(percent: number): void } {
  const { timers, element } = deps;
  let flashReset: TimerHandle | undefined;

  return {
    flash(percent) {
      const bar = element('#player-xp-bar-map');
      if (!bar) return;
      const fill = element('#player-xp-bar-map > span');
      if (fill) {
        fill.style.backgroundColor = BAR_FLASH_COLOUR;
        if (flashReset !== undefined) timers.clearTimeout(flashReset);
        flashReset = timers.setTimeout(() => {
          flashReset = undefined;
          fill.style.backgroundColor = BAR_COLOUR;
        }, BAR_FLASH_MS);
      }
      deps.getSetProgressbar()?.(bar, percent, BAR_AWARD_MS);
      // The kit sets a single duration for the fill; the colour and the movement run at once, each over
      // its own time.
      if (fill) {
        fill.style.transitionProperty = 'transform, background-color';
        fill.style.transitionDuration = `${BAR_AWARD_MS}ms, 300ms`;
        fill.style.transitionTimingFunction = 'ease, ease-out';
      }
    },
  };
}
