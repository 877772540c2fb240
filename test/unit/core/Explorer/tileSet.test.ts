/*
 * Runs a tile set against a plain `Map` that serves as the reference: the same tiles go into both,
 * and indices, count, lookups and the walk over the parts must then agree. The tiles come from a
 * seeded generator, so a failure repeats exactly.
 */
import { describe, expect, it } from 'vitest';
import { createTileSet, TILE_SET_PARTS } from '../../../../scripts/core/Explorer/tileSet';

describe('tile set', () => {
  it('gives each tile the index it was added at, through its growth, and knows no other tile', () => {
    let seed = 5;
    const random = () => {
      // `Math.imul` keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned, so
      // the quotient below stays in [0, 1).
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 2 ** 32;
    };
    const set = createTileSet();
    const reference = new Map<string, number>();
    // Lone tiles far apart, runs of neighbours, repeats, and the world's edges (0 and 2^18 − 1).
    const tiles: [number, number][] = [[0, 0], [262_143, 262_143], [0, 262_143]];
    for (let i = 0; i < 3000; i++) tiles.push([Math.floor(random() * 2 ** 18), Math.floor(random() * 2 ** 18)]);
    // A solid block 60 wide and 50 high: x runs from 70 000 to 70 059, which makes (70 060, 40
    // 000), looked up below, the first tile past its right side.
    for (let i = 0; i < 3000; i++) tiles.push([70_000 + (i % 60), 40_000 + Math.floor(i / 60)]);
    for (let i = 0; i < 500; i++) tiles.push(tiles[Math.floor(random() * tiles.length)]);
    for (const [x, y] of tiles) {
      const known = reference.get(`${x}:${y}`);
      const index = set.add(x, y);
      if (known === undefined) {
        expect(index).toBe(reference.size);
        reference.set(`${x}:${y}`, index);
      } else expect(index).toBe(-1);
    }
    expect(set.count()).toBe(reference.size);
    for (const [key, index] of reference) {
      const [x, y] = key.split(':').map(Number);
      expect(set.indexOf(x, y)).toBe(index);
    }
    for (const [x, y] of [[-1, 0], [0, -1], [70_060, 40_000], [262_144, 0], [1, 1]]) expect(set.indexOf(x, y)).toBe(-1);
    // A tile outside the grid would stand for one inside it.
    for (const [x, y] of [[-1, 0], [262_144, 0], [0, 262_144 * 2]]) expect(() => set.add(x, y)).toThrow(RangeError);
    // The rejected additions must leave no trace, so the count is compared again after the throws.
    expect(set.count()).toBe(reference.size);
    // Its parts give every tile back once, with its index.
    const given = new Map<string, number>();
    for (let part = 0; part < TILE_SET_PARTS; part++) {
      set.forEachInPart(part, (x, y, index) => {
        // This catches a tile given twice; the final comparison with `reference` catches one that
        // is left out or has a wrong index.
        expect(given.has(`${x}:${y}`)).toBe(false);
        given.set(`${x}:${y}`, index);
      });
    }
    expect(given).toEqual(reference);
  });
});
