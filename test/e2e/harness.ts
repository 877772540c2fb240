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

/** Collects page errors so a test can assert that none happened. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}
