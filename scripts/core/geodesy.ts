// Distances, bearings and offsets on the spherical Earth (mean radius), in metres and degrees.
import { EARTH_MEAN_RADIUS_M, greatCircleMetres } from '../../common/sphere';
import type { LatLng } from './types';

const EARTH_RADIUS = EARTH_MEAN_RADIUS_M;

/** Great-circle distance in metres. */
export function distanceMetres(a: LatLng, b: LatLng): number {
  return greatCircleMetres(a, b);
}

/** Initial bearing from a to b in degrees clockwise from north, 0 to 360. */
export function bearingDegrees(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const y = Math.sin((b.lng - a.lng) * rad) * Math.cos(b.lat * rad);
  const x = Math.cos(a.lat * rad) * Math.sin(b.lat * rad) - Math.sin(a.lat * rad) * Math.cos(b.lat * rad) * Math.cos((b.lng - a.lng) * rad);
  return ((Math.atan2(y, x) / rad) % 360 + 360) % 360;
}

/** The point `metres` away from `from` in direction `bearing` (degrees). */
export function offsetPoint(from: LatLng, bearing: number, metres: number): LatLng {
  const rad = Math.PI / 180;
  const d = metres / EARTH_RADIUS;
  const lat1 = from.lat * rad;
  const lng1 = from.lng * rad;
  const b = bearing * rad;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
  const lng2 = lng1 + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2));
  return { lat: lat2 / rad, lng: ((((lng2 / rad) + 540) % 360) - 180) };
}
