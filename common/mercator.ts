// Spherical Web Mercator on the unit square: x east from the antimeridian, y south from the northern
// limit, both 0..1. The game's tile grid and the demo tile renderer both stand on it.

/** Latitudes are limited to this many degrees north and south before projecting. */
export const MAX_LATITUDE = 85.0511287798;

const DEG = Math.PI / 180;

/** The unit x of a longitude. */
export function mercatorX(lng: number): number {
  return (lng + 180) / 360;
}

/** The unit y of a latitude, limited to ±MAX_LATITUDE. */
export function mercatorY(lat: number): number {
  const limited = lat > MAX_LATITUDE ? MAX_LATITUDE : lat < -MAX_LATITUDE ? -MAX_LATITUDE : lat;
  const phi = limited * DEG;
  return 0.5 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / (2 * Math.PI);
}

/** The longitude of a unit x. */
export function longitudeOfMercatorX(x: number): number {
  return 360 * x - 180;
}

/** The latitude of a unit y. */
export function latitudeOfMercatorY(y: number): number {
  return (2 * Math.atan(Math.exp(Math.PI * (1 - 2 * y))) - Math.PI / 2) / DEG;
}
