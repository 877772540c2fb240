// The store under faults, in the built app: a page killed right after each discovery, the database
// connection closed under the app, two tabs of the game, and a backup merged into another profile.
import { readFileSync } from 'node:fs';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { mulberry32 } from '../../common/procedural';
import { emptyIndexedPyramid, pyramidRecord, recordVisitIndexed } from '../../scripts/core/PlayerMapData/pyramid';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DATABASE_LOST_TEXT } from '../../scripts/core/records/notices';
import { tileAt } from '../../scripts/core/tiles';
import { closeAlerts, deliverFix, launchBrowser, newPhoneContext, trackFixes, watchErrors } from './harness';
import { seedTexts, storedTexts, storedUnitTiles } from './storedRecords';

const baseUrl = inject('baseUrl');
const START = { lat: 51.5074, lng: -0.1278 };

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The i-th point of a walk, 700 m apart, and its unit tile. The first fix a page receives is its
 * position as it is; later fixes may be averaged with the ones before.
 */
function point(i: number): { lat: number; lng: number; key: string } {
  const lat = START.lat;
  const lng = START.lng + i * 0.01;
  const t = tileAt({ lat, lng }, 18);
  return { lat, lng, key: `${t.x}:${t.y}` };
}

/** A profile past the intro, whose fixes are tracked and whose IndexedDB writes are counted per page. */
async function newProfile(): Promise<BrowserContext> {
  const context = await newPhoneContext(browser, { geolocation: undefined });
  await trackFixes(context);
  await context.addInitScript(() => {
    const w = window as unknown as { __puts: number; __pieceWrites: number };
    w.__puts = 0;
    w.__pieceWrites = 0;
    const proto = IDBObjectStore.prototype;
    const put = Object.getOwnPropertyDescriptor(proto, 'put')!.value as (this: IDBObjectStore, ...args: unknown[]) => IDBRequest;
    proto.put = function (this: IDBObjectStore, ...args: unknown[]) {
      w.__puts++;
      if (typeof args[1] === 'string' && args[1].startsWith('storage-player-map-data-visited/')) w.__pieceWrites++;
      return put.apply(this, args);
    };
  });
  const page = await context.newPage();
  await page.goto(`${baseUrl}/no-such-page`);
  await seedTexts(page, { 'storage-first-launch': 'false' });
  await page.close();
  return context;
}

async function openGame(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.addLocatorHandler(page.locator('.dialog.modal-in', { hasText: 'Please enable Location.' }).first(), () => closeAlerts(page));
  await page.goto(baseUrl);
  await page.waitForSelector('html[data-game-started="true"]');
  return page;
}

const puts = (page: Page) => page.evaluate(() => (window as unknown as { __puts: number }).__puts);
const pieceWrites = (page: Page) => page.evaluate(() => (window as unknown as { __pieceWrites: number }).__pieceWrites);

async function discover(context: BrowserContext, page: Page, i: number): Promise<string> {
  const p = point(i);
  await deliverFix(context, page, p.lat, p.lng);
  return p.key;
}

describe('the store under faults', () => {
  it('keeps every discovery of a page killed right after it, 20 times in a row', async () => {
    const context = await newProfile();
    const expected: string[] = [];
    for (let i = 0; i < 20; i++) {
      const page = await openGame(context);
      const written = await pieceWrites(page);
      expected.push(await discover(context, page, i));
      // A fix over pieces of the map not read yet waits for them (a few ms): the discovery is made, and
      // its writes sent, once that is done.
      await page.waitForFunction((n) => (window as unknown as { __pieceWrites: number }).__pieceWrites > n, written);
      // Straight after the discovery's writes went out: the renderer dies without unloading.
      const cdp = await context.newCDPSession(page);
      const crashed = page.waitForEvent('crash');
      void cdp.send('Page.crash').catch(() => undefined); // never answered: the page is gone
      await crashed;
      await page.close();
      // No position until the next page's fix: its first fix is then exactly the next point.
      await context.setGeolocation(null);
    }
    const page = await context.newPage();
    await page.goto(`${baseUrl}/no-such-page`);
    expect(await storedUnitTiles(page)).toEqual([...expected].sort());
    await context.close();
  });

  it('reopens a connection closed under it (a version change elsewhere), and later writes land', async () => {
    const context = await newProfile();
    const page = await openGame(context);
    const errors = watchErrors(page);
    const first = await discover(context, page, 0);
    await expect.poll(() => storedUnitTiles(page)).toEqual([first]);
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const req = indexedDB.open('vistrel', 7);
          req.onsuccess = () => {
            req.result.close();
            resolve();
          };
          req.onerror = () => reject(req.error);
          req.onblocked = () => reject(new Error('the app kept its connection open'));
        }),
    );
    await discover(context, page, 1);
    await expect.poll(async () => (await storedUnitTiles(page)).length).toBe(2);
    expect(await storedUnitTiles(page)).toContain(first);
    expect(await page.locator('#store-notice').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('lets one tab own the game: the second waits without writing, and takes over without losing the first tab’s tiles', async () => {
    const context = await newProfile();
    const first = await openGame(context);
    const a = await discover(context, first, 0);
    const second = await context.newPage();
    await second.goto(baseUrl);
    await second.getByText('Vistrel is open in another tab.').waitFor();
    await discover(context, first, 1);
    await expect.poll(async () => (await storedUnitTiles(first)).length).toBe(2);
    const before = await storedUnitTiles(first);
    expect(before).toContain(a);
    expect(await puts(second)).toBe(0);

    // No position while the game changes hands: the second tab's first fix is then exactly the next point.
    await context.setGeolocation(null);
    await second.getByRole('button', { name: 'Play here' }).click();
    await first.getByText('Vistrel is now open in another tab.').waitFor();
    await second.waitForSelector('html[data-game-started="true"]');
    const firstPuts = await puts(first);
    const c = await discover(context, second, 2);
    await expect.poll(() => storedUnitTiles(second)).toEqual([...before, c].sort());
    // The first tab got the same fix and wrote nothing of it.
    expect(await puts(first)).toBe(firstPuts);
    const xp = JSON.parse((await storedTexts(second))['storage-player-experience']) as number;
    expect(xp).toBeGreaterThanOrEqual(3);
    await context.close();
  });

  it('backs up one profile and merges it into another from the settings tab', async () => {
    const one = await newProfile();
    const page = await openGame(one);
    const firstTile = await discover(one, page, 0);
    await discover(one, page, 1);
    await expect.poll(async () => (await storedUnitTiles(page)).length).toBe(2);
    const mine = await storedUnitTiles(page);
    expect(mine).toContain(firstTile);
    await page.locator('a.tab-link[href="#view-settings"]').click();
    await page.getByText('Back up my map').waitFor();
    await page.screenshot({ path: '/tmp/shots/settings-backup.png', animations: 'disabled' });
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByText('Back up my map').click()]);
    expect(download.suggestedFilename()).toMatch(/^vistrel-backup-\d{4}-\d\d-\d\d\.json\.gz$/);
    const file = await download.path();
    const backup = JSON.parse(gunzipSync(readFileSync(file)).toString('utf8')) as { format: string; version: number; records: Record<string, unknown> };
    expect([backup.format, backup.version]).toEqual(['vistrel-backup', 1]);

    const other = await newProfile();
    const theirs = await openGame(other);
    const own = await discover(other, theirs, 5);
    await expect.poll(() => storedUnitTiles(theirs)).toEqual([own]);
    await theirs.locator('a.tab-link[href="#view-settings"]').click();
    await theirs.setInputFiles('#backup-restore-file', file);
    // The summary comes first; nothing is written before the player agrees.
    await theirs.getByText('Tiles: 1 → 3').waitFor();
    await theirs.screenshot({ path: '/tmp/shots/restore-summary.png', animations: 'disabled' });
    const reloaded = theirs.waitForEvent('load');
    await theirs.locator('#backup-panel button', { hasText: 'Merge' }).click();
    await reloaded;
    await theirs.waitForSelector('html[data-game-started="true"]');
    expect(await storedUnitTiles(theirs)).toEqual([...mine, own].sort());

    // A file that is not a backup is refused with a message, and nothing changes.
    await theirs.locator('a.tab-link[href="#view-settings"]').click();
    const before = await storedTexts(theirs);
    await theirs.setInputFiles('#backup-restore-file', { name: 'photo.json', mimeType: 'application/json', buffer: Buffer.from('{"hello":1}') });
    await theirs.getByText('This file is not a Vistrel backup. Nothing was changed.').waitFor();
    expect(await storedTexts(theirs)).toEqual(before);
    await one.close();
    await other.close();
  });

  it('lands a restore whole or not at all when the page is killed while it writes', async () => {
    // A backup of 15 000 tiles spread over Europe: some 30 000 stored pieces to write.
    const random = mulberry32(5);
    const pyramid = emptyIndexedPyramid();
    for (let n = 0; n < 15000; ) {
      const t = tileAt({ lat: 40 + 15 * random(), lng: -5 + 25 * random() }, 18);
      if (recordVisitIndexed(pyramid, t.x, t.y, 1_600_000_000_000 + n * 60000)) n++;
    }
    const theirs = Object.keys(pyramidRecord(pyramid)[18]);
    const file = join(mkdtempSync(join(tmpdir(), 'vistrel-restore-')), 'big.json.gz');
    const records = { 'storage-player-map-data-visited': pyramidRecord(pyramid), 'storage-player-experience': 15000, 'storage-device-id': 'another-device-0001' };
    writeFileSync(file, gzipSync(JSON.stringify({ format: 'vistrel-backup', version: 1, createdAt: Date.now(), records })));

    // Killed as the saving begins, and in the middle of the transaction (thousands of its puts issued).
    const outcomes: string[] = [];
    for (const killAt of ['saving', 'mid-commit']) {
      const context = await newProfile();
      const page = await openGame(context);
      const own = await discover(context, page, 3);
      await expect.poll(() => storedUnitTiles(page)).toEqual([own]);
      await page.locator('a.tab-link[href="#view-settings"]').click();
      await page.setInputFiles('#backup-restore-file', file);
      await page.locator('#backup-panel button', { hasText: 'Merge' }).click({ timeout: 60000 });
      if (killAt === 'saving') {
        await page.getByText('Saving…').waitFor();
        // Nothing can be cancelled once the store is sealed: the panel offers no cancel.
        expect(await page.locator('#backup-panel button', { hasText: 'Cancel' }).isVisible()).toBe(false);
      } else {
        // The worker writes; its panel tells how many of the transaction's puts it has issued.
        await page.waitForFunction(
          () => {
            const panel = document.getElementById('backup-panel');
            const bar = panel?.querySelector('progress');
            return panel?.textContent?.includes('Saving…') && bar !== null && bar !== undefined && bar.value > 0.2;
          },
          undefined,
          { polling: 1, timeout: 60000 },
        );
      }
      const cdp = await context.newCDPSession(page);
      const crashed = page.waitForEvent('crash');
      void cdp.send('Page.crash').catch(() => undefined);
      await crashed;
      const reopened = await context.newPage();
      await reopened.goto(`${baseUrl}/no-such-page`);
      const tiles = await storedUnitTiles(reopened);
      if (tiles.length === 1) {
        expect(tiles).toEqual([own]);
        outcomes.push('none');
      } else {
        expect(tiles).toEqual([...theirs, own].sort());
        outcomes.push('all');
      }
      await context.close();
    }
    // Which of the two it is depends on the moment (the commit may have ended); never anything in between.
    expect(outcomes).toHaveLength(2);
  });

  // Another tab deletes the database; the browser's "clear site data" closes the game's connection
  // without asking, and refuses a reopen for a moment while it clears.
  it.each([
    ['deleted by another connection', (page: Page) => page.evaluate(() => void indexedDB.deleteDatabase('vistrel'))],
    ['cleared by the browser', async (page: Page) => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Storage.clearDataForOrigin', { origin: new URL(page.url()).origin, storageTypes: 'all' });
    }],
  ])('writes everything back when the database is %s under a running game', async (_, remove) => {
    const context = await newProfile();
    const page = await openGame(context);
    const tiles = [await discover(context, page, 0), await discover(context, page, 1)].sort();
    await expect.poll(() => storedUnitTiles(page)).toEqual(tiles);
    await remove(page);
    await page.getByText(DATABASE_LOST_TEXT, { exact: true }).waitFor();
    const later = await discover(context, page, 2);
    await expect.poll(() => storedUnitTiles(page)).toEqual([...tiles, later].sort());
    await page.reload();
    await page.waitForSelector('html[data-game-started="true"]');
    const texts = await storedTexts(page);
    expect(texts['storage-first-launch']).toBe('false');
    expect(JSON.parse(texts['storage-achievements-state'])['discovered-tiles']).toBe(3);
    expect(await storedUnitTiles(page)).toEqual([...tiles, later].sort());
    await context.close();
  });

  it('after a database deleted by another connection, reads what it had only listed and writes the whole map back', async () => {
    const context = await newProfile();
    let page = await openGame(context);
    // Far from where the next run starts (its last fix), and at it.
    const far = await discover(context, page, 0);
    const near = await discover(context, page, 40);
    await expect.poll(() => storedUnitTiles(page)).toEqual([far, near].sort());
    await page.close();
    page = await openGame(context);
    await page.waitForSelector('html[data-history-read="true"]');
    // Once the explorer has read the history through (and let the texts go again).
    await page.click('a[href="#view-player"]');
    await page.locator('#explorer-measures button[aria-label^="Max square at zoom 18:"][aria-label$="Show on the map"]').waitFor();
    await page.click('a[href="#view-map"]');
    // The piece under the player was read for the first paint (and its text let go); the far one only
    // listed. Another tab, or the developer tools: the game is asked to step aside, and reads it first.
    const later = await discover(context, page, 41);
    await page.evaluate(() => void indexedDB.deleteDatabase('vistrel'));
    await page.getByText(DATABASE_LOST_TEXT, { exact: true }).waitFor();
    await expect.poll(() => storedUnitTiles(page)).toEqual([far, near, later].sort());
    await context.close();
  });
});
