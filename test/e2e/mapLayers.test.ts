// The map screen's tile layers on Leaflet 1.9.4 in Chromium: what the raster layer says it holds, the
// canvases of the world copies, and the hard reset of the view that the zoom ladder relies on.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, newPhoneContext } from './harness';

/**
 * Drives the two tile layers in a real page and checks what they hold against what the page shows.
 * One bundle of ENTRY is built for all the tests; mapPage then gives each test a page of its own,
 * runs setUpMap there and returns once the raster layer has finished loading. From then on the
 * tests reach the map through the page's global `t`, whose event and canvas logs they empty just
 * before the step they measure. Elements cannot cross from the page to the test process, so
 * comparisons by identity happen in the page and come back as plain values.
 */
const baseUrl = inject('baseUrl');
const here = dirname(fileURLToPath(import.meta.url));
/**
 * An ES module has no `require` of its own; this one finds Leaflet's style sheet inside the
 * installed package.
 */
const require = createRequire(import.meta.url);

// Runs in the page: a map of phone size with the game's layer classes.
const ENTRY = `
import L from 'leaflet';
import { CanvasTileLayer, RasterTileLayer } from ${JSON.stringify(join(here, '../../scripts/core/GameMap/layers.ts'))};

globalThis.setUpMap = (centre, zoom, deferred) => {
  const el = document.createElement('div');
  el.style.cssText = 'width: 390px; height: 780px; position: relative';
  document.body.append(el);
  const map = L.map(el, { center: centre, zoom, zoomControl: false, attributionControl: false, minZoom: 3, maxZoom: 17 });
  const events = [];
  for (const name of ['zoomstart', 'zoomend', 'movestart', 'moveend', 'viewprereset', 'viewreset']) map.on(name, () => events.push(name));
  const satellite = new RasterTileLayer('/tiles/{id}/{z}/{x}/{y}.png?access_token={token}', {
    id: 'mapbox.satellite', token: () => 'a b&c/d', minZoom: 3, maxZoom: 17, className: 'sat',
  });
  const canvases = [];
  const canvasLayer = new CanvasTileLayer('cv', (canvas, tile, z) => canvases.push({ canvas, key: z + ':' + tile.x + ':' + tile.y }));
  satellite.addTo(map);
  canvasLayer.addTo(map);
  // As the game has them: each layer's tile work in a task of its own.
  if (deferred) for (const layer of [satellite, canvasLayer]) layer.deferTileUpdates((run) => setTimeout(run, 0));
  const loaded = () => new Promise((resolve) => (satellite.isLoading() ? satellite.once('load', resolve) : resolve()));
  const images = () => [...el.querySelectorAll('.sat img')];
  // What the layer says about every image in its container.
  const report = () => images().map((img) => {
    const [, , , z, x, file] = new URL(img.src).pathname.split('/');
    const key = x + ':' + file.replace('.png', '');
    return { src: img.src, z: Number(z), key, known: satellite.keyOfImage(img), same: satellite.imageAt(key) === img, loaded: satellite.isLoaded(img) };
  });
  globalThis.t = { map, events, satellite, canvases, loaded, images, report };
};
`;

/**
 * One image as its URL tells it (`z`, `key`) beside what the layer answers for it (`known`,
 * `same`, `loaded`). For /tiles/mapbox.satellite/15/16372/10896.png the key is 16372:10896.
 * `known` is undefined for an image the layer no longer holds.
 */
interface ImageReport {
  src: string;
  z: number;
  key: string;
  known: string | undefined;
  same: boolean;
  loaded: boolean;
}

/** What the page script leaves on `globalThis` (the layers' own types do not reach the page). */
interface PageState {
  map: {
    setView(centre: [number, number], zoom: number, options: { reset: boolean }): void;
    setZoom(zoom: number): void;
    once(event: string, fn: () => void): void;
  };
  /**
   * Emptied by setting its length to 0, never replaced: the map's listeners push into this very
   * array and would go on filling the old one.
   */
  events: string[];
  satellite: { keyOfImage(img: HTMLImageElement): string | undefined; imageAt(key: string): HTMLImageElement | undefined; heldCount: number };
  /**
   * A log of every canvas drawn, not of those now on the map: entries stay after their tile is
   * dropped.
   */
  canvases: { canvas: HTMLCanvasElement; key: string }[];
  loaded(): Promise<void>;
  images(): HTMLImageElement[];
  report(): ImageReport[];
  /**
   * Elements from before a reset, parked in the page so that a later evaluate can still look at
   * the same objects.
   */
  old?: HTMLImageElement[];
  oldCanvases?: HTMLCanvasElement[];
}
interface PageWorld {
  setUpMap(centre: readonly [number, number], zoom: number, deferred?: boolean): void;
  t: PageState;
}

let browser: Browser;
let script: string;
let leafletCss: string;

beforeAll(async () => {
  browser = await launchBrowser();
  // The entry has no file of its own, so `resolveDir` is where its `leaflet` import is looked up
  // from. With `write: false` the result stays in memory, and as an IIFE it runs as a plain script
  // tag, leaving its function on `globalThis`.
  const out = await build({
    stdin: { contents: ENTRY, resolveDir: here, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    logLevel: 'silent',
  });
  script = out.outputFiles[0].text;
  leafletCss = readFileSync(require.resolve('leaflet/dist/leaflet.css'), 'utf8');
});
afterAll(async () => {
  await browser?.close();
});

async function mapPage(centre: [number, number], zoom: number, deferred = false): Promise<Page> {
  // The layers under test arrive as an inline script, which the host's policy refuses to the app's pages.
  const context = await newPhoneContext(browser, { geolocation: undefined, bypassCSP: true });
  const page = await context.newPage();
  // Any page of our server, so that the tiles come from the same origin.
  await page.goto(`${baseUrl}/no-such-page`);
  // Replaces the content but keeps the page's address, against which the layer's /tiles/ URLs are
  // resolved.
  await page.setContent('<!doctype html><body style="margin:0"></body>');
  // Must come before the map is made: Leaflet's rules position the panes and tiles absolutely.
  await page.addStyleTag({ content: leafletCss });
  await page.addScriptTag({ content: script });
  // setUpMap adds both layers before it switches deferral on, so with `deferred` too the wait
  // below finds the first tiles already under way.
  await page.evaluate(([c, z, d]) => (globalThis as unknown as PageWorld).setUpMap(c, z, d), [centre, zoom, deferred] as const);
  await page.evaluate(() => (globalThis as unknown as PageWorld).t.loaded());
  return page;
}

const report = (page: Page) => page.evaluate(() => (globalThis as unknown as PageWorld).t.report());

describe('map layers on Leaflet', () => {
  it('knows every image it holds by key and by image, loaded, with the token encoded', async () => {
    const page = await mapPage([51.5074, -0.1278], 15);
    const images = await report(page);
    // At zoom 15 the centre lies at column 16372.37, and half the width is 195 / 256 = 0.76 of a
    // tile. The view runs from 16371.61 to 16373.13: three columns by at least four rows, so
    // twelve tiles or more.
    expect(images.length).toBeGreaterThan(8);
    for (const image of images) expect(image).toMatchObject({ z: 15, known: image.key, same: true, loaded: true });
    expect(images[0].src).toContain('/tiles/mapbox.satellite/15/');
    // The token is 'a b&c/d'. Left unencoded, its ampersand would end the parameter and the server
    // would read the token as 'a b'.
    expect(images[0].src).toContain('access_token=a%20b%26c%2Fd');
    // report starts from the images in the container, so it cannot show a tile that is held
    // without one; equal counts rule that out.
    expect(await page.evaluate(() => (globalThis as unknown as PageWorld).t.satellite.heldCount)).toBe(images.length);
    await page.context().close();
  });

  it('resets at an unchanged zoom: every tile dropped and reloaded, no zoom start or end', async () => {
    const page = await mapPage([51.5074, -0.1278], 15);
    const before = await page.evaluate(() => {
      const t = (globalThis as unknown as PageWorld).t;
      const old = t.images();
      t.old = old;
      t.oldCanvases = t.canvases.map((c) => c.canvas);
      t.events.length = 0;
      t.canvases.length = 0;
      // Without `reset`, Leaflet would treat the same centre and zoom as a pan of no distance and
      // keep its tiles.
      t.map.setView([51.5074, -0.1278], 15, { reset: true });
      return old.length;
    });
    await page.evaluate(() => (globalThis as unknown as PageWorld).t.loaded());
    const after = await page.evaluate(() => {
      const t = (globalThis as unknown as PageWorld).t;
      return {
        events: t.events,
        oldStillHeld: t.old!.filter((img) => t.satellite.keyOfImage(img) !== undefined).length,
        oldInPage: t.old!.filter((img) => img.isConnected).length,
        oldCanvasesInPage: t.oldCanvases!.filter((c) => c.isConnected).length,
        newCanvases: t.canvases.length,
        held: t.satellite.heldCount,
      };
    });
    // Leaflet fires zoomstart and zoomend in a reset just when the zoom number differs, so an
    // unchanged zoom leaves these four.
    expect(after.events).toEqual(['viewprereset', 'movestart', 'moveend', 'viewreset']);
    expect(after).toMatchObject({ oldStillHeld: 0, oldInPage: 0, oldCanvasesInPage: 0 });
    // The canvas layer covers the same view as the raster layer, so at least one new canvas is due
    // for each image there was.
    expect(after.newCanvases).toBeGreaterThanOrEqual(before);
    const images = await report(page);
    expect(images).toHaveLength(after.held);
    for (const image of images) expect(image).toMatchObject({ known: image.key, same: true, loaded: true });

    // A reset to another zoom reports one zoom start and one zoom end.
    const events = await page.evaluate(() => {
      const t = (globalThis as unknown as PageWorld).t;
      t.events.length = 0;
      // The reset fires its events before setView returns, so the list can be read at once.
      t.map.setView([51.5074, -0.1278], 16, { reset: true });
      return t.events;
    });
    expect(events).toEqual(['viewprereset', 'zoomstart', 'movestart', 'zoomend', 'moveend', 'viewreset']);
    await page.context().close();
  });

  it('with its tile work deferred, makes a zoom\'s and a reset\'s new tiles after the task that asked, and ends with them all', async () => {
    const page = await mapPage([51.5074, -0.1278], 15, true);
    // The zoom animation starts in a frame callback; what the layers made is read as it returns.
    const atStart = await page.evaluate(
      () =>
        new Promise<{ images: number; canvases: number }>((resolve) => {
          const t = (globalThis as unknown as PageWorld).t;
          t.canvases.length = 0;
          // A microtask runs when the frame callback's stack has emptied but before any timer. It
          // therefore sees whatever the layers made synchronously, and nothing from their deferred
          // tasks. Images are filtered by zoom because those of zoom 15 are still on the map.
          t.map.once('zoomstart', () =>
            queueMicrotask(() => resolve({ images: t.report().filter((i) => i.z === 16).length, canvases: t.canvases.length })),
          );
          t.map.setZoom(16);
        }),
    );
    expect(atStart).toEqual({ images: 0, canvases: 0 });
    // This listener has to be in place before the zoom animation ends, or the promise never
    // resolves; put nothing slow between the two evaluates.
    await page.evaluate(() => new Promise<void>((resolve) => (globalThis as unknown as PageWorld).t.map.once('zoomend', resolve)));
    // `loaded` resolves at once while the layer is not loading, which is also its state before the
    // deferred task has run. The pause lets that task start, and gives the zoom 15 images time to
    // go, since every image reported next must be of zoom 16.
    await page.waitForTimeout(300);
    await page.evaluate(() => (globalThis as unknown as PageWorld).t.loaded());
    const zoomed = await report(page);
    expect(zoomed.length).toBeGreaterThanOrEqual(8);
    for (const image of zoomed) expect(image).toMatchObject({ z: 16, known: image.key, same: true, loaded: true });
    const keys = await page.evaluate(() => (globalThis as unknown as PageWorld).t.canvases.map((c) => c.key));
    expect(keys.length).toBeGreaterThanOrEqual(8);
    expect(keys.every((k) => k.startsWith('16:'))).toBe(true);

    // A reset drops every tile at once and brings the new ones in a task later.
    const inTask = await page.evaluate(() => {
      const t = (globalThis as unknown as PageWorld).t;
      t.map.setView([51.52, -0.1], 16, { reset: true });
      return t.images().length;
    });
    expect(inTask).toBe(0);
    await page.waitForTimeout(100);
    await page.evaluate(() => (globalThis as unknown as PageWorld).t.loaded());
    const reset = await report(page);
    // A 390 × 780 view covers two columns and four rows of tiles at least.
    expect(reset.length).toBeGreaterThanOrEqual(8);
    for (const image of reset) expect(image).toMatchObject({ z: 16, known: image.key, same: true, loaded: true });
    await page.context().close();
  });

  it('creates canvases for the world copies but requests no raster tile beyond the world', async () => {
    // At zoom 3 the world is 8 columns wide, 0 to 7. Longitude 179 lies at column 7.98, so the
    // view runs from 7.22 to 8.74 and takes in column 8, the copy of column 0.
    const page = await mapPage([0, 179], 3);
    const keys = await page.evaluate(() => (globalThis as unknown as PageWorld).t.canvases.map((c) => c.key));
    const columns = keys.map((k) => Number(k.split(':')[1]));
    expect(columns.some((x) => x >= 8)).toBe(true);
    const images = await report(page);
    expect(images.length).toBeGreaterThan(0);
    expect(images.every((i) => Number(i.key.split(':')[0]) < 8 && Number(i.key.split(':')[0]) >= 0)).toBe(true);
    // Drops the zoom from the canvas key, as imageAt takes column and row alone: '3:8:4' becomes
    // '8:4'.
    const copyKey = keys.find((k) => Number(k.split(':')[1]) >= 8)!.split(':').slice(1).join(':');
    expect(await page.evaluate((k) => (globalThis as unknown as PageWorld).t.satellite.imageAt(k) === undefined, copyKey)).toBe(true);
    // Each canvas carries its own, unwrapped tile.
    expect(new Set(keys).size).toBe(keys.length);
    await page.context().close();
  });
});
