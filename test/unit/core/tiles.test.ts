/*
 * Pins the arithmetic that takes a latitude and longitude to a pixel, a pixel to a tile and a tile
 * to a text key, and back again. Rounding is the delicate part: pixels are rounded to whole
 * numbers before the division into tiles of 256, and halves go up, also below zero. The key
 * functions have to read back what they build and throw on malformed input. The neighbour tests
 * fix the order of the list, which is read by index here.
 */
import { describe, expect, it } from 'vitest';
import {
  getNeighbourTiles,
  parseTileKey,
  parseZoomTileKey,
  project,
  tileAt,
  tileKey,
  tileKeyOf,
  tileOfPixel,
  unproject,
  zoomKeyFromTileKey,
  zoomTileKeyOf,
} from '../../../scripts/core/tiles';
import { createUtils } from '../../../scripts/core/Utils';

describe('tileAt', () => {
  // The three rows describe one point, so each zoom step down halves the tile numbers: 130970 / 2
  // = 65485, and 130970 / 256 = 511.6, which is cut to 511.
  it.each([
    [18, 130970, 87178],
    [17, 65485, 43589],
    [10, 511, 340],
  ])('puts (51.5, -0.14) at zoom %i in tile (%i, %i)', (zoom, x, y) => {
    expect(tileAt({ lat: 51.5, lng: -0.14 }, zoom)).toEqual({ x, y });
  });

  it('rounds to whole pixels with halves up before dividing into tiles', () => {
    // 256 · 100 − 0.5 at zoom 18: this longitude projects back to exactly that pixel.
    const lngHalf = unproject(256 * 100 - 0.5, 0, 18).lng;
    // Guards the premise of the next line. If the trip through degrees lost the exact half, the
    // rounding would no longer be tested at its limit.
    expect(project(0, lngHalf, 18).x).toBe(25599.5);
    // 25599.5 rounds up to 25600, and 25600 / 256 = 100. The lower point, 25599.4, rounds to 25599
    // and stays in tile 99.
    expect(tileAt({ lat: 0, lng: lngHalf }, 18).x).toBe(100);
    const lngBelow = unproject(256 * 100 - 0.6, 0, 18).lng;
    expect(tileAt({ lat: 0, lng: lngBelow }, 18).x).toBe(99);
  });

  // For negative pixels −0.5 rounds up to 0 and stays in tile 0, while −0.6 rounds to −1 and falls
  // into tile −1. Math.round(-0.5) yields −0, which toEqual tells apart from 0, so the result must
  // be a plain zero.
  it.each([
    [25599.5, 25599.5, 100, 100],
    [25599.4, 25599.4, 99, 99],
    [-0.5, -0.5, 0, 0],
    [-0.6, 0, -1, 0],
  ])('tileOfPixel(%f, %f) is (%i, %i)', (px, py, x, y) => {
    expect(tileOfPixel(px, py, 18)).toEqual({ x, y });
  });

  // The Web Mercator square ends at this latitude, and the projection runs to infinity at the
  // poles. Clamping keeps the row within 0 and 2^zoom − 1, which is 7 at zoom 3.
  it.each([3, 10, 17, 18])('puts latitudes beyond ±85.0511287798 in the first or last row at zoom %i', (zoom) => {
    const lastRow = 2 ** zoom - 1;
    for (const lat of [85.0511287798, 85.06, 89, 90]) expect(tileAt({ lat, lng: 10 }, zoom).y).toBe(0);
    for (const lat of [-85.0511287798, -85.06, -89, -90]) expect(tileAt({ lat, lng: 10 }, zoom).y).toBe(lastRow);
  });

  it.each([
    [51.5, -0.14, 18],
    [-33.86, 151.21, 12],
    [0, 0, 3],
    [70.1, -179.9, 17],
  ])('unproject inverts project for (%f, %f) at zoom %i', (lat, lng, zoom) => {
    const p = project(lat, lng, zoom);
    const back = unproject(p.x, p.y, zoom);
    expect(back.lat).toBeCloseTo(lat, 9);
    expect(back.lng).toBeCloseTo(lng, 9);
  });
});

describe('tile keys', () => {
  // Coordinates are rounded with halves up, so 2.5 gives 3 and −2.5 gives −2. A value such as −0.4
  // must print as 0, without a minus sign, or one tile would have two keys.
  it.each([
    [{ x: -1, y: 0 }, '-1:0'],
    [{ x: 511, y: 340 }, '511:340'],
    [{ x: 2.5, y: -2.5 }, '3:-2'],
    [{ x: -0.4, y: 0.49 }, '0:0'],
  ])('tileKeyOf(%o) is %s', (point, key) => {
    expect(tileKeyOf(point)).toBe(key);
  });

  it('reads keys back, negative numbers included', () => {
    expect(parseTileKey('-1:0')).toEqual({ x: -1, y: 0 });
    expect(parseTileKey(tileKey(130970, 87178))).toEqual({ x: 130970, y: 87178 });
    expect(parseZoomTileKey('17:65485:43589')).toEqual({ x: 65485, y: 43589 });
  });

  it('builds zoom keys', () => {
    expect(zoomTileKeyOf(17, { x: 65485, y: 43589 })).toBe('17:65485:43589');
    expect(zoomKeyFromTileKey(10, '511:340')).toBe('10:511:340');
  });

  it('reads only the first two fields of a longer key', () => {
    expect(parseTileKey('1:2:3')).toEqual({ x: 1, y: 2 });
  });

  // Both fields must be present and be whole numbers; throwing keeps a NaN coordinate from
  // travelling on.
  it.each(['', '1', 'a:1', '1.5:2', '1:'])('rejects the malformed tile key %j', (key) => {
    expect(() => parseTileKey(key)).toThrow(/malformed/);
  });

  it('rejects a zoom key without a zoom', () => {
    // The same text is a valid plain tile key, so what fails here is the number of fields.
    expect(() => parseZoomTileKey('65485:43589')).toThrow(/malformed/);
  });
});

describe('getNeighbourTiles', () => {
  // The order is part of the contract: x changes slowest, and the centre stands at index 4.
  const steps = [
    [-1, -1], [-1, 0], [-1, 1],
    [0, -1], [0, 0], [0, 1],
    [1, -1], [1, 0], [1, 1],
  ];

  it('lists the 3 × 3 neighbourhood by x first, with pixel offsets', () => {
    const tile = { x: 10, y: 20 };
    expect(getNeighbourTiles(tile, true)).toEqual(
      steps.map(([dx, dy]) => ({ offset: { x: 256 * dx, y: 256 * dy }, tile: { x: 10 + dx, y: 20 + dy } })),
    );
  });

  it('passes tiles outside the grid on and leaves out the centre only when asked', () => {
    const all = createUtils().getNeighbourTiles({ x: 0, y: 0 }, true);
    expect(all[0]).toEqual({ offset: { x: -256, y: -256 }, tile: { x: -1, y: -1 } });
    expect(all[4]).toEqual({ offset: { x: 0, y: 0 }, tile: { x: 0, y: 0 } });
    const others = createUtils().getNeighbourTiles({ x: 0, y: 0 }, false);
    expect(others).toHaveLength(8);
    // Without the centre the later entries move up by one, so the tile that stood at index 5 is
    // now at index 4.
    expect(others[4].tile).toEqual({ x: 0, y: 1 });
    expect(others.some((n) => n.tile.x === 0 && n.tile.y === 0)).toBe(false);
  });
});
