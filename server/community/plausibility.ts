// Whether a claim could have been made by somebody travelling at the game's own speed limit: the gap
// between two zoom-10 tiles against the time between their claims. Pure.
import { COMMUNITY_SIDE } from '../../common/runs.ts';
import { greatCircleMetres } from '../../common/sphere.ts';

/** The game's speed limit for an accepted fix, m/s. */
export const SPEED_LIMIT_MPS = 60;
const EARTH_RADIUS_M = 6378137;
const EQUATOR_M = 2 * Math.PI * EARTH_RADIUS_M;

/** Latitude (degrees) of the top edge of zoom-10 row `y` (Web Mercator). */
function rowLatitude(y: number): number {
  const n = Math.PI - (2 * Math.PI * y) / COMMUNITY_SIDE;
  return (180 / Math.PI) * Math.atan(Math.sinh(n));
}

/** The ground size of one zoom-10 tile of row `y` where it is smallest (at its edge nearer a pole), m. */
export function tileSizeM(y: number): number {
  const top = Math.abs(rowLatitude(y));
  const bottom = Math.abs(rowLatitude(y + 1));
  return (EQUATOR_M / COMMUNITY_SIDE) * Math.cos((Math.max(top, bottom) * Math.PI) / 180);
}

function centre(index: number): { lat: number; lng: number } {
  const x = index % COMMUNITY_SIDE;
  const y = Math.floor(index / COMMUNITY_SIDE);
  return { lat: (rowLatitude(y) + rowLatitude(y + 1)) / 2, lng: ((x + 0.5) / COMMUNITY_SIDE) * 360 - 180 };
}

/**
 * A lower bound of the distance between any point of one zoom-10 tile and any point of another, m: 0 for
 * the same or touching tiles (corners included), across the antimeridian too.
 */
export function tileGapM(a: number, b: number): number {
  const ax = a % COMMUNITY_SIDE;
  const ay = Math.floor(a / COMMUNITY_SIDE);
  const bx = b % COMMUNITY_SIDE;
  const by = Math.floor(b / COMMUNITY_SIDE);
  const dx = Math.abs(ax - bx);
  const gx = Math.max(0, Math.min(dx, COMMUNITY_SIDE - dx) - 1);
  const gy = Math.max(0, Math.abs(ay - by) - 1);
  if (gx === 0 && gy === 0) return 0;
  // Near each other the grid's own cells measure the gap; the cell size is taken where it is smallest over
  // the rows between, so that the gap is never overstated.
  if (gx <= 8 && gy <= 8) {
    let cell = Infinity;
    for (let y = Math.min(ay, by); y <= Math.max(ay, by); y++) cell = Math.min(cell, tileSizeM(y));
    return cell * Math.hypot(gx, gy);
  }
  // Far apart: the centres' distance less both tiles' half diagonals (at most one tile's diagonal each).
  const slack = Math.SQRT2 * (EQUATOR_M / COMMUNITY_SIDE);
  return Math.max(0, greatCircleMetres(centre(a), centre(b), EARTH_RADIUS_M) - slack);
}

/**
 * True when somebody at the speed limit could claim tile `b` `dtMs` after tile `a`, with one tile of slack
 * (the size of `b`'s tile) for positions at a tile's edge.
 */
export function reachable(a: number, b: number, dtMs: number): boolean {
  const slack = tileSizeM(Math.floor(b / COMMUNITY_SIDE));
  return tileGapM(a, b) <= (SPEED_LIMIT_MPS * Math.max(0, dtMs)) / 1000 + slack;
}
