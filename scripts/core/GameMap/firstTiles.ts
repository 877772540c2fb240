// The tiles a map of a given size shows at a centre and zoom, centre first: the first view asks for
// them before the map is built, so that their download overlaps the building.
import { mercatorX, mercatorY } from '../../../common/mercator';
import { TILE_SIZE } from '../constants';
import type { LatLng, TilePoint } from '../types';

/** The tiles of the world that cover a `width` × `height` px view centred on `centre` at `zoom`, nearest the centre first (none beyond its edges: the map shows no copies of it). */
export function tilesInView(centre: LatLng, zoom: number, width: number, height: number): TilePoint[] {
  const n = 2 ** zoom;
  const cx = mercatorX(centre.lng) * n * TILE_SIZE;
  const cy = mercatorY(centre.lat) * n * TILE_SIZE;
  const x0 = Math.max(0, Math.floor((cx - width / 2) / TILE_SIZE));
  const x1 = Math.min(n - 1, Math.floor((cx + width / 2) / TILE_SIZE));
  const y0 = Math.max(0, Math.floor((cy - height / 2) / TILE_SIZE));
  const y1 = Math.min(n - 1, Math.floor((cy + height / 2) / TILE_SIZE));
  const tiles: (TilePoint & { d: number })[] = [];
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const d = ((x + 0.5) * TILE_SIZE - cx) ** 2 + ((y + 0.5) * TILE_SIZE - cy) ** 2;
      tiles.push({ x, y, d });
    }
  }
  return tiles.sort((a, b) => a.d - b.d).map(({ x, y }) => ({ x, y }));
}
