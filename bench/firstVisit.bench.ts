// A new player's first visit to the embedded default. (1) Time from navigation to the first painted map
// tile with nothing over it, against the floor: a bare page from the same server that shows one Leaflet tile layer of the same
// tiles. (2) Bytes of a cold first visit as sent (compressed, headers included, the service worker's
// precache included), against the sum of the app files' gzip sizes.
import { copyFileSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { STORE_KEYS } from '../scripts/core/constants';
import type { RouteHandler } from '../server/app';
import { newPhoneContext } from '../test/e2e/harness';
import { seedTexts } from '../test/e2e/storedRecords';
import { withServedApp } from './appServer';
import { holdBound } from './lib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const START = { lat: 51.5074, lng: -0.1278 };
const RUNS = 7;

/** The floor: Leaflet and one tile layer of the demo pencil tiles, at the app's first view. */
export function writeBarePage(dist: string): void {
  copyFileSync(join(root, 'node_modules/leaflet/dist/leaflet.js'), join(dist, 'bare-leaflet.js'));
  copyFileSync(join(root, 'node_modules/leaflet/dist/leaflet.css'), join(dist, 'bare-leaflet.css'));
  writeFileSync(
    join(dist, 'bare-start.js'),
    `L.map('map', { zoomControl: false, attributionControl: false }).setView([${START.lat}, ${START.lng}], 15)` +
      `.addLayer(L.tileLayer('tiles/mapbox.pencil/{z}/{x}/{y}.png?access_token=demo-token', { crossOrigin: 'anonymous' }));`,
  );
  writeFileSync(
    join(dist, 'bare.html'),
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<link rel="stylesheet" href="bare-leaflet.css"><style>html,body,#map{margin:0;height:100%}</style></head>' +
      '<body><div id="map"></div><script src="bare-leaflet.js"></script><script src="bare-start.js"></script></body></html>',
  );
  // Compressed like the build's own files, so that the floor gets what the app gets.
  for (const name of ['bare-leaflet.js', 'bare-leaflet.css', 'bare-start.js', 'bare.html']) {
    const bytes = readFileSync(join(dist, name));
    writeFileSync(join(dist, name + '.br'), brotliCompressSync(bytes));
    writeFileSync(join(dist, name + '.gz'), gzipSync(bytes, { level: 9 }));
  }
}

const FIRST_TILE_MESSAGE = 'vistrel-bench-first-tile ';

/**
 * From navigation start to the frame after the first map tile has loaded. The page tells it by a
 * console message: waiting for it runs nothing in the page, where a polled wait would evaluate the
 * harness's own script on the page's thread while the tiles load.
 */
async function firstTileAt(page: Page, url: string, tileSelector: string): Promise<number> {
  await page.addInitScript(
    ({ selector, message }) => {
      // A tile counts once nothing covers it: the offline overlay, when the page has one, is hidden.
      // (No named functions here: the bundler's helper for their names does not exist in the page.)
      new MutationObserver((_records, observer) => {
        const overlay = document.getElementById('offline-welcome-overlay');
        if (!document.querySelector(selector) || (overlay !== null && !overlay.hidden && !overlay.classList.contains('overlay-fade-out'))) return;
        observer.disconnect();
        requestAnimationFrame(() => console.log(message + String(performance.now())));
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class', 'hidden'] });
    },
    { selector: tileSelector, message: FIRST_TILE_MESSAGE },
  );
  const told = page.waitForEvent('console', { predicate: (m) => m.text().startsWith(FIRST_TILE_MESSAGE), timeout: 60000 });
  await page.goto(url, { waitUntil: 'commit' });
  return Number((await told).text().slice(FIRST_TILE_MESSAGE.length));
}

async function appFirstTile(browser: Browser, url: string): Promise<number> {
  const context = await newPhoneContext(browser, { geolocation: undefined });
  try {
    const page = await context.newPage();
    // A returning player past the intro, at the start position: the map is the first thing on screen.
    await page.goto(`${url}/no-such-page`);
    await seedTexts(page, {
      [STORE_KEYS.firstLaunch]: 'false',
      [STORE_KEYS.lastLocation]: JSON.stringify({ ...START, heading: 0, speed: null, timestamp: 0 }),
    });
    return await firstTileAt(page, url + '/', '.base-layer img.leaflet-tile-loaded');
  } finally {
    await context.close();
  }
}

async function bareFirstTile(browser: Browser, url: string): Promise<number> {
  const context = await newPhoneContext(browser, { geolocation: undefined });
  try {
    return await firstTileAt(await context.newPage(), url + '/bare.html', 'img.leaflet-tile-loaded');
  } finally {
    await context.close();
  }
}

/** Counts the bytes each answer puts on its connection, by kind of path. */
function byteCounter(): { route: RouteHandler; totals: Map<string, number>; reset(): void } {
  const totals = new Map<string, number>();
  const route: RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => {
    const socket = req.socket;
    const before = socket.bytesWritten;
    const kind = url.pathname.startsWith('/tiles/') ? 'tiles' : 'app';
    res.on('finish', () => totals.set(kind, (totals.get(kind) ?? 0) + socket.bytesWritten - before));
    return false;
  };
  return { route, totals, reset: () => totals.clear() };
}

async function coldVisitBytes(browser: Browser, url: string, counter: ReturnType<typeof byteCounter>): Promise<Map<string, number>> {
  const context = await newPhoneContext(browser, { allowServiceWorkers: true, geolocation: undefined });
  try {
    const page = await context.newPage();
    counter.reset();
    await page.goto(url + '/');
    await page.locator('.exit-intro').first().click();
    await page.waitForSelector('html[data-game-started="true"]');
    await page.waitForSelector('.base-layer img.leaflet-tile-loaded');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // The precache is complete once the service worker controls the page; then the view's tiles settle.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60000 });
    await page.waitForLoadState('networkidle');
    return new Map(counter.totals);
  } finally {
    await context.close();
  }
}

function gzipSum(dist: string): number {
  let sum = 0;
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (!/\.(br|gz)$/.test(entry.name) && !entry.name.startsWith('.') && !relative(dist, full).startsWith('bare') && !relative(dist, full).startsWith('tracks')) {
        sum += gzipSync(readFileSync(full), { level: 9 }).length;
      }
    }
  };
  walk(dist);
  return sum;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;

export default async function firstVisit(): Promise<void> {
  const counter = byteCounter();
  let appGzip = 0;
  await withServedApp(
    {
      prefix: 'vistrel-bench-visit-',
      // Built without the caller's VITE_ settings: the embedded default as a newcomer gets it.
      env: Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITE_'))),
      prepare(dist) {
        appGzip = gzipSum(dist);
        writeBarePage(dist);
      },
      before: [counter.route],
    },
    async ({ url, browser }) => {
      const sent = await coldVisitBytes(browser, url, counter);
      const app = sent.get('app') ?? 0;
      const tiles = sent.get('tiles') ?? 0;
      console.log(
        `cold first visit as sent: app ${mb(app)} + map tiles ${mb(tiles)} = ${mb(app + tiles)} (target at most 2.5 MB); ` +
          `the app's files gzipped one by one: ${mb(appGzip)}, ratio sent/gzip ${(app / appGzip).toFixed(2)}`,
      );
      holdBound('firstVisit: cold first visit, bytes sent', app + tiles, { atMost: 2.5e6 });

      // Warm-ups render and cache the tiles of the view for both pages.
      await appFirstTile(browser, url);
      await bareFirstTile(browser, url);
      const ours: number[] = [];
      const floor: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        floor.push(await bareFirstTile(browser, url));
        ours.push(await appFirstTile(browser, url));
      }
      const o = median(ours);
      const f = median(floor);
      console.log(`first painted map tile: bare Leaflet page ${f.toFixed(0)} ms, the game ${o.toFixed(0)} ms, ratio game/bare ${(o / f).toFixed(2)} (median of ${RUNS}; target at most 1.5)`);
      holdBound('firstVisit: first painted map tile, game/bare', o / f, { atMost: 1.5 });
    },
  );
}
