// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createAppManager,
  LOCATION_ALERT_TEXTS,
  REACH_RETRY_MS,
  type AppManagerDeps,
  type DevicePlatform,
} from '../../../../scripts/core/AppManager/AppManager';
import { createStorage } from '../../../../scripts/core/Storage';
import type { Lifecycle, PositionError, ScreenKit, Timers } from '../../../../scripts/core/ports';
import { memoryStore } from '../../../fixtures/memoryStore';

/**
 * Stands in for the screen toolkit. Calls go to a log, notifications now on screen to `open`, and
 * the callbacks the manager registers are kept so that a test can fire them.
 */
function fakeKit() {
  const log: string[] = [];
  const open: string[] = [];
  const alerts: (() => void)[] = [];
  const texts: string[] = [];
  const handlers = { popupOpen: [] as (() => void)[], popupClose: [] as (() => void)[], tabs: new Map<string, () => void>() };
  const kit: ScreenKit = {
    start: () => log.push('start'),
    setProgressbar: (_bar, percent, duration) => log.push(`bar ${percent} ${duration}`),
    showProgressbar: () => {},
    notify: ({ text, cssClass }) => {
      open.push(`${cssClass}: ${text}`);
    },
    closeNotifications: (cssClass) => {
      // Runs from the end because splice moves the later entries down; going forward would skip
      // the neighbour of a removed one.
      for (let i = open.length - 1; i >= 0; i--) if (open[i].startsWith(cssClass)) open.splice(i, 1);
    },
    alert: (text, title, onClose) => {
      log.push(`alert ${title}`);
      texts.push(text);
      // The close callback is only stored, so an alert counts as open until the test calls it. The
      // empty default keeps the positions in `alerts` and `texts` in step.
      alerts.push(onClose ?? (() => {}));
    },
    onTabShow: (id, fn) => handlers.tabs.set(id, fn),
    onPopupOpen: (fn) => handlers.popupOpen.push(fn),
    onPopupClose: (fn) => handlers.popupClose.push(fn),
    // Closing also runs the registered close handlers, as closing a real popup would, so the
    // manager can learn that nothing is open any more.
    closePopup: () => {
      log.push('closePopup');
      handlers.popupClose.forEach((f) => f());
    },
    setTabbarVisible: (v) => log.push(`tabbar ${v}`),
    startCarousel: () => log.push('carousel'),
  };
  return { kit, log, open, handlers, alerts, texts };
}

/**
 * Holds one handler per event name; a second registration replaces the first. Firing an event for
 * which nothing was registered throws, which makes a missing registration fail the test.
 */
function fakeLifecycle() {
  const h: Record<string, (() => void) | undefined> = {};
  const lifecycle: Lifecycle = {
    onReady: (fn) => (h.ready = fn),
    onBack: (fn) => (h.back = fn),
    onResume: (fn) => (h.resume = fn),
    onOnline: (fn) => (h.online = fn),
    onOffline: (fn) => (h.offline = fn),
    // Leaving the app only puts an entry into the same record, which `exited` looks for.
    exit: () => (h.exited = () => {}),
  };
  return { lifecycle, fire: (name: string) => h[name]!(), exited: () => h.exited !== undefined };
}

/**
 * Timeouts wait here until a test runs them, so a retry needs no real waiting and its delay can be
 * read from `pending`. Intervals do nothing.
 */
function manualTimers() {
  const pending = new Map<number, { fn: () => void; ms: number }>();
  let next = 1;
  const timers: Timers = {
    // The comma expression stores the timer under the current number and then returns that number
    // as the handle. Counting starts at 1, so a handle is never the falsy 0.
    setTimeout: (fn, ms) => (pending.set(next, { fn, ms }), next++),
    clearTimeout: (h) => void pending.delete(h),
    setInterval: () => 0,
    clearInterval: () => {},
  };
  /** Runs every timer due now, as the clock reaching them would. */
  const runAll = () => {
    // The due timers are copied and the map emptied before any callback runs. A callback that
    // schedules itself again therefore lands in the emptied map and waits for the next runAll.
    const due = [...pending.entries()];
    pending.clear();
    for (const [, t] of due) t.fn();
  };
  return { timers, pending, runAll };
}

/**
 * Builds the page, the fakes and the manager, but starts nothing: a test calls pageReady and then
 * fires 'ready' itself. The fakes for the game's services append to one `calls` list, so their
 * relative order can be checked.
 */
function setup(
  options: {
    firstLaunch?: boolean;
    /**
     * Leaving this out means connected. Passing it explicitly as undefined means that the manager
     * gets no network object at all, which is why setup also asks whether the key is present.
     */
    online?: boolean | undefined;
    /**
     * Handed on only when given. Without it the connection state alone decides, and a start
     * completes within the event that triggers it.
     */
    reachable?: (signal?: AbortSignal) => Promise<boolean>;
    facebookPage?: string;
    googlePlaces?: boolean;
    canInvite?: boolean;
    devicePlatform?: DevicePlatform;
    /**
     * Runs after 'map init' is logged, so an attempt that throws here is still counted.
     */
    mapInit?: () => void;
  } = {},
) {
  document.body.innerHTML = `
    <ul><li><a class="invite-friends-link" id="invite">Invite Friends</a></li><li><a id="facebook-page-link">Facebook Page</a></li></ul><p id="about-feedback">via the Facebook page</p>
    <a class="share-app-link" id="share-app">SHARE</a><span id="google-places-attribution"></span>
    <div id="main-tabbar"></div><div id="view-map"><div id="offline-welcome-overlay" hidden><p id="start-failed-info" hidden></p></div><div id="offline-info" hidden></div><div id="location-waiting" hidden></div><div id="connecting-info" hidden></div></div>
    <div id="player-xp-bar"></div>
    <template id="welcome-page"><div class="page welcome-page"><a class="exit-intro" id="skip">SKIP</a><a class="exit-intro" id="go">Let's Go</a></div></template>`;
  // A stored 'false' marks a later launch; any other choice leaves the store empty, as on a first
  // launch.
  const store = memoryStore(options.firstLaunch === false ? { 'storage-first-launch': 'false' } : {});
  const calls: string[] = [];
  const { kit, log, open, handlers, alerts, texts } = fakeKit();
  // This and the next variable are empty functions until the manager registers its own. The
  // returned helpers look them up at call time, so they reach the handlers registered later.
  let locationError: (error: PositionError) => void = () => {};
  let fix: () => void = () => {};
  const { lifecycle, fire, exited } = fakeLifecycle();
  let connected = options.online ?? true;
  let levelObserver: (level: number) => void = () => {};
  const clock = manualTimers();
  const reachable = options.reachable;
  const deps: AppManagerDeps = {
    doc: document,
    kit,
    storage: createStorage({ store }),
    config: { initializeMapboxAccessToken: () => calls.push('token') } as unknown as AppManagerDeps['config'],
    lifecycle,
    timers: clock.timers,
    network: options.online === undefined && 'online' in options ? undefined : { isConnected: () => connected, ...(reachable ? { reachable } : {}) },
    keepAwake: { keepAwake: () => calls.push('keepAwake') },
    ...(options.devicePlatform && { devicePlatform: options.devicePlatform }),
    locationProvider: {
      init: (onError: (error: PositionError) => void) => {
        calls.push('location');
        locationError = onError;
      },
      registerLocationObserver: (observer: () => void) => (fix = observer),
    } as unknown as AppManagerDeps['locationProvider'],
    playerStats: {
      init: () => calls.push('stats'),
      registerNewLevelObserver: (cb) => (levelObserver = cb),
      getLevelInfo: () => ({ nextLevelPercent: 40 }),
    },
    achievements: {
      onNewLevelReached: (level) => calls.push(`achievement level ${level}`),
      // The view receives getters, not the functions themselves. 'true true' in the log means that
      // both getters gave back the kit's own functions.
      initView: (getShow, getSet) => calls.push(`achievements view ${getShow() === kit.showProgressbar} ${getSet() === kit.setProgressbar}`),
    },
    facebook: { triggerSendAppInvite: () => calls.push('invite'), triggerShareAppLink: () => calls.push('share app'), canInvite: () => options.canInvite ?? true },
    userSettings: { initView: () => calls.push('settings view') } as unknown as AppManagerDeps['userSettings'],
    gameMap: {
      init: () => {
        calls.push('map init');
        options.mapInit?.();
      },
      onConnectionBackOnline: () => calls.push('map online'),
    },
    analytics: { logEvent: (name, parameter) => calls.push(`event ${name} ${String(parameter)}`) },
    links: { mapboxAttribution: '', osmAttribution: '', googleTerms: '', googlePrivacy: '', facebookPage: options.facebookPage ?? '', tileCredits: () => ({ texts: [], mapbox: false }), ...(options.googlePlaces !== undefined && { googlePlaces: options.googlePlaces }) },
  };
  const app = createAppManager(deps);
  // setOnline changes only what isConnected answers and fires no event, so tests pair it with
  // fire('online') or fire('offline').
  return { app, tabs: handlers.tabs, clock, store, calls, log, open, handlers, alerts, alertTexts: texts, positionError: (code = 1) => locationError({ code, message: 'test' }), fix: () => fix(), fire, exited, setOnline: (v: boolean) => (connected = v), level: (n: number) => levelObserver(n) };
}

describe('AppManager start-up', () => {
  beforeEach(() => vi.restoreAllMocks());

  it('rebuilds the achievements on every show of their tab and wires the invite and share-app links', () => {
    const t = setup({ firstLaunch: false });
    t.app.pageReady();
    t.tabs.get('view-achievements')!();
    t.tabs.get('view-achievements')!();
    document.getElementById('invite')!.click();
    document.getElementById('share-app')!.click();
    // The view is built once per show of the tab, hence two equal entries. Location is absent
    // because 'ready' was never fired; pageReady alone only sets up the statistics.
    expect(t.calls).toEqual(['stats', 'achievements view true true', 'achievements view true true', 'invite', 'share app']);
  });

  it.each([true, false])('the invite item where an invite can be sent (%s) is shown accordingly', (canInvite) => {
    const t = setup({ firstLaunch: false, canInvite });
    t.app.pageReady();
    // The whole list item is hidden, not just the link, so no empty row stays in the menu.
    expect(document.getElementById('invite')!.closest('li')!.hidden).toBe(!canInvite);
  });

  // Each row gives the address, whether the item is hidden, and the resulting href. A javascript:
  // address is treated like an empty one: the item and the feedback sentence disappear and no href
  // is set.
  it.each([
    ['', true, null],
    ['javascript:alert(1)', true, null],
    ['https://www.facebook.com/vistrel', false, 'https://www.facebook.com/vistrel'],
  ])('the Facebook page item with the address "%s": hidden %s', (address, hidden, href) => {
    const t = setup({ firstLaunch: false, facebookPage: address });
    t.app.pageReady();
    const link = document.getElementById('facebook-page-link')!;
    expect(link.closest('li')!.hidden).toBe(hidden);
    expect(document.getElementById('about-feedback')!.hidden).toBe(hidden);
    expect(link.getAttribute('href')).toBe(href);
  });

  // A missing flag counts as false, so the line shows only when place search on Google is stated
  // outright.
  it.each([
    [undefined, true],
    [false, true],
    [true, false],
  ])('the Google terms line with place search on Google %s: hidden %s', (googlePlaces, hidden) => {
    const t = setup({ firstLaunch: false, ...(googlePlaces !== undefined && { googlePlaces }) });
    t.app.pageReady();
    expect(document.getElementById('google-places-attribution')!.hidden).toBe(hidden);
  });

  it('first launch: stores false at once, shows the intro, starts the game only when the intro is left', () => {
    const t = setup();
    t.app.pageReady();
    // The flag is written while the intro is still showing. Were it written on leaving, an app
    // closed during the intro would count as a first launch again.
    expect(t.store.getItem('storage-first-launch')).toBe('false');
    expect(document.querySelector('.welcome-page')).not.toBeNull();
    expect(t.log).toContain('tabbar false');
    t.fire('ready');
    // Location starts behind the intro, while keeping the screen awake and building the map wait
    // until the intro is left.
    expect(t.calls).toEqual(['stats', 'location']);
    // Online: nothing covers the map under the intro.
    expect(document.getElementById('offline-welcome-overlay')!.hidden).toBe(true);
    (document.getElementById('go') as HTMLElement).click();
    expect(document.querySelector('.welcome-page')).toBeNull();
    expect(t.calls).toEqual(['stats', 'location', 'keepAwake', 'map init']);
    expect(t.app.state.gameStarted).toBe(true);
  });

  it('an online event before the start tries to start; after it only redraws the map', () => {
    const t = setup({ firstLaunch: false, online: false });
    t.app.pageReady();
    t.fire('ready');
    expect(t.app.state.gameStarted).toBe(false);
    t.fire('offline');
    expect(document.getElementById('offline-info')!.hidden).toBe(false);
    // The state changes before the event, so a handler that asks isConnected already gets the new
    // answer.
    t.setOnline(true);
    t.fire('online');
    expect(document.getElementById('offline-info')!.hidden).toBe(true);
    expect(t.calls.filter((c) => c === 'map init')).toHaveLength(1);
    t.fire('online');
    t.fire('resume');
    expect(t.calls.filter((c) => c === 'map init')).toHaveLength(1);
    // Of the last two entries the first comes from the online event and the second from resume,
    // which sets the map access token again. Neither builds the map a second time.
    expect(t.calls.slice(-2)).toEqual(['map online', 'token']);
  });

  it('a start whose map init throws is not a start: event, message, and a new try at the next online or resume', () => {
    // The check reads the counter before lowering it, so the calls that see 2 and 1 throw and the
    // third, seeing 0, succeeds. These are the attempts from ready, online and resume.
    let failures = 2;
    const t = setup({
      firstLaunch: false,
      mapInit: () => {
        if (failures-- > 0) throw new Error('map container is gone');
      },
    });
    t.app.pageReady();
    const overlay = document.getElementById('offline-welcome-overlay')!;
    const info = document.getElementById('start-failed-info')!;
    // The failure has to be caught inside the manager; an escaping error would end the ready
    // handler and leave the player without a message.
    expect(() => t.fire('ready')).not.toThrow();
    expect(t.app.state.gameStarted).toBe(false);
    expect(t.calls).toContain('event game_start_failed Error: map container is gone');
    expect(overlay.hidden).toBe(false);
    expect(info.hidden).toBe(false);
    expect(info.textContent).toMatch(/could not be started/);

    t.fire('online');
    expect(t.app.state.gameStarted).toBe(false);
    expect(t.calls.filter((c) => c === 'map init')).toHaveLength(2);

    t.fire('resume');
    expect(t.app.state.gameStarted).toBe(true);
    // The overlay leaves by a fade-out class, so the test looks for that class and not for
    // `hidden`. The failure message is hidden outright.
    expect(overlay.classList.contains('overlay-fade-out')).toBe(true);
    expect(info.hidden).toBe(true);
    expect(t.calls.filter((c) => c.startsWith('event'))).toHaveLength(2);
    // started now: the online event only redraws, and the map is never built again
    t.fire('online');
    t.fire('resume');
    // Three attempts in total, two failed and one successful; the events after the start add none.
    expect(t.calls.filter((c) => c === 'map init')).toHaveLength(3);
    expect(t.calls).toContain('map online');
  });

  it('a device without network information counts as online', () => {
    const t = setup({ firstLaunch: false, online: undefined });
    t.app.pageReady();
    t.fire('ready');
    expect(t.app.state.gameStarted).toBe(true);
  });

  it('back closes an open popup, otherwise ends the app', () => {
    const t = setup({ firstLaunch: false });
    t.app.pageReady();
    t.fire('ready');
    // Plays the opening of a popup. The first back closes it, which also fires the close handlers,
    // so the second back finds nothing open and ends the app.
    t.handlers.popupOpen.forEach((f) => f());
    t.fire('back');
    expect(t.log).toContain('closePopup');
    expect(t.exited()).toBe(false);
    t.fire('back');
    expect(t.exited()).toBe(true);
  });

  it('two level-ups in a row leave only the later notification, after the achievement is recorded', () => {
    const t = setup({ firstLaunch: false });
    t.app.pageReady();
    t.level(2);
    t.level(3);
    // The level 2 notification has to be closed before the level 3 one opens, or both would be
    // listed. The achievements, in contrast, are recorded for both levels.
    expect(t.open).toEqual(['notification-new-level: Well done! You have reached level 3']);
    expect(t.calls.filter((c) => c.startsWith('achievement'))).toEqual(['achievement level 2', 'achievement level 3']);
  });

  it('every show of the player tab grows the bar from 0 to the current percentage over 300 ms', () => {
    const t = setup({ firstLaunch: false });
    t.app.pageReady();
    t.handlers.tabs.get('view-player')!();
    t.handlers.tabs.get('view-player')!();
    // The jump to 0 with no duration comes first on every show. Without it the second show would
    // go from 40 to 40 and nothing would move.
    expect(t.log.filter((l) => l.startsWith('bar'))).toEqual(['bar 0 0', 'bar 40 300', 'bar 0 0', 'bar 40 300']);
  });

  it('a refused permission shows the location alert, never a second one over an open one', () => {
    const t = setup({ firstLaunch: false });
    t.app.pageReady();
    t.fire('ready');
    t.positionError(1);
    t.positionError(1);
    expect(t.log.filter((l) => l.startsWith('alert'))).toEqual(['alert Please enable Location.']);
    // Running the stored callback closes the alert. Only then may another refusal raise a new one,
    // which brings the count to two.
    t.alerts[0]();
    t.positionError(1);
    expect(t.log.filter((l) => l.startsWith('alert'))).toHaveLength(2);
  });

  it.each([2, 3])('a position error of code %i raises no alert: a quiet mark shows until the next fix', (code) => {
    const t = setup({ firstLaunch: false });
    t.app.pageReady();
    t.fire('ready');
    const mark = document.getElementById('location-waiting')!;
    t.positionError(code);
    // The repeated error must neither hide the mark again nor raise an alert.
    t.positionError(code);
    expect(t.log.filter((l) => l.startsWith('alert'))).toEqual([]);
    expect(mark.hidden).toBe(false);
    t.fix();
    expect(mark.hidden).toBe(true);
    // A refusal after it is the alert's, and the mark does not stay beside it.
    t.positionError(code);
    // The mark is showing again at this point, so the refusal has to take it down as well as raise
    // the alert.
    t.positionError(1);
    expect(mark.hidden).toBe(true);
    expect(t.log.filter((l) => l.startsWith('alert'))).toHaveLength(1);
  });

  // Each row pairs the platform handed in with the one whose advice is expected. Without a
  // platform the desktop text is used.
  it.each<[DevicePlatform | undefined, DevicePlatform]>([
    ['ios', 'ios'],
    ['android', 'android'],
    ['desktop', 'desktop'],
    [undefined, 'desktop'],
  ])('the alert on %s gives the advice of %s', (devicePlatform, advice) => {
    const t = setup({ firstLaunch: false, ...(devicePlatform && { devicePlatform }) });
    t.app.pageReady();
    t.fire('ready');
    t.positionError(1);
    expect(t.alertTexts).toEqual([LOCATION_ALERT_TEXTS[advice]]);
  });

  describe('a connection that reaches nothing', () => {
    const overlay = () => document.getElementById('offline-welcome-overlay')!;
    const connecting = () => document.getElementById('connecting-info')!;
    // Waits for one real timeout, by which time the promise callbacks of an answered check have
    // run. The manager's own timers are manual and stay untouched.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

    // [overlay shown, mark shown] while the check runs and once it answered.
    it.each([
      ['online, the check answering yes', true, true, [false, true], [false, false], true],
      ['online, the check failing', true, false, [false, true], [true, false], false],
      ['offline (no check is made)', false, true, [true, false], [true, false], false],
    ])('%s: the overlay covers the map only when offline or failed, a quiet mark while asking', async (_name, online, answer, during, after, started) => {
      // Stays an empty function in the offline row, where no check is made, so the call to respond
      // below has no effect there.
      let respond: (ok: boolean) => void = () => {};
      const t = setup({ firstLaunch: false, online, reachable: () => new Promise((resolve) => (respond = resolve)) });
      t.app.pageReady();
      t.fire('ready');
      // The pair is in the order of the table: overlay first, then the mark.
      const shows = () => [!overlay().hidden, !connecting().hidden];
      expect(shows()).toEqual(during);
      respond(answer);
      await settle();
      expect(shows()).toEqual(after);
      expect(t.app.state.gameStarted).toBe(started);
    });

    it('keeps the overlay up while the device says online but the check fails, and asks again until it passes', async () => {
      // One answer per check: the ready step takes the first, the online event the second and the
      // retry timer the third, which finally passes.
      const answers = [false, false, true];
      let asked = 0;
      const t = setup({ firstLaunch: false, reachable: async () => answers[asked++] });
      t.app.pageReady();
      t.fire('ready');
      await settle();
      expect(t.app.state.gameStarted).toBe(false);
      expect(overlay().hidden).toBe(false);
      expect([...t.clock.pending.values()].map((p) => p.ms)).toEqual([REACH_RETRY_MS]);
      // An online event checks at once; a second failure adds no second timer.
      t.fire('online');
      await settle();
      expect(asked).toBe(2);
      expect(t.app.state.gameStarted).toBe(false);
      // Both failures want a retry, yet only one timer may wait. Otherwise every online event
      // during an outage would add another chain of checks.
      expect(t.clock.pending.size).toBe(1);
      t.clock.runAll();
      await settle();
      expect(asked).toBe(3);
      expect(t.app.state.gameStarted).toBe(true);
      expect(overlay().classList.contains('overlay-fade-out')).toBe(true);
      // After the start no retry is left waiting that could check again.
      expect(t.clock.pending.size).toBe(0);
    });

    it('starts once when online, resume and the ready step all ask during one check', async () => {
      let answer: (ok: boolean) => void = () => {};
      let asked = 0;
      // Counts the call, then returns a promise that stays open until the test answers it, so all
      // three events fall within the same check.
      const t = setup({ firstLaunch: false, reachable: () => (asked++, new Promise((resolve) => (answer = resolve))) });
      t.app.pageReady();
      t.fire('ready');
      t.fire('online');
      t.fire('resume');
      // The later two events join the check already running. A check for each would let several
      // answers start the game.
      expect(asked).toBe(1);
      answer(true);
      await settle();
      expect(t.calls.filter((c) => c === 'map init')).toHaveLength(1);
    });

    it('going offline during a check abandons it: its request is cancelled, a late answer starts nothing, the next online event asks again', async () => {
      const signals: AbortSignal[] = [];
      const answers: ((ok: boolean) => void)[] = [];
      // Keeps the signal and the answer function of every check, so index 0 is the abandoned one
      // and index 1 its successor.
      const t = setup({ firstLaunch: false, reachable: (signal) => (signals.push(signal!), new Promise((resolve) => answers.push(resolve))) });
      t.app.pageReady();
      t.fire('ready');
      expect(signals).toHaveLength(1);
      t.setOnline(false);
      t.fire('offline');
      expect(signals[0].aborted).toBe(true);
      expect(overlay().hidden).toBe(false);
      expect(document.documentElement.dataset.network).toBe('offline');
      // The cancelled check still answers yes, as a response already on its way might. The
      // abandoned check has to be ignored even though its answer is positive.
      answers[0](true);
      await settle();
      expect(t.calls).not.toContain('map init');
      t.setOnline(true);
      t.fire('online');
      expect(signals).toHaveLength(2);
      // The new check needs its own signal; reusing the aborted one would cancel it from the
      // outset.
      expect(signals[1].aborted).toBe(false);
      answers[1](true);
      await settle();
      expect(t.calls.filter((c) => c === 'map init')).toHaveLength(1);
    });

    it('a failing or throwing check never starts the game; no check is made while the device says offline', async () => {
      let asked = 0;
      // The check rejects instead of answering no. Both count as not reachable, so the overlay
      // stays and the game does not start.
      const t = setup({ firstLaunch: false, online: false, reachable: () => (asked++, Promise.reject(new Error('boom'))) });
      t.app.pageReady();
      t.fire('ready');
      // While the device reports offline the answer is known already, so no request is made.
      expect(asked).toBe(0);
      t.setOnline(true);
      t.fire('online');
      await settle();
      expect(asked).toBe(1);
      expect(t.app.state.gameStarted).toBe(false);
      expect(overlay().hidden).toBe(false);
    });
  });
});
