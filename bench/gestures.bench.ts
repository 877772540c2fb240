// The map under the player's finger on a mid-range phone (Chromium with the CPU slowed 4×): a scripted
// sequence of drags and zoom presses over a 50 000-tile history, and a walk of 60 fixes at one a
// second with the map following, against a bare Leaflet page that loads the same tiles from the same
// server and hears the same gestures. Frames are timed by the page's own animation frames; long tasks
// by the browser's long-task entries. With BENCH_PROFILE=1 the game's pan and zoom and walk are also profiled
// and the functions that cost the most are printed; with BENCH_TRACE=1 it is traced, and the browser's
// own work inside the long tasks (script, style, layout, paint, image decoding) is printed by kind;
// BENCH_GESTURES=pan runs the pan and zoom alone, BENCH_GESTURES=walk the walk alone.
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { newPhoneContext, PHONE, trackFixes } from '../test/e2e/harness';
import { storedUnitTiles } from '../test/e2e/storedRecords';
import { withServedApp } from './appServer';
import { seed } from './discovery.bench';
import { baseTexts, historyTexts, START } from './history';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const HISTORY_TILES = 50_000;
const CPU_SLOWDOWN = 4;
const FRAME_MS = 1000 / 60;
const WALK_FIXES = 60;
/** A walker's step between fixes, in degrees of longitude (some 20 m in London: a new tile every 5 fixes). */
const WALK_STEP_LNG = 0.0003;
/** The walk starts east of the history's block (some 21 km wide), so that it discovers as it goes. */
const WALK_START = { lat: START.lat, lng: START.lng + 0.2 };

/** Targets: frames dropped during pan and zoom, the longest task then, the worst frame of the walk. */
const MAX_DROPPED = 0.02;
const MAX_LONG_TASK_MS = 50;
const MAX_WALK_FRAME_MS = 50;
/**
 * Frames start on the display's clock, so a frame that took three periods reads 50 ms give or take
 * the clock's jitter (a few tenths of a ms): a worst frame is compared with this much leeway.
 */
const FRAME_CLOCK_JITTER_MS = 0.5;

/**
 * The bare page: Leaflet, the base tiles and the satellite tiles (kept transparent, as the game keeps
 * them), at the game's first view, and two buttons that zoom one level, where the game has its own.
 */
export function writeBareGesturePage(dist: string): void {
  copyFileSync(join(root, 'node_modules/leaflet/dist/leaflet.js'), join(dist, 'bare-leaflet.js'));
  copyFileSync(join(root, 'node_modules/leaflet/dist/leaflet.css'), join(dist, 'bare-leaflet.css'));
  const tiles = (id: string) => `'tiles/${id}/{z}/{x}/{y}.png?access_token=demo-token', { crossOrigin: 'anonymous', noWrap: true }`;
  writeFileSync(
    join(dist, 'bare-gestures.js'),
    `var map = L.map('map', { zoomControl: false, attributionControl: false, touchZoom: false, doubleClickZoom: false })` +
      `.setView([${START.lat}, ${START.lng}], 15);\n` +
      `L.tileLayer(${tiles('mapbox.satellite')}).setOpacity(0).addTo(map);\n` +
      `L.tileLayer(${tiles('mapbox.pencil')}).addTo(map);\n` +
      `document.getElementById('zoom-in-btn').onclick = function () { map.zoomIn(); };\n` +
      `document.getElementById('zoom-out-btn').onclick = function () { map.zoomOut(); };\n` +
      // The walk: the page's own position watch pans the map to each fix, as following does.
      `navigator.geolocation.watchPosition(function (p) { map.panTo([p.coords.latitude, p.coords.longitude], { animate: true, duration: 0.4 }); });\n` +
      `document.documentElement.dataset.bareReady = 'true';`,
  );
  const button = (id: string, top: number, text: string) =>
    `<button id="${id}" style="position:absolute;z-index:1000;right:8px;top:${top}px;width:40px;height:40px">${text}</button>`;
  writeFileSync(
    join(dist, 'bare-gestures.html'),
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<link rel="stylesheet" href="bare-leaflet.css"><style>html,body,#map{margin:0;height:100%}</style></head>' +
      `<body><div id="map"></div>${button('zoom-in-btn', 340, '+')}${button('zoom-out-btn', 390, '-')}` +
      '<script src="bare-leaflet.js"></script><script src="bare-gestures.js"></script></body></html>',
  );
  for (const name of ['bare-leaflet.js', 'bare-leaflet.css', 'bare-gestures.js', 'bare-gestures.html']) {
    const bytes = readFileSync(join(dist, name));
    writeFileSync(join(dist, name + '.br'), brotliCompressSync(bytes));
    writeFileSync(join(dist, name + '.gz'), gzipSync(bytes, { level: 9 }));
  }
}

/** Starts recording every animation frame and every long task in the page. */
async function startRecording(page: Page): Promise<void> {
  // A text, so that the bundler's helpers for function names do not reach the page.
  await page.evaluate(`(() => {
    const w = window;
    w.__frames = [];
    w.__longTasks = [];
    w.__recording = true;
    new PerformanceObserver((list) => {
      if (w.__recording) for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
    requestAnimationFrame(function frame(t) {
      if (!w.__recording) return;
      w.__frames.push(t);
      requestAnimationFrame(frame);
    });
  })()`);
}

export interface FrameFigures {
  fps: number;
  /** Share of the frames of the period that were not drawn in time. */
  dropped: number;
  worstFrameMs: number;
  longTasks: number;
  longestTaskMs: number;
}

async function stopRecording(page: Page): Promise<FrameFigures> {
  const { frames, longTasks } = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __longTasks: number[]; __recording: boolean };
    w.__recording = false;
    return { frames: w.__frames, longTasks: w.__longTasks };
  });
  let missed = 0;
  let worst = 0;
  for (let i = 1; i < frames.length; i++) {
    const gap = frames[i] - frames[i - 1];
    worst = Math.max(worst, gap);
    missed += Math.max(0, Math.round(gap / FRAME_MS) - 1);
  }
  const seconds = (frames[frames.length - 1] - frames[0]) / 1000;
  return {
    fps: (frames.length - 1) / seconds,
    dropped: missed / (frames.length - 1 + missed),
    worstFrameMs: worst,
    longTasks: longTasks.length,
    longestTaskMs: Math.max(0, ...longTasks),
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A one-finger drag from the middle of the map, one touch move per frame. */
async function drag(cdp: CDPSession, dx: number, dy: number, ms: number): Promise<void> {
  const x = PHONE.width / 2;
  const y = PHONE.height / 2;
  const steps = Math.round(ms / FRAME_MS);
  const t0 = performance.now();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * i) / steps, y: y + (dy * i) / steps }] });
    const wait = t0 + i * FRAME_MS - performance.now();
    if (wait > 0) await pause(wait);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The scripted pan and zoom, some 12 s: drags in four directions and zoom presses both ways. */
async function gestureSequence(page: Page, cdp: CDPSession): Promise<void> {
  const press = async (id: string) => {
    await page.locator(`#${id}`).dispatchEvent('click');
    await pause(700);
  };
  const drags: [number, number][] = [
    [-150, 0],
    [0, -250],
    [150, 0],
    [0, 250],
  ];
  for (const [dx, dy] of drags) await drag(cdp, dx, dy, 800);
  await press('zoom-in-btn');
  for (const [dx, dy] of drags.slice(0, 2)) await drag(cdp, dx, dy, 800);
  await press('zoom-out-btn');
  await press('zoom-out-btn');
  for (const [dx, dy] of drags) await drag(cdp, dx, dy, 800);
  await press('zoom-in-btn');
  for (const [dx, dy] of drags.slice(2)) await drag(cdp, dx, dy, 800);
}

interface Target {
  page: Page;
  context: BrowserContext;
  cdp: CDPSession;
}

/** The game of a returning player with the history, settled at its first view. */
async function openGame(browser: Browser, url: string, history: Map<string, string>, at = START): Promise<Target> {
  const context = await newPhoneContext(browser, { geolocation: { latitude: at.lat, longitude: at.lng, accuracy: 5 } });
  await trackFixes(context);
  const page = await context.newPage();
  await seed(page, url, history);
  await page.goto(url + '/');
  await page.waitForSelector('html[data-game-started="true"]', { timeout: 60000 });
  // The first fix of a run waits for the shared map, which this server does not serve (some 5 s), and
  // is a start's work (the re-centre, the first credit, the first quests): the gestures come after it.
  await page.waitForSelector('#player-follow-btn[aria-pressed="true"]', { timeout: 60000 });
  await settle(page);
  const cdp = await context.newCDPSession(page);
  return { page, context, cdp };
}

async function openBare(browser: Browser, url: string, at = START): Promise<Target> {
  const context = await newPhoneContext(browser, { geolocation: { latitude: at.lat, longitude: at.lng, accuracy: 5 } });
  const page = await context.newPage();
  await page.goto(url + '/bare-gestures.html');
  await page.waitForSelector('html[data-bare-ready="true"]');
  await settle(page);
  const cdp = await context.newCDPSession(page);
  return { page, context, cdp };
}

async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  // A modal alert (the location alert) would take the touches: closed, as a player would.
  await page.evaluate(() => document.querySelectorAll<HTMLElement>('.dialog-button').forEach((b) => b.click()));
  await pause(1500);
}

async function panAndZoom(target: Target, profile: boolean, browser?: Browser, traceFile = process.env.BENCH_TRACE_FILE): Promise<FrameFigures> {
  const { page, cdp } = target;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (browser) await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'blink', 'cc', 'v8'] });
  if (profile) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  await startRecording(page);
  await gestureSequence(page, cdp);
  const figures = await stopRecording(page);
  if (profile) {
    const { profile: panProfile } = await cdp.send('Profiler.stop');
    if (process.env.BENCH_PROFILE_FILE) writeFileSync(process.env.BENCH_PROFILE_FILE, JSON.stringify(panProfile));
    printProfile(panProfile);
  }
  if (browser) printTrace(traceOf(await browser.stopTracing(), traceFile));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return figures;
}

/** The trace read, and kept in the file BENCH_TRACE_FILE names (for a closer look) when it names one. */
function traceOf(bytes: Buffer, file = process.env.BENCH_TRACE_FILE): { traceEvents: TraceEvent[] } {
  if (file) writeFileSync(file, bytes);
  return JSON.parse(bytes.toString('utf8')) as { traceEvents: TraceEvent[] };
}

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { functionName?: string; url?: string } };
}

/** The renderer's main thread: inside its tasks over 50 ms, the time of each kind of work (its own, not its callees'). */
export function printTrace({ traceEvents }: { traceEvents: TraceEvent[] }): void {
  const main = traceEvents.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return;
  const events = traceEvents
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const tasks = events.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > 50_000);
  const self = new Map<string, number>();
  let taskTime = 0;
  const ms = (us: number | undefined) => ((us ?? 0) / 1000).toFixed(0);
  for (const task of tasks) {
    taskTime += task.dur ?? 0;
    const end = task.ts + (task.dur ?? 0);
    const inside = events.filter((e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end);
    // What the task was: down through the wrappers that fill it, then its largest pieces.
    const childrenOf = (parent: TraceEvent) => {
      const within = inside.filter((e) => e !== parent && e.ts >= parent.ts && e.ts + (e.dur ?? 0) <= parent.ts + (parent.dur ?? 0));
      return within.filter((e) => !within.some((o) => o !== e && o.ts <= e.ts && o.ts + (o.dur ?? 0) >= e.ts + (e.dur ?? 0) && (o.dur ?? 0) > (e.dur ?? 0)));
    };
    let node = task;
    for (;;) {
      const filling = childrenOf(node).find((c) => (c.dur ?? 0) > 0.9 * (node.dur ?? 0));
      if (!filling) break;
      node = filling;
    }
    const label = (e: TraceEvent) => (e.args?.data?.functionName ? `${e.name} ${e.args.data.functionName}` : e.name);
    const pieces = childrenOf(node).sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0)).slice(0, 5);
    console.log(`  task ${ms(task.dur)} ms, ${label(node)}: ${pieces.map((e) => `${label(e)} ${ms(e.dur)}`).join(', ')}`);
    // Each event's own time: its span less the spans of the events directly inside it.
    const stack: { e: TraceEvent; own: number }[] = [];
    const close = (upTo: number) => {
      while (stack.length > 0 && stack[stack.length - 1].e.ts + (stack[stack.length - 1].e.dur ?? 0) <= upTo) {
        const { e, own } = stack.pop()!;
        const what = e.name === 'FunctionCall' && e.args?.data?.functionName ? `FunctionCall ${e.args.data.functionName} ${(e.args.data.url ?? '').split('/').pop()}` : e.name;
        self.set(what, (self.get(what) ?? 0) + own);
      }
    };
    for (const e of inside) {
      close(e.ts);
      if (stack.length > 0) stack[stack.length - 1].own -= e.dur ?? 0;
      stack.push({ e, own: e.dur ?? 0 });
    }
    close(Infinity);
  }
  console.log(`trace: ${tasks.length} tasks over 50 ms, ${(taskTime / 1000).toFixed(0)} ms in all; what they did (own time):`);
  for (const [what, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 20)) console.log(`  ${(us / 1000).toFixed(0).padStart(6)} ms  ${what}`);
}

/** Walks east at one fix a second; the game follows, the bare page pans to each. */
async function walk(target: Target, browser?: Browser, profile = false): Promise<FrameFigures> {
  const { page, context, cdp } = target;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (browser) await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'blink', 'v8'] });
  if (profile) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  await startRecording(page);
  for (let i = 1; i <= WALK_FIXES; i++) {
    const t = performance.now();
    await context.setGeolocation({ latitude: WALK_START.lat, longitude: WALK_START.lng + i * WALK_STEP_LNG, accuracy: 5 });
    await pause(1000 - (performance.now() - t));
  }
  const figures = await stopRecording(page);
  if (profile) {
    const { profile: walkProfile } = await cdp.send('Profiler.stop');
    if (process.env.BENCH_PROFILE_FILE) writeFileSync(process.env.BENCH_PROFILE_FILE, JSON.stringify(walkProfile));
    printProfile(walkProfile, 'walk');
  }
  if (browser) printTrace(traceOf(await browser.stopTracing()));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return figures;
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

/** The functions with the most time of their own, and the share of all sampled time each had. */
function printProfile(profile: { nodes: ProfileNode[]; samples?: number[]; timeDeltas?: number[] }, what = 'pan and zoom'): void {
  const self = new Map<number, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (deltas[i] ?? 0)));
  const byFunction = new Map<string, number>();
  let total = 0;
  for (const node of profile.nodes) {
    const us = self.get(node.id) ?? 0;
    total += us;
    const { functionName, url, lineNumber } = node.callFrame;
    const file = url.split('/').pop() ?? '';
    const name = `${functionName || '(anonymous)'} ${file}${file ? `:${lineNumber + 1}` : ''}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + us);
  }
  const top = [...byFunction].filter(([name]) => !name.startsWith('(idle)')).sort((a, b) => b[1] - a[1]).slice(0, 25);
  console.log(`profile of the game during ${what} (self time, share of the sampled time):`);
  for (const [name, us] of top) console.log(`  ${(us / 1000).toFixed(0).padStart(6)} ms ${((100 * us) / total).toFixed(1).padStart(5)} %  ${name}`);
}

const pct = (share: number) => `${(100 * share).toFixed(1)} %`;
const line = (f: FrameFigures) =>
  `${f.fps.toFixed(1)} fps, ${pct(f.dropped)} dropped, worst frame ${f.worstFrameMs.toFixed(1)} ms, ` +
  `${f.longTasks} long tasks (longest ${f.longestTaskMs.toFixed(0)} ms)`;

/** Pan and zoom on both pages; whether the game missed a target. */
async function panAndZoomStep(browser: Browser, url: string, history: Map<string, string>): Promise<boolean> {
  const bare = await openBare(browser, url);
  // BENCH_TRACE=both: the bare page is traced too (into BENCH_TRACE_FILE's name with ".bare" before it).
  const bareTrace = process.env.BENCH_TRACE === 'both' ? browser : undefined;
  const bareFile = process.env.BENCH_TRACE_FILE?.replace(/(\.json)?$/, '.bare$1');
  const bareFigures = await panAndZoom(bare, false, bareTrace, bareFile);
  await bare.context.close();
  const game = await openGame(browser, url, history);
  const gameFigures = await panAndZoom(game, process.env.BENCH_PROFILE === '1', process.env.BENCH_TRACE ? browser : undefined);
  await game.context.close();
  console.log(`pan and zoom, CPU ${CPU_SLOWDOWN}× slower, ${HISTORY_TILES} tiles discovered:`);
  console.log(`  bare Leaflet page: ${line(bareFigures)}`);
  console.log(`  the game:          ${line(gameFigures)}`);
  console.log(
    `  ratio game/bare: fps ${(gameFigures.fps / bareFigures.fps).toFixed(2)}, dropped ${pct(gameFigures.dropped)} against ${pct(bareFigures.dropped)} ` +
      `(targets: at most ${pct(MAX_DROPPED)} dropped, no long task over ${MAX_LONG_TASK_MS} ms)`,
  );
  return gameFigures.dropped > MAX_DROPPED || gameFigures.longestTaskMs > MAX_LONG_TASK_MS;
}

/** The walk on both pages; whether the game missed its target. */
async function walkStep(browser: Browser, url: string, history: Map<string, string>): Promise<boolean> {
  const bare = await openBare(browser, url, WALK_START);
  const bareFigures = await walk(bare);
  await bare.context.close();
  const game = await openGame(browser, url, history, WALK_START);
  const before = (await storedUnitTiles(game.page)).length;
  const gameFigures = await walk(game, process.env.BENCH_TRACE === '1' ? browser : undefined, process.env.BENCH_PROFILE === '1');
  // The store is written a moment after each discovery.
  await pause(1500);
  const found = (await storedUnitTiles(game.page)).length - before;
  await game.context.close();
  console.log(`walking, ${WALK_FIXES} fixes at one a second, the map following, ${found} tiles discovered on the way, CPU ${CPU_SLOWDOWN}× slower:`);
  console.log(`  bare Leaflet page: ${line(bareFigures)}`);
  console.log(`  the game:          ${line(gameFigures)}`);
  console.log(
    `  worst frame game/bare ${(gameFigures.worstFrameMs / bareFigures.worstFrameMs).toFixed(2)} (target: the game's worst frame at most ${MAX_WALK_FRAME_MS} ms)`,
  );
  return gameFigures.worstFrameMs > MAX_WALK_FRAME_MS + FRAME_CLOCK_JITTER_MS;
}

export default async function gestures(): Promise<void> {
  const only = process.env.BENCH_GESTURES;
  await withServedApp({ prefix: 'vistrel-bench-gestures-', prepare: writeBareGesturePage }, async ({ url, browser }) => {
    const history = new Map([...baseTexts(), ...historyTexts(HISTORY_TILES)]);
    const missedPan = only !== 'walk' && (await panAndZoomStep(browser, url, history));
    const missedWalk = only !== 'pan' && (await walkStep(browser, url, history));
    if (missedPan || missedWalk) {
      console.log('TARGET MISSED');
      process.exitCode = 1;
    }
  });
}
