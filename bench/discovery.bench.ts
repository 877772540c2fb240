// One discovery in the built app in Chromium at 0, 50 000, 200 000 and 500 000 discovered unit tiles:
// the event-thread time of a fix that finds a new tile (the location observer, the store writes it
// makes, up to the end of the microtasks it queued), the bytes it hands to IndexedDB, and the heap per
// explored tile. The target: at 500 000 tiles at most twice the time at 0; the run fails otherwise.
import type { Browser, Page } from 'playwright-core';
import { unproject } from '../scripts/core/tiles';
import { newPhoneContext } from '../test/e2e/harness';
import { seedTexts } from '../test/e2e/storedRecords';
import { withServedApp } from './appServer';
import { baseTexts, block, historyTexts } from './history';
import { holdBound } from './lib';

const SIZES = [0, 50_000, 200_000, 500_000];
const DISCOVERIES = 20;
const TARGET = 2;

/** Puts the texts into the app's database before the app opens it. */
export async function seed(page: Page, url: string, texts: Map<string, string>): Promise<void> {
  await page.goto(`${url}/no-such-page`);
  const entries = [...texts];
  // In slices, so that no single message to the page is too large.
  for (let i = 0; i < entries.length; i += 2000) {
    await seedTexts(page, Object.fromEntries(entries.slice(i, i + 2000)));
  }
}

interface FixSample {
  ms: number;
  bytes: number;
}

/** Times every position fix the page handles, and counts the bytes each hands to IndexedDB. */
function instrument(): void {
  const w = window as unknown as { fixSamples: FixSample[]; putBytes: number };
  w.fixSamples = [];
  w.putBytes = 0;
  const proto = IDBObjectStore.prototype;
  const put = Object.getOwnPropertyDescriptor(proto, 'put')!.value as (this: IDBObjectStore, value: unknown, key?: IDBValidKey) => IDBRequest<IDBValidKey>;
  proto.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
    if (typeof value === 'string') w.putBytes += value.length;
    return put.call(this, value, key);
  };
  const geo = navigator.geolocation;
  const watch = geo.watchPosition.bind(geo);
  geo.watchPosition = (success, error, options) =>
    watch(
      (position) => {
        const before = w.putBytes;
        const start = performance.now();
        success(position);
        // The store's write batch runs in a microtask queued during the fix; these run after it.
        queueMicrotask(() =>
          queueMicrotask(() => w.fixSamples.push({ ms: performance.now() - start, bytes: w.putBytes - before })),
        );
      },
      error,
      options,
    );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

async function measure(browser: Browser, url: string, size: number) {
  const context = await newPhoneContext(browser, { geolocation: undefined });
  try {
    const page = await context.newPage();
    await seed(page, url, new Map([...baseTexts(), ...historyTexts(size)]));
    await page.addInitScript(instrument);
    await page.goto(url);
    await page.waitForSelector('html[data-game-started="true"]', { timeout: 120000 });
    await page.waitForSelector('.base-layer img.leaflet-tile-loaded', { timeout: 120000 });
    await page.waitForLoadState('networkidle');
    const cdp = await context.newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    };
    const heapAtStart = await heap();
    // Walk east from the block's east edge: one fresh unit tile per fix once the average has caught up.
    const { side, corner } = block(Math.max(size, 1));
    const y = corner.y + (side >> 1);
    const samples: FixSample[] = [];
    for (let i = 0; samples.length < DISCOVERIES + 3 && i < 200; i++) {
      const { lat, lng } = unproject(256 * (corner.x + side + 2 + i) + 128, 256 * y + 128, 18);
      const seen = await page.evaluate(() => (window as unknown as { fixSamples: unknown[] }).fixSamples.length);
      await context.setGeolocation({ latitude: lat, longitude: lng, accuracy: 5 });
      await page.waitForFunction((n) => (window as unknown as { fixSamples: unknown[] }).fixSamples.length > n, seen);
      const all = await page.evaluate(() => (window as unknown as { fixSamples: FixSample[] }).fixSamples);
      // A discovery writes pieces; a fix that found nothing new writes nothing.
      samples.push(...all.slice(seen).filter((s) => s.bytes > 0));
    }
    const discoveries = samples.slice(3); // the first ones also load the country outlines' lookup
    return {
      ms: median(discoveries.map((s) => s.ms)),
      bytes: median(discoveries.map((s) => s.bytes)),
      heapAtStart,
      heapAfter: await heap(),
    };
  } finally {
    await context.close();
  }
}

export default async function discovery(): Promise<void> {
  await withServedApp({ prefix: 'vistrel-bench-' }, async ({ url, browser }) => {
    await measure(browser, url, 0); // warm-up: demo tiles rendered and cached by the server
    const results = new Map<number, Awaited<ReturnType<typeof measure>>>();
    for (const size of SIZES) results.set(size, await measure(browser, url, size));
    const base = results.get(0)!;
    for (const [size, r] of results) {
      const perTile = size > 0 ? ` heap per explored tile ${((r.heapAtStart - base.heapAtStart) / size).toFixed(0)} B at start, ${((r.heapAfter - base.heapAfter) / size).toFixed(0)} B after the walk;` : '';
      console.log(
        `${String(size).padStart(7)} tiles: discovery ${r.ms.toFixed(2)} ms on the event thread (${(r.ms / base.ms).toFixed(2)}× the empty history), ` +
          `${r.bytes} bytes written;${perTile}`,
      );
    }
    const ratio = results.get(500_000)!.ms / base.ms;
    console.log(`discovery at 500 000 tiles / at 0: ${ratio.toFixed(2)} (median of ${DISCOVERIES}; target at most ${TARGET})`);
    holdBound('discovery: at 500 000 tiles / at 0', ratio, { atMost: TARGET });
  });
}
