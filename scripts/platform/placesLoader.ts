// The place-search client over the Google Maps script (or the embedded default's stand-in, served at
// the same address): one script request naming the entry point, then Places autocompletes.
import type { ChosenPlace, CreateAutocomplete, GeoBox, PlaceAutocomplete, PlaceSearchLoader } from '../core/ports';

/** Whether a place-search client address is Google's own (rather than a stand-in served elsewhere). */
export function isGooglePlacesClient(scriptUrl: string): boolean {
  return /^https:\/\/maps\.googleapis\.com\//i.test(scriptUrl.trim());
}

interface LatLngLike {
  lat(): number;
  lng(): number;
}

interface PlaceResultLike {
  geometry?: {
    location?: LatLngLike;
    viewport?: { getSouthWest(): LatLngLike; getNorthEast(): LatLngLike };
  };
}

interface AutocompleteLike {
  addListener(event: string, fn: () => void): unknown;
  getPlace(): PlaceResultLike | undefined;
}

interface PlacesGlobal {
  google?: { maps?: { places?: { Autocomplete?: new (input: HTMLInputElement, options: { types: string[] }) => AutocompleteLike } } };
}

function point(p: LatLngLike | undefined): { lat: number; lng: number } | undefined {
  if (!p || typeof p.lat !== 'function' || typeof p.lng !== 'function') return undefined;
  const lat = Number(p.lat());
  const lng = Number(p.lng());
  return Number.isFinite(lat) && Number.isFinite(lng) ? { lat, lng } : undefined;
}

/** The service's place result as the game reads it: plain numbers, checked, nothing else. */
export function toChosenPlace(result: PlaceResultLike | undefined): ChosenPlace | undefined {
  const geometry = result?.geometry;
  if (!geometry) return result ? {} : undefined;
  const location = point(geometry.location);
  let viewport: GeoBox | undefined;
  const sw = point(geometry.viewport?.getSouthWest?.());
  const ne = point(geometry.viewport?.getNorthEast?.());
  if (sw && ne) viewport = { south: sw.lat, west: sw.lng, north: ne.lat, east: ne.lng };
  return { location, viewport };
}

/** The script address with the key, the places library and the entry point as its parameters. */
export function placesScriptUrl(scriptUrl: string, base: string, apiKey: string, entryPoint: string): string {
  const url = new URL(scriptUrl, base);
  url.searchParams.set('key', apiKey);
  url.searchParams.set('libraries', 'places');
  url.searchParams.set('callback', entryPoint);
  return url.toString();
}

/** The loader for this window: requests the script at `scriptUrl` once. */
export function browserPlacesLoader(win: Window, scriptUrl: string): PlaceSearchLoader | undefined {
  if (!scriptUrl) return undefined;
  let requested = false;
  let ready: CreateAutocomplete | undefined;
  // The callers waiting for the client; one whose signal aborted has left.
  const waiting = new Set<(createAutocomplete: CreateAutocomplete) => void>();
  return {
    load(apiKey, entryPoint, onReady, signal) {
      if (signal?.aborted) return;
      if (ready) {
        onReady(ready);
        return;
      }
      waiting.add(onReady);
      signal?.addEventListener('abort', () => waiting.delete(onReady), { once: true });
      if (requested) return;
      requested = true;
      const doc = win.document;
      (win as unknown as Record<string, unknown>)[entryPoint] = () => {
        const Autocomplete = (win as unknown as PlacesGlobal).google?.maps?.places?.Autocomplete;
        if (typeof Autocomplete !== 'function') return;
        const create: CreateAutocomplete = (input, types) => {
          const inner = new Autocomplete(input, { types: [...types] });
          const wrapped: PlaceAutocomplete = {
            onPlaceChanged: (fn) => void inner.addListener('place_changed', fn),
            getPlace: () => toChosenPlace(inner.getPlace()),
          };
          return wrapped;
        };
        ready = create;
        const told = [...waiting];
        waiting.clear();
        for (const fn of told) fn(create);
      };
      const script = doc.createElement('script');
      script.src = placesScriptUrl(scriptUrl, doc.baseURI, apiKey, entryPoint);
      script.async = true;
      doc.head.append(script);
    },
  };
}
