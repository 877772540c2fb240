// The ports over the browser's own APIs. Optional services are detected here, once.
import type {
  AnalyticsService,
  Clock,
  CompassService,
  KeepAwake,
  Lifecycle,
  NetworkInfo,
  PositionService,
  Random,
  RawPosition,
  Timers,
} from '../core/ports';
import { analyticsName, toAnalyticsParams } from './analyticsParams';

/** The wall clock and the local calendar. */
export function browserClock(): Clock {
  return { now: () => Date.now(), dayOfMonth: () => new Date().getDate() };
}

/** The window's timers. */
export function browserTimers(win: Window): Timers {
  return {
    setTimeout: (fn, ms) => win.setTimeout(fn, ms),
    clearTimeout: (h) => win.clearTimeout(h),
    setInterval: (fn, ms) => win.setInterval(fn, ms),
    clearInterval: (h) => win.clearInterval(h),
  };
}

/**
 * A quiet moment for a short piece of work that can wait but holds the thread for a while (a
 * notification built or opened): an idle period of `idleMs` or more, which a page busy with an
 * animation does not have, or `latestMs` after it was asked for. Where the browser has no idle
 * callbacks, the first task after the next frame.
 */
export function browserQuietMoment(win: Window, { idleMs, latestMs }: { idleMs: number; latestMs: number }): (fn: () => void) => void {
  if (typeof win.requestIdleCallback !== 'function') return (fn) => void win.requestAnimationFrame(() => win.setTimeout(fn, 0));
  return (fn) => {
    const latest = win.performance.now() + latestMs;
    const wait = (): void =>
      void win.requestIdleCallback(
        (deadline) => {
          if (deadline.didTimeout || deadline.timeRemaining() >= idleMs || win.performance.now() >= latest) fn();
          else wait();
        },
        { timeout: Math.max(1, latest - win.performance.now()) },
      );
    wait();
  };
}

/**
 * Runs background work in the page's idle time (`requestIdleCallback`), in slices of at most
 * `sliceMs` that end `headroomMs` before the next frame is due: a fix that comes while one runs waits
 * little, and is handled and its writes committed before that frame rather than behind it. Each slice
 * is a task of its own; while the idle period lasts the next one follows by a message (a new idle
 * callback would wait for the next period, up to 50 ms on an idle page). A callback still waiting
 * after `timeoutMs` runs all the same, for `sliceMs`. Where the browser has no idle callbacks, after a
 * timer of 0 ms, with no bound.
 */
export function browserIdleTask(
  win: Window & typeof globalThis,
  { timeoutMs, headroomMs, sliceMs }: { timeoutMs: number; headroomMs: number; sliceMs: number },
): (fn: (budgetMs: number) => void) => void {
  if (typeof win.requestIdleCallback !== 'function') return (fn) => void win.setTimeout(() => fn(Infinity), 0);
  let period: IdleDeadline | undefined;
  const left = () => (period ? period.timeRemaining() - headroomMs : 0);
  const queued: ((budgetMs: number) => void)[] = [];
  const channel = new win.MessageChannel();
  const inNextPeriod = (fn: (budgetMs: number) => void) =>
    win.requestIdleCallback(
      (deadline) => {
        period = deadline;
        fn(deadline.didTimeout ? sliceMs : Math.min(sliceMs, left()));
      },
      { timeout: timeoutMs },
    );
  channel.port1.onmessage = () => {
    const fn = queued.shift() as (budgetMs: number) => void;
    const budget = left();
    if (budget > 0) fn(Math.min(sliceMs, budget));
    else inNextPeriod(fn);
  };
  return (fn) => {
    if (left() < sliceMs) {
      inNextPeriod(fn);
      return;
    }
    queued.push(fn);
    channel.port2.postMessage(undefined);
  };
}

/** Math.random. */
export function browserRandom(): Random {
  return { random: () => Math.random() };
}

/** Copies the members of a GeolocationPosition, which are getters and do not survive spreading. */
export function toRawPosition(p: GeolocationPosition): RawPosition {
  const c = p.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    speed: c.speed,
    heading: c.heading,
    timestamp: p.timestamp,
  };
}

/** The kind of device by its browser's own word: iOS (iPadOS passes for a Mac with touch), Android, else a desktop. */
export function devicePlatform(nav: Pick<Navigator, 'userAgent' | 'maxTouchPoints'>): 'ios' | 'android' | 'desktop' {
  const ua = nav.userAgent;
  if (/\b(iPhone|iPad|iPod)\b/.test(ua) || (/\bMacintosh\b/.test(ua) && nav.maxTouchPoints > 1)) return 'ios';
  if (/\bAndroid\b/.test(ua)) return 'android';
  return 'desktop';
}

/** The Geolocation API's continuous watch. */
export function browserPosition(geolocation: Geolocation | undefined): PositionService {
  return {
    watch(onFix, onError, options) {
      if (!geolocation) {
        onError({ code: 2, message: 'no position service on this device' });
        return;
      }
      geolocation.watchPosition(
        (p) => onFix(toRawPosition(p)),
        (e) => onError({ code: e.code, message: e.message }),
        options,
      );
    },
  };
}

interface OrientationEventWithCompass extends DeviceOrientationEvent {
  webkitCompassHeading?: number;
}

interface OrientationEventConstructor {
  requestPermission?: () => Promise<'granted' | 'denied'>;
}

/**
 * The compass from `deviceorientationabsolute` (Chrome) or `webkitCompassHeading` (iOS Safari),
 * sampled at a fixed interval. iOS only reports after a permission asked on a user gesture, so the
 * request is made at the first tap anywhere.
 */
export function browserCompass(win: Window): CompassService | undefined {
  if (!('DeviceOrientationEvent' in win)) return undefined;
  return {
    watch(onHeading, intervalMs) {
      let latest: number | undefined;
      const onAbsolute = (e: DeviceOrientationEvent) => {
        if (typeof e.alpha === 'number') latest = (360 - e.alpha) % 360;
      };
      const onWebkit = (e: Event) => {
        const heading = (e as OrientationEventWithCompass).webkitCompassHeading;
        if (typeof heading === 'number') latest = heading;
      };
      win.addEventListener('deviceorientationabsolute', onAbsolute as EventListener);
      win.addEventListener('deviceorientation', onWebkit);
      const ctor = (win as unknown as { DeviceOrientationEvent: OrientationEventConstructor }).DeviceOrientationEvent;
      if (typeof ctor.requestPermission === 'function') {
        const ask = () => {
          win.removeEventListener('click', ask);
          ctor.requestPermission?.().catch(() => undefined);
        };
        win.addEventListener('click', ask);
      }
      win.setInterval(() => {
        if (latest !== undefined) onHeading(latest);
      }, intervalMs);
    },
  };
}

interface NetworkInformationLike {
  type?: string;
}

/** How long a reachability request may take before the network counts as unreachable. */
export const REACH_TIMEOUT_MS = 8000;

export interface BrowserNetworkOptions {
  /** The page's `fetch`. */
  fetch: typeof fetch;
  /** The address asked; a HEAD request to it must reach the network (the service worker answers GET only). */
  probeUrl: string;
  timers: Timers;
}

/**
 * Network information where the browser has it; `navigator.onLine` stands in for the type otherwise.
 * `navigator.onLine` only says that some interface is up; the reachability check asks the app's own
 * host, bypassing every cache.
 */
export function browserNetwork(nav: Navigator, options?: BrowserNetworkOptions): NetworkInfo | undefined {
  const connection = (nav as Navigator & { connection?: NetworkInformationLike }).connection;
  let isConnected: (() => boolean) | undefined;
  if (connection && typeof connection.type === 'string') isConnected = () => connection.type !== 'none' && nav.onLine !== false;
  else if (typeof nav.onLine === 'boolean') isConnected = () => nav.onLine;
  if (!isConnected) return undefined;
  if (!options) return { isConnected };
  const { fetch: doFetch, probeUrl, timers } = options;
  return {
    isConnected,
    async reachable(signal) {
      if (signal?.aborted) return false;
      const abort = new AbortController();
      const timer = timers.setTimeout(() => abort.abort(), REACH_TIMEOUT_MS);
      const cancel = () => abort.abort();
      signal?.addEventListener('abort', cancel, { once: true });
      try {
        // Any answer, even an error status, means that the host was reached.
        await doFetch(probeUrl, { method: 'HEAD', cache: 'no-store', credentials: 'omit', signal: abort.signal });
        return true;
      } catch {
        return false;
      } finally {
        timers.clearTimeout(timer);
        signal?.removeEventListener('abort', cancel);
      }
    },
  };
}

/** The network port of a page, whose reachability check asks the app's own address. */
export function pageNetwork(win: Window & typeof globalThis, timers: Timers): NetworkInfo | undefined {
  return browserNetwork(win.navigator, {
    fetch: (input, init) => win.fetch(input, init),
    probeUrl: new URL('./', win.location.href).href,
    timers,
  });
}

/**
 * Lifecycle over the page: ready on DOM ready, resume on becoming visible, online/offline events, and a
 * back button through the History API (a guard entry is pushed; a back navigation pops it, is reported and
 * the guard is pushed again; ending the app goes back past the guard and closes the window if it can).
 */
export function browserLifecycle(win: Window): Lifecycle {
  const doc = win.document;
  const backHandlers: (() => void)[] = [];
  let guarded = false;
  let exiting = false;

  function pushGuard(): void {
    win.history.pushState({ vistrelGuard: true }, '');
    guarded = true;
  }

  win.addEventListener('popstate', () => {
    if (exiting || !guarded) return;
    pushGuard();
    for (const h of backHandlers) h();
  });

  return {
    onReady(fn) {
      if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', () => fn(), { once: true });
      else queueMicrotask(fn);
    },
    onBack(fn) {
      if (!guarded) pushGuard();
      backHandlers.push(fn);
    },
    onResume(fn) {
      doc.addEventListener('visibilitychange', () => {
        if (doc.visibilityState === 'visible') fn();
      });
    },
    onOnline: (fn) => win.addEventListener('online', fn),
    onOffline: (fn) => win.addEventListener('offline', fn),
    exit() {
      exiting = true;
      doc.documentElement.dataset.appEnded = 'true';
      win.close();
      // A tab that the page did not open cannot close itself: leave the game's history instead.
      win.history.go(-2);
    },
  };
}

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}

/** Screen Wake Lock, re-acquired when the page becomes visible again. */
export function browserKeepAwake(nav: Navigator, doc: Document): KeepAwake | undefined {
  const wakeLock = (nav as Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } }).wakeLock;
  if (!wakeLock) return undefined;
  let wanted = false;
  let sentinel: WakeLockSentinelLike | undefined;
  const acquire = () => {
    if (!wanted || doc.visibilityState !== 'visible' || (sentinel && !sentinel.released)) return;
    wakeLock.request('screen').then(
      (s) => (sentinel = s),
      () => undefined, // refused (no user activation, battery saver): not an error
    );
  };
  doc.addEventListener('visibilitychange', acquire);
  return {
    keepAwake() {
      wanted = true;
      acquire();
    },
  };
}

/** Analytics through Firebase Analytics, loaded only when the build carries a Firebase configuration. */
export async function firebaseAnalytics(configText: string): Promise<AnalyticsService | undefined> {
  if (!configText.trim()) return undefined;
  try {
    const options = JSON.parse(configText) as Record<string, string>;
    if (!options.measurementId) return undefined;
    const [{ initializeApp, getApps }, analytics] = await Promise.all([import('firebase/app'), import('firebase/analytics')]);
    if (!(await analytics.isSupported())) return undefined;
    const app = getApps()[0] ?? initializeApp(options);
    const instance = analytics.getAnalytics(app);
    return {
      logEvent: (name, parameter) =>
        analytics.logEvent(instance, analyticsName(name), toAnalyticsParams(parameter)),
      setUserProperty: (name, value) => analytics.setUserProperties(instance, { [name]: value }),
    };
  } catch {
    return undefined;
  }
}
