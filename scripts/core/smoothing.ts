// The moving average of accepted fixes, kept to one stretch of movement: a pause or a jump starts a
// new window, so that the average never lies between two places the player was at, and longitudes
// are averaged on the circle, so that fixes either side of the 180th meridian stay beside it.
import { RECENTRE_GAP_MS } from './constants';
import { distanceMetres } from './geodesy';
import type { LatLng } from './types';

/** More fix time than this (ms) since the previous accepted fix starts a new window: the map's re-centre gap. */
export const WINDOW_GAP_MS = RECENTRE_GAP_MS;

/** One accepted fix as the window keeps it: raw position and fix time. */
export interface WindowFix {
  lat: number;
  lng: number;
  /** ms since the epoch; undefined when the service gave none. */
  timestamp: number | undefined;
}

/** A longitude difference taken the short way round, in [−180, 180). */
function shortWay(delta: number): number {
  return delta - 360 * Math.floor((delta + 180) / 360);
}

/**
 * True when `next` cannot be averaged with `previous`: either time is unknown, the fix time went
 * back, more than the gap passed, or the step between them is faster than `maxSpeed` (m/s).
 */
export function startsNewWindow(previous: WindowFix, next: WindowFix, maxSpeed: number): boolean {
  if (previous.timestamp === undefined || next.timestamp === undefined) return true;
  const dt = next.timestamp - previous.timestamp;
  if (dt < 0 || dt > WINDOW_GAP_MS) return true;
  return distanceMetres(previous, next) > (maxSpeed * dt) / 1000;
}

/** The mean latitude, and the mean longitude on the circle (as offsets from the first fix), within −180..180. */
export function meanPosition(fixes: readonly WindowFix[]): LatLng {
  const first = fixes[0];
  if (!first) throw new Error('meanPosition of no fixes');
  let lat = 0;
  let offset = 0;
  for (const fix of fixes) {
    lat += fix.lat;
    offset += shortWay(fix.lng - first.lng);
  }
  let lng = first.lng + offset / fixes.length;
  if (lng > 180) lng -= 360;
  else if (lng < -180) lng += 360;
  return { lat: lat / fixes.length, lng };
}
