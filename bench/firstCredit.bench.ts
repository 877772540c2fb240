// The first country credit of a run on a mid-range phone (Chromium with the CPU slowed 4×), with a
// 5 000-tile history: the detailed outlines are fetched, parsed and indexed off the page's thread, so
// the fix that asks for them holds the page no longer than an ordinary discovery, whose country comes
// from the lookup already built. Each: the longest task from the fix until its credit is stored (the
// first is a jump of 5.5 km, so it also holds the map's move there and the tiles it brings in).
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { newPhoneContext, storedValue } from '../test/e2e/harness';
import { withServedApp } from './appServer';
import { seed } from './discovery.bench';
import { baseTexts, historyTexts, START } from './history';
import { traceLongTasks } from './trace';

const HISTORY_TILES = 5000;
const CPU_SLOWDOWN = 4;
const RUNS = 3;
/** Target: the first credit's longest task at most this many times an ordinary discovery's, or under 50 ms. */
const MAX_RATIO = 1.3;
const LONG_TASK_MS = 50;
const COUNTRY_KEY = 'storage-player-country-data';

const WATCH = `(() => {
  const tasks = (window.__tasks = []);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
})()`;

type Counts = Record<string, { complete: number }>;
const credits = async (page: Page) => Object.values((await storedValue<Counts>(page, COUNTRY_KEY)) ?? {}).reduce((n, c) => n + c.complete, 0);

/**
 * Sends a fix and waits for the country credit it brings; the longest task in between, ms, by the
 * page's long-task observer (which hears of tasks over 50 ms) or by a trace of its main thread (which
 * times every task, collections included), whichever is longer. BENCH_TRACE=1 prints the long ones.
 */
async function creditedFix(cdp: CDPSession, context: BrowserContext, page: Page, label: string, lat: number, lng: number): Promise<number> {
  const { result, longestMs } = await traceLongTasks(cdp, label, LONG_TASK_MS / 2, () => observedFix(context, page, lat, lng), process.env.BENCH_TRACE === '1');
  return Math.max(result, longestMs);
}

/** Sends a fix and waits for the country credit it brings; the longest task the page observed in between, ms. */
async function observedFix(context: BrowserContext, page: Page, lat: number, lng: number): Promise<number> {
  const before = await credits(page);
  const t0 = await page.evaluate(() => performance.now());
  await context.setGeolocation({ latitude: lat, longitude: lng, accuracy: 5 });
  const deadline = Date.now() + 60000;
  while ((await credits(page)) <= before) {
    if (Date.now() > deadline) throw new Error(`no country credit for ${lat}, ${lng}`);
    await page.waitForTimeout(100);
  }
  const t1 = await page.evaluate(() => performance.now());
  const tasks = await page.evaluate(() => (window as unknown as { __tasks: [number, number][] }).__tasks);
  return Math.max(0, ...tasks.filter(([start, d]) => start + d > t0 && start < t1).map(([, d]) => d));
}

async function run(browser: Parameters<Parameters<typeof withServedApp>[1]>[0]['browser'], url: string, texts: Map<string, string>) {
  const context = await newPhoneContext(browser, { geolocation: undefined });
  try {
    const page = await context.newPage();
    await seed(page, url, texts);
    await page.addInitScript(WATCH);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url + '/');
    await page.waitForSelector('html[data-game-started="true"]', { timeout: 60000 });
    // A first fix on known ground: the map centres on the player, and nothing is credited.
    await context.setGeolocation({ latitude: START.lat, longitude: START.lng, accuracy: 5 });
    await page.waitForFunction(() => performance.now() > 8000, undefined, { polling: 250, timeout: 60000 });
    // Beyond the history, a new tile: the first credit of the run, which asks for the outlines.
    const first = await creditedFix(cdp, context, page, 'first credit', START.lat + 0.05, START.lng);
    // A step on, another new tile: an ordinary credit, from the lookup already built.
    const ordinary = await creditedFix(cdp, context, page, 'ordinary credit', START.lat + 0.0505, START.lng);
    return { first, ordinary };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

export default async function firstCredit(): Promise<void> {
  await withServedApp({ prefix: 'vistrel-bench-credit-' }, async ({ url, browser }) => {
    const texts = new Map([...baseTexts(), ...historyTexts(HISTORY_TILES)]);
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await run(browser, url, texts));
    const first = median(runs.map((r) => r.first));
    const ordinary = median(runs.map((r) => r.ordinary));
    console.log(
      `the first country credit of a run, ${HISTORY_TILES} tiles discovered, CPU ${CPU_SLOWDOWN}× slower (median of ${RUNS}): ` +
        `longest task ${first.toFixed(0)} ms, an ordinary discovery's ${ordinary.toFixed(0)} ms ` +
        `(ratio ${(first / Math.max(1, ordinary)).toFixed(2)}, target at most ${MAX_RATIO} or under ${LONG_TASK_MS} ms; ` +
        `runs ${runs.map((r) => `${r.first.toFixed(0)}/${r.ordinary.toFixed(0)}`).join(', ')} ms)`,
    );
    if (first >= LONG_TASK_MS && first > MAX_RATIO * ordinary) {
      console.log('TARGET MISSED');
      process.exitCode = 1;
    }
  });
}
