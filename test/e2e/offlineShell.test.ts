// The installed app shell: after one visit online, the page starts offline from the service worker's
// cache and shows the offline overlay (the game itself needs the network to start).
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { launchBrowser, newPhoneContext } from './harness';

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

it('starts offline from the cache after one visit, with the manifest and the country data cached', async () => {
  const context = await newPhoneContext(browser, { allowServiceWorkers: true });
  const page = await context.newPage();
  await page.goto(baseUrl + '/');
  await page.waitForSelector('html[data-shell-ready]', { state: 'attached' });
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15000 }).toBe(true);
  const cached = await page.evaluate(async () => {
    const names = await caches.keys();
    const urls: string[] = [];
    for (const name of names) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
    return urls;
  });
  expect(cached.some((u) => /countries_full-.*\.json$/.test(u))).toBe(true);
  expect(cached.some((u) => u.endsWith('/manifest.webmanifest'))).toBe(true);
  expect(cached.some((u) => /\/assets\/explore-[^/]*\.jpg$/.test(u))).toBe(true);
  // Each file once: the page's pictures under their hashed names only, the manifest once.
  expect(cached.filter((u) => /explore/.test(u))).toHaveLength(1);
  expect(cached.filter((u) => u.endsWith('/manifest.webmanifest'))).toHaveLength(1);

  await context.setOffline(true);
  await page.reload();
  await page.waitForSelector('html[data-shell-ready]', { state: 'attached', timeout: 15000 });
  // Chromium may go on saying navigator.onLine after the reload: the app's own check decides.
  await page.waitForSelector('html[data-network="unreachable"], html[data-network="offline"]', { state: 'attached', timeout: 15000 });
  expect(await page.locator('.welcome-page').count()).toBe(0); // the first visit already showed the intro
  expect(await page.locator('#offline-welcome-overlay').isVisible()).toBe(true);
  expect(await page.locator('#offline-welcome-overlay img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  expect(await page.evaluate(() => document.documentElement.dataset.gameStarted)).toBeUndefined();
  await context.close();
});
