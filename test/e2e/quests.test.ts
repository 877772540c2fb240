// Quests in the built app: the sprites drawn at their tiles over the map, and the bonuses of walking
// onto the combo target and onto a field quest.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { chasePosition, fieldQuestTile } from '../../scripts/core/Quests/placement';
import { tileAt, unproject } from '../../scripts/core/tiles';
import type { TilePoint } from '../../scripts/core/types';
import { closeAlerts, deliverFix, launchBrowser, newPhoneContext, trackFixes, watchErrors } from './harness';
import { storedUnitTiles } from './storedRecords';

const baseUrl = inject('baseUrl');
const SHOTS = '/tmp/shots';
/** Unit tiles are 64 pixels wide at zoom 16. */
const UNIT_PX = 64;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The centre of a unit tile, nudged by a few millionths of a degree so that every fix is a new one. */
function centreOf(tile: TilePoint, nudge = 0): { latitude: number; longitude: number } {
  const p = unproject((tile.x + 0.5) * 256, (tile.y + 0.5) * 256, 18);
  return { latitude: p.lat + nudge * 1e-6, longitude: p.lng + nudge * 1e-6 };
}

async function visitedKeys(page: Page): Promise<string[]> {
  return storedUnitTiles(page);
}

/** Reports a position and waits until the page has received it as a fix. */
async function fixAt(page: Page, position: { latitude: number; longitude: number }): Promise<void> {
  await deliverFix(page.context(), page, position.latitude, position.longitude);
}

/**
 * A fresh phone past the intro, with the game started and no position yet. Every award shown is
 * recorded (see `awards`); with `clockAt` the page's clock is Playwright's, started at that time.
 */
async function newGame(clockAt?: number): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await newPhoneContext(browser, { geolocation: undefined });
  await trackFixes(context);
  await context.addInitScript(() => {
    const w = window as unknown as { awards: string[] };
    w.awards = [];
    // The first award puts the floating text in; each later one changes its text. A record tells the
    // text before its change, so an award's text is known at the next one's, or read when none followed.
    let floating: Node | undefined;
    const shown: (string | undefined)[] = [];
    new MutationObserver((records) => {
      for (const r of records) {
        const inFloating = (r.target as Element).id === 'floating-xp' || (r.target.parentNode?.parentNode as Element | null)?.id === 'floating-xp';
        if (!inFloating) continue;
        if (r.type === 'childList' && r.addedNodes.length > 0) {
          if (shown.length > 0 && shown[shown.length - 1] === undefined) shown[shown.length - 1] = floating?.textContent ?? '';
          floating = r.addedNodes[0];
          shown.push(undefined);
        } else if (r.type === 'characterData') {
          shown[shown.length - 1] = r.oldValue ?? '';
          shown.push(undefined);
        }
      }
      w.awards = shown.map((text) => text ?? floating?.textContent ?? '');
    }).observe(document, { childList: true, subtree: true, characterData: true, characterDataOldValue: true });
  });
  const page = await context.newPage();
  const errors = watchErrors(page);
  if (clockAt !== undefined) await page.clock.install({ time: clockAt });
  await page.addLocatorHandler(page.locator('.dialog.modal-in').first(), () => closeAlerts(page));
  await page.goto(baseUrl);
  await page.locator('.exit-intro').first().click();
  await page.waitForSelector('html[data-game-started="true"]');
  return { context, page, errors };
}

/**
 * Every award of a unit tile shown so far, as its floating text ("+1 XP"), in order; the 10 XP of a new
 * community tile, when the map has a community layer, are left out.
 */
const awards = (page: Page) =>
  page.evaluate(() => (window as unknown as { awards: string[] }).awards.filter((a) => a !== '+10 XP'));

interface SpriteOnPage {
  id: string;
  kind: string;
  x: number;
  y: number;
  scale: number;
  shown: boolean;
  /** Pixels of the canvas that are drawn at all. */
  inked: number;
}

async function sprites(page: Page): Promise<SpriteOnPage[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLCanvasElement>('.quest-sprites canvas')].map((c) => {
      const m = /translate\(([-\d.]+)px, ([-\d.]+)px\) scale\(([\d.]+)\)/.exec(c.style.transform);
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let inked = 0;
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) inked++;
      const style = getComputedStyle(c);
      const container = getComputedStyle(c.parentElement!);
      return {
        id: c.id,
        kind: c.className,
        x: m ? Number(m[1]) : NaN,
        y: m ? Number(m[2]) : NaN,
        scale: m ? Number(m[3]) : NaN,
        shown: style.display !== 'none' && Number(style.opacity) > 0.99 && container.display !== 'none',
        inked,
      };
    }),
  );
}

async function arrowCentre(page: Page): Promise<{ x: number; y: number }> {
  return page.evaluate(() => {
    const m = /translate\(([-\d.]+)px, ([-\d.]+)px\)/.exec(document.getElementById('player-arrow')!.style.transform)!;
    return { x: Number(m[1]) + 20, y: Number(m[2]) + 20 };
  });
}

describe('quests on the map', () => {
  it('draws the sprites at their tiles and awards the combo target 2 XP and a field quest 11 XP', async () => {
    // A start in a corner of its zoom-15 block, so that the block's field quest is no neighbour of it,
    // and with the block's neighbours inside the same zoom-10 tile.
    const near = tileAt({ lat: 51.5074, lng: -0.1278 }, 18);
    const block = { x: near.x >> 3, y: near.y >> 3 };
    expect([block.x % 32, block.y % 32].every((v) => v >= 1 && v <= 30)).toBe(true);
    const field = fieldQuestTile(block);
    const start = { x: 8 * block.x + (field.x - 8 * block.x > 3 ? 0 : 7), y: 8 * block.y + (field.y - 8 * block.y > 3 ? 0 : 7) };

    const { context, page, errors } = await newGame();

    // The first fix: a new tile (1 XP) starts a combo chain.
    await fixAt(page, centreOf(start));
    await expect.poll(() => awards(page)).toEqual(['+1 XP']);
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.getElementById('quest-combo-timer')!).opacity)).toBe('1');
    // The combo sprite fades in a second after its target was chosen; every sprite is drawn by the animation.
    await expect
      .poll(async () => (await sprites(page)).filter((s) => s.kind === 'sprite-combo' && s.shown && s.inked > 100).length, { timeout: 15000 })
      .toBe(1);
    const arrow = await arrowCentre(page);
    const all = await sprites(page);
    const combo = all.find((s) => s.kind === 'sprite-combo')!;
    const target = { x: start.x + Math.round((combo.x - arrow.x) / UNIT_PX), y: start.y + Math.round((combo.y - arrow.y) / UNIT_PX) };
    // The target is a neighbour, drawn on its tile's centre at half size (zoom 16).
    expect(Math.abs(target.x - start.x) + Math.abs(target.y - start.y)).toBe(1);
    expect(Math.abs(combo.x - (arrow.x + (target.x - start.x) * UNIT_PX))).toBeLessThanOrEqual(1);
    expect(Math.abs(combo.y - (arrow.y + (target.y - start.y) * UNIT_PX))).toBeLessThanOrEqual(1);
    expect(combo.scale).toBe(0.5);
    // The block's field quest has its sprite on its tile.
    const expected = { x: arrow.x + (field.x - start.x) * UNIT_PX, y: arrow.y + (field.y - start.y) * UNIT_PX };
    const onField = all.filter((s) => s.kind === 'sprite-field' && Math.abs(s.x - expected.x) <= 1 && Math.abs(s.y - expected.y) <= 1);
    expect(onField).toHaveLength(1);
    expect(onField[0].scale).toBe(0.5);
    await expect.poll(async () => (await sprites(page)).find((s) => s.id === onField[0].id)?.inked ?? 0).toBeGreaterThan(100);
    await closeAlerts(page);
    await page.screenshot({ path: `${SHOTS}/quests-01-start.png`, animations: 'disabled' });

    // Onto the combo target: the tile, and its bonus, and nothing else.
    // Three fixes are averaged: the second of these lies two thirds of the way from the start.
    await fixAt(page, centreOf(target, 1));
    await fixAt(page, centreOf(target, 2));
    await expect.poll(() => visitedKeys(page)).toContain(`${target.x}:${target.y}`);
    await expect.poll(() => awards(page)).toEqual(['+1 XP', '+2 XP']);
    expect(await visitedKeys(page)).toHaveLength(2);
    await closeAlerts(page);
    await page.screenshot({ path: `${SHOTS}/quests-02-combo.png`, animations: 'disabled' });

    // Onto the field quest: on the way plain tiles (1 XP) or the next combo target (2 XP), then 11 XP.
    for (let i = 1; i <= 3; i++) await fixAt(page, centreOf(field, i));
    await expect.poll(() => visitedKeys(page)).toContain(`${field.x}:${field.y}`);
    await expect.poll(async () => (await awards(page)).filter((a) => a === '+11 XP')).toEqual(['+11 XP']);
    const walk = (await awards(page)).slice(2);
    expect(walk.filter((a) => a !== '+11 XP').every((a) => a === '+1 XP' || a === '+2 XP')).toBe(true);
    // Its sprite fades out and goes.
    await expect.poll(async () => (await sprites(page)).some((s) => s.id === onField[0].id)).toBe(false);
    await closeAlerts(page);
    await page.screenshot({ path: `${SHOTS}/quests-03-field.png`, animations: 'disabled' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows the chaser on its path and awards catching it 10 XP more', async () => {
    const { page, errors } = await newGame(Date.now());
    // The clock stands still just after a step of the chasers begins, so the target waits on its tile.
    const pageNow = await page.evaluate(() => Date.now());
    const stepStart = Math.ceil((pageNow + 2000) / 10000) * 10000;
    await page.clock.pauseAt(stepStart + 200);
    const near = tileAt({ lat: 51.5074, lng: -0.1278 }, 18);
    const zone = { x: near.x >> 8, y: near.y >> 8 };
    const chase = chasePosition(zone, stepStart + 700);
    const catchTile = chase.catchTile;
    expect(catchTile).toEqual(chase.currentTile);
    const start = { x: catchTile.x - 1, y: catchTile.y };
    await fixAt(page, centreOf(start));
    await expect.poll(() => awards(page)).toEqual(['+1 XP']);
    // The chase refresh runs every 500 ms: the chaser is drawn a twentieth of the way to its next tile.
    await page.clock.runFor(500);
    const arrow = await arrowCentre(page);
    const chaser = (await sprites(page)).find((s) => s.kind === 'sprite-chase')!;
    const expectedX = arrow.x + (catchTile.x - start.x + chase.stepFraction * (chase.nextTile.x - chase.currentTile.x)) * UNIT_PX;
    const expectedY = arrow.y + (catchTile.y - start.y + chase.stepFraction * (chase.nextTile.y - chase.currentTile.y)) * UNIT_PX;
    expect(Math.abs(chaser.x - expectedX)).toBeLessThanOrEqual(1.5);
    expect(Math.abs(chaser.y - expectedY)).toBeLessThanOrEqual(1.5);
    expect(chaser.scale).toBeCloseTo(0.3, 10);
    // The ticks draw the sheets (100 ms each): the chaser has its first frame after a few ticks.
    await page.clock.runFor(400);
    await expect.poll(async () => (await sprites(page)).find((s) => s.kind === 'sprite-chase')!.inked).toBeGreaterThan(100);
    await expect.poll(async () => (await sprites(page)).find((s) => s.kind === 'sprite-chase')!.shown).toBe(true);
    await closeAlerts(page);
    await page.screenshot({ path: `${SHOTS}/quests-04-chaser.png`, animations: 'disabled' });

    // Onto the chaser's tile: 1 for the tile and 10 for the catch, with the combo's 1 when the tile is
    // also the combo target and the field quest's 10 when it is the block's field quest.
    const combo = (await sprites(page)).find((s) => s.kind === 'sprite-combo')!;
    const comboTarget = { x: start.x + Math.round((combo.x - arrow.x) / UNIT_PX), y: start.y + Math.round((combo.y - arrow.y) / UNIT_PX) };
    const field = fieldQuestTile({ x: catchTile.x >> 3, y: catchTile.y >> 3 });
    const same = (a: TilePoint, b: TilePoint) => a.x === b.x && a.y === b.y;
    const expected = 11 + (same(comboTarget, catchTile) ? 1 : 0) + (same(field, catchTile) ? 10 : 0);
    await fixAt(page, centreOf(catchTile, 1));
    await fixAt(page, centreOf(catchTile, 2));
    // The store writes through on a timer of the stopped clock.
    await page.clock.runFor(10);
    await expect.poll(() => visitedKeys(page)).toContain(`${catchTile.x}:${catchTile.y}`);
    await expect.poll(() => awards(page)).toEqual(['+1 XP', `+${expected} XP`]);
    // Caught: at the next refresh its tile counts as discovered, and the chaser fades out.
    await page.clock.runFor(900);
    await expect.poll(async () => (await sprites(page)).find((s) => s.kind === 'sprite-chase')!.shown).toBe(false);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('hides every sprite and stops the ring when quests are switched off', async () => {
    const { context, page, errors } = await newGame();
    await page.locator('a[href="#view-settings"]').click();
    await page.locator('#form-map-features label:has(input[name="quests"])').click();
    expect(await page.locator('#form-map-features input[name="quests"]').isChecked()).toBe(false);
    await page.locator('a[href="#view-map"]').click();
    await fixAt(page, { latitude: 51.5074, longitude: -0.1278 });
    await expect.poll(async () => (await visitedKeys(page)).length).toBe(1);
    await page.locator('#zoom-in-btn').tap();
    await expect.poll(() => page.locator('#zoom-in-btn').isDisabled()).toBe(true);
    // No chain started, and no sprite is shown.
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('quest-combo-timer')!).display)).toBe('none');
    await expect.poll(async () => (await sprites(page)).filter((s) => s.shown)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
