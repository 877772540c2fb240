// Chromium for the browser tests: Debian's chromium from PATH or CHROMIUM_PATH, never a download.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';

/** Finds the Chromium executable. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

/** Starts headless Chromium with the flags this closed network needs. */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized viewport. */
export const PHONE = { width: 390, height: 780 };

export interface PhoneContextOptions extends Omit<BrowserContextOptions, 'geolocation'> {
  /** Where the browser says the phone is; `undefined` for no position at first. */
  geolocation?: BrowserContextOptions['geolocation'] | undefined;
  /** Allow service workers (only the offline-shell test does). */
  allowServiceWorkers?: boolean;
}

/**
 * A fresh context (empty storage) at phone size, service workers blocked unless asked for. Geolocation is
 * granted at the default position unless the options say otherwise.
 */
export async function newPhoneContext(browser: Browser, options: PhoneContextOptions = {}): Promise<BrowserContext> {
  const { allowServiceWorkers, geolocation, ...rest } = options;
  const position = 'geolocation' in options ? geolocation : { latitude: 51.5, longitude: -0.14, accuracy: 10 };
  return browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: allowServiceWorkers ? 'allow' : 'block',
    reducedMotion: 'reduce',
    permissions: ['geolocation'],
    ...(position ? { geolocation: position } : {}),
    ...rest,
  });
}

/** Collects page errors, and anything the host's content security policy refused, so a test can assert that none happened. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) errors.push(m.text());
  });
  return errors;
}

/**
 * Wraps the page's geolocation watch so that a test knows when a fix has been delivered (the browser
 * reports an emulated position at a moment of its own) and can move the fixes' own timestamps forward,
 * which is how a gap between fixes is made without waiting for it. The fixes still come from the
 * browser's position service.
 */
export async function trackFixes(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const geo = navigator.geolocation;
    const state = { delivered: 0, shift: 0 };
    (window as unknown as { __fixes: typeof state }).__fixes = state;
    const watch = geo.watchPosition.bind(geo);
    geo.watchPosition = (onFix, onError, options) =>
      watch(
        (p) => {
          const c = p.coords;
          const coords = {
            latitude: c.latitude,
            longitude: c.longitude,
            accuracy: c.accuracy,
            altitude: c.altitude,
            altitudeAccuracy: c.altitudeAccuracy,
            heading: c.heading,
            speed: c.speed,
          };
          try {
            onFix({ coords, timestamp: p.timestamp + state.shift } as GeolocationPosition);
          } finally {
            // Counted also when the page's handler throws: the test's error watch reports that.
            state.delivered++;
          }
        },
        onError,
        options,
      );
  });
}

/** Fixes delivered to the page so far (see `trackFixes`). */
export function fixesDelivered(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __fixes: { delivered: number } }).__fixes.delivered);
}

/** Moves the timestamps of the fixes delivered from now on by `ms` (see `trackFixes`). */
export function shiftFixTimes(page: Page, ms: number): Promise<void> {
  return page.evaluate((shift) => {
    (window as unknown as { __fixes: { shift: number } }).__fixes.shift += shift;
  }, ms);
}

/** Sets the emulated position and waits until the page has received it as a fix. */
export async function deliverFix(context: BrowserContext, page: Page, latitude: number, longitude: number, accuracy = 5): Promise<void> {
  const before = await fixesDelivered(page);
  const delivered = (timeout: number) =>
    page.waitForFunction((n) => (window as unknown as { __fixes: { delivered: number } }).__fixes.delivered > n, before, { timeout }).then(
      () => true,
      () => false,
    );
  await context.setGeolocation({ latitude, longitude, accuracy });
  if (await delivered(10000)) return;
  // Under load an emulated position has once failed to arrive within the test's time: set it once more.
  await context.setGeolocation({ latitude, longitude, accuracy });
  await page.waitForFunction((n) => (window as unknown as { __fixes: { delivered: number } }).__fixes.delivered > n, before);
}

/**
 * The base layer's level on top, once the map has settled on it (no zoom animation, every tile of it in
 * and faded in): its zoom and its tiles' columns and rows; false before. (Leaflet keeps an older level under the new one until that has faded in, and on a
 * busy machine it may keep it, hidden, until the next move: the level on top is what the player sees.)
 */
export function settledBaseLevel(page: Page): Promise<{ zoom: number; tiles: string[] } | false> {
  return page.evaluate(() => {
    const levels = [...document.querySelectorAll<HTMLElement>('.base-layer .leaflet-tile-container')];
    const top = levels.sort((a, b) => Number(b.style.zIndex) - Number(a.style.zIndex))[0];
    const images = top ? [...top.querySelectorAll<HTMLImageElement>('img')] : [];
    const loaded = images.filter((img) => img.classList.contains('leaflet-tile-loaded'));
    // Settled: no zoom animation running, every tile in, and the loaded ones faded in.
    if (document.querySelector('.leaflet-map-pane.leaflet-zoom-anim') || loaded.length === 0) return false;
    if (!images.every((img) => img.complete) || !loaded.every((img) => ['', '1'].includes(img.style.opacity))) return false;
    const parts = images.map((img) => new URL(img.src).pathname.split('/').slice(3, 6));
    const zooms = new Set(parts.map((p) => p[0]));
    if (zooms.size !== 1) return false;
    return { zoom: Number([...zooms][0]), tiles: parts.map((p) => `${p[1]}:${p[2].replace(/\.\w+$/, '')}`) };
  });
}

/** Resolves after the page has drawn `frames` animation frames: work queued for the next frame has run. */
export function afterFrames(page: Page, frames = 2): Promise<void> {
  return page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(n);
      }),
    frames,
  );
}

/** The text the game stored under a key, read straight from its IndexedDB store; null when there is none. */
export function storedText(page: Page, key: string): Promise<string | null> {
  return page.evaluate(async (k) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('vistrel');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    try {
      const value = await new Promise<unknown>((resolve, reject) => {
        const req = db.transaction('kv', 'readonly').objectStore('kv').get(k);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      return typeof value === 'string' ? value : null;
    } finally {
      db.close();
    }
  }, key);
}

/** The value the game stored under a key (its JSON text parsed), or undefined when there is none. */
export async function storedValue<T>(page: Page, key: string): Promise<T | undefined> {
  const text = await storedText(page, key);
  return text === null ? undefined : (JSON.parse(text) as T);
}

/**
 * Closes the location alerts, also those queued behind the first, by their buttons' own click (not
 * through a locator action, which would run the locator handler that calls this).
 */
export async function closeAlerts(page: Page): Promise<void> {
  for (let i = 0; i < 50; i++) {
    const clicked = await page.evaluate(() => {
      const button = document.querySelector<HTMLElement>('.dialog.modal-in .dialog-button');
      button?.click();
      return button !== null;
    });
    if (!clicked && (await page.evaluate(() => document.querySelector('.dialog, .dialog-backdrop.backdrop-in') === null))) return;
    // A closing dialog and its backdrop still take touches until their animation ends; the next one
    // queued behind it opens in the meantime.
    await page.waitForFunction(
      () => document.querySelector('.dialog.modal-in .dialog-button') !== null || document.querySelector('.dialog, .dialog-backdrop.backdrop-in') === null,
    );
  }
}
