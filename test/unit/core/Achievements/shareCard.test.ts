/*
 * Draws the share card onto real canvases and judges it by single pixels: a longitude and latitude
 * are projected with the card's own projection and the colour there is compared. Two square
 * countries with known counts serve most drawing tests, and one uses the real outlines. The last
 * group covers the sharing step, which logs the event, makes a surface, draws the card and hands
 * the PNG to the device's file share. Without a file share none of that happens.
 */
import { writeFileSync, mkdirSync } from 'node:fs';
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { createCardShare, type CardSurface } from '../../../../scripts/core/Achievements/cardShare';
import { CARD_HEIGHT, CARD_WIDTH, countryBox, drawShareCard, fitProjection, SEA_COLOUR } from '../../../../scripts/core/Achievements/shareCard';
import type { CountryCollection } from '../../../../scripts/data/Data';
import { nodeCollectionLoader } from '../../../fixtures/datasets';

const square = (id: string, name: string, west: number, south: number, side: number) => ({
  type: 'Feature' as const,
  properties: { id, name, region: 'r', continent: 'c' },
  geometry: {
    type: 'Polygon' as const,
    coordinates: [[[west, south], [west + side, south], [west + side, south + side], [west, south + side], [west, south]]] as [number, number][][],
  },
});
const OUTLINES: CountryCollection = {
  type: 'FeatureCollection',
  features: [square('AAA', 'Alpha', 0, 0, 20), square('BBB', 'Beta "B"', 40, 0, 20)],
};
const COUNTS: Record<string, number> = { AAA: 30, BBB: 0 };

function pixel(canvas: Canvas, lng: number, lat: number, focus?: string): string {
  // Reading needs the same box as the drawing, or the pixel belongs to another place. Without a
  // focus, or with one not found, it is the world cut to latitudes -58 to 80.
  const box = (focus ? countryBox(OUTLINES, focus) : undefined) ?? { west: -180, east: 180, south: -58, north: 80 };
  const [x, y] = fitProjection(box)(lng, lat);
  const d = canvas.getContext('2d').getImageData(Math.round(x), Math.round(y), 1, 1).data;
  return `#${[d[0], d[1], d[2]].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

function draw(focus?: string, withOutlines = true) {
  const outlines = withOutlines ? OUTLINES : undefined;
  const canvas = createCanvas(CARD_WIDTH, CARD_HEIGHT);
  drawShareCard(canvas.getContext('2d'), {
    headline: 'Explored 30 tiles in 1 countries',
    level: 3,
    rank: 'Scout',
    tiles: 30,
    countries: 1,
    focus,
    outlines,
    countOf: (id) => COUNTS[id] ?? 0,
  });
  return canvas;
}

describe('share card', () => {
  it('colours the world by the tiles explored, as the world view does', () => {
    const canvas = draw();
    expect([canvas.width, canvas.height]).toEqual([1080, 1350]);
    expect(pixel(canvas, 10, 10)).toBe('#addd8e'); // 30 tiles: the 25–100 bin
    expect(pixel(canvas, 50, 10)).toBe('#ffffcc'); // none explored
    expect(pixel(canvas, -100, 30)).toBe(SEA_COLOUR);
  });

  it('shows a shared country with its surroundings, found by its stored name', () => {
    const canvas = draw('Beta "B"');
    expect(pixel(canvas, 50, 10, 'Beta "B"')).toBe('#ffffcc');
    // Alpha lies 20° west of Beta, beyond the surroundings shown.
    expect(countryBox(OUTLINES, 'Beta "B"')!.west).toBeGreaterThan(20);
    // An unknown name gives no box rather than an error.
    expect(countryBox(OUTLINES, 'Nowhere')).toBeUndefined();
  });

  it('has no map without the outlines, and still its figures', () => {
    const canvas = draw(undefined, false);
    // Alpha would lie here; with no outlines the sea colour remains.
    expect(pixel(canvas, 10, 10)).toBe(SEA_COLOUR);
  });

  it('draws the real world into a picture', async () => {
    const outlines = await nodeCollectionLoader()('simplified');
    const canvas = createCanvas(CARD_WIDTH, CARD_HEIGHT);
    // The focus is given by name but counts are asked by id, so the id is looked up in the loaded
    // data.
    const ids = new Map(outlines.features.map((f) => [f.properties.name, f.properties.id]));
    drawShareCard(canvas.getContext('2d'), {
      headline: 'Explored 7 tiles in United Kingdom',
      level: 2,
      rank: 'Walker',
      tiles: 7,
      countries: 1,
      focus: 'United Kingdom',
      outlines,
      countOf: (id) => (id === ids.get('United Kingdom') ? 7 : 0),
    });
    // Leaves the picture on disk for viewing; recursive also lets the call succeed when the folder
    // exists.
    mkdirSync('/tmp/shots', { recursive: true });
    writeFileSync('/tmp/shots/share-card.png', canvas.toBuffer('image/png'));
    // Central England shows the 1–24 bin, France none explored, the North Sea the sea.
    const ukBox = countryBox(outlines, 'United Kingdom');
    expect(ukBox).toBeDefined();
    // The fallback box just satisfies the type, as the check above has already failed when ukBox
    // is undefined.
    const project = fitProjection(ukBox ?? { west: 0, east: 1, south: 0, north: 1 });
    const at = (lng: number, lat: number) => {
      const [x, y] = project(lng, lat);
      const d = canvas.getContext('2d').getImageData(Math.round(x), Math.round(y), 1, 1).data;
      return `#${[d[0], d[1], d[2]].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
    };
    expect([at(-1.5, 52.5), at(2.5, 47), at(3, 55.5)]).toEqual(['#d9f0a3', '#ffffcc', SEA_COLOUR]);
  });
});

describe('card share', () => {
  function setup(canShare: boolean) {
    // Shares and events go to one log, so their order can be compared.
    const log: string[] = [];
    const surfaces: CardSurface[] = [];
    // The size check in the picture's log entry tells a drawn card from a nearly empty file.
    const share = createCardShare({
      fileShare: canShare ? { sharePicture: (png, name, text) => log.push(`picture ${name} ${png.size > 1000} ${text}`) } : undefined,
      // The canvas starts at 1 × 1 and the accessors pass size changes on to it, so the final size
      // the test sees was set by the sharing code.
      makeSurface: () => {
        const canvas = createCanvas(1, 1);
        const surface: CardSurface = {
          get width() { return canvas.width; },
          set width(w) { canvas.width = w; },
          get height() { return canvas.height; },
          set height(h) { canvas.height = h; },
          getContext: () => canvas.getContext('2d'),
          // The callback runs before toBlob returns, unlike in a browser. That lets the tests read
          // the log straight after share without waiting.
          toBlob: (cb) => cb(new Blob([new Uint8Array(canvas.toBuffer('image/png'))], { type: 'image/png' })),
        };
        surfaces.push(surface);
        return surface;
      },
      analytics: { logEvent: (name, value) => log.push(`event ${name} ${String(value)}`) },
      cardData: () => ({ level: 1, rank: 'Beginner', tiles: 1, countries: 1, outlines: OUTLINES, countOf: () => 1 }),
    });
    return { share, log, surfaces };
  }

  it('logs the share, draws a 1080 × 1350 PNG and offers it with the caption', () => {
    const t = setup(true);
    expect(t.share.isOffered()).toBe(true);
    t.share.share('Explored 1 tiles in Alpha', 'Alpha');
    // The event is logged first, before the picture is handed over.
    expect(t.log).toEqual(['event share_achievement shared_achievement', 'picture vistrel.png true Explored 1 tiles in Alpha']);
    expect([t.surfaces[0].width, t.surfaces[0].height]).toEqual([1080, 1350]);
  });

  it('is not offered, and draws nothing, where the device cannot share files', () => {
    const t = setup(false);
    expect(t.share.isOffered()).toBe(false);
    // Even a direct call must do nothing here: no event, no surface.
    t.share.share('x');
    expect(t.log).toEqual([]);
    expect(t.surfaces).toEqual([]);
  });
});
