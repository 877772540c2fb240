// Years of history in the built app in Chromium: start-up, backup, restore and one discovery with
// 500 000 discovered unit tiles of two shapes (a walker's and a driver's spread over Europe) against an
// empty history, in one run.
// - Game started: from navigation to the first frame after the game has started and a satellite
//   tile in view has loaded (the discovered ground around the player is painted then). Target: at most
//   1.5× the empty history; no long task over 200 ms until the whole history has been read; the heap
//   then (after a collection, array buffers included) at most 2× the empty history's.
// - Backup and restore of the driver's history: the time against the empty history's, the file's size
//   against the stored size, the peak heap; target: no long task over 100 ms on the page, by its
//   long-task observer and by a trace of its main thread (which also sees garbage collections). The
//   same backup merged into the walker's history is held to the same target.
// - A discovery (a fix over new ground, up to the commit of its writes and the next frame): at most
//   1.5× the empty history's.
import { statSync } from 'node:fs';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { tileAt, unproject } from '../scripts/core/tiles';
import { newPhoneContext } from '../test/e2e/harness';
import { seedTexts } from '../test/e2e/storedRecords';
import { withServedApp } from './appServer';
import { baseTexts, START } from './history';
import { sparseTexts, storedBytes, walkerTexts } from './historyShapes';
import { traceLongTasks } from './trace';

const TILES = 500_000;
const RUNS = 5;
const START_TARGET = 1.5;
const START_LONG_TASK_MS = 200;
const RECORDS_LONG_TASK_MS = 100;
const DISCOVERY_TARGET = 1.5;
const HEAP_TARGET = 2;
const DISCOVERIES = 9;

let missed = false;
function check(ok: boolean, line: string): void {
  console.log(`${line}${ok ? '' : ' — TARGET MISSED'}`);
  if (!ok) missed = true;
}

/** A profile whose store holds `texts`, past the intro. */
async function profile(browser: Browser, url: string, texts: Map<string, string>): Promise<BrowserContext> {
  const context = await newPhoneContext(browser, { geolocation: undefined, acceptDownloads: true });
  const page = await context.newPage();
  await page.goto(`${url}/no-such-page`);
  const entries = [...texts];
  for (let i = 0; i < entries.length; i += 20000) await seedTexts(page, Object.fromEntries(entries.slice(i, i + 20000)));
  await page.close();
  return context;
}

/**
 * Long tasks of the page, reported to this process as they end (across reloads); `documents` holds
 * the time origin of the document each was in, so that a restart's own can be told apart.
 */
async function watchLongTasks(page: Page): Promise<number[] & { documents: number[] }> {
  const tasks = Object.assign([] as number[], { documents: [] as number[] });
  await page.exposeFunction('__reportLongTask', (ms: number, origin: number) => {
    tasks.push(ms);
    tasks.documents.push(origin);
  });
  await page.addInitScript(() => {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        (window as unknown as { __reportLongTask(ms: number, origin: number): void }).__reportLongTask(entry.duration, performance.timeOrigin);
      }
    }).observe({ type: 'longtask', buffered: true });
  });
  return tasks;
}

/** The page's JavaScript heap in use, with the bytes of its array buffers (which live outside it). */
async function heapBytes(cdp: CDPSession, collect = true): Promise<number> {
  if (collect) await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

/** Samples the heap every 50 ms while `work` runs; the largest sample. */
async function peakHeapDuring<T>(cdp: CDPSession, work: () => Promise<T>): Promise<{ result: T; peak: number }> {
  let peak = 0;
  let running = true;
  const sampling = (async () => {
    while (running) {
      peak = Math.max(peak, await heapBytes(cdp, false).catch(() => 0));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  try {
    return { result: await work(), peak };
  } finally {
    running = false;
    await sampling;
  }
}

/**
 * `work` under a trace, with the longest task of the page's main thread it saw (garbage collections
 * that the long-task observer misses included); BENCH_TRACE=1 prints what the long ones were made of.
 */
function traced<T>(cdp: CDPSession, label: string, work: () => Promise<T>): Promise<{ result: T; longestMs: number }> {
  return traceLongTasks(cdp, label, RECORDS_LONG_TASK_MS, work, process.env.BENCH_TRACE === '1');
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** One start: ms to the game started and painted, the longest task until the history is read, the heap then. */
async function startOnce(context: BrowserContext): Promise<{ ms: number; longest: number; heap: number }> {
  const page = await context.newPage();
  try {
    const tasks = await watchLongTasks(page);
    await page.addInitScript(() => {
      // Polled by a timer: a frame callback asked for this early is not run in this document.
      const w = window as unknown as { startedAt?: number };
      const poll = setInterval(() => {
        const started = document.documentElement.dataset.gameStarted === 'true';
        if (started && document.querySelector('.satellite-layer img.leaflet-tile-loaded')) {
          clearInterval(poll);
          requestAnimationFrame(() => (w.startedAt = performance.now()));
        }
      }, 5);
    });
    await page.goto(BASE_URL);
    await page.waitForFunction(() => (window as unknown as { startedAt?: number }).startedAt !== undefined, undefined, { timeout: 120000 });
    await page.waitForSelector('html[data-history-read="true"]', { timeout: 180000 });
    const ms = await page.evaluate(() => (window as unknown as { startedAt: number }).startedAt);
    const cdp = await context.newCDPSession(page);
    const heap = await heapBytes(cdp);
    return { ms, longest: Math.max(0, ...tasks), heap };
  } finally {
    await page.close();
  }
}

let BASE_URL = '';

async function startUp(browser: Browser, url: string, shapes: [string, Map<string, string>][]): Promise<void> {
  const results = new Map<string, { ms: number; longest: number; heap: number }>();
  for (const [name, texts] of shapes) {
    const context = await profile(browser, url, new Map([...baseTexts(START), ...texts]));
    try {
      await startOnce(context); // warm-up: demo tiles rendered and cached, the country data in the HTTP cache
      const runs = [];
      for (let i = 0; i < RUNS; i++) runs.push(await startOnce(context));
      results.set(name, { ms: median(runs.map((r) => r.ms)), longest: Math.max(...runs.map((r) => r.longest)), heap: median(runs.map((r) => r.heap)) });
    } finally {
      await context.close();
    }
  }
  const empty = results.get('empty')!;
  for (const [name, r] of results) {
    if (name === 'empty') {
      console.log(`game started, empty history: longest task ${r.longest.toFixed(0)} ms, heap ${mb(r.heap)}`);
      check(r.longest <= START_LONG_TASK_MS, `  longest task during start-up ${r.longest.toFixed(0)} ms (target at most ${START_LONG_TASK_MS})`);
      continue;
    }
    const keys = shapes.find(([n]) => n === name)![1];
    check(
      r.ms / empty.ms <= START_TARGET,
      `game started, ${name} (${TILES} tiles, ${keys.size} stored pieces, ${mb(storedBytes(keys))}): ${(r.ms / empty.ms).toFixed(2)}× the empty history (median of ${RUNS}; target at most ${START_TARGET})`,
    );
    check(r.longest <= START_LONG_TASK_MS, `  longest task until the whole history was read ${r.longest.toFixed(0)} ms (target at most ${START_LONG_TASK_MS})`);
    check(
      r.heap / empty.heap <= HEAP_TARGET,
      `  heap once read whole (array buffers included) ${mb(r.heap)}, ${(r.heap / empty.heap).toFixed(2)}× the empty history's ${mb(empty.heap)} (target at most ${HEAP_TARGET})`,
    );
  }
}

/** Backs the profile up from the settings tab: the file, the time, the longest task, the peak heap. */
async function backUp(context: BrowserContext) {
  const page = await context.newPage();
  const tasks = await watchLongTasks(page);
  await page.goto(BASE_URL);
  await page.waitForSelector('html[data-history-read="true"]', { timeout: 180000 });
  await page.locator('a.tab-link[href="#view-settings"]').click();
  await page.getByText('Back up my map').waitFor();
  const cdp = await context.newCDPSession(page);
  tasks.length = 0;
  const t0 = Date.now();
  const {
    result: { result: download, longestMs },
    peak,
  } = await peakHeapDuring(cdp, () =>
    traced(cdp, 'backup', async () => {
      const [d] = await Promise.all([page.waitForEvent('download', { timeout: 300000 }), page.getByText('Back up my map').click()]);
      await d.path();
      return d;
    }),
  );
  const ms = Date.now() - t0;
  const path = await download.path();
  await page.close();
  return { path, bytes: statSync(path).size, ms, longest: Math.max(0, ...tasks), traced: longestMs, peak };
}

/** Restores a file into a fresh profile (empty unless `texts` says otherwise): the time to the restart, the longest task, the peak heap. */
async function restoreInto(browser: Browser, url: string, file: string, texts = baseTexts(START)) {
  const context = await profile(browser, url, texts);
  try {
    const page = await context.newPage();
    const tasks = await watchLongTasks(page);
    await page.goto(url);
    await page.waitForSelector('html[data-history-read="true"]', { timeout: 60000 });
    await page.locator('a.tab-link[href="#view-settings"]').click();
    await page.getByText('Restore or merge a backup').waitFor();
    const cdp = await context.newCDPSession(page);
    tasks.length = 0;
    tasks.documents.length = 0;
    const restoring = await page.evaluate(() => performance.timeOrigin);
    const t0 = Date.now();
    // Up to the restart: the new document's start-up is a start-up's, held to its own target below.
    const {
      result: { longestMs },
      peak,
    } = await peakHeapDuring(cdp, () =>
      traced(cdp, 'restore', async () => {
        await page.setInputFiles('#backup-restore-file', file);
        const restarted = page.waitForEvent('framenavigated', { predicate: (frame) => frame === page.mainFrame(), timeout: 300000 });
        await page.locator('#backup-panel button', { hasText: 'Merge' }).click({ timeout: 300000 });
        await restarted;
      }),
    );
    const ms = Date.now() - t0;
    await page.waitForSelector('html[data-history-read="true"]', { timeout: 180000 });
    const longest = Math.max(0, ...tasks.filter((_, i) => tasks.documents[i] === restoring));
    const restart = Math.max(0, ...tasks.filter((_, i) => tasks.documents[i] !== restoring));
    // What landed: the stored keys after the restart.
    const keys = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const req = indexedDB.open('vistrel');
          req.onsuccess = () => {
            const count = req.result.transaction('kv').objectStore('kv').count();
            count.onsuccess = () => resolve(count.result);
            count.onerror = () => reject(count.error);
          };
          req.onerror = () => reject(req.error);
        }),
    );
    return { ms, longest, traced: longestMs, restart, peak, keys };
  } finally {
    await context.close();
  }
}

async function records(browser: Browser, url: string, sparse: Map<string, string>, walker: Map<string, string>): Promise<void> {
  const emptyProfile = await profile(browser, url, baseTexts(START));
  const fullProfile = await profile(browser, url, new Map([...baseTexts(START), ...sparse]));
  try {
    const small = await backUp(emptyProfile);
    const big = await backUp(fullProfile);
    const stored = storedBytes(sparse);
    console.log(
      `backup of ${TILES} spread tiles: ${(big.ms / small.ms).toFixed(1)}× the empty history's time, file ${mb(big.bytes)} ` +
        `against ${mb(stored)} stored (${(big.bytes / stored).toFixed(2)}×), peak heap ${mb(big.peak)} (empty ${mb(small.peak)})`,
    );
    check(big.bytes <= stored, `  file no larger than the stored records: ${(big.bytes / stored).toFixed(2)}× (target at most 1)`);
    check(
      Math.max(big.longest, big.traced) <= RECORDS_LONG_TASK_MS,
      `  longest task ${big.longest.toFixed(0)} ms, ${big.traced.toFixed(0)} ms in the trace of the page's thread (target at most ${RECORDS_LONG_TASK_MS})`,
    );
    const smallRestore = await restoreInto(browser, url, small.path);
    const bigRestore = await restoreInto(browser, url, big.path);
    check(bigRestore.keys >= sparse.size, `  the restored profile holds ${bigRestore.keys} keys after its restart (the history has ${sparse.size} pieces)`);
    console.log(
      `restore of ${TILES} spread tiles into an empty profile: ${(bigRestore.ms / smallRestore.ms).toFixed(1)}× the empty backup's time, ` +
        `peak heap ${mb(bigRestore.peak)} (empty ${mb(smallRestore.peak)})`,
    );
    check(
      Math.max(bigRestore.longest, bigRestore.traced) <= RECORDS_LONG_TASK_MS,
      `  longest task ${bigRestore.longest.toFixed(0)} ms, ${bigRestore.traced.toFixed(0)} ms in the trace of the page's thread (target at most ${RECORDS_LONG_TASK_MS})`,
    );
    check(
      bigRestore.restart <= START_LONG_TASK_MS,
      `  longest task of the restarted game until it had read the history ${bigRestore.restart.toFixed(0)} ms (a start-up: target at most ${START_LONG_TASK_MS})`,
    );
    // A second device's history merged into a first's: both hold half a million tiles.
    const merge = await restoreInto(browser, url, big.path, new Map([...baseTexts(START), ...walker]));
    console.log(`merge of ${TILES} spread tiles into the walker's ${TILES}: ${(merge.ms / smallRestore.ms).toFixed(1)}× the empty backup's restore, peak heap ${mb(merge.peak)}`);
    const pieces = new Set([...sparse.keys(), ...walker.keys()]).size;
    check(merge.keys >= pieces, `  the merged profile holds ${merge.keys} keys after its restart (the two histories have ${pieces} pieces together)`);
    check(
      Math.max(merge.longest, merge.traced) <= RECORDS_LONG_TASK_MS,
      `  longest task ${merge.longest.toFixed(0)} ms, ${merge.traced.toFixed(0)} ms in the trace of the page's thread (target at most ${RECORDS_LONG_TASK_MS})`,
    );
    check(
      merge.restart <= START_LONG_TASK_MS,
      `  longest task of the restarted game until it had read the history ${merge.restart.toFixed(0)} ms (a start-up: target at most ${START_LONG_TASK_MS})`,
    );
  } finally {
    await emptyProfile.close();
    await fullProfile.close();
  }
}

/** Fixes over new ground: ms from the fix to the commit of its writes and the next frame. */
async function discoveries(context: BrowserContext): Promise<number> {
  const page = await context.newPage();
  try {
    await page.addInitScript(() => {
      const w = window as unknown as { samples: number[]; fixAt?: number | undefined };
      w.samples = [];
      const transaction = Object.getOwnPropertyDescriptor(IDBDatabase.prototype, 'transaction')!.value as IDBDatabase['transaction'];
      IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<IDBDatabase['transaction']>) {
        const tx: IDBTransaction = transaction.apply(this, args);
        const at = w.fixAt;
        if (args[1] === 'readwrite' && at !== undefined) {
          w.fixAt = undefined;
          tx.addEventListener('complete', () => requestAnimationFrame(() => w.samples.push(performance.now() - at)));
        }
        return tx;
      } as IDBDatabase['transaction'];
      const geo = navigator.geolocation;
      const watch = geo.watchPosition.bind(geo);
      geo.watchPosition = (success, error, options) =>
        watch(
          (position) => {
            w.fixAt = performance.now();
            success(position);
          },
          error,
          options,
        );
    });
    await page.goto(BASE_URL);
    await page.waitForSelector('html[data-history-read="true"]', { timeout: 180000 });
    await page.waitForLoadState('networkidle');
    if (process.env.HISTORY_SETTLE_S) await page.waitForTimeout(Number(process.env.HISTORY_SETTLE_S) * 1000);
    // East from the start, one unit tile per step; the first steps also build the country lookup.
    const home = tileAt(START, 18);
    const samples = () => page.evaluate(() => (window as unknown as { samples: number[] }).samples.length);
    for (let i = 0; (await samples()) < DISCOVERIES + 3 && i < 200; i++) {
      const { lat, lng } = unproject(256 * (home.x + 40 + i * 2) + 128, 256 * (home.y - 40) + 128, 18);
      const seen = await samples();
      await context.setGeolocation({ latitude: lat, longitude: lng, accuracy: 5 });
      await page.waitForFunction((n) => (window as unknown as { samples: number[] }).samples.length > n, seen, { timeout: 5000 }).catch(() => undefined);
    }
    const all = await page.evaluate(() => (window as unknown as { samples: number[] }).samples);
    if (process.env.BENCH_TRACE === '1') console.log(`  discoveries (ms): ${all.slice(3).map((ms) => ms.toFixed(1)).join(', ')}`);
    return median(all.slice(3));
  } finally {
    await page.close();
  }
}

async function discovery(browser: Browser, url: string, sparse: Map<string, string>): Promise<void> {
  const results: number[] = [];
  for (const texts of [new Map<string, string>(), sparse]) {
    const context = await profile(browser, url, new Map([...baseTexts(START), ...texts]));
    try {
      results.push(await discoveries(context));
    } finally {
      await context.close();
    }
  }
  const [empty, full] = results;
  check(
    full / empty <= DISCOVERY_TARGET,
    `discovery up to its commit and the next frame at ${TILES} spread tiles: ${(full / empty).toFixed(2)}× the empty history ` +
      `(${full.toFixed(1)} ms against ${empty.toFixed(1)} ms, median of ${DISCOVERIES}; target at most ${DISCOVERY_TARGET})`,
  );
}

export default async function history(): Promise<void> {
  const walker = walkerTexts(TILES, START);
  const sparse = sparseTexts(TILES);
  const only = process.env.HISTORY_BENCH;
  await withServedApp({ prefix: 'vistrel-bench-' }, async ({ url, browser }) => {
    BASE_URL = url;
    if (!only || only === 'start') await startUp(browser, url, [['empty', new Map<string, string>()], ['walker', walker], ['spread', sparse]]);
    if (!only || only === 'records') await records(browser, url, sparse, walker);
    if (!only || only === 'discovery') await discovery(browser, url, sparse);
  });
  if (missed) process.exitCode = 1;
}
