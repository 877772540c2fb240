// History import in the built app in Chromium: 1 000 000 points of a generated multi-year history,
// once as the phone's on-device export and once as FIT files, chosen in the settings tab; then the
// undo of the resulting batch. Measured on the page: points per second from the choice to the summary
// (against the plain baseline of the page parsing the same files itself and touching every point),
// the longest task (target at most 100 ms), and the JS heap above idle (target at most 100 MB). The
// undo: its longest task (target at most 100 ms). HISTORY_POINTS runs a smaller history, for a try.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Encoder, Profile, type FileIdMesg, type RecordMesg } from '@garmin/fitsdk';
import type { Page } from 'playwright-core';
import { newPhoneContext } from '../test/e2e/harness';
import { withServedApp } from './appServer';
import { seed } from './discovery.bench';
import { baseTexts } from './history';

const POINTS = Number(process.env.HISTORY_POINTS ?? 1_000_000);
const WALK = 200;
const MAX_TASK_MS = 100;
const MAX_HEAP_MB = 100;
const CENTRE = { lat: 52.52, lng: 13.4 };
const SIDE_KM = 30;

/**
 * A deterministic multi-year history: one walk of 200 fixes a day, 20 s apart, somewhere in a city
 * 30 km across. A million points find some 120 000 unit tiles: the undo is of a batch of over 100 000.
 */
function history(): { lat: number; lng: number; time: number }[] {
  let seedValue = 12345;
  const random = () => ((seedValue = (seedValue * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  const points: { lat: number; lng: number; time: number }[] = [];
  const day0 = Date.UTC(2012, 0, 1, 8);
  for (let walk = 0; points.length < POINTS; walk++) {
    let lat = CENTRE.lat + (random() - 0.5) * (SIDE_KM / 111.195);
    let lng = CENTRE.lng + (random() - 0.5) * (SIDE_KM / (111.195 * Math.cos((CENTRE.lat * Math.PI) / 180)));
    let bearing = random() * 2 * Math.PI;
    for (let i = 0; i < WALK && points.length < POINTS; i++) {
      bearing += (random() - 0.5) * 0.6;
      lat += (Math.cos(bearing) * 30) / 111195;
      lng += (Math.sin(bearing) * 30) / (111195 * Math.cos((lat * Math.PI) / 180));
      points.push({ lat, lng, time: day0 + walk * 86400000 + i * 20000 });
    }
  }
  return points;
}

function onDeviceExport(points: { lat: number; lng: number; time: number }[]): string {
  const segments = [];
  for (let i = 0; i < points.length; i += WALK) {
    const walk = points.slice(i, i + WALK);
    segments.push({
      startTime: new Date(walk[0].time).toISOString(),
      endTime: new Date(walk[walk.length - 1].time).toISOString(),
      timelinePath: walk.map((p) => ({ point: `${p.lat.toFixed(7)}°, ${p.lng.toFixed(7)}°`, time: new Date(p.time).toISOString() })),
    });
  }
  return JSON.stringify({ semanticSegments: segments });
}

/** FIT files of 100 000 records each. */
function fitFiles(points: { lat: number; lng: number; time: number }[]): Uint8Array[] {
  const semicircles = (d: number) => Math.round((d * 2 ** 31) / 180);
  const files: Uint8Array[] = [];
  for (let start = 0; start < points.length; start += 100_000) {
    const encoder = new Encoder();
    encoder.onMesg(Profile.MesgNum.FILE_ID, { type: 'activity', manufacturer: 'development', product: 1, timeCreated: new Date(points[start].time), serialNumber: 1 } as FileIdMesg);
    for (const p of points.slice(start, start + 100_000)) {
      const record: RecordMesg = { timestamp: new Date(p.time), positionLat: semicircles(p.lat), positionLong: semicircles(p.lng) };
      encoder.onMesg(Profile.MesgNum.RECORD, record);
    }
    files.push(encoder.close());
  }
  return files;
}

/** Watches long tasks and samples the page's heap every 50 ms from now on. */
async function watch(page: Page): Promise<{ stop(): Promise<{ longest: number; heapPeakMb: number }> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const idle = ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
  await page.evaluate(() => {
    const w = window as unknown as { longest: number };
    w.longest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.longest = Math.max(w.longest, entry.duration);
    }).observe({ type: 'longtask' });
  });
  let peak = idle;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      peak = Math.max(peak, usedSize);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  return {
    async stop() {
      sampling = false;
      await sampler;
      const longest = await page.evaluate(() => (window as unknown as { longest: number }).longest);
      await cdp.detach();
      return { longest, heapPeakMb: (peak - idle) / 1e6 };
    },
  };
}

/**
 * The plain baseline: the page itself reads the files and parses them (a JSON parse of the export,
 * a pass over every byte of a FIT file), touching every point, with no filter and no writing.
 */
async function baseline(page: Page, paths: string[]): Promise<number> {
  await page.evaluate(() => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    input.id = 'bench-plain-input';
    input.hidden = true;
    document.body.append(input);
  });
  await page.setInputFiles('#bench-plain-input', paths);
  return page.evaluate(async () => {
    const input = document.getElementById('bench-plain-input') as HTMLInputElement;
    const start = performance.now();
    let n = 0;
    for (const file of [...(input.files ?? [])]) {
      const bytes = new Uint8Array(await file.arrayBuffer());
      if (bytes[0] === 0x7b) {
        const json = JSON.parse(new TextDecoder().decode(bytes)) as { semanticSegments: { timelinePath: unknown[] }[] };
        for (const s of json.semanticSegments) n += s.timelinePath.length;
      } else for (let i = 14; i < bytes.length; i++) n += bytes[i] & 1;
    }
    input.remove();
    return n >= 0 ? performance.now() - start : 0;
  });
}

async function importOnce(page: Page, paths: string[]): Promise<{ ms: number; summary: string; longest: number; heapPeakMb: number }> {
  const watcher = await watch(page);
  const start = Date.now();
  await page.setInputFiles('#history-import-file', paths);
  await page.waitForFunction(() => /XP\.$|Nothing was imported/.test(document.querySelector('.history-progress-text')?.textContent ?? ''), undefined, { timeout: 600000 });
  const ms = Date.now() - start;
  const summary = (await page.locator('.history-progress-text').textContent()) ?? '';
  const { longest, heapPeakMb } = await watcher.stop();
  await page.locator('.history-progress-button').click();
  return { ms, summary, longest, heapPeakMb };
}

async function undoOnce(page: Page): Promise<{ ms: number; longest: number; summary: string }> {
  const watcher = await watch(page);
  const start = Date.now();
  await page.locator('#history-batches button').first().click();
  await page.waitForFunction(() => /undone/.test(document.querySelector('.history-progress-text')?.textContent ?? ''), undefined, { timeout: 600000 });
  const ms = Date.now() - start;
  const summary = (await page.locator('.history-progress-text').textContent()) ?? '';
  const { longest } = await watcher.stop();
  await page.locator('.history-progress-button').click();
  return { ms, longest, summary };
}

export default async function historyImport(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vistrel-history-'));
  try {
    const points = history();
    const exportPath = join(dir, 'Timeline.json');
    writeFileSync(exportPath, onDeviceExport(points));
    const fitPaths = fitFiles(points).map((bytes, i) => {
      const path = join(dir, `activity-${i}.fit`);
      writeFileSync(path, bytes);
      return path;
    });
    await withServedApp({ prefix: 'vistrel-bench-' }, async ({ url, browser }) => {
      let missed = false;
      for (const [kind, paths] of [['on-device export', [exportPath]], ['FIT files', fitPaths]] as const) {
        const context = await newPhoneContext(browser, { geolocation: undefined });
        try {
          const page = await context.newPage();
          await seed(page, url, baseTexts(CENTRE));
          await page.goto(url);
          await page.waitForSelector('html[data-game-started="true"]');
          await page.locator('a[href="#view-settings"]').click();
          const plainMs = await baseline(page, [...paths]);
          const run = await importOnce(page, [...paths]);
          const ours = POINTS / (run.ms / 1000);
          const plain = POINTS / (plainMs / 1000);
          console.log(
            `import of ${POINTS} points (${kind}): ${Math.round(ours)} points/s, plain parse ${Math.round(plain)} points/s, ratio ours/plain ${(ours / plain).toFixed(2)}; ` +
              `longest task ${run.longest.toFixed(0)} ms (target at most ${MAX_TASK_MS}); heap above idle ${run.heapPeakMb.toFixed(0)} MB (target at most ${MAX_HEAP_MB}) — ${run.summary}`,
          );
          if (!run.summary.endsWith('XP.') || run.longest > MAX_TASK_MS || run.heapPeakMb > MAX_HEAP_MB) missed = true;
          const undo = await undoOnce(page);
          console.log(`undo of that batch: ${undo.ms} ms, longest task ${undo.longest.toFixed(0)} ms (target at most ${MAX_TASK_MS}) — ${undo.summary}`);
          const undone = Number(/undone: ([\d,]+) tiles/.exec(undo.summary)?.[1].replace(/,/g, '') ?? 0);
          if (undo.longest > MAX_TASK_MS || (POINTS >= 1_000_000 && undone < 100_000)) missed = true;
        } finally {
          await context.close();
        }
      }
      if (missed) {
        console.log('TARGET MISSED');
        process.exitCode = 1;
      }
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
