// The unit-tile grid on screen, for the eraser: which unit tile lies under a pixel of the map, and
// which unit tiles a dragged box covers. Built from two tile centres the view reports, so it needs
// no map library (the grid is linear in screen pixels at one zoom).
import type { TilePoint } from '../types';

/** The unit-tile grid as the view shows it now. */
export interface ScreenGrid {
  /** The unit tile under a container pixel. */
  tileAt(px: number, py: number): TilePoint;
  /** The container pixel box of a unit tile: left, top, size. */
  boxOf(tile: TilePoint): { left: number; top: number; size: number };
  /** The unit tiles a box between two container pixels touches, row by row. */
  tilesIn(a: { x: number; y: number }, b: { x: number; y: number }): TilePoint[];
}

/** The grid from the screen centres of a reference unit tile and of its south-east neighbour. */
export function screenGrid(ref: TilePoint, centre: { x: number; y: number }, nextCentre: { x: number; y: number }): ScreenGrid {
  const size = nextCentre.x - centre.x;
  const left0 = centre.x - size / 2;
  const top0 = centre.y - size / 2;
  const tileAt = (px: number, py: number): TilePoint => ({ x: ref.x + Math.floor((px - left0) / size), y: ref.y + Math.floor((py - top0) / size) });
  return {
    tileAt,
    boxOf: (tile) => ({ left: left0 + (tile.x - ref.x) * size, top: top0 + (tile.y - ref.y) * size, size }),
    tilesIn(a, b) {
      const from = tileAt(Math.min(a.x, b.x), Math.min(a.y, b.y));
      const to = tileAt(Math.max(a.x, b.x), Math.max(a.y, b.y));
      const tiles: TilePoint[] = [];
      for (let y = from.y; y <= to.y; y++) for (let x = from.x; x <= to.x; x++) tiles.push({ x, y });
      return tiles;
    },
  };
}
