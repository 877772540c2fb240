/*
 * Checks how the places script is addressed, how its results are read and how its load is shared
 * among callers. The loader tests use a fake window that collects script elements, and the test
 * itself decides when the client arrives. Callers waiting at that moment are told unless their
 * signal has aborted, and later callers are told straight away.
 */
import { describe, expect, it } from 'vitest';
import { browserPlacesLoader, isGooglePlacesClient, placesScriptUrl, toChosenPlace } from '../../../scripts/platform/placesLoader';

/**
 * Coordinates are read through methods, as on the maps client's own objects; `unknown` lets a test
 * pass something that is not a number.
 */
const ll = (lat: unknown, lng: unknown) => ({ lat: () => lat as number, lng: () => lng as number });

describe('the places client', () => {
  it('is requested with the key, the places library and the entry point, each encoded', () => {
    // Unencoded, the key 'a&b=c' would split into key=a and a stray b=c. The leading slash makes
    // the path replace the base's /app/.
    const url = new URL(placesScriptUrl('/maps/api/js', 'http://127.0.0.1:9/app/', 'a&b=c', 'initGoogleMapSearch'));
    expect(url.pathname).toBe('/maps/api/js');
    expect(Object.fromEntries(url.searchParams)).toEqual({ key: 'a&b=c', libraries: 'places', callback: 'initGoogleMapSearch' });
  });

  // One bad coordinate drops the whole location rather than leaving half of it. In the viewport,
  // south-west (0, 1) gives south and west, north-east (2, 3) north and east. `toEqual` treats an
  // undefined field as absent.
  it.each([
    ['nothing', undefined, undefined],
    ['a name only', {}, {}],
    ['a location', { geometry: { location: ll(1, 2) } }, { location: { lat: 1, lng: 2 }, viewport: undefined }],
    [
      'a location and a viewport',
      { geometry: { location: ll(1, 2), viewport: { getSouthWest: () => ll(0, 1), getNorthEast: () => ll(2, 3) } } },
      { location: { lat: 1, lng: 2 }, viewport: { south: 0, west: 1, north: 2, east: 3 } },
    ],
    ['a location that is not a number', { geometry: { location: ll('x', 2) } }, { location: undefined, viewport: undefined }],
  ])('reads a place result with %s', (_name, result, expected) => {
    expect(toChosenPlace(result)).toEqual(expected);
  });
});

describe('whose places client a build uses', () => {
  // Case and surrounding spaces do not matter, but the scheme must be https and the host must
  // match in full, so a longer host that merely starts the same is refused.
  it.each([
    ['https://maps.googleapis.com/maps/api/js', true],
    ['  HTTPS://MAPS.GOOGLEAPIS.COM/maps/api/js', true],
    ['/maps/api/js', false],
    ['http://maps.googleapis.com/maps/api/js', false],
    ['https://maps.googleapis.com.example/maps/api/js', false],
    ['', false],
  ])('%s is Google’s: %s', (url, google) => {
    expect(isGooglePlacesClient(url)).toBe(google);
  });
});

describe('browserPlacesLoader', () => {
  /** A window whose script requests are counted; `arrive` runs the client as its script would. */
  function fakeWindow() {
    const scripts: { src: string }[] = [];
    const win = {
      document: {
        baseURI: 'http://127.0.0.1:9/',
        createElement: () => ({ src: '', async: false }),
        head: { append: (s: { src: string }) => scripts.push(s) },
      },
    } as unknown as Window & Record<string, unknown>;
    const arrive = () => {
      // The client object must exist before the entry point is called, because the callers told by
      // it may use the client at once.
      (win as unknown as { google: unknown }).google = {
        maps: { places: { Autocomplete: class { addListener() {} getPlace() { return undefined; } } } },
      };
      // The name must be the callback name that was given to `load`.
      (win.initSearch as () => void)();
    };
    return { win, scripts, arrive };
  }

  it('requests the client once; a caller whose signal aborted first is not told, the others are, and a later one at once', () => {
    const { win, scripts, arrive } = fakeWindow();
    const loader = browserPlacesLoader(win, '/maps/api/js')!;
    const told: string[] = [];
    const abandoned = new AbortController();
    loader.load('key', 'initSearch', () => told.push('abandoned start'), abandoned.signal);
    abandoned.abort();
    loader.load('key', 'initSearch', () => told.push('retried start'), new AbortController().signal);
    // `AbortSignal.abort()` is aborted from the start and fires no later event, so the loader has
    // to look at its state.
    loader.load('key', 'initSearch', () => told.push('aborted before asking'), AbortSignal.abort());
    expect(scripts).toHaveLength(1);
    arrive();
    expect(told).toEqual(['retried start']);
    // Asserted without an await: once the client is there, the callback runs inside `load`.
    loader.load('key', 'initSearch', () => told.push('after'));
    expect(told).toEqual(['retried start', 'after']);
    expect(scripts).toHaveLength(1);
  });
});
