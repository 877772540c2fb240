/*
 * Checks how far apart two zoom-10 map tiles are judged to be, and whether a player could get from
 * one to the other in a given time. Tiles are passed as single numbers packed by `at`. The first
 * table drives `reachable` with a start, an end and the milliseconds between them. The later tests
 * compare `tileGapM` and `tileSizeM` with distances worked out here from the map projection, so an
 * error in the server's formulas cannot hide in the expected values.
 */
import { describe, expect, it } from 'vitest';
import { reachable, tileGapM, tileSizeM } from '../../../server/community/plausibility';

/**
 * The column must stay within 0..1023, or it would spill into the next row. London is 340 * 1024 +
 * 511 = 348671.
 */
const at = (x: number, y: number) => y * 1024 + x;
const MIN = 60_000;
const HOUR = 60 * MIN;
// Zoom-10 tiles: London (511:340), New York (301:385), and a row near the equator.
const LONDON = at(511, 340);
const NEW_YORK = at(301, 385);

describe('plausible claims', () => {
  it.each<[string, number, number, number, boolean]>([
    ['the same tile at once', LONDON, LONDON, 0, true],
    ['a touching tile at once', LONDON, at(512, 340), 0, true],
    ['a tile touching at a corner at once', LONDON, at(512, 341), 0, true],
    ['a tile across the antimeridian at once', at(1023, 500), at(0, 500), 0, true],
    ['two tiles on at once (one of slack)', at(500, 512), at(502, 512), 0, true],
    ['three tiles on at once', at(500, 512), at(503, 512), 0, false],
    ['three tiles on, 20 minutes later', at(500, 512), at(503, 512), 20 * MIN, true],
    ['London to New York in a flight’s 8 hours', LONDON, NEW_YORK, 8 * HOUR, false],
    ['London to New York a day and a half later', LONDON, NEW_YORK, 36 * HOUR, true],
  ])('%s: %s', (_name, from, to, dt, ok) => expect(reachable(from, to, dt)).toBe(ok));

  // Independent of the code under test: the Web Mercator row edges and the haversine distance.
  const C = 2 * Math.PI * 6378137;
  // Latitude of the upper edge of row y, so the lower edge is `rowLat(y + 1)`. Row 512 gives
  // atan(sinh(0)) = 0, the equator.
  const rowLat = (y: number) => (180 / Math.PI) * Math.atan(Math.sinh(Math.PI - (2 * Math.PI * y) / 1024));
  const centre = (x: number, y: number) => ({ lat: (rowLat(y) + rowLat(y + 1)) / 2, lng: ((x + 0.5) / 1024) * 360 - 180 });
  // No wrapping of longitudes is needed: the squared sine of half the difference is the same for
  // 350° as for -10°.
  const haversine = (p: { lat: number; lng: number }, q: { lat: number; lng: number }) => {
    const r = Math.PI / 180;
    const h = Math.sin(((q.lat - p.lat) * r) / 2) ** 2 + Math.cos(p.lat * r) * Math.cos(q.lat * r) * Math.sin(((q.lng - p.lng) * r) / 2) ** 2;
    return 2 * 6378137 * Math.asin(Math.sqrt(h));
  };

  // Five rows apart leaves four whole rows between, and likewise for columns, hence the factors 4
  // and hypot(2, 3). Each is multiplied by the narrowest cell involved, which keeps the expected
  // gap a lower bound.
  it.each<[string, number, number, number]>([
    ['north, five rows apart: four of the smallest cell between', at(500, 300), at(500, 305), 4 * (C / 1024) * Math.cos((rowLat(300) * Math.PI) / 180)],
    ['south, five rows apart: the smallest cell is at the bottom', at(500, 700), at(500, 705), 4 * (C / 1024) * Math.cos((rowLat(706) * Math.PI) / 180)],
    ['across the antimeridian, five columns apart', at(1022, 512), at(3, 512), 4 * (C / 1024) * Math.cos((rowLat(513) * Math.PI) / 180)],
    ['three columns and four rows apart', at(500, 300), at(503, 304), Math.hypot(2, 3) * (C / 1024) * Math.cos((rowLat(300) * Math.PI) / 180)],
    ['far apart: the centres less a diagonal', LONDON, NEW_YORK, haversine(centre(511, 340), centre(301, 385)) - Math.SQRT2 * (C / 1024)],
    ['far apart across the antimeridian', at(1020, 400), at(30, 400), haversine(centre(1020, 400), centre(30, 400)) - Math.SQRT2 * (C / 1024)],
  ])('the gap %s', (_name, a, b, metres) => {
    // Both directions are checked because the gap must not depend on which tile comes first; zero
    // digits means within half a metre.
    expect(tileGapM(a, b)).toBeCloseTo(metres, 0);
    expect(tileGapM(b, a)).toBeCloseTo(metres, 0);
  });

  it('gives each row the size at its edge nearer a pole', () => {
    expect(tileSizeM(300)).toBeCloseTo((C / 1024) * Math.cos((rowLat(300) * Math.PI) / 180), 3);
    expect(tileSizeM(700)).toBeCloseTo((C / 1024) * Math.cos((rowLat(701) * Math.PI) / 180), 3);
  });

  it('never overstates the gap: London to New York is at least what the grid says and at most the great circle', () => {
    const gap = tileGapM(LONDON, NEW_YORK);
    expect(gap).toBeGreaterThan(5_400_000);
    expect(gap).toBeLessThan(5_600_000);
    // A precision of -2 allows a difference of 50 m.
    expect(tileSizeM(512)).toBeCloseTo(39_135, -2);
  });
});
