import { describe, expect, it } from 'vitest';
import { reachable, tileGapM, tileSizeM } from '../../../server/community/plausibility';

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

  it('never overstates the gap: London to New York is at least what the grid says and at most the great circle', () => {
    const gap = tileGapM(LONDON, NEW_YORK);
    expect(gap).toBeGreaterThan(5_400_000);
    expect(gap).toBeLessThan(5_600_000);
    expect(tileSizeM(512)).toBeCloseTo(39_135, -2);
  });
});
