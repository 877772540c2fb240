// A returning player's start on a mid-range phone (Chromium with the CPU slowed 4×), with a 5 000-tile
// history, against a bare Leaflet page showing the same tiles from the same server: the first map tile
// the player can see (no overlay over it), the discovered ground painted with the zoom buttons working,
// and the long tasks of the first 2 s. A returning player has been here before: the game's service
// worker holds its files and the browser its compiled code, as the bare page's files are in the HTTP
// cache, so each page is visited twice before the start that is timed, which comes from a blank page. RETURNING_COLD=1 times starts
// with empty caches and no service worker instead (a first visit's loading with a returning player's
// records; the first visit itself has its own benchmark). With BENCH_TRACE=1 one more start of each
// page is traced and the work inside its long tasks printed by kind.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession, ConsoleMessage, Page } from 'playwright-core';
import { newPhoneContext } from '../test/e2e/harness';
import { withServedApp } from './appServer';
import { seed } from './discovery.bench';
import { writeBarePage } from './firstVisit.bench';
import { printTrace, type TraceEvent } from './gestures.bench';
import { baseTexts, historyTexts } from './history';

const HISTORY_TILES = 5000;
const CPU_SLOWDOWN = 4;
const RUNS = Number(process.env.RETURNING_RUNS ?? 7);
const FIRST_SECONDS_MS = 2000;
/** Whether the caches are left empty, as on a first visit. */
const COLD = process.env.RETURNING_COLD === '1';
/** How many times each page is visited before its timed start. */
const EARLIER_VISITS = COLD ? 0 : 2;
/** A pause after each earlier visit, for the service worker's install and the browser's code cache. */
const SETTLE_MS = 1500;
/** The pause on a blank page before the timed start. */
const BLANK_PAUSE_MS = 500;

/** Targets against the bare page's first tile, and the long tasks of the first 2 s. */
const MAX_FIRST_TILE_RATIO = 1.3;
const MAX_GROUND_RATIO = 2;
const MAX_LONG_TASKS_MS = 300;

interface StartFigures {
  /** The first base tile on screen with nothing over it, ms from navigation. */
  firstTile: number;
  /** The first discovery canvas drawn, in its frame, with the game started (its zoom buttons wired). */
  ground: number;
  /** The two apart: the game started, and the first discovery canvas drawn. */
  started: number;
  drawn: number;
  /** The long tasks that began in the first 2 s, their durations summed. */
  longTasksMs: number;
}

/** The start of the console message by which the page tells each of its marks. */
const MARK_MESSAGE = 'vistrel-bench-mark ';

// Kept as text: the page runs it before its own scripts, and the bundler's helpers must not reach it.
// It tells its marks by console messages: waiting for them runs nothing in the page, where a polled
// wait would have the harness evaluate its own script (some 80 ms at CPU 4×) on the page's thread in
// the middle of the start it times.
const WATCH = `(() => {
  const w = window;
  const marks = (w.__start = { longTasks: [] });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) marks.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const covered = () => {
    const overlay = document.getElementById('offline-welcome-overlay');
    return !!overlay && !overlay.hidden && getComputedStyle(overlay).display !== 'none' && !overlay.classList.contains('overlay-fade-out');
  };
  const onFrame = (fn) => requestAnimationFrame(() => fn(performance.now()));
  const tell = (name) => console.log('${MARK_MESSAGE}' + name);
  let tileSeen = false;
  const check = () => {
    if (!tileSeen && document.querySelector('.base-layer img.leaflet-tile-loaded, #map > .leaflet-pane img.leaflet-tile-loaded') && !covered()) {
      tileSeen = true;
      onFrame((t) => {
        marks.firstTile = t;
        tell('firstTile');
      });
    }
    if (marks.started === undefined && document.documentElement.dataset.gameStarted === 'true') {
      marks.started = performance.now();
      tell('started');
    }
  };
  new MutationObserver(check).observe(document, { subtree: true, attributes: true, attributeFilter: ['class', 'hidden', 'data-game-started'] });
  const draw = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...args) {
    if (marks.drawn === undefined && this.canvas.closest && this.canvas.closest('.discovery-layer')) {
      marks.drawn = -1;
      onFrame((t) => {
        marks.drawn = t;
        tell('drawn');
      });
    }
    return draw.apply(this, args);
  };
})()`;

const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'blink', 'v8'];

/** A traced start's marks and long tasks printed; the trace kept as BENCH_TRACE_FILE-<page>.json when that names a file. */
function keepTrace(bytes: Buffer, name: string, m: Marks): void {
  if (process.env.BENCH_TRACE_FILE) writeFileSync(`${process.env.BENCH_TRACE_FILE}-${name}.json`, bytes);
  console.log(`traced ${name}: first visible tile ${m.firstTile?.toFixed(0)} ms, game started ${m.started?.toFixed(0) ?? '-'} ms, ground drawn ${m.drawn?.toFixed(0) ?? '-'} ms`);
  printTrace(JSON.parse(bytes.toString('utf8')) as { traceEvents: TraceEvent[] });
}

async function throttled(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return cdp;
}

interface Marks {
  firstTile?: number;
  started?: number;
  drawn?: number;
  longTasks: [number, number][];
}

const marksOf = (page: Page) => page.evaluate(() => (window as unknown as { __start: Marks }).__start);

/** Resolves once the page has told each of `names` (call it before the navigation). */
function marksTold(page: Page, names: (keyof Marks)[]): Promise<void> {
  const waiting = new Set<string>(names);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      page.off('console', heard);
      reject(new Error(`the page did not tell ${[...waiting].join(', ')} within 90 s`));
    }, 90000);
    const heard = (message: ConsoleMessage) => {
      const text = message.text();
      if (!text.startsWith(MARK_MESSAGE)) return;
      waiting.delete(text.slice(MARK_MESSAGE.length));
      if (waiting.size > 0) return;
      clearTimeout(timer);
      page.off('console', heard);
      resolve();
    };
    page.on('console', heard);
  });
}

/**
 * The marks, read once the first 2 s are over (their long tasks are in by then). `committed` is when
 * the harness heard the navigation commit: page time runs from the navigation's start, before it, and
 * the page is not asked anything before 2 s have passed since.
 */
async function marksAfterFirstSeconds(page: Page, committed: number): Promise<Marks> {
  const left = committed + FIRST_SECONDS_MS - performance.now();
  if (left > 0) await page.waitForTimeout(left);
  return marksOf(page);
}
const longTaskMs = (m: Marks) => m.longTasks.filter(([start]) => start < FIRST_SECONDS_MS).reduce((sum, [, d]) => sum + d, 0);

/** Screenshots of a start as the benchmark sees it: once it says the first tile shows, and once the ground is painted, into `dir`. */
async function screenshots(page: Page, dir: string): Promise<void> {
  const mark = (name: keyof Marks) => page.waitForFunction((n) => ((window as unknown as { __start?: Record<string, number> }).__start?.[n] ?? -1) > 0, name, { polling: 'raf', timeout: 90000 });
  await mark('firstTile');
  await page.screenshot({ path: join(dir, 'returning-first-tile.png') });
  await mark('drawn');
  await page.screenshot({ path: join(dir, 'returning-ground.png') });
}

/**
 * A player opens the game from elsewhere, not from a page of it: the timed start comes from a blank
 * page, after a pause in which the earlier visit's page and browser contexts closed before it are
 * taken down (both would otherwise be timed with it).
 */
async function fromBlankPage(page: Page): Promise<void> {
  await page.goto('about:blank');
  await page.waitForTimeout(BLANK_PAUSE_MS);
}

async function gameStart(browser: Browser, url: string, texts: Map<string, string>, trace = false, shotsDir?: string): Promise<StartFigures> {
  const context = await newPhoneContext(browser, { geolocation: undefined, allowServiceWorkers: !COLD });
  try {
    const page = await context.newPage();
    await seed(page, url, texts);
    for (let i = 0; i < EARLIER_VISITS; i++) {
      await page.goto(url + '/');
      await page.waitForFunction(() => document.documentElement.dataset.gameStarted === 'true', undefined, { timeout: 90000 });
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.waitForTimeout(SETTLE_MS);
    }
    if (!COLD && !(await page.evaluate(() => navigator.serviceWorker.controller !== null))) throw new Error('the service worker does not control the page');
    await fromBlankPage(page);
    await page.addInitScript(WATCH);
    await throttled(page);
    if (trace) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    const told = marksTold(page, ['firstTile', 'started', 'drawn']);
    await page.goto(url + '/', { waitUntil: 'commit' });
    const committed = performance.now();
    if (shotsDir) await screenshots(page, shotsDir);
    await told;
    const m = await marksAfterFirstSeconds(page, committed);
    if (trace) keepTrace(await browser.stopTracing(), 'game', m);
    return { firstTile: m.firstTile!, ground: Math.max(m.drawn!, m.started!), started: m.started!, drawn: m.drawn!, longTasksMs: longTaskMs(m) };
  } finally {
    await context.close();
  }
}

async function bareStart(browser: Browser, url: string, trace = false): Promise<StartFigures> {
  const context = await newPhoneContext(browser, { geolocation: undefined });
  try {
    const page = await context.newPage();
    for (let i = 0; i < EARLIER_VISITS; i++) {
      await page.goto(url + '/bare.html', { waitUntil: 'load' });
      await page.waitForTimeout(SETTLE_MS);
    }
    await fromBlankPage(page);
    await page.addInitScript(WATCH);
    await throttled(page);
    if (trace) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    const told = marksTold(page, ['firstTile']);
    await page.goto(url + '/bare.html', { waitUntil: 'commit' });
    const committed = performance.now();
    await told;
    const m = await marksAfterFirstSeconds(page, committed);
    if (trace) keepTrace(await browser.stopTracing(), 'bare', m);
    return { firstTile: m.firstTile!, ground: m.firstTile!, started: m.firstTile!, drawn: m.firstTile!, longTasksMs: longTaskMs(m) };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

export default async function returningStart(): Promise<void> {
  await withServedApp({ prefix: 'vistrel-bench-return-', prepare: writeBarePage }, async ({ url, browser }) => {
    const texts = new Map([...baseTexts(), ...historyTexts(HISTORY_TILES)]);
    // Warm-ups: the demo tiles of the view are drawn and cached by the server for both pages.
    await bareStart(browser, url);
    await gameStart(browser, url, texts);
    // BENCH_SHOTS=<folder>: one more start, with a screenshot at each of the two moments (not timed).
    if (process.env.BENCH_SHOTS) await gameStart(browser, url, texts, false, process.env.BENCH_SHOTS);
    if (process.env.BENCH_TRACE === '1') {
      await bareStart(browser, url, true);
      await gameStart(browser, url, texts, true);
    }
    const bare: StartFigures[] = [];
    const game: StartFigures[] = [];
    for (let i = 0; i < RUNS; i++) {
      bare.push(await bareStart(browser, url));
      game.push(await gameStart(browser, url, texts));
    }
    const floor = median(bare.map((f) => f.firstTile));
    const tile = median(game.map((f) => f.firstTile));
    const ground = median(game.map((f) => f.ground));
    const tasks = median(game.map((f) => f.longTasksMs));
    // Each run's figures against the bare page's run just before it, for the spread.
    const span = (values: number[]) => `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`;
    console.log(
      `per run, against the bare page's run before it: first visible tile ${span(game.map((g, i) => g.firstTile / bare[i].firstTile))}, ` +
        `ground ${span(game.map((g, i) => g.ground / bare[i].firstTile))}; long tasks ${game.map((g) => g.longTasksMs.toFixed(0)).join(', ')} ms`,
    );
    const caches = COLD ? 'empty caches, no service worker' : `caches warm from ${EARLIER_VISITS} earlier visits, the game's service worker in control`;
    console.log(`a returning player's start, ${HISTORY_TILES} tiles discovered, ${caches}, CPU ${CPU_SLOWDOWN}× slower (median of ${RUNS}):`);
    console.log(`  bare Leaflet page: first tile ${floor.toFixed(0)} ms, long tasks in the first 2 s ${median(bare.map((f) => f.longTasksMs)).toFixed(0)} ms`);
    console.log(
      `  the game: first visible tile ${tile.toFixed(0)} ms (ratio ${(tile / floor).toFixed(2)}, target at most ${MAX_FIRST_TILE_RATIO}), ` +
        `discovered ground painted and zoom working ${ground.toFixed(0)} ms (ratio ${(ground / floor).toFixed(2)}, target at most ${MAX_GROUND_RATIO}), ` +
        `long tasks in the first 2 s ${tasks.toFixed(0)} ms (target under ${MAX_LONG_TASKS_MS} ms); ` +
        `apart: game started ${median(game.map((f) => f.started)).toFixed(0)} ms, ground drawn ${median(game.map((f) => f.drawn)).toFixed(0)} ms`,
    );
    if (tile / floor > MAX_FIRST_TILE_RATIO || ground / floor > MAX_GROUND_RATIO || tasks >= MAX_LONG_TASKS_MS) {
      console.log('TARGET MISSED');
      process.exitCode = 1;
    }
  });
}
