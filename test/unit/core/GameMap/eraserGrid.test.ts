/*
 * Checks the conversion between screen pixels and unit tiles in both directions, on a grid whose
 * tile 100:200 starts at pixel (0, 0).
 */
import { describe, expect, it } from 'vitest';
import { screenGrid } from '../../../../scripts/core/GameMap/eraserGrid';

// Unit tiles 32 px across (zoom 15), the reference tile 100:200 centred at (16, 16).
const grid = screenGrid({ x: 100, y: 200 }, { x: 16, y: 16 }, { x: 48, y: 48 });

describe('the unit-tile grid on screen', () => {
  // Pixel 32 already belongs to the next tile, and -0.1 to the one before, so positions round
  // down, not towards zero.
  it.each([
    [0, 0, { x: 100, y: 200 }],
    [31.9, 31.9, { x: 100, y: 200 }],
    [32, 0, { x: 101, y: 200 }],
    [-0.1, 64, { x: 99, y: 202 }],
  ])('the pixel (%d, %d) lies in tile %o', (px, py, tile) => {
    expect(grid.tileAt(px, py)).toEqual(tile);
  });

  it('places a tile box where its pixels are, and a dragged box covers every tile it touches, either way round', () => {
    // Two columns and one row from the reference tile: 2 * 32 = 64 and 1 * 32 = 32.
    expect(grid.boxOf({ x: 102, y: 201 })).toEqual({ left: 64, top: 32, size: 32 });
    const tiles = [
      { x: 100, y: 200 },
      { x: 101, y: 200 },
      { x: 100, y: 201 },
      { x: 101, y: 201 },
    ];
    // The comparison includes the order, which is row by row whichever corner comes first.
    expect(grid.tilesIn({ x: 5, y: 5 }, { x: 40, y: 33 })).toEqual(tiles);
    expect(grid.tilesIn({ x: 40, y: 33 }, { x: 5, y: 5 })).toEqual(tiles);
  });
});
