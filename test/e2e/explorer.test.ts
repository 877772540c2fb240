// The explorer measures and the journal over a stored history: the figures in the player tab, a tap
// that shows the square on the map, the frame and cluster on the map, and the journal's charts.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { STORE_KEYS } from '../../scripts/core/constants';
import { encodePiece, pieceIdsOf } from '../../scripts/core/PlayerMapData/pieces';
import { emptyIndexedPyramid, recordVisitIndexed } from '../../scripts/core/PlayerMapData/pyramid';
import { pieceKey } from '../../scripts/core/PlayerMapData/storedPyramid';
import { tileAt } from '../../scripts/core/tiles';
import { defaultUserSettings } from '../../scripts/core/UserSettings';
import { launchBrowser, newPhoneContext, watchErrors } from './harness';
import { seedTexts } from './storedRecords';

const baseUrl = inject('baseUrl');
const HOME = { lat: 51.5074, lng: -0.1278 };
const DAY = 86_400_000;

/** A 6 × 6 block of unit tiles inside one zoom-14 tile (so 3 × 3 at zoom 17), found over three weeks. */
function historyTexts(now: number): Record<string, string> {
  const c = tileAt(HOME, 18);
  const x0 = Math.floor(c.x / 16) * 16 + 4;
  const y0 = Math.floor(c.y / 16) * 16 + 4;
  const pyramid = emptyIndexedPyramid();
  for (let i = 0; i < 36; i++) recordVisitIndexed(pyramid, x0 + (i % 6), y0 + Math.floor(i / 6), now - (21 - Math.floor(i / 2)) * DAY);
  const texts: Record<string, string> = {};
  for (const id of pieceIdsOf(pyramid)) texts[pieceKey(id)] = JSON.stringify(encodePiece(pyramid, id));
  return texts;
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('explorer measures', () => {
  it('shows the figures, a tap puts the square on the map, and the journal draws its charts', async () => {
    const context = await newPhoneContext(browser, { geolocation: { latitude: HOME.lat, longitude: HOME.lng, accuracy: 5 } });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.goto(`${baseUrl}/no-such-page`);
    const now = await page.evaluate(() => Date.now());
    await seedTexts(page, {
      ...historyTexts(now),
      [STORE_KEYS.firstLaunch]: 'false',
      [STORE_KEYS.lastLocation]: JSON.stringify({ ...HOME, heading: 0, speed: null, timestamp: 0 }),
      [STORE_KEYS.userSettings]: JSON.stringify(defaultUserSettings()),
    });
    await page.goto(baseUrl);
    await page.waitForSelector('html[data-game-started="true"]');

    await page.click('a[href="#view-player"]');
    const figures = () =>
      page.evaluate(() => [...document.querySelectorAll('#explorer-measures button')].map((b) => b.getAttribute('aria-label')));
    await expect
      .poll(figures, { timeout: 20000 })
      .toEqual([
        'Max square at zoom 14: 1 by 1 tiles. Show on the map',
        'Max cluster at zoom 14: 0 tiles. Show on the map',
        'Max square at zoom 17: 3 by 3 tiles. Show on the map',
        'Max cluster at zoom 17: 1 tiles. Show on the map',
        'Max square at zoom 18: 6 by 6 tiles. Show on the map',
        'Max cluster at zoom 18: 16 tiles. Show on the map',
      ]);
    expect(await page.locator('#explorer-measures button:disabled').count()).toBe(1);
    await page.screenshot({ path: 'test-results/explorer-player-tab.png' }).catch(() => undefined);

    // With the setting off, a tap on the square shows it alone: its frame and the tiles that would grow it.
    await page.click('#explorer-measures button.explorer-measure-square[data-zoom="18"]');
    await expect.poll(() => page.locator('#view-map.tab-active').count()).toBe(1);
    const frame = page.locator('.leaflet-overlay-pane path[stroke="#ff6d00"]');
    const cluster = page.locator('.leaflet-overlay-pane path[stroke="#6a1b9a"]');
    const growth = page.locator('.leaflet-overlay-pane path[stroke="#00897b"]');
    await expect.poll(() => frame.count(), { timeout: 10000 }).toBe(1);
    // Where next: the tiles that would make it 7 × 7, a row and a column of them.
    expect([await cluster.count(), await growth.count()]).toEqual([0, 13]);
    // At zoom 16 or 17 the frame of 6 unit tiles is 384 or 768 pixels wide.
    const zoomOfView = () => page.evaluate(() => Number(document.querySelector('.base-layer .leaflet-tile')?.getAttribute('src')?.split('/').at(-3)));
    const side = 6 * 2 ** ((await zoomOfView()) - 10);
    const box = (await frame.boundingBox())!;
    expect(Math.abs(box.width - side)).toBeLessThan(4);
    expect(Math.abs(box.height - side)).toBeLessThan(4);
    await page.screenshot({ path: 'test-results/explorer-map.png' }).catch(() => undefined);

    // The setting on: back on the map, the unit tiles' measures of this zoom are all drawn, the cluster
    // inside the frame.
    await page.click('a[href="#view-settings"]');
    await page.locator('#form-map-features li', { hasText: 'Explorer measures' }).click();
    await page.click('a[href="#view-map"]');
    await expect.poll(() => cluster.count()).toBe(1);
    const inner = (await cluster.boundingBox())!;
    const outer = (await frame.boundingBox())!;
    expect(Math.abs(inner.width - (outer.width * 4) / 6)).toBeLessThan(4);
    expect(inner.x).toBeGreaterThan(outer.x);

    await page.click('a[href="#view-player"]');
    await page.click('#journal-open');
    await page.waitForSelector('#popup-journal.modal-in');
    await expect.poll(() => page.locator('#journal-weeks').getAttribute('aria-label')).toMatch(/: 3[67] tiles in \d weeks/);
    const drawn = await page.evaluate(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('#journal-weeks')!;
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let coloured = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) coloured++;
      return { width: canvas.getBoundingClientRect().width, coloured };
    });
    expect(drawn.width).toBeGreaterThan(300);
    expect(drawn.coloured).toBeGreaterThan(500);
    await expect.poll(() => page.locator('#journal-days-text').textContent()).toMatch(/^Active on 1[89] of the last 365 days/);
    expect(await page.locator('#journal-year dd').first().textContent()).toMatch(/^\d+$/);
    await page.screenshot({ path: 'test-results/explorer-journal.png' }).catch(() => undefined);
    expect(errors).toEqual([]);
    await context.close();
  });
});
