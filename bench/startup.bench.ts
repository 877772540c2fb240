// Start-up of the built app in Chromium with a stored history of 500 000 discovered unit tiles against
// an empty one: the time from navigation to the first map tile on screen. Also the build's sizes.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { newPhoneContext } from '../test/e2e/harness';
import { withServedApp } from './appServer';
import { seed } from './discovery.bench';
import { baseTexts, historyTexts } from './history';
import { holdBound } from './lib';

const HISTORY_TILES = 500_000;
const RUNS = 7;

/**
 * Each call opens a context of its own, so no browser cache or stored data carries over from the
 * start before it. What the server has cached does carry over, which is why the caller warms it up
 * first.
 */
async function timeToFirstTile(browser: Browser, url: string, texts: Map<string, string>): Promise<number> {
  const context = await newPhoneContext(browser, { geolocation: undefined });
  try {
    const page = await context.newPage();
    await page.goto(`${url}/no-such-page`);
    await seed(page, url, texts);
    // From navigation start: the first base tile that has loaded, at the next frame it is drawn in.
    await page.addInitScript(() => {
      // Registered after the seeding, so it runs in the timed navigation, ahead of the page's own
      // scripts. The observer is therefore listening before Leaflet marks its first tile as
      // loaded.
      const w = window as unknown as { firstTileAt?: number };
      new MutationObserver((records, observer) => {
        for (const r of records) {
          const el = r.target as Element;
          if (el.tagName === 'IMG' && el.classList.contains('leaflet-tile-loaded') && el.closest('.base-layer')) {
            // Disconnected at the first match, so later tiles cannot overwrite the time and the
            // observer adds no more work to the page.
            observer.disconnect();
            // performance.now() counts from the start of the page's navigation, so this value is
            // already the duration and needs no start time subtracted.
            requestAnimationFrame(() => (w.firstTileAt = performance.now()));
            return;
          }
        }
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'] });
    });
    await page.goto(url);
    // The second argument is the value handed to the page function, so undefined must stand there
    // for the options to be read as options. After 60 s without a tile this throws, and the
    // context is still closed.
    await page.waitForFunction(() => (window as unknown as { firstTileAt?: number }).firstTileAt !== undefined, undefined, {
      timeout: 60000,
    });
    return await page.evaluate(() => (window as unknown as { firstTileAt: number }).firstTileAt);
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy, so the caller's array keeps its run order, and compares as numbers because the
 * default sort compares as text. With 7 values the index is 7 >> 1 = 3, the fourth smallest. An
 * even count gives the upper of the two middle values, and an empty array gives undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

function buildSizes(dist: string): void {
  const files = readdirSync(join(dist, 'assets')).filter((f) => /\.(js|css)$/.test(f));
  const sum = (ext: string) => {
    let raw = 0;
    let gzip = 0;
    for (const f of files.filter((name) => name.endsWith(ext))) {
      // Each file is compressed on its own and the sizes added, as the browser fetches them
      // separately; one joined archive would come out smaller.
      const bytes = readFileSync(join(dist, 'assets', f));
      raw += bytes.length;
      gzip += gzipSync(bytes, { level: 9 }).length;
    }
    return `${(raw / 1024).toFixed(1)} KiB raw, ${(gzip / 1024).toFixed(1)} KiB gzip`;
  };
  console.log(`build sizes: JS ${sum('.js')}; CSS ${sum('.css')} (${files.length} files in assets/)`);
  const extra = readdirSync(dist).filter((f) => f.endsWith('.js'));
  for (const f of extra) console.log(`  also ${f}: ${(statSync(join(dist, f)).size / 1024).toFixed(1)} KiB (service worker side)`);
}

export default async function startup(): Promise<void> {
  await withServedApp({ prefix: 'vistrel-bench-', prepare: buildSizes }, async ({ url, browser }) => {
    const empty = baseTexts();
    // The history start holds the base texts as well, so the discovered tiles are what sets the
    // two starts apart. On a shared key the history's text would win, being later in the list.
    const history = new Map([...baseTexts(), ...historyTexts(HISTORY_TILES)]);
    // Counts UTF-16 code units, which equal bytes only for ASCII text, so the MB printed is a size
    // of the text rather than of the storage on disk.
    const historyBytes = [...history.values()].reduce((n, text) => n + text.length, 0);
    // A warm-up of each, so that the demo tiles are rendered and cached by the server for both.
    await timeToFirstTile(browser, url, empty);
    await timeToFirstTile(browser, url, history);
    const emptyTimes: number[] = [];
    const historyTimes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // The two kinds alternate, so a slow spell of the machine falls on both medians rather than
      // on one.
      emptyTimes.push(await timeToFirstTile(browser, url, empty));
      historyTimes.push(await timeToFirstTile(browser, url, history));
    }
    const e = median(emptyTimes);
    const h = median(historyTimes);
    console.log(
      `start-up to the first map tile: empty history ${e.toFixed(0)} ms, ${HISTORY_TILES} tiles ` +
        `(${(historyBytes / 1e6).toFixed(1)} MB stored) ${h.toFixed(0)} ms, ratio history/empty ${(h / e).toFixed(2)} ` +
        `(median of ${RUNS}; target at most 1.5)`,
    );
    // A ratio of medians, so the bound does not depend on the machine's absolute speed: 600 ms
    // empty and 840 ms with history give 1.40, within the target.
    holdBound('startup: first map tile, history/empty', h / e, { atMost: 1.5 });
  });
}
