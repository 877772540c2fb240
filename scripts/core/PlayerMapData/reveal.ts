// The reveal geometry: the soft circular holes through which a painted map tile shows the satellite
// image, one per discovered cell a few zooms finer, including the cells of the eight neighbour tiles.
import { MAX_ZOOM, TILE_SIZE, UNIT_ZOOM } from '../constants';
import type { RevealHole } from '../types';
import { unitTilesIn } from './pyramid';

/** The visit count of tile (x, y) at a zoom, 0 when unvisited. */
export type VisitLookup = (x: number, y: number, zoom: number) => number;

const HALF_TILE = TILE_SIZE / 2;
const QUARTER_TILE = TILE_SIZE / 4;
/** Core and fade-out radius of a hole whose parent is partly explored. */
export const PARTIAL_RADII = { r1: TILE_SIZE / 4, r2: TILE_SIZE / 4 + 40 } as const;
/** Core and fade-out radius of a hole whose parent is complete: round(√2 · T / 4) − 10, plus the fade. */
export const COMPLETE_RADII = {
  r1: Math.round((Math.SQRT2 * TILE_SIZE) / 4) - 10,
  r2: Math.round((Math.SQRT2 * TILE_SIZE) / 4) - 10 + 40,
} as const;

// Children in the order north-west, north-east, south-west, south-east.
const CHILD_DX = [0, 1, 0, 1] as const;
const CHILD_DY = [0, 0, 1, 1] as const;

/** Share of a tile's unit tiles that are discovered, in whole percent: 0, 25 to 99, or 100. */
export function completionPercent(count: number, zoom: number): number {
  if (count === 0) return 0;
  const max = unitTilesIn(zoom);
  if (count === max) return 100;
  const percent = Math.round((100 * count) / max);
  return percent < 25 ? 25 : percent;
}

/**
 * Appends the holes of tile (x, y) at `zoom` (which has `count` > 0 unit tiles), one per discovered
 * child, drawn 1/scale of full size and moved by (ox, oy).
 */
function pushChildHoles(
  out: RevealHole[],
  lookup: VisitLookup,
  x: number,
  y: number,
  zoom: number,
  count: number,
  ox: number,
  oy: number,
  scale: number,
): void {
  const complete = completionPercent(count, zoom) === 100;
  const childZoom = zoom + 1;
  const r1 = Math.round((complete ? COMPLETE_RADII.r1 : PARTIAL_RADII.r1) / scale);
  const r2 = Math.round((complete ? COMPLETE_RADII.r2 : PARTIAL_RADII.r2) / scale);
  for (let c = 0; c < 4; c++) {
    const childCount = lookup(2 * x + CHILD_DX[c], 2 * y + CHILD_DY[c], childZoom);
    if (childCount === 0) continue;
    out.push({
      x: ox + Math.round((QUARTER_TILE + HALF_TILE * CHILD_DX[c]) / scale),
      y: oy + Math.round((QUARTER_TILE + HALF_TILE * CHILD_DY[c]) / scale),
      r1,
      r2,
      opacity: complete ? 1 : completionPercent(childCount, childZoom) / 100,
    });
  }
}

/** Appends the holes of tile (x, y) painted at `zoom`, moved by (ox, oy). */
function pushTileHoles(
  out: RevealHole[],
  lookup: VisitLookup,
  x: number,
  y: number,
  zoom: number,
  ox: number,
  oy: number,
): void {
  const count = lookup(x, y, zoom);
  if (count === 0) return;
  if (zoom === MAX_ZOOM) {
    pushChildHoles(out, lookup, x, y, zoom, count, ox, oy, 1);
    return;
  }
  for (let c = 0; c < 4; c++) {
    const cx = 2 * x + CHILD_DX[c];
    const cy = 2 * y + CHILD_DY[c];
    const childCount = lookup(cx, cy, zoom + 1);
    if (childCount === 0) continue;
    const qx = ox + HALF_TILE * CHILD_DX[c];
    const qy = oy + HALF_TILE * CHILD_DY[c];
    if (zoom === MAX_ZOOM - 1) {
      pushChildHoles(out, lookup, cx, cy, zoom + 1, childCount, qx, qy, 2);
      continue;
    }
    for (let g = 0; g < 4; g++) {
      const gx = 2 * cx + CHILD_DX[g];
      const gy = 2 * cy + CHILD_DY[g];
      const grandCount = lookup(gx, gy, zoom + 2);
      if (grandCount === 0) continue;
      const px = qx + QUARTER_TILE * CHILD_DX[g];
      const py = qy + QUARTER_TILE * CHILD_DY[g];
      pushChildHoles(out, lookup, gx, gy, zoom + 2, grandCount, px, py, 4);
    }
  }
}

/** The reveal holes of map tile `tile` painted at `zoom` (3 to 17), its eight neighbours' included. */
export function getTileData(tile: { x: number; y: number }, zoom: number, lookup: VisitLookup): RevealHole[] {
  if (!Number.isInteger(zoom) || zoom > MAX_ZOOM || zoom >= UNIT_ZOOM) {
    throw new RangeError(`reveal geometry is defined up to zoom ${MAX_ZOOM}, not ${zoom}`);
  }
  const out: RevealHole[] = [];
  const last = 2 ** zoom - 1;
  // The neighbourhood in the order of getNeighbourTiles, walked inline to allocate nothing.
  for (let dx = -1; dx <= 1; dx++) {
    const x = tile.x + dx;
    if (x < 0 || x > last) continue;
    for (let dy = -1; dy <= 1; dy++) {
      const y = tile.y + dy;
      if (y < 0 || y > last) continue;
      pushTileHoles(out, lookup, x, y, zoom, TILE_SIZE * dx, TILE_SIZE * dy);
    }
  }
  return out;
}
