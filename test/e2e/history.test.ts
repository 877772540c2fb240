// History import in the built app: a recorded track chosen in the settings tab lands in the store as
// exactly the tiles our own reading of it gives, earns their XP, is listed, and its undo takes it all
// back; a file dropped on the map is imported too, and a bad file is refused with nothing written.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { prepareImport } from '../../scripts/core/HistoryImport/prepare';
import { xmldomParser } from '../../scripts/platform/xmlParser';
import { gpx, walk } from '../fixtures/historyFiles';
import { startGame } from './gameHelpers';
import { launchBrowser, storedValue } from './harness';
import { storedUnitTiles } from './storedRecords';

const baseUrl = inject('baseUrl');
const TRACK = join(__dirname, '../../../shared/tracks/korita-zbevnica.gpx');

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The tiles our own reading of a file gives, sorted as the store helper sorts them. */
function expectedTiles(name: string, text: string): string[] {
  const result = prepareImport([{ name, bytes: new TextEncoder().encode(text) }], { parseXml: xmldomParser });
  if (!result.ok) throw new Error(result.failure.reason);
  return result.prepared.tiles.map((t) => `${t.x}:${t.y}`).sort();
}

describe('history import', () => {
  it('imports a track from the settings tab, lists it, and undoes it', async () => {
    const { context, page, errors } = await startGame(browser, baseUrl);
    const expected = expectedTiles('korita-zbevnica.gpx', readFileSync(TRACK, 'utf8'));
    await page.locator('a[href="#view-settings"]').click();
    await page.setInputFiles('#history-import-file', TRACK);
    const card = page.locator('.history-progress-text');
    await expect.poll(() => card.textContent(), { timeout: 30000 }).toContain('XP');
    expect(await card.textContent()).toBe(`korita-zbevnica.gpx: ${expected.length} new tiles in Croatia, 3 Oct 2010, +${expected.length} XP.`);
    await expect.poll(() => storedUnitTiles(page)).toEqual(expected);
    await expect.poll(() => storedValue<number>(page, 'storage-player-experience')).toBe(expected.length);
    await page.locator('.history-progress-button').click();

    await page.getByRole('button', { name: 'Undo the import of korita-zbevnica.gpx' }).click();
    await expect.poll(() => card.textContent()).toContain('korita-zbevnica.gpx undone');
    await expect.poll(() => storedUnitTiles(page)).toEqual([]);
    expect(await storedValue<number>(page, 'storage-player-experience')).toBe(0);
    expect(await storedValue<{ 'discovered-tiles': number; 'countries-visited': number }>(page, 'storage-achievements-state')).toMatchObject({ 'discovered-tiles': 0, 'countries-visited': 0 });
    await expect(page.locator('#history-batches').textContent()).resolves.toContain('No imports yet.');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('imports a file dropped on the map, and refuses a bad one naming it', async () => {
    const { context, page, errors } = await startGame(browser, baseUrl);
    const text = gpx(walk());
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
    await drop('cut.gpx', text.slice(0, 150));
    await expect.poll(() => card.textContent()).toBe('cut.gpx is not well-formed XML (is it cut short?). Nothing was imported.');
    await page.locator('.history-progress-button').click();
    expect(await storedUnitTiles(page)).toEqual([]);

    await drop('walk.gpx', text);
    await expect.poll(() => card.textContent()).toContain('walk.gpx: 6 new tiles in Slovenia');
    await expect.poll(() => storedUnitTiles(page)).toEqual(expectedTiles('walk.gpx', text));
    expect(errors).toEqual([]);
    await context.close();
  });
});
