// Two players on one community server: the first to reach a zoom-10 tile earns the community bonus, the
// second sees it washed green and earns nothing there.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, newPhoneContext, watchErrors } from './harness';

const baseUrl = inject('baseUrl');
const SHOTS = '/tmp/shots';
// Cape Town: a community tile that no other browser test walks in.
const PLACE = { latitude: -33.9249, longitude: 18.4241 };

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

function tileOf(lat: number, lng: number, zoom: number): { x: number; y: number } {
  const n = 2 ** zoom;
  const phi = (lat * Math.PI) / 180;
  return {
    x: Math.floor(((lng + 180) / 360) * n),
    y: Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n),
  };
}

/** Whether a pushed message (its JSON text: the whole map, or the keys a commit added) holds the tile as visited. */
function holds(text: string, index: number): boolean {
  const message = JSON.parse(text) as { type: string; value: number[]; keys: string[] };
  if (message.type === 'added') return message.keys.includes(`${index % 1024}:${Math.floor(index / 1024)}`);
  const runs = message.value;
  let at = 0;
  for (let i = 0; i < runs.length; i++) {
    if (index < at + runs[i]) return i % 2 === 1;
    at += runs[i];
  }
  return false;
}

async function readStore<T>(page: Page, key: string): Promise<T | undefined> {
  return page.evaluate(async (k) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('vistrel');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const text = await new Promise<unknown>((resolve, reject) => {
      const req = db.transaction('kv').objectStore('kv').get(k);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    db.close();
    return typeof text === 'string' ? JSON.parse(text) : undefined;
  }, key) as Promise<T | undefined>;
}

interface Player {
  context: BrowserContext;
  page: Page;
  errors: string[];
  /** The community map values pushed to this player, as their JSON texts. */
  pushed: string[];
}

/** A fresh phone past the intro, its community socket watched; no position yet unless one is given. */
async function newPlayer(geolocation?: { latitude: number; longitude: number; accuracy: number }): Promise<Player> {
  const context = await newPhoneContext(browser, { geolocation });
  const page = await context.newPage();
  const errors = watchErrors(page);
  const pushed: string[] = [];
  page.on('websocket', (ws) =>
    ws.on('framereceived', ({ payload }) => {
      const text = String(payload);
      if (text.includes('"path":"community/global"')) pushed.push(text);
    }),
  );
  await page.addLocatorHandler(page.locator('.dialog.modal-in').first(), async () => {
    await page.evaluate(() => document.querySelector<HTMLElement>('.dialog.modal-in .dialog-button')?.click());
  });
  await page.goto(baseUrl);
  await page.locator('.exit-intro').first().click();
  await page.waitForSelector('html[data-game-started="true"]');
  await page.locator('#community-switch-btn').click();
  await expect.poll(() => page.locator('#community-switch-btn.active').count()).toBe(1);
  return { context, page, errors, pushed };
}

const experience = (p: Player) => readStore<number>(p.page, 'storage-player-experience').then((v) => v ?? 0);
const communityCount = (p: Player) =>
  readStore<Record<string, number>>(p.page, 'storage-achievements-state').then((v) => v?.['discovered-community-tiles'] ?? 0);

/** The alpha and colour at the centre of the community canvas under the place at the map's zoom 16. */
async function washAt(page: Page): Promise<number[] | undefined> {
  const t = tileOf(PLACE.latitude, PLACE.longitude, 16);
  return page.evaluate((key) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`.community-layer canvas[data-tile="${key}"]`);
    return canvas ? [...canvas.getContext('2d')!.getImageData(128, 128, 1, 1).data] : undefined;
  }, `16:${t.x}:${t.y}`);
}

describe('community map', () => {
  it('the first player earns the bonus; the second sees the wash and earns none', async () => {
    const community = tileOf(PLACE.latitude, PLACE.longitude, 10);
    const key = `${community.x}:${community.y}`;
    const index = community.y * 1024 + community.x;

    const first = await newPlayer();
    await expect.poll(() => first.pushed.length, { timeout: 15000 }).toBeGreaterThan(0);
    await first.context.setGeolocation({ ...PLACE, accuracy: 5 });
    await expect.poll(() => readStore<Record<string, string>>(first.page, 'storage-user-contributed-tiles'), { timeout: 15000 }).toEqual({ [key]: '1' });
    await expect.poll(() => communityCount(first)).toBe(1);
    // The upload follows 2.5 s after the discovery; the server pushes the map that holds the tile.
    await expect
      .poll(() => first.pushed.some((t) => holds(t, index)), { timeout: 20000 })
      .toBe(true);
    await expect.poll(() => washAt(first.page), { timeout: 15000 }).toEqual([76, 175, 80, 64]);

    const second = await newPlayer();
    // The second player has the shared map before reaching the place.
    await expect
      .poll(() => second.pushed.some((t) => holds(t, index)), { timeout: 15000 })
      .toBe(true);
    await second.context.setGeolocation({ ...PLACE, accuracy: 5 });
    await expect.poll(() => experience(second), { timeout: 15000 }).toBeGreaterThan(0);
    await expect.poll(() => washAt(second.page), { timeout: 15000 }).toEqual([76, 175, 80, 64]);
    expect(await readStore(second.page, 'storage-user-contributed-tiles')).toEqual({});
    expect(await communityCount(second)).toBe(0);
    // The same walk, 10 XP apart: the community tile's award.
    expect((await experience(first)) - (await experience(second))).toBe(10);

    for (const p of [first.page, second.page]) {
      await p.evaluate(() => document.querySelector<HTMLElement>('.dialog.modal-in .dialog-button')?.click());
      await p.waitForSelector('.dialog.modal-in', { state: 'detached' });
    }
    await first.page.screenshot({ path: `${SHOTS}/community-first.png`, animations: 'disabled' });
    await second.page.screenshot({ path: `${SHOTS}/community-second.png`, animations: 'disabled' });
    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
    // A third player opens the app standing in the tile: the first fix waits for the shared map.
    const third = await newPlayer({ ...PLACE, accuracy: 5 });
    await expect.poll(() => experience(third), { timeout: 15000 }).toBeGreaterThan(0);
    expect(third.pushed.length).toBeGreaterThan(0);
    expect(await readStore(third.page, 'storage-user-contributed-tiles')).toEqual({});
    expect(await communityCount(third)).toBe(0);
    expect(third.errors).toEqual([]);
    for (const p of [first, second, third]) await p.context.close();
  });
});
