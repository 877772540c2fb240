// Distances on a sphere, shared by the game and the community server. Pure.

/** The Earth's mean radius, metres. */
export const EARTH_MEAN_RADIUS_M = 6371008.8;

/** Great-circle (haversine) distance between two points in degrees, in metres on a sphere of `radius`. */
export function greatCircleMetres(a: { lat: number; lng: number }, b: { lat: number; lng: number }, radius = EARTH_MEAN_RADIUS_M): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * radius * Math.asin(Math.min(1, Math.sqrt(h)));
}
