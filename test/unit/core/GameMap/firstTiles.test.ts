/*
 * Checks which map tiles a view of a given size needs around a centre, and that the nearest one
 * comes first.
 */
import { describe, expect, it } from 'vitest';
import { tilesInView } from '../../../../scripts/core/GameMap/firstTiles';
import { latitudeOfMercatorY, longitudeOfMercatorX } from '../../../../common/mercator';

/** The point at pixel (px, py) of the world at `zoom`. */
const at = (px: number, py: number, zoom: number) => ({ lng: longitudeOfMercatorX(px / 256 / 2 ** zoom), lat: latitudeOfMercatorY(py / 256 / 2 ** zoom) });

describe('the tiles of the first view', () => {
  // Tiles are 256 px wide. The phone view spans 1280 ± 195, so columns 4 and 5, and 2560 ± 390, so
  // rows 8 to 11.
  it.each([
    ['a view of one tile centred on it', at(1280 + 128, 2560 + 128, 5), 5, 200, 200, ['5:10']],
    ['a phone view across four tiles', at(1280, 2560, 5), 5, 390, 780, ['4:9', '5:9', '4:10', '5:10', '4:8', '5:8', '4:11', '5:11']],
    ['a view at the world’s corner: none beyond its edges', at(10, 10, 1), 1, 600, 600, ['0:0', '1:0', '0:1', '1:1']],
  ])('%s', (_what, centre, zoom, width, height, expected) => {
    const tiles = tilesInView(centre, zoom, width, height).map(({ x, y }) => `${x}:${y}`);
    // Compared as sets, since beyond the first tile the order is left open.
    expect(new Set(tiles)).toEqual(new Set(expected));
    // Nearest the centre first.
    expect(tiles[0]).toBe(expected[0]);
  });
});
