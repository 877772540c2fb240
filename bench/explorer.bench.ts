// The explorer measures and the journal in Chromium, at phone speed (CPU throttled 4×), over a
// walker's and a driver's history of 500 000 unit tiles each, found over five years:
// 1. One discovery at 500 000 tiles: the pyramid's record and its store writes with the measures kept
//    against the same without them (target at most 1.2×); and the keeping of the measures itself at
//    500 000 tiles against at 0 (target at most 1.5×). The whole discovery at 500 000 against 0 is
//    printed as well: most of its growth is the pyramid's own (its pieces get longer), measured by
//    discovery.bench.ts in the app.
// 2. The rebuild of the measures from the stored pyramid at start, in slices: no long task over 50 ms;
//    its total time is reported against one plain pass over the stored unit tiles.
// 3. Opening the journal: the first chart drawn within 200 ms, no long task over 100 ms until the
//    countries are listed (with the map's look-up over the country outlines, built before).
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../test/e2e/harness';
import { report, type CompareResult } from './lib';
import { pageBundle } from './pageBundle';

/**
 * ES modules have no __dirname, so the folder is taken from the module's own URL. The paths built
 * on it are absolute and hold whatever directory the bench is started from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
/**
 * One size for everything below: the pages build this many tiles, the printed lines name it, and
 * the memory figure is divided by it.
 */
const HISTORY = 500_000;
const THROTTLE = 4;

/**
 * The page's program, kept as text because it runs in Chromium and not in Node. The template is
 * filled in when this module loads: JSON.stringify turns each path into a quoted import specifier,
 * with any backslashes escaped. Node reaches it only through the functions it puts on globalThis,
 * and their order matters. makeHistory sets the shared texts and pyramid that the others read,
 * runDiscoveryBench needs the pyramid kept, and runRebuildBench must come before runJournalBench,
 * which takes its explorer from globalThis.
 */
const PAGE_ENTRY = `
import { compare } from ${JSON.stringify(join(here, 'lib.ts'))};
import { driverPyramid, walkerPyramid, pyramidTexts } from ${JSON.stringify(join(here, 'explorerHistory.ts'))};
import { createExplorer } from ${JSON.stringify(join(root, 'scripts/core/Explorer/Explorer.ts'))};
import { createJournalView } from ${JSON.stringify(join(root, 'scripts/core/Explorer/journalView.ts'))};
import { createCountryLookup } from ${JSON.stringify(join(root, 'scripts/core/GameMap/countryLookup.ts'))};
import { createPlayerMapData } from ${JSON.stringify(join(root, 'scripts/core/PlayerMapData/PlayerMapData.ts'))};
import { createStorage } from ${JSON.stringify(join(root, 'scripts/core/Storage.ts'))};
import { memoryStore } from ${JSON.stringify(join(root, 'test/fixtures/memoryStore.ts'))};

const HOME = { lat: 51.5074, lng: -0.1278 };
const END = Date.UTC(2026, 11, 1);
let texts;
let pyramid;

globalThis.makeHistory = (count, keep, kind) => {
  pyramid = (kind === 'driver' ? driverPyramid : walkerPyramid)(count, 5, END, HOME);
  texts = pyramidTexts(pyramid);
  // The game at start holds the stored texts only.
  if (!keep) pyramid = undefined;
  return texts.size;
};

/** Timers that run their callbacks when the bench drains them. */
function drainedTimers() {
  const due = [];
  return {
    drain() { while (due.length > 0) due.shift()(); },
    timers: { setTimeout: (fn) => (due.push(fn), due.length), clearTimeout() {}, setInterval: () => 0, clearInterval() {} },
  };
}

/** The game's record of a history (lazy, as at start) and, when asked, the measures rebuilt over it. */
function player(initial, withMeasures) {
  let now = END;
  const clock = { now: () => (now += 1000), dayOfMonth: () => 1 };
  const pmd = createPlayerMapData({ storage: createStorage({ store: memoryStore(initial) }), clock });
  if (!withMeasures) return { visit: (t) => pmd.onVisit(t) };
  const { drain, timers } = drainedTimers();
  const explorer = createExplorer({ pyramid: pmd, timers, clock, now: () => performance.now() });
  explorer.init();
  drain();
  if (!explorer.isReady()) throw new Error('the rebuild did not end');
  return { visit: (t) => { if (pmd.onVisit(t)) explorer.onNewTileDiscovered(t); }, explorer };
}

/** The new tiles a walker finds on a random walk from a start, in order: beside known ground where there is some. */
function frontier(known, start, count) {
  const out = [];
  const seen = new Set(known);
  let { x, y } = start;
  let seed = 5;
  const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
  for (let guard = 0; out.length < count && guard < count * 1000; guard++) {
    const dir = Math.floor(random() * 4);
    x += dir === 0 ? 1 : dir === 1 ? -1 : 0;
    y += dir === 2 ? 1 : dir === 3 ? -1 : 0;
    const key = x + ':' + y;
    if (!seen.has(key)) { seen.add(key); out.push({ x, y }); }
  }
  if (out.length < count) throw new Error('the walk found only ' + out.length + ' new tiles');
  return out;
}

globalThis.runDiscoveryBench = (iterations) => {
  const known = new Set(pyramid.levels[18].keys());
  // Start in the middle of the explored ground, where the walk keeps meeting known tiles.
  const [sx, sy] = [...known][known.size >> 1].split(':').map(Number);
  const needed = iterations * 16;
  const walk500 = frontier(known, { x: sx, y: sy }, needed);
  const walk0 = frontier(new Set(), { x: sx, y: sy }, needed);
  const cursor = () => { let i = 0; return (list) => list[i++]; };
  const empty = player(new Map(), true);
  const without = player(texts, false);
  const withM = player(texts, true);
  const next0 = cursor(); const nextWithout = cursor(); const nextWith = cursor(); const nextWith2 = cursor();
  const withAgain = player(texts, true);
  const r0 = compare('whole discovery with the measures: 0 tiles (baseline) against ' + known.size + ' (ours)',
    () => empty.visit(next0(walk0)), () => withM.visit(nextWith(walk500)), { iterations, rounds: 13 });
  // The measures alone, on fresh instances, over the same walks.
  const alone0 = player(new Map(), true).explorer;
  const alone500 = player(texts, true).explorer;
  const nextA = cursor(); const nextB = cursor();
  // Ten times as many calls: each takes a few microseconds, and the page's clock ticks in tenths of a millisecond.
  const long0 = frontier(new Set(), { x: sx, y: sy }, iterations * 140);
  const long500 = frontier(known, { x: sx, y: sy }, iterations * 140);
  const r1 = compare('keeping the measures per discovery: 0 tiles (baseline) against ' + known.size + ' (ours)',
    () => alone0.onNewTileDiscovered(nextA(long0)), () => alone500.onNewTileDiscovered(nextB(long500)), { iterations: iterations * 10, rounds: 13 });
  const r2 = compare('discovery at ' + known.size + ' tiles: without the measures (baseline) against with them (ours)',
    () => without.visit(nextWithout(walk500)), () => withAgain.visit(nextWith2(walk500)), { iterations, rounds: 13 });
  const m = withM.explorer.getMeasures(18);
  return { r0, r1, r2, square: m.square.side, cluster: m.cluster.size };
};

function watchLongTasks() {
  const tasks = [];
  const observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) tasks.push(e.duration); });
  observer.observe({ type: 'longtask', buffered: false });
  return { stop: () => { observer.takeRecords().forEach((e) => tasks.push(e.duration)); observer.disconnect(); return tasks; } };
}

const pageTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h),
};

globalThis.runRebuildBench = async () => {
  const clock = { now: () => END, dayOfMonth: () => 1 };
  // One plain pass: every stored unit tile read, nothing done with it.
  const plainPmd = createPlayerMapData({ storage: createStorage({ store: memoryStore(texts) }), clock });
  let t = performance.now();
  let n = 0;
  for (const code of plainPmd.unitTileBlocks()) plainPmd.forEachUnitTileIn({ x: code % 16384, y: Math.floor(code / 16384) }, () => n++);
  const onePass = performance.now() - t;
  await new Promise((r) => setTimeout(r, 100));
  // The game's record as at start (its creation is start-up's, not the rebuild's), then a task later
  // the rebuild, watched from its first task.
  const pmd = createPlayerMapData({ storage: createStorage({ store: memoryStore(texts) }), clock });
  const explorer = createExplorer({ pyramid: pmd, timers: pageTimers, clock, now: () => performance.now() });
  await new Promise((r) => setTimeout(r, 100));
  const watch = watchLongTasks();
  t = performance.now();
  await new Promise((resolve) => { explorer.registerMeasuresObserver(resolve); explorer.init(); });
  const total = performance.now() - t;
  await new Promise((r) => setTimeout(r, 100));
  const tasks = watch.stop();
  globalThis.explorer = explorer;
  return { onePass, total, tiles: n, longest: Math.max(0, ...tasks), longTasks: tasks.length };
};

const JOURNAL_HTML = '<div class="journal-content" style="width:358px;padding:16px"><p id="journal-status"></p><h3 id="journal-year-title"></h3><dl id="journal-year"></dl>' +
  '<div class="journal-chart"><canvas id="journal-weeks"></canvas></div><table id="journal-weeks-table"></table>' +
  '<div class="journal-chart"><canvas id="journal-days"></canvas></div><p id="journal-days-text"></p><ol id="journal-countries"></ol></div>';

globalThis.runJournalBench = async (outlines) => {
  const explorer = globalThis.explorer;
  document.body.innerHTML = JOURNAL_HTML;
  const clock = { now: () => END, dayOfMonth: () => 1 };
  let countries;
  const journal = createJournalView({ doc: document, clock, explorer, timers: pageTimers, countries: () => countries, pixelRatio: () => 3 });
  // The map has built its lookup over the outlines long before the journal opens.
  const lookup = createCountryLookup(JSON.parse(outlines));
  await new Promise((r) => setTimeout(r, 100));
  const watch = watchLongTasks();
  const t = performance.now();
  journal.render();
  // The chart is drawn once its pixels can be read.
  document.getElementById('journal-weeks').getContext('2d').getImageData(0, 0, 1, 1);
  const firstChart = performance.now() - t;
  await new Promise((r) => setTimeout(r, 0));
  const t2 = performance.now();
  await new Promise((resolve) => explorer.findCountries((p) => lookup.findCountry(p), (list) => {
    countries = list.map((c) => ({ name: c.properties.name, firstVisit: c.firstVisit }));
    journal.render();
    resolve();
  }));
  const countriesMs = performance.now() - t2;
  await new Promise((r) => setTimeout(r, 100));
  const tasks = watch.stop();
  return { firstChart, countriesMs, countries: countries.length, longest: Math.max(0, ...tasks), label: document.getElementById('journal-weeks').getAttribute('aria-label') };
};
`;

/**
 * The order here is the order of the runs, and the Kind type is derived from the list. makeHistory
 * compares the same strings in the page, where anything but 'driver' gives a walker, so a new kind
 * needs a branch there too.
 */
const KINDS = ['walker', 'driver'] as const;
type Kind = (typeof KINDS)[number];
/**
 * What runRebuildBench returns, written out by hand: the page's program is a string, so the
 * compiler can't check the two against each other. onePass, total and longest are in milliseconds,
 * and longest is 0 when the observer heard of no long task.
 */
type Pass = { onePass: number; total: number; tiles: number; longest: number; longTasks: number };
/**
 * The result of runJournalBench, matched by hand in the same way. label is the aria-label the
 * journal gave its weeks chart, printed to show what was drawn.
 */
type Journal = { firstChart: number; countriesMs: number; countries: number; longest: number; label: string };

/**
 * Takes each kind of history through two pages in turn: one holding only the stored texts, for the
 * rebuild, the journal and the memory, then one that also keeps the pyramid, for the discoveries.
 * The timing happens inside the pages; this side passes the inputs, prints the results and holds
 * them against the targets.
 */
export default async function explorerBench(): Promise<void> {
  // Bundled once and injected into each page, so all the runs measure the same code.
  const script = await pageBundle(PAGE_ENTRY, here);
  // Read here as text and handed to the page as a string. The page parses it and builds its lookup
  // before it starts watching for long tasks, so neither counts against the journal.
  const outlines = readFileSync(join(root, 'scripts/data/countries_full.json'), 'utf8');
  const browser = await launchBrowser();
  // A missed target is only noted here, so the remaining measurements still run and print; the
  // exit code follows at the end.
  let failed = false;
  // Prints the line whether or not the target is met, and marks only a miss. Nothing sets failed
  // back to false, so one miss anywhere decides the outcome.
  const target = (ok: boolean, line: string) => {
    console.log(`${line}${ok ? '' : ' — TARGET MISSED'}`);
    if (!ok) failed = true;
  };
  // Gives a fresh page with its history built, garbage collected and the CPU slowed, in that
  // order. Each page has its own globals, so nothing of an earlier run's explorer or texts is
  // carried over. keepPyramid decides whether the built pyramid stays in memory beside the stored
  // texts.
  const openPage = async (keepPyramid: boolean, kind: Kind) => {
    const page = await browser.newPage();
    await page.addScriptTag({ content: script });
    // evaluate passes a single argument, hence the tuple. The number that comes back is the count
    // of stored texts, one for each piece, and not the count of tiles.
    const pieces = await page.evaluate(
      ([n, keep, k]) => (globalThis as unknown as { makeHistory(n: number, keep: boolean, kind: Kind): number }).makeHistory(n, keep, k),
      [HISTORY, keepPyramid, kind] as const,
    );
    // A DevTools session gives what the page itself can't do: force a collection, slow the CPU and
    // read the heap's size.
    const cdp = await page.context().newCDPSession(page);
    // Building the history leaves much garbage behind; collected now, it doesn't cause pauses
    // inside the measured parts.
    await cdp.send('HeapProfiler.collectGarbage');
    // Set only after the history is built, so that the slow preparation runs at full speed and
    // just the measurements are throttled.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    // Collects before it reads, so that two readings differ by what is still reachable and not by
    // garbage waiting to be freed.
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      // Typed arrays keep their contents outside the JS heap: their backing stores count too.
      const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
      return usage.usedSize + (usage.backingStorageSize ?? 0);
    };
    return { page, pieces, heap };
  };
  // An error thrown in a page, such as a rebuild that did not end, rejects the evaluate call and
  // leaves through the finally below, so the browser doesn't stay running.
  try {
    // BENCH_KIND=walker or driver runs one history only.
    for (const kind of KINDS.filter((k) => !process.env.BENCH_KIND || k === process.env.BENCH_KIND)) {
      // The start-up and the journal first, in a page that holds what the game holds at start.
      const { page: startPage, pieces, heap } = await openPage(false, kind);
      console.log(`\n${kind}'s history: ${HISTORY} unit tiles over five years, ${pieces} stored pieces; CPU throttled ${THROTTLE}×`);
      // Besides its figures, this leaves the rebuilt explorer on the page's globalThis, where the
      // journal's run and the memory reading below both need it.
      const r = await startPage.evaluate(() => (globalThis as unknown as { runRebuildBench(): Promise<Pass> }).runRebuildBench());
      // The ratio sets the sliced rebuild against reading the same tiles once in a single task:
      // 900 ms in slices over a 600 ms pass prints 1.50×. It is printed for information and has no
      // target.
      console.log(
        `rebuild of the measures from ${r.tiles} tiles: ${r.total.toFixed(0)} ms in slices, ${(r.total / r.onePass).toFixed(2)}× one plain pass over the stored tiles (${r.onePass.toFixed(0)} ms, one task)`,
      );
      // The observer reports no tasks shorter than 50 ms, so a good run gives an empty list and
      // longest is 0. That is why the line then says there was no such task instead of printing a
      // length.
      target(r.longest <= 50, `rebuild: ${r.longTasks === 0 ? 'no task of 50 ms or more' : `longest task ${r.longest.toFixed(0)} ms`} (target: none over 50 ms)`);

      // Must run in the same page as the rebuild and after it, since it opens the journal over
      // that explorer.
      const j = await startPage.evaluate((o) => (globalThis as unknown as { runJournalBench(o: string): Promise<Journal> }).runJournalBench(o), outlines);
      console.log(`journal: ${j.label}`);
      target(j.firstChart <= 200, `journal: first chart drawn in ${j.firstChart.toFixed(0)} ms (target at most 200 ms)`);
      console.log(`journal: ${j.countries} countries found in ${j.countriesMs.toFixed(0)} ms, in slices`);
      // Tasks between 50 and 100 ms are reported but still pass: 80 ms prints as the longest task
      // and meets the target, 120 ms misses it.
      target(j.longest <= 100, `journal: ${j.longest === 0 ? 'no task of 50 ms or more' : `longest task ${j.longest.toFixed(0)} ms`} until the countries are listed (target at most 100 ms)`);
      // Read while globalThis.explorer still holds the measures. The next step drops that
      // reference and the second reading collects again, so the difference is the memory that only
      // the reference kept alive. Swapping the steps would leave nothing to compare.
      const held = await heap();
      await startPage.evaluate(() => void ((globalThis as unknown as { explorer?: unknown }).explorer = undefined));
      const freed = await heap();
      // For example, a difference of 20 000 000 bytes over 500 000 tiles prints as 40 bytes per
      // unit tile and 20.0 MB.
      console.log(`memory: the measures and the journal's counts hold ${((held - freed) / HISTORY).toFixed(0)} bytes per unit tile (${((held - freed) / 1e6).toFixed(1)} MB)`);
      // Closed before the next page opens, so its heap and timers don't run beside the discovery
      // timings.
      await startPage.close();

      // The pyramid is kept this time: runDiscoveryBench reads the known tiles from its level 18
      // to plan walks that find new ones.
      const { page } = await openPage(true, kind);
      type Discovery = { r0: CompareResult; r1: CompareResult; r2: CompareResult; square: number; cluster: number };
      // The 200 is the iterations per round. The walks are sized from it in the page: 200 × 16 = 3
      // 200 new tiles, where 13 rounds of 200 come to 2 600. The measures alone use 2 000
      // iterations, 26 000 over 13 rounds, from walks of 28 000. More rounds there would need
      // longer walks, as a cursor past the end of its list hands out undefined.
      const d = await page.evaluate((it) => (globalThis as unknown as { runDiscoveryBench(it: number): Discovery }).runDiscoveryBench(it), 200);
      // speedup is the baseline's time over ours, so its inverse says how many times longer ours
      // takes: a speedup of 0.8 prints as 1.25×.
      report(d.r0, `the whole discovery grows ${(1 / d.r0.speedup).toFixed(2)}× (the pyramid's own part; no target here)`);
      report(d.r1);
      report(d.r2);
      console.log(`(the ${kind}'s max square at zoom 18 is ${d.square}, max cluster ${d.cluster} tiles)`);
      // Here the baseline is an empty history, so the inverse is the growth with size: a speedup
      // of 0.5 means 2.00 times the cost at 500 000 tiles, a miss.
      const growth = 1 / d.r1.speedup;
      // Both sides of this comparison hold the full history and differ only in the measures, so
      // the inverse is their share of a discovery: 0.8 gives 1.25, above the 1.2 allowed.
      const cost = 1 / d.r2.speedup;
      target(growth <= 1.5, `keeping the measures per discovery at ${HISTORY} tiles / at 0: ${growth.toFixed(2)} (target at most 1.5)`);
      target(cost <= 1.2, `discovery at ${HISTORY} tiles with the measures / without: ${cost.toFixed(2)} (target at most 1.2)`);
    }
  } finally {
    await browser.close();
  }
  // Sets the exit code instead of calling process.exit, so pending output is still written and the
  // process ends by itself. With no miss the code is left as it was, which keeps a failure set
  // elsewhere.
  if (failed) process.exitCode = 1;
}
