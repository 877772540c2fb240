// Where a chosen place takes the map: its location, at the highest zoom at which its viewport fits,
// or one below the top without a viewport.
import type { ChosenPlace, GeoBox } from '../ports';
import { MAX_ZOOM, MIN_ZOOM } from '../constants';
import type { LatLng } from '../types';

/** The zoom for a place without a viewport. */
export const PLACE_ZOOM = MAX_ZOOM - 1;

/** The point and target zoom of a chosen place; undefined when it has no location (nothing chosen). */
export function placeTarget(place: ChosenPlace | undefined, fitZoom: (box: GeoBox) => number): { point: LatLng; zoom: number } | undefined {
  const location = place?.location;
  if (!location || !Number.isFinite(location.lat) || !Number.isFinite(location.lng)) return undefined;
  const zoom = place.viewport ? Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, Math.floor(fitZoom(place.viewport)))) : PLACE_ZOOM;
  return { point: { lat: location.lat, lng: location.lng }, zoom };
}
