// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { STORE_KEYS } from '../../../../scripts/core/constants';
import { createPlayerStats } from '../../../../scripts/core/PlayerStats/PlayerStats';
import { createStorage } from '../../../../scripts/core/Storage';
import type { QuestResult } from '../../../../scripts/core/types';
import type { Clock, SetProgressbar, TimerHandle, Timers } from '../../../../scripts/core/ports';
import { memoryStore } from '../../../fixtures/memoryStore';

/**
 * The level and rank start as 0 and Offliner, values that no expectation uses, so reading 3 or
 * Scout later proves that init wrote them. The data-seconds values are in seconds, while stored
 * booster ends are in milliseconds: a tap on 7200 moves the end by 7,200,000.
 */
const MARKUP = `
  <h2>Level <span id="field-player-level">0</span> — <span id="field-player-rank">Offliner</span></h2>
  <div id="player-xp-bar" class="progressbar"><span></span></div>
  <p><span id="field-xp-so-far">0</span> / <span id="field-xp-to-next">1</span> XP</p>
  <div id="booster-state"></div>
  <ul>
    <li class="booster-entry" data-seconds="3600"></li>
    <li class="booster-entry" data-seconds="7200"></li>
    <li class="booster-entry" data-seconds="28800"></li>
  </ul>
  <div id="player-xp-bar-map" class="progressbar"><span></span></div>
  <div id="floating-xp" style="display: none"></div>`;

/**
 * Start instant in milliseconds. Booster ends are given relative to it, so T0 + 1000 is a booster
 * with one second left and T0 - 1 one that has just run out.
 */
const T0 = 1_700_000_000_000;

/** A clock and timers that move only when told to. */
function fakeTime(start: number) {
  let now = start;
  let nextId = 1;
  const pending = new Map<TimerHandle, { at: number; fn: () => void; every?: number }>();
  const clock: Clock = { now: () => now, dayOfMonth: () => 1 };
  const timers: Timers = {
    // The comma expression files the timer under the current id, then returns that same id while
    // stepping the counter, so the handle given out matches the map key.
    setTimeout: (fn, ms) => (pending.set(nextId, { at: now + ms, fn }), nextId++),
    clearTimeout: (id) => void pending.delete(id),
    setInterval: (fn, ms) => (pending.set(nextId, { at: now + ms, fn, every: ms }), nextId++),
    clearInterval: (id) => void pending.delete(id),
  };
  // Runs callbacks synchronously in order of due time, up to and including the end of the span. A
  // timer that a callback adds is also run if it falls due within the span, because the map is
  // searched again after each call.
  function advance(ms: number): void {
    const end = now + ms;
    for (;;) {
      let due: [TimerHandle, { at: number; fn: () => void; every?: number }] | undefined;
      // The strict comparison keeps the first match on a tie, so timers due at the same instant
      // fire in the order the map holds them.
      for (const entry of pending) if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      const [id, timer] = due;
      // The clock moves to the due time before the callback runs, so code that reads it sees the
      // right second. Advancing 57,000 ms over a 1000 ms interval gives 57 separate ticks rather
      // than one late one.
      now = timer.at;
      // This comes before the callback so that an interval can clear itself from inside it;
      // rescheduling afterwards would act on a timer already removed.
      if (timer.every) timer.at += timer.every;
      else pending.delete(id);
      timer.fn();
    }
    // Covers what is left after the last due timer, so that advance(399) followed by advance(1)
    // reaches a timer set for 400 ms.
    now = end;
  }
  return { clock, timers, advance, pendingCount: () => pending.size };
}

/**
 * Builds a new page, store and clock per call. A second call in the same test replaces the page,
 * so the first set of elements must be checked before it. init is left to the caller because
 * creating the stats already writes to the store.
 */
function setup(stored: Record<string, unknown> = {}) {
  document.body.innerHTML = MARKUP;
  const store = memoryStore(Object.fromEntries(Object.entries(stored).map(([k, v]) => [k, JSON.stringify(v)])));
  const texts = store.entries;
  const time = fakeTime(T0);
  const stats = createPlayerStats({ storage: createStorage({ store }), clock: time.clock, timers: time.timers, doc: document });
  const setProgressbar = vi.fn<SetProgressbar>();
  const stored$ = (key: string) => JSON.parse(texts.get(key)!);
  // init receives a function that returns the progress bar setter, not the setter itself.
  return { stats, time, setProgressbar, stored: stored$, init: () => stats.init(() => setProgressbar) };
}

const text = (id: string) => document.getElementById(id)!.textContent;
const flags = (combo: boolean, field: boolean, chase: boolean): QuestResult => ({ combo, field, chase });

describe('PlayerStats', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it('starts from 0 XP and no booster, both written at once', () => {
    const { stats, stored } = setup();
    expect(stored(STORE_KEYS.experience)).toBe(0);
    expect(stored(STORE_KEYS.boosterTime)).toBe(0);
    expect(stats.getLevelInfo()).toEqual({ level: 1, rank: 'Beginner', xpSoFar: 0, xpToNext: 25, nextLevelPercent: 0 });
  });

  it('fills the player tab and the map bar once at init', () => {
    const { setProgressbar, init } = setup({ [STORE_KEYS.experience]: 160 });
    init();
    // The repeated call must have no effect: the exact call list below allows a single bar update.
    init();
    expect([text('field-player-level'), text('field-player-rank')]).toEqual(['3', 'Scout']);
    expect([text('field-xp-so-far'), text('field-xp-to-next')]).toEqual(['10', '450']);
    expect(text('booster-state')).toBe('No boosters active');
    // Level 3 starts at 150 XP, so 160 is 10 of 450, or 2.2 percent, which rounds to 2.
    expect(setProgressbar.mock.calls).toEqual([[document.getElementById('player-xp-bar-map'), 2]]);
  });

  // A tile gives 1 XP, a combo adds 1, and a field or chase quest adds 10 each, so the last row is
  // 1 + 1 + 10 + 10 = 22. A booster triples the sum to 66.
  it.each([
    [flags(false, false, false), 1, 3],
    [flags(true, false, false), 2, 6],
    [flags(false, true, false), 11, 33],
    [flags(false, false, true), 11, 33],
    [flags(true, true, true), 22, 66],
  ])('awards %o as %i XP, %i while boosted', (result, plain, boosted) => {
    const normal = setup();
    normal.init();
    expect(normal.stats.onNewTileDiscovered(result)).toBe(plain);
    expect(normal.stored(STORE_KEYS.experience)).toBe(plain);
    expect(document.getElementById('floating-xp')!.innerHTML).toBe(`<b>+${plain} XP</b>`);

    const fast = setup({ [STORE_KEYS.boosterTime]: T0 + 1000 });
    fast.init();
    // The return value stays the unboosted award even here; the tripled amount goes to the stored
    // total and the floating text.
    expect(fast.stats.onNewTileDiscovered(result)).toBe(plain);
    expect(fast.stored(STORE_KEYS.experience)).toBe(boosted);
    expect(document.getElementById('floating-xp')!.innerHTML).toBe(`<b>+${boosted} XP</b>`);
  });

  it.each([
    [0, 10],
    [T0, 30], // the booster still runs at its very end
    [T0 - 1, 10],
  ])('awards a community tile with the booster ending at %i as %i XP', (end, amount) => {
    // Starting at 5 XP shows that the award is added, not written over: the row ending at T0
    // stores 5 + 30 = 35, the one a millisecond earlier 15.
    const { stats, stored, init } = setup({ [STORE_KEYS.boosterTime]: end, [STORE_KEYS.experience]: 5 });
    init();
    expect(stats.onNewCommunityTileDiscovered()).toBe(10);
    expect(stored(STORE_KEYS.experience)).toBe(5 + amount);
  });

  it('tells every observer once about a rising award, before the screen is refreshed', () => {
    const { stats, setProgressbar, init } = setup({ [STORE_KEYS.experience]: 24 });
    init();
    // Drops the bar call made by init, so that a count of 0 inside the observer means the award
    // has not reached the bar yet.
    setProgressbar.mockClear();
    const seen: string[] = [];
    stats.registerNewLevelObserver((level) => seen.push(`a${level} shows ${text('field-player-level')}`));
    stats.registerNewLevelObserver((level) => seen.push(`b${level} bar calls ${setProgressbar.mock.calls.length}`));
    stats.onNewTileDiscovered(flags(false, false, false));
    expect(seen).toEqual(['a2 shows 1', 'b2 bar calls 0']);
    expect(text('field-player-level')).toBe('2');
    // This takes the total from 25 to 26 XP, still level 2, so the observers stay silent.
    stats.onNewTileDiscovered(flags(false, false, false));
    expect(seen).toHaveLength(2);
  });

  it('flashes the map bar and moves it over 1000 ms on an award', () => {
    const { stats, time, setProgressbar, init } = setup({ [STORE_KEYS.experience]: 24 });
    init();
    const bar = document.getElementById('player-xp-bar-map')!;
    const fill = bar.querySelector('span')!;
    stats.onNewTileDiscovered(flags(false, false, false));
    // The award lifts 24 XP to 25, exactly the start of level 2, so the bar goes to 0 percent of
    // the new level.
    expect(setProgressbar).toHaveBeenLastCalledWith(bar, 0, 1000);
    // The kit's single duration is replaced by one for the movement and one for the colour.
    expect([fill.style.transitionProperty, fill.style.transitionDuration, fill.style.transitionTimingFunction]).toEqual([
      'transform, background-color',
      '1000ms, 300ms',
      'ease, ease-out',
    ]);
    expect(fill.style.backgroundColor).toBe('#e91e63');
    // The flash lasts 800 ms from the latest award. If the first award's reset were still pending,
    // the colour would turn back 300 ms after the second award, and the check at 799 ms would
    // fail.
    time.advance(500);
    stats.onNewTileDiscovered(flags(true, false, false)); // 27 XP: 2 of 125
    expect(setProgressbar).toHaveBeenLastCalledWith(bar, 2, 1000);
    time.advance(799);
    expect(fill.style.backgroundColor).toBe('#e91e63');
    time.advance(1);
    expect(fill.style.backgroundColor).toBe('#9c27b0');
  });

  it('shows the floating text and finishes a running animation before starting the next', () => {
    const { stats, init } = setup();
    init();
    const floating = document.getElementById('floating-xp')!;
    expect(floating.style.display).toBe('none');
    const animations: { finish: ReturnType<typeof vi.fn> }[] = [];
    // Stands in for the browser's animate and keeps a record per call. Only finish is provided,
    // hence the cast.
    const animate = vi.fn(() => {
      const animation = { finish: vi.fn() };
      animations.push(animation);
      return animation as unknown as Animation;
    });
    floating.animate = animate;
    stats.onNewTileDiscovered(flags(false, false, false));
    expect(floating.style.display).toBe('block');
    const [keyframes, options] = animate.mock.calls[0] as unknown as [Keyframe[], KeyframeAnimationOptions];
    // From 40 px down to 20 px, by a translation that the browser runs off the page's thread.
    expect(floating.style.top).toBe('40px');
    // The text holds still for the first 400 of 2400 ms, then rises and fades over the remaining
    // 2000.
    expect(keyframes.map((k) => [k.transform, k.opacity, k.offset])).toEqual([
      ['none', 1, 0],
      ['none', 1, 400 / 2400],
      ['translateY(-20px)', 0, 1],
    ]);
    // The end state is already in the inline style, so the text stays raised and transparent once
    // the keyframes no longer apply.
    expect([floating.style.transform, floating.style.opacity]).toEqual(['translateY(-20px)', '0']);
    expect(options.duration).toBe(2400);
    stats.onNewCommunityTileDiscovered();
    expect(animations[0].finish).toHaveBeenCalledOnce();
    expect(animations[1].finish).not.toHaveBeenCalled();
    expect(floating.textContent).toBe('+10 XP');
  });

  it('rises and fades the floating text with a transition where Web Animations are missing', () => {
    const { stats, time, init } = setup();
    init();
    const floating = document.getElementById('floating-xp')!;
    // An own property set to undefined hides any inherited animate method on this one element,
    // which forces the transition path.
    Object.defineProperty(floating, 'animate', { value: undefined });
    stats.onNewTileDiscovered(flags(false, false, false));
    expect([floating.style.top, floating.style.opacity]).toEqual(['40px', '1']);
    time.advance(399);
    stats.onNewTileDiscovered(flags(false, false, false)); // restarts the hold
    // By now 798 ms have passed since the first award, so a hold of 400 ms that was not restarted
    // would already have ended.
    time.advance(399);
    expect([floating.style.top, floating.style.opacity]).toEqual(['40px', '1']);
    time.advance(1);
    expect([floating.style.top, floating.style.opacity]).toEqual(['20px', '0']);
    expect(floating.style.transition).toContain('2000ms');
  });

  it('after the first award, awards and the booster countdown change only texts: no node is added or taken away', () => {
    const { stats, time, init } = setup({ [STORE_KEYS.boosterTime]: T0 + 60_000, [STORE_KEYS.experience]: 20 });
    init();
    stats.onNewTileDiscovered(flags(false, false, false));
    // Observing starts after the first award, which may still build nodes. From then on, replacing
    // content through innerHTML or textContent would be recorded as a child list change.
    const changes = new MutationObserver(() => {});
    changes.observe(document.body, { childList: true, subtree: true });
    stats.onNewTileDiscovered(flags(true, false, false));
    time.advance(1000);
    // takeRecords reads the queue directly; the test never awaits, so the empty callback has had
    // no turn to consume it.
    expect(changes.takeRecords()).toEqual([]);
    // Both awards are tripled: 20 + 3 + 6 = 29 XP, which is 4 into level 2.
    expect([text('field-player-level'), text('field-xp-so-far'), text('field-xp-to-next')]).toEqual(['2', '4', '125']);
    expect(document.getElementById('floating-xp')!.innerHTML).toBe('<b>+6 XP</b>');
    expect(document.getElementById('booster-state')!.innerHTML).toBe('Remaining booster time: <b>00:00:59</b>');
  });

  it('extends a running booster and starts an expired one from now', () => {
    const running = setup();
    running.init();
    running.stats.addBoosterTime(3600);
    running.stats.addBoosterTime(3600);
    expect(running.stored(STORE_KEYS.boosterTime)).toBe(T0 + 7_200_000);
    expect(document.getElementById('booster-state')!.innerHTML).toBe('Remaining booster time: <b>02:00:00</b>');

    const expired = setup({ [STORE_KEYS.boosterTime]: T0 - 5000 });
    expired.init();
    // The hour counts from the present. Adding it to the old end would give T0 + 3,595,000.
    expired.stats.addBoosterTime(3600);
    expect(expired.stored(STORE_KEYS.boosterTime)).toBe(T0 + 3_600_000);
  });

  it('adds the time of a booster entry when it is tapped', () => {
    const { stored, init } = setup();
    init();
    document.querySelector<HTMLElement>('li.booster-entry[data-seconds="7200"]')!.click();
    expect(stored(STORE_KEYS.boosterTime)).toBe(T0 + 7_200_000);
    document.querySelector<HTMLElement>('li.booster-entry[data-seconds="28800"]')!.click();
    // The second tap extends the first: 7200 + 28,800 = 36,000 seconds.
    expect(stored(STORE_KEYS.boosterTime)).toBe(T0 + 36_000_000);
  });

  it('counts the booster down every second and stops at its end', () => {
    const { time, init } = setup({ [STORE_KEYS.boosterTime]: T0 + 59_000 });
    init();
    expect(text('booster-state')).toBe('Remaining booster time: 00:00:59');
    expect(time.pendingCount()).toBe(1);
    time.advance(1000);
    expect(text('booster-state')).toBe('Remaining booster time: 00:00:58');
    time.advance(57_000);
    expect(text('booster-state')).toBe('Remaining booster time: 00:00:01');
    time.advance(1000);
    expect(text('booster-state')).toBe('No boosters active');
    // The refresh timer must be gone as well, or it would keep ticking with nothing to count.
    expect(time.pendingCount()).toBe(0);
  });

  it('reads 100 hours without wrapping and keeps a single refresh running', () => {
    const { stats, time, init } = setup();
    init();
    stats.addBoosterTime(360_000);
    // Adding zero seconds leaves the end where it was, yet passes through the same code, so it
    // would expose a second interval being started.
    stats.addBoosterTime(0);
    stats.onNewTileDiscovered(flags(false, false, false));
    expect(text('booster-state')).toBe('Remaining booster time: 100:00:00');
    time.advance(900); // let the bar flash reset run
    expect(time.pendingCount()).toBe(1);
  });

  it('measures the XP against a goal level', () => {
    expect(setup({ [STORE_KEYS.experience]: 75 }).stats.getLevelGoalPercent(3)).toBe(50);
    // Level 3 starts at 150 XP, so 300 is 200 percent: progress past the goal is not capped.
    expect(setup({ [STORE_KEYS.experience]: 300 }).stats.getLevelGoalPercent(3)).toBe(200);
  });
});
