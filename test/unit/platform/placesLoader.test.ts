import { describe, expect, it } from 'vitest';
import { isGooglePlacesClient, placesScriptUrl, toChosenPlace } from '../../../scripts/platform/placesLoader';

const ll = (lat: unknown, lng: unknown) => ({ lat: () => lat as number, lng: () => lng as number });

describe('the places client', () => {
  it('is requested with the key, the places library and the entry point, each encoded', () => {
    const url = new URL(placesScriptUrl('/maps/api/js', 'http://127.0.0.1:9/app/', 'a&b=c', 'initGoogleMapSearch'));
    expect(url.pathname).toBe('/maps/api/js');
    expect(Object.fromEntries(url.searchParams)).toEqual({ key: 'a&b=c', libraries: 'places', callback: 'initGoogleMapSearch' });
  });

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
