// The kind of device, which picks the advice of the location alert.
import { describe, expect, it } from 'vitest';
import { browserIdleTask, browserQuietMoment, devicePlatform } from '../../../scripts/platform/browser';

describe('devicePlatform', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1', 5, 'ios'],
    // iPadOS asks for the desktop site and says Macintosh; only its touch points tell it from a Mac.
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15', 0, 'desktop'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36', 5, 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36', 0, 'desktop'],
  ])('%s with %i touch points is %s', (userAgent, maxTouchPoints, kind) => {
    expect(devicePlatform({ userAgent, maxTouchPoints })).toBe(kind);
  });
});

describe('browserIdleTask', () => {
  /** A window whose idle callbacks, messages and timers run when the test says, on a clock it moves. */
  function fakeWindow(withIdle = true) {
    let now = 0;
    const idle: ((deadline: IdleDeadline) => void)[] = [];
    const messages: (() => void)[] = [];
    const timers: (() => void)[] = [];
    const win = {
      setTimeout: (fn: () => void) => timers.push(fn),
      MessageChannel: class {
        port1: { onmessage: (() => void) | null } = { onmessage: null };
        port2 = { postMessage: () => messages.push(() => this.port1.onmessage?.()) };
      },
      ...(withIdle && { requestIdleCallback: (fn: (deadline: IdleDeadline) => void) => idle.push(fn) }),
    } as unknown as Window & typeof globalThis;
    return {
      win,
      /** Starts an idle period of `ms` (or a callback that timed out) with the first waiting callback. */
      idlePeriod(ms: number, didTimeout = false) {
        const end = now + ms;
        (idle.shift() as (deadline: IdleDeadline) => void)({ didTimeout, timeRemaining: () => Math.max(0, end - now) });
      },
      message: () => (messages.shift() as () => void)(),
      timer: () => (timers.shift() as () => void)(),
      spend: (ms: number) => (now += ms),
      waiting: () => ({ idle: idle.length, messages: messages.length, timers: timers.length }),
    };
  }
  const options = { sliceMs: 2, headroomMs: 6, timeoutMs: 250 };

  it('gives each slice what is left of the idle period less the headroom, up to a slice, and chains slices by message while it lasts', () => {
    const page = fakeWindow();
    const nextTask = browserIdleTask(page.win, options);
    const budgets: number[] = [];
    const slice = (budget: number) => {
      budgets.push(budget);
      page.spend(2);
      nextTask(slice);
    };
    nextTask(slice);
    expect(page.waiting()).toEqual({ idle: 1, messages: 0, timers: 0 });
    page.idlePeriod(13); // 13 ms to the frame: slices at 13, 11 and 9 ms left, then 7 ms is too little
    expect(budgets).toEqual([2]);
    page.message();
    page.message();
    expect(budgets).toEqual([2, 2, 2]);
    expect(page.waiting()).toEqual({ idle: 1, messages: 0, timers: 0 });
    page.idlePeriod(7); // a short period: one slice of 1 ms
    expect(budgets).toEqual([2, 2, 2, 1]);
    page.idlePeriod(0, true); // no idle time came: a slice all the same
    expect(budgets).toEqual([2, 2, 2, 1, 2]);
    expect(page.waiting()).toEqual({ idle: 1, messages: 0, timers: 0 });
  });

  it('sends a slice whose message comes after the period has ended to the next period', () => {
    const page = fakeWindow();
    const nextTask = browserIdleTask(page.win, options);
    const budgets: number[] = [];
    nextTask((budget) => {
      budgets.push(budget);
      nextTask((b) => budgets.push(b));
    });
    page.idlePeriod(20);
    page.spend(15); // a task of the page's own ran in between
    page.message();
    expect(budgets).toEqual([2]);
    page.idlePeriod(9);
    expect(budgets).toEqual([2, 2]);
  });

  it('runs after a timer of 0 ms, unbounded, where the browser has no idle callbacks', () => {
    const page = fakeWindow(false);
    const budgets: number[] = [];
    browserIdleTask(page.win, options)((budget) => budgets.push(budget));
    expect(budgets).toEqual([]);
    page.timer();
    expect(budgets).toEqual([Infinity]);
  });
});

describe('browserQuietMoment', () => {
  /** A window whose idle callbacks come when the test says, each with the idle time and the clock it gives. */
  function fakeWindow(withIdle = true) {
    let now = 0;
    const idle: { fn: (deadline: IdleDeadline) => void; timeout: number }[] = [];
    const frames: (() => void)[] = [];
    const timers: (() => void)[] = [];
    const win = {
      performance: { now: () => now },
      requestAnimationFrame: (fn: () => void) => frames.push(fn),
      setTimeout: (fn: () => void) => timers.push(fn),
      ...(withIdle && { requestIdleCallback: (fn: (deadline: IdleDeadline) => void, o: { timeout: number }) => idle.push({ fn, timeout: o.timeout }) }),
    } as unknown as Window;
    return {
      win,
      /** At `at` ms, an idle period of `ms` (or a callback that timed out) for the waiting callback. */
      idlePeriod(at: number, ms: number, didTimeout = false) {
        now = at;
        idle.shift()!.fn({ didTimeout, timeRemaining: () => ms });
      },
      timeouts: () => idle.map((i) => i.timeout),
      frame: () => frames.shift()!(),
      timer: () => timers.shift()!(),
    };
  }
  const quiet = { idleMs: 10, latestMs: 1000 };

  it.each([
    // [idle periods as [at ms, idle ms, timed out], the period that runs the work (its index)]
    ['the first long enough idle period', [[20, 4, false], [40, 3, false], [300, 12, false]], 2],
    ['a callback that timed out', [[20, 4, false], [1000, 0, true]], 1],
    ['a short idle period once the latest time is past', [[20, 4, false], [1001, 2, false]], 1],
  ] as const)('runs at %s, and not before', (_case, periods, runsAt) => {
    const page = fakeWindow();
    let ran = -1;
    let period = 0;
    browserQuietMoment(page.win, quiet)(() => (ran = period));
    expect(page.timeouts()).toEqual([1000]);
    for (const [at, ms, timedOut] of periods) {
      if (ran >= 0) break;
      page.idlePeriod(at, ms, timedOut);
      if (ran < 0) {
        period++;
        // Asked again, with what is left of the wait as its time-out.
        expect(page.timeouts()).toEqual([Math.max(1, 1000 - at)]);
      }
    }
    expect(ran).toBe(runsAt);
  });

  it('without idle callbacks runs in the first task after the next frame', () => {
    const page = fakeWindow(false);
    let ran = false;
    browserQuietMoment(page.win, quiet)(() => (ran = true));
    page.frame();
    expect(ran).toBe(false);
    page.timer();
    expect(ran).toBe(true);
  });
});
