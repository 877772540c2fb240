// History import in the built app: a recorded track chosen in the settings tab lands in the store as
// exactly the tiles our own reading of it gives, earns their XP, is listed, and its undo takes it all
// back; a file dropped on the map is imported too, and a bad file is refused with nothing written.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { prepareImport } from '../../scripts/core/HistoryImport/prepare';
import { project, tileAt } from '../../scripts/core/tiles';
import { xmldomParser } from '../../scripts/platform/xmlParser';
import { gpx, walk } from '../fixtures/historyFiles';
import { startGame } from './gameHelpers';
import { closeAlerts, deliverFix, launchBrowser, newPhoneContext, storedValue, trackFixes, watchErrors } from './harness';
import { storedUnitTiles } from './storedRecords';

const baseUrl = inject('baseUrl');
/**
 * Three levels up from test/e2e is the directory that holds the project itself, so shared/ has to
 * lie beside the project, not inside it.
 */
const TRACK = join(__dirname, '../../../shared/tracks/korita-zbevnica.gpx');

/**
 * One browser serves all the tests here; what keeps them apart is that each opens its own context,
 * with empty storage, and closes it at the end.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // When the launch failed there is no browser to close; without the optional call a second error
  // would be reported on top of the real one.
  await browser?.close();
});

/** The tiles our own reading of a file gives, sorted as the store helper sorts them. */
function expectedTiles(name: string, text: string): string[] {
  // Runs the import's reading step in Node, with xmldom as the XML parser, so the expected tiles
  // are computed rather than written out.
  const result = prepareImport([{ name, bytes: new TextEncoder().encode(text) }], { parseXml: xmldomParser });
  if (!result.ok) throw new Error(result.failure.reason);
  // The sort compares text, not numbers ("10:1" comes before "9:1"). The tests compare whole
  // arrays in order, so both sides need this same sort.
  return result.prepared.tiles.slice(0, result.prepared.tiles.length).map((t) => `${t.x}:${t.y}`).sort();
}

describe('history import', () => {
  it('imports a track from the settings tab, lists it, and undoes it', async () => {
    const { context, page, errors } = await startGame(browser, baseUrl);
    const expected = expectedTiles('korita-zbevnica.gpx', readFileSync(TRACK, 'utf8'));
    await page.locator('a[href="#view-settings"]').click();
    // Hands the file straight to the input element, so no file chooser opens.
    await page.setInputFiles('#history-import-file', TRACK);
    const card = page.locator('.history-progress-text');
    // The card's text changes while the import runs. Waiting for "XP" catches the closing message,
    // and the exact comparison after it then shows the whole text if it differs.
    await expect.poll(() => card.textContent(), { timeout: 30000 }).toContain('XP');
    expect(await card.textContent()).toBe(`korita-zbevnica.gpx: ${expected.length} new tiles in Croatia, 3 Oct 2010, +${expected.length} XP.`);
    // An exact match: it holds only while the phone has discovered no tile by its own position in
    // this game.
    await expect.poll(() => storedUnitTiles(page)).toEqual(expected);
    await expect.poll(() => storedValue<number>(page, 'storage-player-experience')).toBe(expected.length);
    await page.locator('.history-progress-button').click();

    await page.getByRole('button', { name: 'Undo the import of korita-zbevnica.gpx' }).click();
    await expect.poll(() => card.textContent()).toContain('korita-zbevnica.gpx undone');
    await expect.poll(() => storedUnitTiles(page)).toEqual([]);
    expect(await storedValue<number>(page, 'storage-player-experience')).toBe(0);
    // Checks these two counters alone; other fields of the stored achievements are free to differ.
    expect(await storedValue<{ 'discovered-tiles': number; 'countries-visited': number }>(page, 'storage-achievements-state')).toMatchObject({ 'discovered-tiles': 0, 'countries-visited': 0 });
    await expect(page.locator('#history-batches').textContent()).resolves.toContain('No imports yet.');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('imports a file dropped on the map, and refuses a bad one naming it', async () => {
    const { context, page, errors } = await startGame(browser, baseUrl);
    const text = gpx(walk());
    // The File and DataTransfer objects have to be built inside the page, because only
    // serialisable values cross into evaluate; name and body therefore travel as two strings in
    // one array.
    const drop = (name: string, body: string) =>
      page.evaluate(
        ([n, b]) => {
          const data = new DataTransfer();
          data.items.add(new File([b], n, { type: 'application/gpx+xml' }));
          const map = document.getElementById('map')!;
          map.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
          map.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
        },
        [name, body],
      );
    const card = page.locator('.history-progress-text');
    // The first 150 characters end before the closing tags, which makes the XML malformed.
    await drop('cut.gpx', text.slice(0, 150));
    await expect.poll(() => card.textContent(), { timeout: 30000 }).toBe('cut.gpx is not well-formed XML (is it cut short?). Nothing was imported.');
    await page.locator('.history-progress-button').click();
    expect(await storedUnitTiles(page)).toEqual([]);

    await drop('walk.gpx', text);
    await expect.poll(() => card.textContent(), { timeout: 30000 }).toContain('walk.gpx: 6 new tiles in Slovenia');
    await expect.poll(() => storedUnitTiles(page)).toEqual(expectedTiles('walk.gpx', text));
    expect(errors).toEqual([]);
    await context.close();
  });
});

/** A phone past the intro whose position the test sets, standing at `start`. */
async function startAt(start: { lat: number; lng: number }) {
  const context = await newPhoneContext(browser, { geolocation: { latitude: start.lat, longitude: start.lng, accuracy: 5 } });
  // Has to come before the page loads: the wrapper is installed by an init script, and deliverFix
  // reads the counter it creates.
  await trackFixes(context);
  const page = await context.newPage();
  const errors = watchErrors(page);
  // The handler runs when Playwright is about to act on a locator. Raw input such as
  // page.mouse.click does not trigger it.
  await page.addLocatorHandler(page.locator('.dialog.modal-in').first(), () => closeAlerts(page));
  await page.goto(baseUrl);
  await page.locator('.exit-intro').first().click();
  await page.waitForSelector('html[data-game-started="true"]');
  return { context, page, errors };
}

/**
 * Gives the same "x:y" text, at zoom 18, as the stored unit tiles, so that the two can be compared
 * directly.
 */
const keyOf = (p: { lat: number; lng: number }) => {
  const t = tileAt(p, 18);
  return `${t.x}:${t.y}`;
};

/** The page pixel of a point, on a map centred on `centre` at zoom 16 (where the first fix puts it). */
async function pixelOf(page: Page, centre: { lat: number; lng: number }, p: { lat: number; lng: number }) {
  // Takes the distance between the two projected points and adds it to the middle of the map's
  // box. A unit tile is 64 pixels wide at zoom 16 (256 / 4), so a pixel of rounding matters
  // little. The result is wrong once the map has been panned or zoomed.
  const box = (await page.locator('#map').boundingBox())!;
  const a = project(centre.lat, centre.lng, 16);
  const b = project(p.lat, p.lng, 16);
  return { x: box.x + box.width / 2 + (b.x - a.x), y: box.y + box.height / 2 + (b.y - a.y) };
}

describe('the eraser and privacy zones', () => {
  it('erases a tile picked on the map, with its XP, and puts it back on undo', async () => {
    const points = walk();
    const { context, page, errors } = await startAt(points[0]);
    await expect.poll(() => storedUnitTiles(page)).toEqual([keyOf(points[0])]);
    await page.evaluate((body) => {
      const data = new DataTransfer();
      data.items.add(new File([body], 'walk.gpx'));
      document.getElementById('map')!.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }));
    }, gpx(points));
    // The walk covers six tiles, but the first was already earned live at the start point, which
    // leaves five new ones.
    await expect.poll(() => page.locator('.history-progress-text').textContent(), { timeout: 30000 }).toContain('walk.gpx: 5 new tiles');
    await page.locator('.history-progress-button').click();
    // The live tile's XP (and its community tile's bonus) and the import's five.
    const xp = () => storedValue<number>(page, 'storage-player-experience');
    await expect.poll(() => storedUnitTiles(page)).toHaveLength(6);
    // Bonuses make the total more than one XP per tile, so the later checks measure against this
    // reading instead of a fixed number.
    const before = await xp();
    expect(before).toBeGreaterThanOrEqual(6);

    await page.getByRole('button', { name: 'Erase tiles' }).click();
    // Valid because the first fix centred the map on points[0] and the test has not moved it
    // since.
    const target = await pixelOf(page, points[0], points[1]);
    await page.mouse.click(target.x, target.y);
    await expect.poll(() => page.locator('.eraser-bar').textContent()).toContain('1 tile picked.');
    await page.locator('.eraser-erase').click();
    await expect.poll(() => page.locator('.eraser-bar').textContent()).toContain('1 tile erased.');
    // Kept in walking order, so that all[1] is the tile of points[1], the one clicked; sorting is
    // done on copies.
    const all = points.map(keyOf);
    await expect.poll(() => storedUnitTiles(page)).toEqual(all.filter((k) => k !== all[1]).sort());
    // Erasing takes back the tile's own single XP and leaves the bonuses.
    await expect.poll(xp).toBe(before! - 1);
    // A failed screenshot does not fail the test.
    await page.screenshot({ path: '/tmp/shots/eraser.png' }).catch(() => undefined);
    await page.locator('.eraser-undo').click();
    await expect.poll(() => storedUnitTiles(page)).toEqual([...all].sort());
    await expect.poll(xp).toBe(before);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps a tile in a privacy zone off the shared map, and one outside it on', async () => {
    // Just west of a zoom-10 border (at 14.4140625°): the zone reaches over it, the third step lies past it.
    const home = { lat: 46.05, lng: 14.4 };
    // At this latitude 0.02° of longitude is about 1.5 km, within the 2,000 m radius.
    const inside = { lat: 46.05, lng: 14.42 };
    // 0.05° east of home is about 3.9 km, well outside the radius.
    const outside = { lat: 46.05, lng: 14.45 };
    const community = (p: { lat: number; lng: number }) => {
      const t = tileAt(p, 10);
      return `${t.x}:${t.y}`;
    };
    // Both steps share one zoom-10 tile (column 553, home is in 552), so only the zone can decide
    // whether it is contributed. Home's tile must differ, since its fix came before the zone
    // existed.
    expect(community(inside)).toBe(community(outside));
    expect(community(inside)).not.toBe(community(home));
    const { context, page, errors } = await startAt(home);
    await expect.poll(() => storedUnitTiles(page)).toEqual([keyOf(home)]);
    await page.locator('a[href="#view-settings"]').click();
    await page.locator('#zone-radius').selectOption('2000');
    await page.locator('#zone-add').click();
    await expect.poll(() => page.locator('#privacy-zones').textContent()).toContain('2,000 m around 46.0500, 14.4000');
    await deliverFix(context, page, inside.lat, inside.lng);
    // The player still keeps the tile privately. Waiting for it also proves that the fix has been
    // processed; otherwise the absence checked next could pass too early.
    await expect.poll(() => storedUnitTiles(page)).toContain(keyOf(inside));
    // The record is keyed by community tile; when nothing has been stored yet the list is empty.
    const contributed = () => storedValue<Record<string, string>>(page, 'storage-user-contributed-tiles').then((m) => Object.keys(m ?? {}));
    expect(await contributed()).not.toContain(community(inside));
    await deliverFix(context, page, outside.lat, outside.lng);
    // The same community tile that was absent a moment ago now appears, which shows that the zone
    // had held it back.
    await expect.poll(contributed).toContain(community(outside));
    expect(errors).toEqual([]);
    await context.close();
  });
});
