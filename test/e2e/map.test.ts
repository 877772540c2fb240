// The map screen in the built app: a walk through the browser's own geolocation, the reveal canvases,
// re-centring, the follow button, panning and zooming, and the world view.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { tileAt } from '../../scripts/core/tiles';
import { afterFrames, closeAlerts, deliverFix, launchBrowser, newPhoneContext, PHONE, settledBaseLevel, shiftFixTimes, storedValue, trackFixes, watchErrors } from './harness';
import { storedUnitTiles } from './storedRecords';


const baseUrl = inject('baseUrl');
const SHOTS = '/tmp/shots';
const START = { latitude: 51.5074, longitude: -0.1278 }; // about 1 km from the default position

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Unit tile (zoom 18) of a point, as the game computes it. */
function unitTile(lat: number, lng: number): { x: number; y: number } {
  return tileAt({ lat, lng }, 18);
}

/** A screenshot into /tmp/shots, animations disabled, without the location alert over it. */
async function shot(page: Page, name: string): Promise<void> {
  await closeAlerts(page);
  await page.screenshot({ path: `${SHOTS}/${name}`, animations: 'disabled' });
}

/** A fresh phone with geolocation allowed, past the intro, with the map's first tiles loaded. */
async function newGame(options: { allowServiceWorkers?: boolean } = {}): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  // No position until a test sets one: an initial one would arrive at an unknown moment.
  const context = await newPhoneContext(browser, { geolocation: undefined, ...options });
  await trackFixes(context);
  const page = await context.newPage();
  const errors = watchErrors(page);
  // The position watch reports a timeout after 30 s without a new fix (the emulated position does not
  // move by itself), and the game shows its location alert: close it whenever it is in the way.
  await page.addLocatorHandler(page.locator('.dialog.modal-in').first(), () => closeAlerts(page));
  await page.goto(baseUrl);
  await page.locator('.exit-intro').first().click();
  await page.waitForSelector('html[data-game-started="true"]');
  await page.waitForSelector('.base-layer img.leaflet-tile-loaded');
  return { context, page, errors };
}

/** The zoom of the map, read from the base layer's level on top once every tile of it has come in. */
async function settledZoom(page: Page): Promise<number> {
  let zoom: number | undefined;
  await expect
    .poll(async () => {
      const level = await settledBaseLevel(page);
      zoom = level ? level.zoom : undefined;
      return zoom !== undefined;
    }, { timeout: 30000 })
    .toBe(true);
  return zoom!;
}

async function waitForZoom(page: Page, zoom: number): Promise<void> {
  await expect.poll(() => settledZoom(page), { timeout: 15000 }).toBe(zoom);
}

/** The centre of the player arrow in map pixels, or undefined while it is hidden. */
async function arrowCentre(page: Page): Promise<{ x: number; y: number } | undefined> {
  return page.evaluate(() => {
    const arrow = document.getElementById('player-arrow')!;
    if (arrow.hidden) return undefined;
    const m = /translate\(([-\d.]+)px, ([-\d.]+)px\)/.exec(arrow.style.transform);
    return m ? { x: Number(m[1]) + 20, y: Number(m[2]) + 20 } : undefined;
  });
}

/**
 * The arrow's centre and the map pane's offset across, read once the map has come to rest: Leaflet
 * has ended its drag, and the pane has not moved for two frames (a pan animation moves it at every
 * frame until its end, and a drag's inertia ends on the page's own frames, however slow the machine is).
 */
async function arrowOnRestingMap(page: Page): Promise<{ arrowX: number; paneX: number }> {
  return page.evaluate(
    () =>
      new Promise<{ arrowX: number; paneX: number }>((resolve, reject) => {
        const pane = document.querySelector<HTMLElement>('.leaflet-map-pane')!;
        const arrow = document.getElementById('player-arrow')!;
        let last = '';
        let still = 0;
        let left = 600;
        const frame = () => {
          const now = pane.style.transform;
          const dragging = document.body.classList.contains('leaflet-dragging');
          still = now === last && !dragging ? still + 1 : 0;
          last = now;
          if (still < 2) {
            if (--left === 0) reject(new Error(`the map pane never came to rest: ${now}`));
            else requestAnimationFrame(frame);
            return;
          }
          const paneX = Number(/translate3d\(([-\d.]+)px/.exec(now)?.[1] ?? 0);
          const m = /translate\(([-\d.]+)px/.exec(arrow.style.transform);
          resolve({ arrowX: m ? Number(m[1]) + 20 : NaN, paneX });
        };
        requestAnimationFrame(frame);
      }),
  );
}

/** Starts noting the map pane's and the arrow's places across as they are written (see `panSteps`). */
async function watchPanSteps(page: Page): Promise<void> {
  await page.evaluate(() => {
    const pane = document.querySelector<HTMLElement>('.leaflet-map-pane')!;
    const arrow = document.getElementById('player-arrow')!;
    const x = (transform: string, re: RegExp) => Number(re.exec(transform)?.[1] ?? NaN);
    // Each move of the pane with the arrow as it stood once the callback that moved the pane was over:
    // the observer runs then, before the frame's next callback.
    const seen: [paneX: number, arrowX: number][] = [];
    (window as unknown as { __panSteps: typeof seen }).__panSteps = seen;
    new MutationObserver(() =>
      seen.push([x(pane.style.transform, /translate3d\(([-\d.]+)px/), x(arrow.style.transform, /translate\(([-\d.]+)px/)]),
    ).observe(pane, { attributeFilter: ['style'] });
  });
}

/**
 * The moves of the map pane noted since `watchPanSteps` but its first (the pan's first step is taken in
 * the fix's own task, before any frame), and those after which the arrow stood, once the callback that
 * moved the pane was over, more than a pixel from where the pane put the player: `offset` is the
 * arrow's place less the pane's at rest.
 */
async function panSteps(page: Page, offset: number): Promise<{ moves: number; stale: string[] }> {
  return page.evaluate((offset) => {
    const seen = (window as unknown as { __panSteps: [number, number][] }).__panSteps;
    const stale: string[] = [];
    for (const [paneX, drawn] of seen.slice(1)) {
      if (!(Math.abs(drawn - paneX - offset) <= 1)) stale.push(`pane ${paneX}, arrow ${drawn}`);
    }
    return { moves: seen.length - 1, stale };
  }, offset);
}

async function unitTilesDiscovered(page: Page): Promise<string[]> {
  return storedUnitTiles(page);
}

async function moveTo(context: BrowserContext, page: Page, latitude: number, longitude: number): Promise<void> {
  await deliverFix(context, page, latitude, longitude);
}

interface CanvasReport {
  tile: string;
  opaqueAtCells: number;
  matchingSatellite: number;
  cells: number;
  maxAlpha: number;
}

/**
 * For every discovery canvas of the zoom: how many of the given unit tiles that fall inside it are
 * painted opaque with the satellite picture under them, and the largest alpha anywhere in it.
 */
async function inspectCanvases(page: Page, zoom: number, units: { x: number; y: number }[]): Promise<CanvasReport[]> {
  return page.evaluate(
    ({ zoom, units }) => {
      const scale = 2 ** (zoom - 18);
      const out: CanvasReport[] = [];
      for (const canvas of document.querySelectorAll<HTMLCanvasElement>(`.discovery-layer canvas[data-tile^="${zoom}:"]`)) {
        const [, tx, ty] = canvas.dataset.tile!.split(':').map(Number);
        const pixels = canvas.getContext('2d')!.getImageData(0, 0, 256, 256).data;
        let maxAlpha = 0;
        for (let i = 3; i < pixels.length; i += 4) maxAlpha = Math.max(maxAlpha, pixels[i]);
        const img = [...document.querySelectorAll<HTMLImageElement>('.satellite-layer img.leaflet-tile-loaded')].find((i) =>
          new URL(i.src).pathname.endsWith(`/${zoom}/${tx}/${ty}.png`),
        );
        let satellite: Uint8ClampedArray | undefined;
        if (img) {
          const copy = document.createElement('canvas');
          copy.width = copy.height = 256;
          const ctx = copy.getContext('2d')!;
          ctx.drawImage(img, 0, 0, 256, 256);
          satellite = ctx.getImageData(0, 0, 256, 256).data;
        }
        let cells = 0;
        let opaqueAtCells = 0;
        let matchingSatellite = 0;
        for (const u of units) {
          const px = Math.floor(((u.x + 0.5) * scale - tx) * 256);
          const py = Math.floor(((u.y + 0.5) * scale - ty) * 256);
          if (px < 0 || py < 0 || px > 255 || py > 255) continue;
          cells++;
          const i = (py * 256 + px) * 4;
          if (pixels[i + 3] === 255) opaqueAtCells++;
          if (satellite && [0, 1, 2].every((c) => Math.abs(pixels[i + c] - satellite[i + c]) <= 2)) matchingSatellite++;
        }
        out.push({ tile: canvas.dataset.tile!, opaqueAtCells, matchingSatellite, cells, maxAlpha });
      }
      return out;
    },
    { zoom, units },
  );
}

/** Waits until every canvas holding a discovered unit tile shows it in satellite colours. */
async function expectRevealed(page: Page, zoom: number, units: { x: number; y: number }[]): Promise<CanvasReport[]> {
  let reports: CanvasReport[] = [];
  await expect
    .poll(
      async () => {
        reports = await inspectCanvases(page, zoom, units);
        const withCells = reports.filter((r) => r.cells > 0);
        return withCells.length > 0 && withCells.every((r) => r.opaqueAtCells === r.cells && r.matchingSatellite === r.cells);
      },
      { timeout: 15000 },
    )
    .toBe(true);
  return reports;
}

function parseKeys(keys: string[]): { x: number; y: number }[] {
  return keys.map((k) => {
    const [x, y] = k.split(':').map(Number);
    return { x, y };
  });
}


/** A one-finger drag across the map, as a phone reports it. */
async function drag(page: Page, dx: number, dy: number): Promise<void> {
  await closeAlerts(page);
  const cdp = await page.context().newCDPSession(page);
  const x = PHONE.width / 2;
  const y = PHONE.height / 2;
  const steps = 12;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + (dx * i) / steps, y: y + (dy * i) / steps }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('map screen', () => {
  it('walks a route: one XP per new unit tile, revealed canvases near it, transparent ones far away', async () => {
    const { context, page, errors } = await newGame();
    // Quests off: their bonuses on top of the tile's XP are counted in quests.test.ts.
    await page.locator('a[href="#view-settings"]').click();
    await page.locator('#form-map-features label:has(input[name="quests"])').click();
    expect(await page.locator('#form-map-features input[name="quests"]').isChecked()).toBe(false);
    await page.locator('a[href="#view-map"]').click();
    await shot(page, 'map-01-start.png');
    expect(await settledZoom(page)).toBe(15);
    expect(await page.locator('#zoom-in-btn').isEnabled()).toBe(true);
    expect(await page.locator('#zoom-out-btn').isEnabled()).toBe(true);
    expect(await arrowCentre(page)).toBeUndefined();

    // The first fix re-centres the map on the player at zoom 16.
    await moveTo(context, page, START.latitude, START.longitude);
    await waitForZoom(page, 16);
    await expect.poll(() => arrowCentre(page)).toEqual({ x: PHONE.width / 2, y: PHONE.height / 2 });

    // Walk east, about half a unit tile per fix, then a little north.
    const route: [number, number][] = [];
    for (let i = 1; i <= 14; i++) route.push([START.latitude, START.longitude + i * 0.0007]);
    for (let i = 1; i <= 4; i++) route.push([START.latitude + i * 0.0005, START.longitude + 14 * 0.0007]);
    let xpBefore = (await storedValue<number>(page, 'storage-player-experience')) ?? 0;
    let tilesBefore = (await unitTilesDiscovered(page)).length;
    expect(tilesBefore).toBe(1);
    const startTile = unitTile(START.latitude, START.longitude);
    expect(await unitTilesDiscovered(page)).toEqual([`${startTile.x}:${startTile.y}`]);
    let xpForTiles = 0;
    for (const [lat, lng] of route) {
      await moveTo(context, page, lat, lng);
      await expect.poll(async () => {
        const tiles = (await unitTilesDiscovered(page)).length;
        const xp = (await storedValue<number>(page, 'storage-player-experience')) ?? 0;
        return xp - xpBefore === tiles - tilesBefore ? 'in step' : `xp +${xp - xpBefore}, tiles +${tiles - tilesBefore}`;
      }).toBe('in step');
      const xp = (await storedValue<number>(page, 'storage-player-experience')) ?? 0;
      xpForTiles += xp - xpBefore;
      xpBefore = xp;
      tilesBefore = (await unitTilesDiscovered(page)).length;
    }
    const keys = await unitTilesDiscovered(page);
    expect(keys.length).toBeGreaterThanOrEqual(8);
    expect(xpForTiles).toBe(keys.length - 1);

    const units = parseKeys(keys);
    const reports = await expectRevealed(page, 16, units);
    await shot(page, 'map-02-walked.png');
    // A canvas two or more tiles away from every discovered unit tile is fully transparent.
    const near = (tile: string) => {
      const [, tx, ty] = tile.split(':').map(Number);
      return units.some((u) => Math.abs((u.x >> 2) - tx) <= 1 && Math.abs((u.y >> 2) - ty) <= 1);
    };
    const far = reports.filter((r) => !near(r.tile));
    expect(far.length).toBeGreaterThan(0);
    expect(far.map((r) => r.maxAlpha)).toEqual(far.map(() => 0));

    // Zoom in: the canvases of zoom 17 are painted with the same discoveries.
    await page.locator('#zoom-in-btn').tap();
    await waitForZoom(page, 17);
    expect(await page.locator('#zoom-in-btn').isDisabled()).toBe(true);
    await expectRevealed(page, 17, units);
    await shot(page, 'map-03-zoom17.png');
    // And out twice, to zoom 15.
    await page.locator('#zoom-out-btn').tap();
    await waitForZoom(page, 16);
    await page.locator('#zoom-out-btn').tap();
    await waitForZoom(page, 15);
    await expectRevealed(page, 15, units);

    // Pan far enough that the discovered tiles leave the layers, and back: painted again.
    await drag(page, -700, 0);
    await drag(page, -700, 0);
    await expect.poll(async () => (await inspectCanvases(page, 15, units)).filter((r) => r.cells > 0)).toEqual([]);
    await drag(page, 700, 0);
    await drag(page, 700, 0);
    await expectRevealed(page, 15, units);
    await shot(page, 'map-04-panned-back.png');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('holds a follow request until the first fix, and a follow at an unchanged zoom reloads every tile', async () => {
    const { context, page, errors } = await newGame();
    const follow = page.locator('#player-follow-btn');
    await follow.tap();
    await expect.poll(() => follow.getAttribute('class')).toContain('active-warn');
    expect(await follow.isDisabled()).toBe(true);
    await shot(page, 'map-05-follow-pending.png');

    await moveTo(context, page, START.latitude, START.longitude);
    await waitForZoom(page, 16);
    await expect.poll(() => follow.getAttribute('class')).not.toContain('active-warn');
    expect(await follow.isEnabled()).toBe(true);
    await expect.poll(() => arrowCentre(page)).toEqual({ x: PHONE.width / 2, y: PHONE.height / 2 });
    const units = parseKeys(await unitTilesDiscovered(page));
    await expectRevealed(page, 16, units);
    await shot(page, 'map-06-followed.png');

    // Pan away a little, then follow: the same zoom, every raster tile and canvas replaced, and the
    // discovery canvases painted again at the first load of either of their tiles.
    await drag(page, 120, 80);
    await expect.poll(() => arrowCentre(page)).toEqual({ x: PHONE.width / 2 + 120, y: PHONE.height / 2 + 80 });
    await page.evaluate(() => {
      for (const el of document.querySelectorAll('#map .leaflet-tile')) el.setAttribute('data-before-reset', '');
    });
    await follow.tap();
    await expect.poll(() => arrowCentre(page)).toEqual({ x: PHONE.width / 2, y: PHONE.height / 2 });
    expect(await settledZoom(page)).toBe(16);
    await expect.poll(() => page.locator('#map [data-before-reset]').count()).toBe(0);
    await expectRevealed(page, 16, units);

    // Back online after being offline: every layer fetches its tiles again at the same zoom.
    await page.evaluate(() => {
      for (const el of document.querySelectorAll('#map .leaflet-tile')) el.setAttribute('data-before-online', '');
    });
    await context.setOffline(true);
    await page.locator('#offline-info').waitFor({ state: 'visible' });
    await context.setOffline(false);
    await expect.poll(() => page.locator('#map [data-before-online]').count()).toBe(0);
    expect(await settledZoom(page)).toBe(16);
    await expectRevealed(page, 16, units);

    // A follow tapped while a zoom animation runs: the animation's end must not undo the reset.
    const tappedDuringZoom = await page.evaluate(async () => {
      // Tap follow as soon as the map pane runs its zoom animation.
      const pane = document.querySelector('.leaflet-map-pane')!;
      document.getElementById('zoom-out-btn')!.click();
      for (let frame = 0; frame < 60; frame++) {
        if (pane.classList.contains('leaflet-zoom-anim')) {
          document.getElementById('player-follow-btn')!.click();
          return true;
        }
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      return false;
    });
    expect(tappedDuringZoom).toBe(true);
    await page.waitForFunction(() => !document.querySelector('.leaflet-map-pane')!.classList.contains('leaflet-zoom-anim'));
    await expect.poll(() => arrowCentre(page)).toEqual({ x: PHONE.width / 2, y: PHONE.height / 2 });
    expect(await settledZoom(page)).toBe(16);

    // A long press on the map opens no menu.
    const prevented = await page.evaluate(() => {
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 100, clientY: 300 });
      document.querySelector('#map .leaflet-tile')!.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(prevented).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('credits the country of tiles discovered before the outlines arrived', async () => {
    const context = await newPhoneContext(browser, { geolocation: undefined });
    await trackFixes(context);
    const page = await context.newPage();
    const errors = watchErrors(page);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/countries_full-[^/]*\.json$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.addLocatorHandler(page.locator('.dialog.modal-in').first(), () => closeAlerts(page));
    await page.goto(baseUrl);
    await page.locator('.exit-intro').first().click();
    await page.waitForSelector('html[data-game-started="true"]');
    for (let i = 0; i < 3; i++) await moveTo(context, page, START.latitude, START.longitude + i * 0.003);
    await expect.poll(async () => (await unitTilesDiscovered(page)).length).toBe(3);
    expect(await storedValue(page, 'storage-player-country-data')).toEqual({});
    release();
    await expect.poll(() => storedValue(page, 'storage-player-country-data'), { timeout: 20000 }).toEqual({ GBR: { complete: 3 } });
    const achievements = await storedValue<{ countries: Record<string, number>; 'countries-visited': number }>(page, 'storage-achievements-state');
    expect(achievements?.countries).toEqual({ 'United Kingdom': 3 });
    expect(achievements?.['countries-visited']).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a player who never moves earns the tile under them from the fix that arrived during the intro', async () => {
    const context = await newPhoneContext(browser, { geolocation: { ...START, accuracy: 5 } });
    const page = await context.newPage();
    const errors = watchErrors(page);
    await page.addLocatorHandler(page.locator('.dialog.modal-in').first(), () => closeAlerts(page));
    await page.goto(baseUrl);
    await expect.poll(() => storedValue<{ lat: number }>(page, 'storage-last-location').then((l) => l?.lat)).toBe(START.latitude);
    expect(await unitTilesDiscovered(page)).toEqual([]);
    await page.locator('.exit-intro').first().click();
    await page.waitForSelector('html[data-game-started="true"]');
    const tile = unitTile(START.latitude, START.longitude);
    await expect.poll(() => unitTilesDiscovered(page)).toEqual([`${tile.x}:${tile.y}`]);
    expect(await storedValue<number>(page, 'storage-player-experience')).toBeGreaterThanOrEqual(1);
    await expect.poll(() => arrowCentre(page)).toEqual({ x: PHONE.width / 2, y: PHONE.height / 2 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('re-centres only after a gap of more than 30 s between fixes', async () => {
    const { context, page, errors } = await newGame();
    await moveTo(context, page, START.latitude, START.longitude);
    await waitForZoom(page, 16);
    await expect.poll(() => arrowCentre(page)).toEqual({ x: PHONE.width / 2, y: PHONE.height / 2 });
    await drag(page, 100, 0);
    // The view follows the finger on animation frames: let the drag land before the zoom press.
    await expect.poll(async () => (await arrowCentre(page))?.x).toBeGreaterThan(PHONE.width / 2 + 75);
    await page.locator('#zoom-in-btn').tap();
    await waitForZoom(page, 17);
    // The arrow is drawn on the next frame after the zoom has settled.
    await expect.poll(async () => (await arrowCentre(page))?.x).toBeGreaterThan(PHONE.width / 2 + 150);
    const panned = await arrowCentre(page);

    // A fix a moment later: the arrow moves, the view stays.
    await moveTo(context, page, START.latitude, START.longitude + 0.0002);
    await expect.poll(async () => (await arrowCentre(page))?.x).toBeGreaterThan(panned!.x);
    expect(await settledZoom(page)).toBe(17);

    // The next fix carries a time more than 30 s later.
    await shiftFixTimes(page, 31000);
    await moveTo(context, page, START.latitude, START.longitude + 0.0002);
    await waitForZoom(page, 16);
    await expect.poll(() => arrowCentre(page)).toEqual({ x: PHONE.width / 2, y: PHONE.height / 2 });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('follows a walking player from the first fix until a drag, and again after a follow tap', async () => {
    const { context, page, errors } = await newGame();
    const follow = page.locator('#player-follow-btn');
    const centre = { x: PHONE.width / 2, y: PHONE.height / 2 };
    await moveTo(context, page, START.latitude, START.longitude);
    await waitForZoom(page, 16);
    await expect.poll(() => follow.getAttribute('aria-pressed')).toBe('true');
    // East in steps of about 90 pixels: after a few the player would be off screen without follow.
    for (let i = 1; i <= 5; i++) {
      await moveTo(context, page, START.latitude, START.longitude + i * 0.002);
      await expect.poll(() => arrowCentre(page)).toEqual(centre);
    }
    // The pan to the sixth fix: each step of the map's pan animation moves the arrow in the same frame.
    // The fifth fix's pan is over first (the arrow reads the centre a few frames before its end), so
    // that the first move watched is the sixth fix's own, in its task.
    await arrowOnRestingMap(page);
    await watchPanSteps(page);
    await moveTo(context, page, START.latitude, START.longitude + 6 * 0.002);
    await expect.poll(() => arrowCentre(page)).toEqual(centre);
    const followed = await arrowOnRestingMap(page);
    const steps = await panSteps(page, followed.arrowX - 20 - followed.paneX);
    expect(steps.moves).toBeGreaterThan(3);
    expect(steps.stale).toEqual([]);
    expect(await settledZoom(page)).toBe(16);
    await shot(page, 'map-11-following.png');

    // A drag ends follow mode: the next fix moves the arrow, not the map. The arrow goes with the map, by as
    // far as the map went (on a busy machine Leaflet's inertia may add a pixel to the 100 dragged).
    // The last fix's pan is over first: the arrow seen at the centre may still be the one before it.
    const before = await arrowOnRestingMap(page);
    expect(before.arrowX).toBe(centre.x);
    const panePos = before.paneX;
    await drag(page, -100, 0);
    await expect.poll(() => follow.getAttribute('aria-pressed')).toBe('false');
    // Read once the map is at rest, arrow and map in the same frame: the arrow's last redraw came after
    // the map's last move.
    const rest = await arrowOnRestingMap(page);
    const dragged = rest.paneX - panePos;
    // The arrow stands on whole pixels and the pane may rest between two: at most a pixel apart.
    expect(Math.abs(rest.arrowX - dragged - centre.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(dragged + 100)).toBeLessThanOrEqual(3);
    await moveTo(context, page, START.latitude, START.longitude + 7 * 0.002);
    await expect.poll(async () => (await arrowCentre(page))?.x).toBeGreaterThan(centre.x + dragged + 20);
    await afterFrames(page, 3);
    const moved = await arrowCentre(page);
    expect(moved?.x).not.toBe(centre.x);

    // A follow tap centres the map on the player and follows again.
    await follow.tap();
    await expect.poll(() => arrowCentre(page)).toEqual(centre);
    expect(await follow.getAttribute('aria-pressed')).toBe('true');
    await moveTo(context, page, START.latitude, START.longitude + 8 * 0.002);
    await expect.poll(() => arrowCentre(page)).toEqual(centre);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a copy of the first view’s records whose database is gone: the game starts as for a new player, on one map', async () => {
    const { context, page, errors } = await newGame();
    await page.goto(baseUrl + '/no-such-page');
    expect(await page.evaluate(() => localStorage.getItem('vistrel-first-view'))).toContain('"storage-first-launch":"false"');
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const deletion = indexedDB.deleteDatabase('vistrel');
          deletion.onsuccess = () => resolve();
          deletion.onerror = deletion.onblocked = () => reject(new Error('the database was not deleted'));
        }),
    );
    await page.goto(baseUrl);
    // The copy's first view shows, and the game, reading an empty database, begins with the intro.
    await page.locator('.exit-intro').first().click();
    await page.waitForSelector('html[data-game-started="true"]');
    await page.waitForSelector('.base-layer img.leaflet-tile-loaded');
    expect(await page.evaluate(() => document.querySelectorAll('.leaflet-map-pane').length)).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('under the service worker, whose player has the game compiled, a restart starts the game beside the first view, which it takes over', async () => {
    const { context, page, errors } = await newGame({ allowServiceWorkers: true });
    await moveTo(context, page, START.latitude, START.longitude);
    await expect.poll(async () => (await unitTilesDiscovered(page)).length).toBeGreaterThan(0);
    const units = parseKeys(await unitTilesDiscovered(page));
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15000 }).toBe(true);
    await context.clearPermissions();
    // The base tiles are held: the store is opened (the first view's own opening only warms the
    // database) and the game's code loaded (its styles with it) all the same, long before the game
    // would give up waiting for a first tile (1.5 s).
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/tiles\/mapbox\.pencil\//, async (route) => {
      await held;
      await route.continue();
    });
    await page.addInitScript(() => {
      const w = window as unknown as { __opened: number };
      w.__opened = 0;
      const open = IDBFactory.prototype.open;
      IDBFactory.prototype.open = function (this: IDBFactory, ...args: Parameters<IDBFactory['open']>) {
        w.__opened++;
        return open.apply(this, args);
      };
    });
    await page.reload({ waitUntil: 'commit' });
    await expect
      .poll(
        () =>
          page.evaluate(() => ({
            opened: (window as unknown as { __opened: number }).__opened,
            gameStyles: document.querySelector('link[rel="stylesheet"][href*="/main-"]') !== null,
            tiles: document.querySelectorAll('.base-layer img.leaflet-tile-loaded').length,
          })),
        { timeout: 1000, interval: 50 },
      )
      .toEqual({ opened: 2, gameStyles: true, tiles: 0 });
    release();
    await page.waitForSelector('html[data-game-started="true"]');
    await expectRevealed(page, 15, units);
    expect(await page.evaluate(() => document.querySelectorAll('.leaflet-map-pane').length)).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("shows a returning player's map before the game's code has loaded; the game takes the same map over, each tile fetched once", async () => {
    const { context, page, errors } = await newGame();
    await moveTo(context, page, START.latitude, START.longitude);
    await expect.poll(async () => (await unitTilesDiscovered(page)).length).toBeGreaterThan(0);
    const units = parseKeys(await unitTilesDiscovered(page));
    // The outlines are read in a worker: the credit is in before the restart, so that nothing waits for one.
    await expect.poll(() => storedValue(page, 'storage-player-country-data'), { timeout: 20000 }).not.toEqual({});
    // No fix after the restart: the map stays at its first view, so that the discoveries must be painted
    // on base tiles that loaded before the game's code.
    await context.clearPermissions();
    const fetched = new Map<string, number>();
    page.on('request', (r) => {
      if (r.url().includes('/tiles/')) fetched.set(r.url(), (fetched.get(r.url()) ?? 0) + 1);
    });
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/main-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    await page.waitForSelector('.base-layer img.leaflet-tile-loaded');
    // The satellite tiles (transparent, the source of the discovered ground) are asked for once the
    // first base tile shows, before the game's code has loaded.
    await page.waitForSelector('.satellite-layer img', { state: 'attached' });
    const before = await page.evaluate(() => {
      const tiles = [...document.querySelectorAll<HTMLImageElement>('.base-layer img.leaflet-tile-loaded')];
      for (const img of tiles) img.dataset.firstView = 'yes';
      return {
        started: document.documentElement.dataset.gameStarted ?? null,
        overlayHidden: document.getElementById('offline-welcome-overlay')!.hidden,
        zooms: [...new Set(tiles.map((img) => new URL(img.src).pathname.split('/')[3]))],
        satellite: document.querySelectorAll('.satellite-layer img').length,
        loaded: tiles.length,
      };
    });
    expect(before).toMatchObject({ started: null, overlayHidden: true, zooms: ['15'] });
    expect(before.satellite).toBeGreaterThan(0);
    await shot(page, 'map-first-view.png');

    // The country outlines wait for a credit or the world view: a start without a fix asks for none.
    const outlines: string[] = [];
    page.on('request', (r) => {
      if (/\/assets\/countries_/.test(r.url())) outlines.push(r.url());
    });
    release();
    await page.waitForSelector('html[data-game-started="true"]');
    await expectRevealed(page, 15, units);
    expect(outlines).toEqual([]);
    const after = await page.evaluate(() => ({
      maps: document.querySelectorAll('.leaflet-map-pane').length,
      kept: document.querySelectorAll('.base-layer img[data-first-view="yes"]').length,
      layers: [...document.querySelectorAll<HTMLElement>('#map .leaflet-tile-pane > .leaflet-layer')]
        .sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex))
        .map((el) => el.className.replace('leaflet-layer', '').trim()),
    }));
    // The community layer joins the stack only while its switch is on (off by default).
    expect(after).toEqual({ maps: 1, kept: before.loaded, layers: ['satellite-layer', 'base-layer', 'discovery-layer'] });
    expect([...fetched.entries()].filter(([, n]) => n > 1)).toEqual([]);
    // The base tiles asked for before the map was built are the map's own: none is asked for in vain.
    const shown = new Set(await page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('.base-layer img')].map((img) => img.src)));
    const base = [...fetched.keys()].filter((url) => url.includes('/mapbox.pencil/'));
    expect(base.length).toBeGreaterThan(0);
    expect(base.filter((url) => !shown.has(url))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('draws a discovery canvas again only when its picture changes: not for a drag, not for a neighbour that stays the same', async () => {
    const { context, page, errors } = await newGame();
    // Every picture drawn into a discovery canvas, counted by the canvas's tile, and a checksum of
    // each canvas's pixels.
    await page.addInitScript(() => {
      const counts: Record<string, number> = {};
      (window as unknown as { __draws: Record<string, number> }).__draws = counts;
      const draw = CanvasRenderingContext2D.prototype.drawImage;
      CanvasRenderingContext2D.prototype.drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
        const canvas = this.canvas;
        if (canvas.closest('.discovery-layer')) counts[canvas.dataset.tile ?? '?'] = (counts[canvas.dataset.tile ?? '?'] ?? 0) + 1;
        return (draw as (...a: unknown[]) => void).apply(this, args);
      };
    });
    await page.reload();
    await page.waitForSelector('html[data-game-started="true"]');
    await moveTo(context, page, START.latitude, START.longitude);
    await expect.poll(async () => (await unitTilesDiscovered(page)).length).toBe(1);
    await expectRevealed(page, 16, parseKeys(await unitTilesDiscovered(page)));
    await afterFrames(page, 40);
    const look = () =>
      page.evaluate(() => {
        const sums: Record<string, number> = {};
        for (const canvas of document.querySelectorAll<HTMLCanvasElement>('.discovery-layer canvas')) {
          const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
          let sum = 0;
          for (let i = 3; i < data.length; i += 4) sum = (sum * 31 + data[i]) % 1_000_000_007;
          sums[canvas.dataset.tile ?? '?'] = sum;
        }
        return { draws: { ...(window as unknown as { __draws: Record<string, number> }).__draws }, sums };
      });
    const before = await look();
    expect(Object.keys(before.draws).length).toBeGreaterThan(0);

    // A drag there and back, past its move end and the second refresh 200 ms on (some 40 frames).
    await drag(page, 40, 30);
    await drag(page, -40, -30);
    await afterFrames(page, 40);
    expect((await look()).draws).toEqual(before.draws);

    // The unit tile next door: its holes reach one or two of the nine canvases around it.
    await moveTo(context, page, START.latitude, START.longitude + 0.0016);
    await expect.poll(async () => (await unitTilesDiscovered(page)).length).toBe(2);
    await expectRevealed(page, 16, parseKeys(await unitTilesDiscovered(page)));
    await afterFrames(page, 40);
    const after = await look();
    const drawnAgain = Object.keys(before.draws).filter((tile) => after.draws[tile] !== before.draws[tile] && tile in after.sums);
    expect(drawnAgain.length).toBeGreaterThan(0);
    for (const tile of drawnAgain) expect([tile, after.sums[tile]]).not.toEqual([tile, before.sums[tile]]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('remembers the community switch across a restart', async () => {
    const { context, page, errors } = await newGame();
    const button = page.locator('#community-switch-btn');
    expect(await button.getAttribute('class')).not.toContain('active');
    const stack = () =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('#map .leaflet-tile-pane > .leaflet-layer')]
          .sort((a, b) => Number(a.style.zIndex) - Number(b.style.zIndex))
          .map((el) => `${el.className.replace('leaflet-layer', '').trim()}:${el.querySelectorAll('canvas, img').length > 0}`),
      );
    expect(await stack()).toEqual(['satellite-layer:true', 'base-layer:true', 'discovery-layer:true']);
    await button.tap();
    await expect.poll(() => button.getAttribute('class')).toContain('active');
    await expect.poll(() => storedValue<boolean>(page, 'storage-community-layer-enabled')).toBe(true);
    // Switched on, the layer takes its place in the stack with a canvas for each tile in view.
    expect(await stack()).toEqual(['satellite-layer:true', 'base-layer:true', 'community-layer:true', 'discovery-layer:true']);
    await page.reload();
    await page.waitForSelector('html[data-game-started="true"]');
    await expect.poll(() => page.locator('#community-switch-btn').getAttribute('class')).toContain('active');
    expect(await stack()).toContain('community-layer:true');
    await page.locator('#community-switch-btn').tap();
    await expect.poll(() => storedValue<boolean>(page, 'storage-community-layer-enabled')).toBe(false);
    expect(await page.locator('#community-switch-btn').getAttribute('class')).not.toContain('active');
    expect(await stack()).not.toContain('community-layer:true');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('applies the map theme and the minimap on return to the map, shows the minimap from the start after it was selected, and keeps the map sized to its tab', async () => {
    const { context, page, errors } = await newGame();
    const baseSets = () =>
      page.$$eval('.base-layer img', (imgs) => [...new Set(imgs.map((i) => new URL((i as HTMLImageElement).src).pathname.split('/')[2]))]);
    expect(await baseSets()).toEqual(['mapbox.pencil']);
    await page.locator('a[href="#view-settings"]').tap();
    await page.locator('#form-base-layer label:has-text("Upgraded")').tap();
    await page.locator('#form-map-features label:has(input[name="minimap"])').tap();
    expect(await page.locator('#form-map-features input[name="minimap"]').isChecked()).toBe(true);
    await page.locator('a[href="#view-map"]').tap();
    await page.locator('.leaflet-control-minimap').waitFor();
    await expect.poll(baseSets).toEqual(['mapbox.light']);
    await page.waitForSelector('.base-layer img.leaflet-tile-loaded');
    // Switched off, it goes at once too; then on again for the restart below.
    const toggleMinimap = async () => {
      await page.locator('a[href="#view-settings"]').tap();
      await page.locator('#form-map-features label:has(input[name="minimap"])').tap();
      await page.locator('a[href="#view-map"]').tap();
    };
    await toggleMinimap();
    expect(await page.locator('.leaflet-control-minimap').count()).toBe(0);
    await toggleMinimap();
    expect(await page.locator('.leaflet-control-minimap').count()).toBe(1);

    // Every width the control is given from its creation on: it starts minimised, and the map's first move
    // may open it by itself.
    await context.addInitScript(() => {
      const widths: string[] = [];
      (window as unknown as { __minimapWidths: string[] }).__minimapWidths = widths;
      new MutationObserver((records) => {
        for (const r of records) {
          for (const n of r.addedNodes) if (n instanceof HTMLElement && n.matches('.leaflet-control-minimap')) widths.push(n.style.width);
          if (r.type === 'attributes' && (r.target as HTMLElement).matches('.leaflet-control-minimap')) widths.push((r.target as HTMLElement).style.width);
        }
      }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
    });
    await page.reload();
    await page.waitForSelector('html[data-game-started="true"]');
    const minimap = page.locator('.leaflet-control-minimap');
    await minimap.waitFor();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __minimapWidths: string[] }).__minimapWidths)).toContain('42px');
    // Whether opened by itself or not, it settles at one of its two sizes, in the bottom-right corner above the tab bar.
    const settledWidth = async () => {
      const widths = await page.evaluate(async () => {
        const el = document.querySelector<HTMLElement>('.leaflet-control-minimap')!;
        const a = el.offsetWidth;
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        return [a, el.offsetWidth];
      });
      return widths[0] === widths[1] ? widths[0] : -1;
    };
    await expect.poll(settledWidth).toSatisfy((w: number) => w === 42 || w === 150);
    const box = (await minimap.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(PHONE.width);
    const tabbar = await page.locator('#main-tabbar').boundingBox();
    expect(box.y + box.height).toBeLessThanOrEqual(tabbar!.y);
    await shot(page, 'map-09-minimap.png');
    // Opened (by its toggle if it is still minimised), it shows the streets; a double tap in it zooms neither map.
    if ((await settledWidth()) === 42) await page.locator('.leaflet-control-minimap-toggle-display').tap();
    await expect.poll(async () => Math.round((await minimap.boundingBox())!.width)).toBe(150);
    await page.waitForSelector('.minimap-layer img.leaflet-tile-loaded');
    const opened = (await minimap.boundingBox())!;
    // A zoom, had one started, shows within the next frames: an animation class on the map pane or tiles
    // of another zoom.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __zoomSigns: string[] }).__zoomSigns = seen;
      new MutationObserver((records) => {
        for (const r of records) {
          const el = r.target as HTMLElement;
          if (r.type === 'attributes' && el.classList.contains('leaflet-zoom-anim')) seen.push('animation');
          for (const n of r.addedNodes) {
            if (n instanceof HTMLImageElement && n.closest('.base-layer') && !new URL(n.src).pathname.includes('/15/')) seen.push(n.src);
          }
        }
      }).observe(document.getElementById('map')!, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    });
    await page.mouse.dblclick(opened.x + 75, opened.y + 75);
    await afterFrames(page, 3);
    expect(await page.evaluate(() => (window as unknown as { __zoomSigns: string[] }).__zoomSigns)).toEqual([]);
    expect(await settledZoom(page)).toBe(15);
    await shot(page, 'map-10-minimap-open.png');

    // The map tab hidden while the window grows: shown again, the map fills the new size.
    await page.locator('a[href="#view-player"]').tap();
    await page.setViewportSize({ width: PHONE.width, height: PHONE.height + 200 });
    await page.locator('a[href="#view-map"]').tap();
    await expect
      .poll(() =>
        page.evaluate(() => {
          const map = document.getElementById('map')!.getBoundingClientRect();
          const tiles = [...document.querySelectorAll('.base-layer img.leaflet-tile-loaded')].map((t) => t.getBoundingClientRect());
          return tiles.some((t) => t.bottom >= map.bottom - 1 && t.top < map.bottom);
        }),
      )
      .toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('colours the world view by explored tiles, with the legend and a text popup', async () => {
    const { context, page, errors } = await newGame();
    await moveTo(context, page, START.latitude, START.longitude);
    await waitForZoom(page, 16);
    for (let i = 1; i <= 3; i++) await moveTo(context, page, START.latitude, START.longitude + i * 0.0015);
    await expect.poll(async () => (await unitTilesDiscovered(page)).length).toBeGreaterThanOrEqual(3);
    const explored = (await unitTilesDiscovered(page)).length;

    // Two presses in quick succession: the map ends on the second press's rung.
    const zoomOut = page.locator('#zoom-out-btn');
    await zoomOut.tap();
    await zoomOut.tap();
    await waitForZoom(page, 14);
    await page.locator('#zoom-in-btn').tap();
    await waitForZoom(page, 15);
    await page.locator('#zoom-in-btn').tap();
    await waitForZoom(page, 16);

    // Without the world view the ladder stops at zoom 7.
    for (const zoom of [15, 14, 13, 10, 7]) {
      await zoomOut.tap();
      await waitForZoom(page, zoom);
    }
    expect(await zoomOut.isDisabled()).toBe(true);

    // The hint beside the button leads to the setting; back on the map, zoom out goes on at once.
    const hint = page.locator('#zoom-world-hint');
    expect(await hint.isVisible()).toBe(true);
    await hint.click();
    await page.waitForSelector('#view-settings.tab-active');
    await page.locator('#form-map-features label:has(input[name="worldview"])').click();
    expect(await page.locator('#form-map-features input[name="worldview"]').isChecked()).toBe(true);
    await page.locator('a[href="#view-map"]').click();
    expect(await zoomOut.isDisabled()).toBe(false);
    expect(await hint.isVisible()).toBe(false);
    await zoomOut.tap();
    await waitForZoom(page, 5);
    await page.waitForSelector('.leaflet-overlay-pane svg path', { state: 'attached' });
    await shot(page, 'map-07-world-view.png');
    const legend = await page.locator('.map-legend .map-legend-line').allTextContents();
    expect(legend.map((l) => l.trim())).toEqual(['0', '1\u201324', '25\u2013100', '101\u2013500', '501\u20131000', '1001\u20135000', '5000+']);
    expect(await arrowCentre(page)).toBeUndefined();
    const fills = await page.$$eval('.leaflet-overlay-pane svg path', (paths) =>
      paths.map((p) => ({ fill: p.getAttribute('fill'), dash: p.getAttribute('stroke-dasharray'), opacity: p.getAttribute('fill-opacity') })),
    );
    expect(fills.length).toBeGreaterThan(150);
    expect(new Set(fills.map((f) => f.dash))).toEqual(new Set(['3']));
    expect(new Set(fills.map((f) => f.opacity))).toEqual(new Set(['0.7']));
    const colours = fills.map((f) => f.fill);
    expect(colours.filter((c) => c === '#d9f0a3').length).toBeGreaterThanOrEqual(1);
    expect(colours.filter((c) => c === '#ffffcc').length).toBeGreaterThan(100);

    // Tap London: the popup names the country as text, with the count read now; the shape is highlighted.
    await closeAlerts(page);
    await page.touchscreen.tap(PHONE.width / 2, PHONE.height / 2);
    const popup = page.locator('.leaflet-popup-content .country-popup');
    await popup.waitFor();
    expect(await popup.locator('h3').textContent()).toBe('United Kingdom');
    expect(await popup.locator('p').first().textContent()).toBe(`Explored: ${explored} tiles`);
    expect(await popup.locator('.country-popup-footer').textContent()).toBe('Europe > Northern Europe');
    const highlighted = await page.$$eval('.leaflet-overlay-pane svg path[stroke-width="4"]', (p) => p.map((e) => e.getAttribute('fill')));
    expect(highlighted).toEqual(['#d9f0a3']);
    await shot(page, 'map-08-world-popup.png');

    // A tap on the sea ends the highlight; zooming in to 7 ends the world view.
    await closeAlerts(page);
    await page.touchscreen.tap(300, 200); // the North Sea
    await expect.poll(() => page.locator('.leaflet-overlay-pane svg path[stroke-width="4"]').count()).toBe(0);
    await page.locator('#zoom-in-btn').tap();
    await waitForZoom(page, 7);
    await expect.poll(() => page.locator('.leaflet-overlay-pane svg path').count()).toBe(0);
    expect(await page.locator('.map-legend .map-legend-line').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
