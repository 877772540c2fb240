/*
 * Checks the rings traced around a set of grid tiles, first by their corner counts on small
 * shapes, then by geometry on a scattered set. There `inside` samples the rings point by point and
 * `area2` measures them as a whole, so both the coverage and the winding count.
 */
import { describe, expect, it } from 'vitest';
import type { GridTile } from '../../../../scripts/core/Explorer/measures';
import { outlineRings } from '../../../../scripts/core/Explorer/outline';

/** Twice the signed area of a ring (positive clockwise with y downwards). */
const area2 = (ring: GridTile[]) => ring.reduce((sum, p, i) => {
  const q = ring[(i + 1) % ring.length];
  return sum + p.x * q.y - q.x * p.y;
}, 0);

/** Whether a point lies inside the rings by the even-odd rule. */
function inside(rings: GridTile[][], px: number, py: number): boolean {
  let odd = false;
  for (const ring of rings) {
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const a = ring[i];
      const b = ring[j];
      // The first test holds only when the edge's ends lie on different sides of `py`, so the
      // division never has `b.y - a.y` equal to 0.
      if (a.y > py !== b.y > py && px < ((b.x - a.x) * (py - a.y)) / (b.y - a.y) + a.x) odd = !odd;
    }
  }
  return odd;
}

describe('outlineRings', () => {
  it.each([
    { name: 'a 2 × 2 square: four corners', tiles: [[0, 0], [1, 0], [0, 1], [1, 1]], rings: [4] },
    { name: 'a ring around a hole: an outer and an inner ring', tiles: [[0, 0], [1, 0], [2, 0], [0, 1], [2, 1], [0, 2], [1, 2], [2, 2]], rings: [4, 4] },
    { name: 'an L of three: six corners', tiles: [[0, 0], [0, 1], [1, 1]], rings: [6] },
  ])('$name', ({ tiles, rings }) => {
    const got = outlineRings(tiles.map(([x, y]) => ({ x, y })));
    expect(got.map((r) => r.length).sort()).toEqual(rings);
  });

  it('fills exactly its tiles by the even-odd rule, for a scattered set', () => {
    let seed = 11;
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    const tiles: GridTile[] = [];
    for (let x = 0; x < 30; x++) for (let y = 0; y < 30; y++) if (random() < 0.6) tiles.push({ x, y });
    const rings = outlineRings(tiles);
    const set = new Set(tiles.map((t) => `${t.x}:${t.y}`));
    // The loops reach one tile beyond the 30 × 30 field on every side, and adding 0.5 samples each
    // tile at its centre, away from the integer grid lines.
    for (let x = -1; x <= 30; x++) for (let y = -1; y <= 30; y++) expect(inside(rings, x + 0.5, y + 0.5)).toBe(set.has(`${x}:${y}`));
    // Holes have to wind against outer rings for this to hold: a 3 × 3 ring around one empty tile
    // gives 9 − 1 = 8, its tile count.
    expect(rings.reduce((sum, r) => sum + area2(r), 0) / 2).toBe(tiles.length);
  });
});
