// The achievements tab after a short walk: rows, bars and stars against the stored counters.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, storedValue } from './harness';
import { closeAlerts, startGame } from './gameHelpers';

const baseUrl = inject('baseUrl');
/**
 * The walk keeps this latitude and goes east in steps of 0.003°. A zoom-18 tile is 360 / 2^18 ≈
 * 0.00137° wide, so each step passes more than two tile widths and lands in a new tile. A zoom-10
 * tile is about 0.35° wide, so the whole walk stays inside one community tile.
 */
const START = { latitude: 51.5074, longitude: -0.1278 };

/**
 * The part of the stored achievements record that these tests read. The record may not exist yet
 * when polled, hence the optional chaining at each read.
 */
interface Counters {
  'discovered-tiles': number;
  'discovered-community-tiles': number;
  'countries-visited': number;
  /**
   * Country name to the number of tiles found there.
   */
  countries: Record<string, number>;
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed there is no browser to close, and the launch error stays the one
  // reported.
  await browser?.close();
});

describe('achievements tab', () => {
  it('shows every row with its bar and stars after a short walk, and rebuilds on the next show', async () => {
    const { context, page, errors } = await startGame(browser, baseUrl);
    // Six tiles along a street in London.
    for (let i = 0; i < 6; i++) {
      // Each position is confirmed in the store before the next is set; otherwise a later position
      // could replace one the game had not yet read, and the count would fall short.
      await context.setGeolocation({ latitude: START.latitude, longitude: START.longitude + i * 0.003, accuracy: 5 });
      await expect.poll(async () => (await storedValue<Counters>(page, 'storage-achievements-state'))?.['discovered-tiles']).toBe(i + 1);
    }
    await expect
      .poll(async () => (await storedValue<Counters>(page, 'storage-achievements-state'))?.countries, { timeout: 20000 })
      .toEqual({ 'United Kingdom': 6 });

    // A dialog left open by the walk could cover the tab bar and take the click.
    await closeAlerts(page);
    await page.click('a[href="#view-achievements"]');
    const rows = page.locator('#achievements-list li.achievement-row');
    // Seven fixed rows and one for the single country visited. Group headings are list items too,
    // but lack the row class.
    await expect.poll(() => rows.count()).toBe(8);
    // Reads headings and rows alike: a heading has only `group`, a row only `title` and the rest,
    // so callers filter on one or the other. `picture` stays 0 until the image has loaded, or when
    // there is none. `bar` holds the raw style, whose horizontal shift is the percent minus 100:
    // 24 % gives -76.
    const read = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('#achievements-list li')].map((li) => ({
          group: li.classList.contains('list-group-title') ? li.textContent : undefined,
          title: li.querySelector('.achievement-title')?.textContent,
          description: li.querySelector('.achievement-description')?.textContent,
          picture: li.querySelector<HTMLImageElement>('img')?.naturalWidth ?? 0,
          full: li.querySelectorAll('.star-full').length,
          empty: li.querySelectorAll('.star-empty').length,
          bar: li.querySelector('.progressbar.color-green > span')?.getAttribute('style') ?? '',
        })),
      );
    // The community tile of the walk counts when this player reached it before any other player of the
    // run's shared community server.
    const community = (await storedValue<Counters>(page, 'storage-achievements-state'))?.['discovered-community-tiles'] ?? 0;
    // The bars end at their percents: 6/25 = 24 %, 1/2 = 50 %, 6/50 = 12 %, and 0 or 1 of 5.
    await expect
      .poll(async () => (await read()).filter((r) => r.title).map((r) => [r.title, r.description, r.full, r.empty, /translate3d\(([-\d.]+)%/.exec(r.bar)?.[1]]))
      .toEqual([
        ['Discovered Tiles', '6/25', 1, 9, '-76'],
        ['Community Tiles', `${community}/5`, 0, 10, community ? '-80' : '-100'],
        ['Countries Visited', '1/2', 0, 5, '-50'],
        ['Become a Scout (level 3)', '', 0, 6, expect.any(String)],
        ['Field Quests', '0/5', 0, 6, '-100'],
        ['Chase Quests', '0/2', 0, 6, '-100'],
        ['Longest Combo', '0/5', 0, 6, '-100'],
        ['United Kingdom', '6/50', 0, 3, '-88'],
      ]);
    // Seven pictures load; the country row has none.
    await expect
      .poll(async () => (await read()).filter((r) => r.title).map((r) => r.picture > 0), { timeout: 15000 })
      .toEqual([true, true, true, true, true, true, true, false]);
    expect((await read()).filter((r) => r.group).map((r) => r.group)).toEqual(['Overview', 'Experience', 'Quests', 'Exploration']);
    expect(await page.locator('.achievement-share-progress').textContent()).toContain('Share Progress');
    expect(await page.locator('.achievement-share-link').count()).toBe(1);
    // This browser cannot share files: no picture is offered.
    expect(await page.locator('.achievement-share-progress-card, .achievement-share-card').count()).toBe(0);
    await page.screenshot({ path: '/tmp/shots/achievements.png', animations: 'disabled' });

    // One more tile, then the tab shown again: the rows follow the counters, once each.
    await page.click('a[href="#view-map"]');
    // Continues the walk, whose last step was 5 × 0.003, so this is the seventh tile.
    await context.setGeolocation({ latitude: START.latitude, longitude: START.longitude + 6 * 0.003, accuracy: 5 });
    // The new count must be stored before the tab is shown again, as the rows are expected to be
    // built from it.
    await expect.poll(async () => (await storedValue<Counters>(page, 'storage-achievements-state'))?.['discovered-tiles']).toBe(7);
    await closeAlerts(page);
    await page.click('a[href="#view-achievements"]');
    await expect.poll(async () => (await read()).find((r) => r.title === 'Discovered Tiles')?.description).toBe('7/25');
    // Still eight: a rebuild that appended to the old rows would give sixteen.
    expect(await rows.count()).toBe(8);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('offers a 1080 × 1350 picture next to the link shares where the device can share files', async () => {
    const { context, page, errors } = await startGame(browser, baseUrl, async (p) => {
      // A share sheet that takes files, as on a phone; it keeps what it is given.
      await p.addInitScript(() => {
        // The same array is put on `window`, so whatever the page shares later can be read from
        // the test.
        const shared: { text?: string; files?: File[] }[] = [];
        Object.assign(window, { sharedForTest: shared });
        // An own property on `navigator` hides the browser's built-in method. The init script runs
        // before the page's own scripts, so they find it from the start.
        Object.defineProperty(navigator, 'canShare', { value: (data: { files?: File[] }) => Array.isArray(data.files) });
        // Records the data, then resolves as a completed share would.
        Object.defineProperty(navigator, 'share', { value: (data: { text?: string; files?: File[] }) => (shared.push(data), Promise.resolve()) });
      });
    });
    await context.setGeolocation({ latitude: START.latitude, longitude: START.longitude, accuracy: 5 });
    await expect
      .poll(async () => (await storedValue<Counters>(page, 'storage-achievements-state'))?.countries, { timeout: 20000 })
      .toEqual({ 'United Kingdom': 1 });
    await closeAlerts(page);
    await page.click('a[href="#view-achievements"]');
    await page.locator('.achievement-share-card').click();
    await page.locator('.achievement-share-progress-card').click();
    // The click does not wait for the picture to be made and shared, so both entries are awaited
    // before reading.
    const shared = page.waitForFunction(() => (window as unknown as { sharedForTest: unknown[] }).sharedForTest.length === 2);
    await shared;
    const pictures = await page.evaluate(async () => {
      const list = (window as unknown as { sharedForTest: { text?: string; files?: File[] }[] }).sharedForTest;
      // A `File` cannot be passed out of the page, so it is decoded there and only plain values
      // return. Decoding rejects if the bytes are no image, which checks more than the declared
      // type.
      return Promise.all(
        list.map(async ({ text, files }) => {
          const file = files![0];
          const bitmap = await createImageBitmap(file);
          return { text, name: file.name, type: file.type, width: bitmap.width, height: bitmap.height };
        }),
      );
    });
    // In the order the shares arrived: the country's card, then the overall progress. One tile
    // also checks the singular wording.
    expect(pictures).toEqual([
      { text: 'Explored 1 tile in United Kingdom', name: 'vistrel.png', type: 'image/png', width: 1080, height: 1350 },
      { text: 'Explored 1 tile in 1 country', name: 'vistrel.png', type: 'image/png', width: 1080, height: 1350 },
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
