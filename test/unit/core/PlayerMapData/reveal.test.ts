/*
 * Checks which holes are drawn into the cover of a map tile for a given set of discovered unit
 * tiles. The tests list unit tiles, load them into a real indexed pyramid and pass its count
 * function to the code under test, so expected holes follow from real counts. Positions and radii
 * are pixels in a tile 256 wide. Holes of neighbouring tiles are included, moved by 256 for each
 * tile of distance, so their coordinates can lie outside 0 to 256.
 */
import { describe, expect, it } from 'vitest';
import { emptyPyramid, indexPyramid, recordVisitIndexed, visitCountIndexed } from '../../../../scripts/core/PlayerMapData/pyramid';
import { completionPercent, getTileData, type VisitLookup } from '../../../../scripts/core/PlayerMapData/reveal';
import type { RevealHole } from '../../../../scripts/core/types';

/** The unit tiles inside tile (x, y) at a zoom, row by row; the first `count` of them when given. */
function unitsOf(x: number, y: number, zoom: number, count = Infinity): [number, number][] {
  // The tile's width in unit tiles: 2 at zoom 17, 16 at zoom 14.
  const side = 2 ** (18 - zoom);
  const out: [number, number][] = [];
  // The limit is tested in the inner loop, so once it is reached the remaining rows add nothing.
  // Two units of (96, 200) at zoom 17 are (192, 400) and (193, 400).
  for (let j = 0; j < side; j++) for (let i = 0; i < side && out.length < count; i++) out.push([x * side + i, y * side + j]);
  return out;
}

function lookupOf(units: [number, number][]): VisitLookup {
  const pyramid = indexPyramid(emptyPyramid());
  // The visit time is the same for each tile because only counts reach the look-up.
  for (const [x, y] of units) recordVisitIndexed(pyramid, x, y, 1);
  return (x, y, zoom) => visitCountIndexed(pyramid, x, y, zoom);
}

const hole = (x: number, y: number, r1: number, r2: number, opacity: number): RevealHole => ({ x, y, r1, r2, opacity });

describe('completionPercent', () => {
  // The share is rounded to a whole percent, 5 of 16 being 31.25 and so 31. One of 16 would be 6
  // but is shown as 25, the lowest value for a tile with any visit. At zoom 14, 255 of 256 rounds
  // up to 100 and so counts as complete, while 254 gives 99.
  it.each([
    [0, 17, 0],
    [1, 17, 25],
    [2, 17, 50],
    [4, 17, 100],
    [1, 16, 25],
    [5, 16, 31],
    [8, 16, 50],
    [254, 14, 99],
    [255, 14, 100],
    [256, 14, 100],
  ])('%i unit tiles at zoom %i make %i %%', (count, zoom, percent) => {
    expect(completionPercent(count, zoom)).toBe(percent);
  });
});

describe('getTileData', () => {
  // Cells of a complete tile get wider holes than those of a partial one, 81 and 121 against 64
  // and 104 at zoom 17, and the radii shrink with the cell. The opacity is the cell's percentage:
  // with 254 of 256 unit tiles found, the last quarter has 62 of 64, which gives 0.97.
  it.each<[string, [number, number][], number, [number, number], RevealHole[]]>([
    ['zoom 17, the north-east unit tile alone', [[201, 400]], 17, [100, 200], [hole(192, 64, 64, 104, 1)]],
    [
      'zoom 17, all four unit tiles',
      unitsOf(100, 200, 17),
      17,
      [100, 200],
      [hole(64, 64, 81, 121, 1), hole(192, 64, 81, 121, 1), hole(64, 192, 81, 121, 1), hole(192, 192, 81, 121, 1)],
    ],
    [
      'zoom 16, a complete zoom-17 child in the south-east quarter',
      unitsOf(101, 201, 17),
      16,
      [50, 100],
      [hole(160, 160, 41, 61, 1), hole(224, 160, 41, 61, 1), hole(160, 224, 41, 61, 1), hole(224, 224, 41, 61, 1)],
    ],
    ['zoom 16, one unit tile of a partial zoom-17 child', [[200, 400]], 16, [50, 100], [hole(32, 32, 32, 52, 1)]],
    ['zoom 15, one unit tile', [[200, 400]], 15, [25, 50], [hole(16, 16, 16, 26, 1)]],
    ['zoom 14, half of a zoom-17 cell', unitsOf(96, 200, 17, 2), 14, [12, 25], [hole(16, 16, 16, 26, 0.5)]],
    ['zoom 13, five unit tiles of a zoom-16 cell', unitsOf(48, 96, 16, 5), 13, [6, 12], [hole(16, 16, 16, 26, 0.31)]],
    ['zoom 13, eight unit tiles of a zoom-16 cell', unitsOf(48, 96, 16, 8), 13, [6, 12], [hole(16, 16, 16, 26, 0.5)]],
    [
      'zoom 12, 255 of 256 unit tiles of a zoom-14 tile count as complete',
      unitsOf(12, 24, 14, 255),
      12,
      [3, 6],
      [hole(16, 16, 20, 30, 1), hole(48, 16, 20, 30, 1), hole(16, 48, 20, 30, 1), hole(48, 48, 20, 30, 1)],
    ],
    [
      'zoom 12, 254 of 256 do not',
      unitsOf(12, 24, 14, 254),
      12,
      [3, 6],
      [hole(16, 16, 16, 26, 1), hole(48, 16, 16, 26, 1), hole(16, 48, 16, 26, 1), hole(48, 48, 16, 26, 0.97)],
    ],
    [
      'zoom 17, an unvisited tile next to a complete right-hand neighbour',
      unitsOf(101, 200, 17),
      17,
      [100, 200],
      [hole(320, 64, 81, 121, 1), hole(448, 64, 81, 121, 1), hole(320, 192, 81, 121, 1), hole(448, 192, 81, 121, 1)],
    ],
  ])('%s', (_, units, zoom, [x, y], expected) => {
    expect(getTileData({ x, y }, zoom, lookupOf(units))).toEqual(expected);
  });

  it.each([1, 2, 3, 4])('gives a zoom-14 cell with %i of 4 unit tiles a quarter step of opacity', (count) => {
    // Tile (96, 200) at zoom 17 is the first 32-pixel cell of zoom-14 tile (12, 25), hence the
    // centre at 16, 16.
    expect(getTileData({ x: 12, y: 25 }, 14, lookupOf(unitsOf(96, 200, 17, count)))).toEqual([
      hole(16, 16, 16, 26, count / 4),
    ]);
  });

  it('covers a fully explored zoom-15 tile with the 8 × 8 grid of complete cells', () => {
    const holes = getTileData({ x: 25, y: 50 }, 15, lookupOf(unitsOf(25, 50, 15)));
    // Each of the 8 cells in a row is 256 / 8 = 32 pixels wide, so the centres start at 16 and go
    // up by 32.
    const centres = [16, 48, 80, 112, 144, 176, 208, 240];
    expect(holes).toHaveLength(64);
    expect(holes.every((h) => h.r1 === 20 && h.r2 === 30 && h.opacity === 1)).toBe(true);
    // Compared as sets because the order is of no interest here; together with the length of 64
    // this also rules out two holes in one place.
    expect(new Set(holes.map((h) => `${h.x}:${h.y}`))).toEqual(new Set(centres.flatMap((x) => centres.map((y) => `${x}:${y}`))));
  });

  it('lists the holes of the neighbours by x first, each moved by its offset', () => {
    // Unit tiles in the zoom-17 neighbours (-1, +1) and (0, -1) of tile (100, 200).
    const holes = getTileData({ x: 100, y: 200 }, 17, lookupOf([[200, 398], [198, 402]]));
    expect(holes).toEqual([hole(64 - 256, 64 + 256, 64, 104, 1), hole(64, 64 - 256, 64, 104, 1)]);
  });

  it('adds nothing from neighbours outside the tile grid', () => {
    // Records west of column 0 and east of the last column (only a fix at longitude ±180 could make them).
    const last = 2 ** 17 - 1;
    // These units fall in zoom-17 columns -1 and 2 ** 17, one step beyond each edge. The pyramid
    // does count them, so the empty results come from the bounds check in the code under test.
    const lookup = lookupOf([[-1, 400], [2 * (last + 1), 400]]);
    expect(getTileData({ x: 0, y: 200 }, 17, lookup)).toEqual([]);
    expect(getTileData({ x: last, y: 200 }, 17, lookup)).toEqual([]);
    // A tile that itself lies outside the grid gets no holes either, even with a record in its
    // column.
    expect(getTileData({ x: -1, y: 200 }, 17, lookup)).toEqual([]);
  });

  it.each([3, 5])('is empty at zoom %i', (zoom) => {
    const lookup = lookupOf(unitsOf(130970 >> 3, 87178 >> 3, 15));
    const tile = { x: 130970 >> (18 - zoom), y: 87178 >> (18 - zoom) };
    expect(getTileData(tile, zoom, lookup)).toEqual([]);
    // The same visits do give a hole at zoom 6, so the empty result above is due to the zoom and
    // not to missing data.
    expect(getTileData({ x: 130970 >> 12, y: 87178 >> 12 }, 6, lookup)).toHaveLength(1);
  });

  it('stays within a few hundred look-ups and the documented pixel range on fully explored ground', () => {
    // Fills the tile (49, 99) and its eight neighbours completely, which is the case with the most
    // holes.
    const inner = lookupOf([48, 49, 50].flatMap((x) => [98, 99, 100].flatMap((y) => unitsOf(x, y, 15))));
    let lookups = 0;
    const counting: VisitLookup = (x, y, zoom) => {
      lookups++;
      return inner(x, y, zoom);
    };
    const holes = getTileData({ x: 49, y: 99 }, 15, counting);
    expect(holes).toHaveLength(9 * 64);
    // The bound for each of the nine tiles is one look-up for each tile at zooms 15, 16, 17 and 18
    // inside it: 1 + 4 + 16 + 64 = 85, or 765 together.
    expect(lookups).toBeLessThanOrEqual(9 * (1 + 4 + 16 + 64));
    const xs = holes.map((h) => h.x);
    // The outermost centres are 16 - 256 = -240 in the left neighbour and 240 + 256 = 496 in the
    // right one.
    expect([Math.min(...xs), Math.max(...xs)]).toEqual([-240, 496]);
  });

  // Only whole zooms below 18 are accepted. The look-up here reports no visits, so the error must
  // come from the zoom itself.
  it.each([18, 19, 16.5])('refuses zoom %d', (zoom) => {
    expect(() => getTileData({ x: 0, y: 0 }, zoom, () => 0)).toThrow(RangeError);
  });
});
