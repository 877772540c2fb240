/*
 * Checks the place search without a server, calling its functions directly on a small fixed list.
 * The list goes into a gazetteer, whose results are checked for folding, order, limit and
 * viewport; the client script and the suggestions are then built from plain query parameters.
 */
import { describe, expect, it } from 'vitest';
import { createGazetteer, foldName, viewportHalfSideKm, type SourcePlace } from '../../../server/places/gazetteer';
import { clientScript, suggestions } from '../../../server/places/routes';

/**
 * Deliberately not in order of population, so the order of results has to come from the search.
 * Stade repeats its name as the alternative one, which would list it twice if matches were not
 * merged.
 */
const PLACES: SourcePlace[] = [
  { name: 'Zürich', country: 'CH', population: 341730, lat: 47.37, lng: 8.55 },
  { name: 'Zug', country: 'CH', population: 23435, lat: 47.17, lng: 8.52 },
  { name: 'Łódź', country: 'PL', population: 768755, lat: 51.77, lng: 19.45 },
  { name: 'São Paulo', country: 'BR', population: 10021295, lat: -23.55, lng: -46.64 },
  { name: 'Sankt Gallen', altName: 'St. Gallen', country: 'CH', population: 70572, lat: 47.42, lng: 9.37 },
  { name: 'Stade', altName: 'Stade', country: 'DE', population: 45000, lat: 53.6, lng: 9.47 },
  { name: 'Zurich', country: 'US', population: 1200, lat: 42.4, lng: -88.2 },
];

const names = (query: string, limit?: number) => createGazetteer(PLACES).search(query, limit).map((p) => p.name);

describe('gazetteer', () => {
  it.each([
    ['Zürich', 'zurich'],
    ['ŁÓDŹ', 'lodz'],
    ['São  Paulo', 'sao paulo'],
    ['Straße', 'strasse'],
    ['Saint-Étienne', 'saint etienne'],
  ])('folds %s to %s', (text, folded) => expect(foldName(text)).toBe(folded));

  // "st" finds Sankt Gallen through its alternative name and puts it before Stade, 70572 people
  // against 45000. "urich" finds nothing, since matches start at the beginning of a name.
  it.each<[string, string[]]>([
    ['zu', ['Zürich', 'Zug', 'Zurich']],
    ['ZÜR', ['Zürich', 'Zurich']],
    ['lodz', ['Łódź']],
    ['sao p', ['São Paulo']],
    ['st. g', ['Sankt Gallen']],
    ['st', ['Sankt Gallen', 'Stade']],
    ['s', ['São Paulo', 'Sankt Gallen', 'Stade']],
    ['urich', []],
    ['   ', []],
  ])('"%s" finds prefixes, most populous first, each place once', (query, expected) => expect(names(query)).toEqual(expected));

  it('answers at most the limit, keeping the largest', () => {
    expect(names('z', 2)).toEqual(['Zürich', 'Zug']);
  });

  it('gives every place a viewport around it that grows with the population', () => {
    const [paulo] = createGazetteer(PLACES).search('sao');
    // Both Zürich and Zurich fold to the same text, so the smaller one has to be picked out by its
    // region.
    const [zurichUs] = createGazetteer(PLACES).search('zurich', 5).filter((p) => p.region === 'US');
    for (const p of [paulo, zurichUs]) {
      expect(p.viewport.south).toBeLessThan(p.lat);
      expect(p.viewport.north).toBeGreaterThan(p.lat);
      expect(p.viewport.west).toBeLessThan(p.lng);
      expect(p.viewport.east).toBeGreaterThan(p.lng);
    }
    // Latitude spans are compared because a degree of latitude covers nearly the same distance
    // everywhere, unlike a degree of longitude.
    expect(paulo.viewport.north - paulo.viewport.south).toBeGreaterThan(10 * (zurichUs.viewport.north - zurichUs.viewport.south));
    expect(viewportHalfSideKm(1000)).toBe(1);
  });
});

describe('the stand-in client script', () => {
  it('is served for a key and a plain callback name, the name passed in as a JSON text', () => {
    const { status, body } = clientScript(new URLSearchParams({ key: 'k', libraries: 'places', callback: 'initGoogleMapSearch' }));
    expect(status).toBe(200);
    expect(body).toContain('const entryPoint = "initGoogleMapSearch";\nconst endpoint = "/maps/api/place/autocomplete/json";\n');
    expect(body.trimEnd().endsWith('})();')).toBe(true);
  });

  // A missing or malformed key gives 403, a missing or malformed callback 400.
  it.each([
    [{ callback: 'initGoogleMapSearch' }, 403],
    [{ key: 'k' }, 400],
    [{ key: 'k', callback: 'alert(1)' }, 400],
    [{ key: 'k', callback: 'a");alert("x' }, 400],
    [{ key: '<script>', callback: 'f' }, 403],
  ])('refuses %j with %i', (params, status) => {
    const result = clientScript(new URLSearchParams(params));
    expect(result.status).toBe(status);
    // The whole body must be one comment, so it runs nothing when loaded as a script. The pattern
    // allows no star inside, so no parameter can have closed the comment early.
    expect(result.body).toMatch(/^\/\*[^*]*\*\/$/);
  });

  it('answers suggestions with a location and a viewport', () => {
    const answer = suggestions(createGazetteer(PLACES), new URLSearchParams({ input: 'Zug' }));
    expect(answer.predictions).toEqual([
      { name: 'Zug', region: 'CH', lat: 47.17, lng: 8.52, viewport: expect.objectContaining({ south: expect.any(Number) }) },
    ]);
  });
});
