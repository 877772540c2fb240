// The slippy-map tile grid (spherical Web Mercator, 256-pixel tiles) and the tile keys built on it.
import { latitudeOfMercatorY, longitudeOfMercatorX, mercatorX, mercatorY } from '../../common/mercator';
import { TILE_SIZE } from './constants';
import { roundHalfUp } from './numbers';
import type { LatLng, NeighbourTile, TileKey, TilePoint, ZoomTileKey } from './types';

/** Side of the world in pixels at a zoom. */
export function worldSize(zoom: number): number {
  return TILE_SIZE * 2 ** zoom;
}

/** Projects a geographic point to world pixels (floats) at a zoom; latitude limited to ±MAX_LATITUDE. */
export function project(lat: number, lng: number, zoom: number): TilePoint {
  // The world's side is a power of two, so scaling the unit square to it is exact.
  const w = worldSize(zoom);
  return { x: w * mercatorX(lng), y: w * mercatorY(lat) };
}

/** Converts world pixels at a zoom back to a geographic point. */
export function unproject(x: number, y: number, zoom: number): LatLng {
  const w = worldSize(zoom);
  return { lat: latitudeOfMercatorY(y / w), lng: longitudeOfMercatorX(x / w) };
}

/** The tile holding a world pixel position: whole pixels (halves up), then 256 pixels per tile. */
export function tileOfPixel(px: number, py: number, zoom: number): TilePoint {
  const x = Math.floor(roundHalfUp(px) / TILE_SIZE) + 0;
  const y = Math.floor(roundHalfUp(py) / TILE_SIZE) + 0;
  // The southern latitude limit projects to within a hair of the world's bottom edge, which the
  // rounding turns into the edge itself; such points belong to the last row, not one below it.
  const lastRow = 2 ** zoom - 1;
  return { x, y: y > lastRow ? lastRow : y };
}

/** The tile under a geographic point at a zoom. */
export function tileAt(point: LatLng, zoom: number): TilePoint {
  const p = project(point.lat, point.lng, zoom);
  return tileOfPixel(p.x, p.y, zoom);
}

/**
 * The tile under a player's position at a zoom: as `tileAt`, with the column wrapped into the grid, so
 * that a position at (or rounding up to) longitude 180 lies in column 0, the tile east of the meridian.
 */
export function positionTileAt(point: LatLng, zoom: number): TilePoint {
  const tile = tileAt(point, zoom);
  const columns = 2 ** zoom;
  return { x: (((tile.x % columns) + columns) % columns) + 0, y: tile.y };
}

/** The key "x:y" of whole-number tile coordinates. */
export function tileKey(x: number, y: number): TileKey {
  return `${x}:${y}`;
}

/** The key of a point, each coordinate rounded to the nearest whole number (halves up). */
export function tileKeyOf(point: TilePoint): TileKey {
  return `${roundHalfUp(point.x)}:${roundHalfUp(point.y)}`;
}

/** The key "zoom:x:y" of a point at a zoom. */
export function zoomTileKeyOf(zoom: number, point: TilePoint): ZoomTileKey {
  return `${zoom}:${tileKeyOf(point)}`;
}

/** The key "zoom:x:y" made from a zoom and a tile key. */
export function zoomKeyFromTileKey(zoom: number, key: TileKey): ZoomTileKey {
  return `${zoom}:${key}`;
}

function parseField(text: string, key: string): number {
  const value = Number(text);
  if (text === '' || !Number.isInteger(value)) throw new Error(`malformed tile key: "${key}"`);
  return value;
}

/** Reads the tile of a key "x:y" from its first two fields. */
export function parseTileKey(key: string): TilePoint {
  const fields = key.split(':');
  return { x: parseField(fields[0], key), y: parseField(fields[1] ?? '', key) };
}

/** Reads the tile of a key "zoom:x:y" from its second and third fields; the zoom is dropped. */
export function parseZoomTileKey(key: string): TilePoint {
  const fields = key.split(':');
  return { x: parseField(fields[1] ?? '', key), y: parseField(fields[2] ?? '', key) };
}

/** The 3 × 3 neighbourhood of a tile, dx outer and dy inner, each from -1 to +1; the centre only if asked. */
export function getNeighbourTiles(tile: TilePoint, includeSelf: boolean): NeighbourTile[] {
  const result: NeighbourTile[] = [];
  for (let dx = -1; dx <= 1; dx++) {
    for (let dy = -1; dy <= 1; dy++) {
      if (!includeSelf && dx === 0 && dy === 0) continue;
      result.push({
        offset: { x: TILE_SIZE * dx, y: TILE_SIZE * dy },
        tile: { x: tile.x + dx, y: tile.y + dy },
      });
    }
  }
  return result;
}
