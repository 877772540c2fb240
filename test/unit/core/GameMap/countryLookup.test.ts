/*
 * Compares the fast country lookup with `findCountryLinear`, a plain scan that serves as the
 * reference. Hand-picked points also carry an expected id, so the two cannot pass by sharing a
 * mistake there; dense grids and random points only need the two to agree. Three things are
 * examined: which country's polygon holds a point, how a point just off a coast is credited to the
 * nearest country, and rings long enough to be split into chunks.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createCountryLookup } from '../../../../scripts/core/GameMap/countryLookup';
import type { CountryCollection, CountryFeature, Position } from '../../../../scripts/data/Data';
import { mulberry32 } from '../../../../common/procedural';
import { findCountryLinear } from '../../../fixtures/countryScan';

const tiny = JSON.parse(
  readFileSync(new URL('../../../fixtures/countries-tiny.json', import.meta.url), 'utf8'),
) as CountryCollection;

/** A spiky star of many vertices, so that rings span several chunks of edges. */
function star(id: string, cx: number, cy: number, spikes: number, phase: number): CountryFeature {
  const ring: Position[] = [];
  for (let i = 0; i < spikes * 2; i++) {
    const angle = (Math.PI * i) / spikes;
    // `phase` picks whether even or odd vertices are the tips at radius 10; the others vary from 3
    // to 9. With phase 0 the radii start 10, 4, 10, 6, so neighbouring edges differ in length and
    // slope.
    const radius = i % 2 === phase ? 10 : 3 + (i % 7);
    ring.push([cx + radius * Math.cos(angle), cy + radius * Math.sin(angle)]);
  }
  // Repeating the first position closes the ring, so `spikes` tips give 2 × `spikes` edges: 70
  // make 140.
  ring.push(ring[0]);
  return { type: 'Feature', properties: { id, name: id, region: 'Test', continent: 'Test' }, geometry: { type: 'Polygon', coordinates: [ring] } };
}

function square(id: string, x0: number, y0: number, x1: number, y1: number): CountryFeature {
  const ring: Position[] = [[x0, y0], [x1, y0], [x1, y1], [x0, y1], [x0, y0]];
  return { type: 'Feature', properties: { id, name: id, region: 'Test', continent: 'Test' }, geometry: { type: 'Polygon', coordinates: [ring] } };
}

describe('findCountry on a small fixture', () => {
  const fast = createCountryLookup(tiny);
  // A coast distance of 0 switches the crediting of nearby points off, which leaves the crossing
  // rule to be tested by itself.
  const crossingOnly = createCountryLookup(tiny, { coastMetres: 0 });

  // [what, lng, lat, expected id]
  const cases: [string, number, number, string | undefined][] = [
    ['inside a plain polygon', 2, 2, 'SUR'],
    ['inside the hole of a country that comes first: the enclave after it', 5, 5, 'ENC'],
    ['inside an enclave that comes before its host', 25, 5, 'ENF'],
    ['in the host outside the enclave', 22, 2, 'HOS'],
    ['inside a hole of a multipolygon member that no feature fills', 45, 5, undefined],
    ['on an island of a multipolygon', 61, 1, 'ISL'],
    ['inside a ring without a closing vertex', 75, 3, 'ISL'],
    ['covered by two features: the first', 107, 5, 'OVA'],
    ['only in the second of two overlapping features', 112, 5, 'OVB'],
    ['inside a polygon of a geometry collection', 90, 5, undefined],
    ['at sea', -50, -50, undefined],
    ['just above a polygon, 55 km off', 5, 10.5, undefined],
  ];

  // These points lie well away from any border or far out of reach of a coast, so the lookups with
  // and without the coast rule must give the same id.
  it.each(cases)('%s', (_what, lng, lat, expected) => {
    expect(findCountryLinear(tiny, lat, lng)?.id).toBe(expected);
    expect(fast.findCountry({ lat, lng })?.id).toBe(expected);
    expect(crossingOnly.findCountry({ lat, lng })?.id).toBe(expected);
  });

  // The crossing rule as written: lower and left edges belong to the square, upper and right ones
  // not; the coast rule then credits the square at a distance of 0.
  it.each<[string, number, number, string | undefined]>([
    ['on the lower edge', 5, 0, 'SUR'],
    ['on the upper edge', 5, 10, undefined],
    ['on the left edge', 0, 5, 'SUR'],
    ['on the right edge', 10, 5, undefined],
    ['on the lower left corner', 0, 0, 'SUR'],
    ['on the lower right corner', 10, 0, undefined],
    ['on the upper left corner', 0, 10, undefined],
    ['on the upper right corner', 10, 10, undefined],
  ])('%s: crossing rule %s', (_what, lng, lat, expected) => {
    expect(findCountryLinear(tiny, lat, lng, 0)?.id).toBe(expected);
    expect(crossingOnly.findCountry({ lat, lng })?.id).toBe(expected);
    // All eight points touch the square, so with the coast rule they are credited at distance 0,
    // even those that the crossing rule leaves out.
    expect(fast.findCountry({ lat, lng })?.id).toBe('SUR');
  });

  it('gives the answer of the plain scan on a half-degree grid through every vertex, edge and box side', () => {
    const mismatches: string[] = [];
    // Steps of 0.5 are exact in binary, so the samples fall precisely on whole-degree vertices and
    // edges instead of just beside them.
    for (let lng = -1; lng <= 116; lng += 0.5) {
      for (let lat = -1; lat <= 11; lat += 0.5) {
        // The scan gets the same coast distance as the lookup it is compared with; a different one
        // would produce false mismatches near every shore.
        for (const [lookup, coast] of [[fast, 1000], [crossingOnly, 0]] as const) {
          const a = findCountryLinear(tiny, lat, lng, coast)?.id;
          const b = lookup.findCountry({ lat, lng })?.id;
          // Mismatches are collected rather than asserted one by one, so a failure lists all the
          // points that differ.
          if (a !== b) mismatches.push(`${lat},${lng} (coast ${coast}): ${a} vs ${b}`);
        }
      }
    }
    expect(mismatches).toEqual([]);
  });
});

describe('the coast rule', () => {
  const collection: CountryCollection = {
    type: 'FeatureCollection',
    features: [square('WES', -30, 0, -29, 1), square('EAS', -28.99, 0, -28, 1), square('DAT', 170, 50, 180, 60), ...tiny.features],
  };
  const lookup = createCountryLookup(collection);
  // The inverse of the metres in one degree on a sphere of radius 6 371 km. It also serves for
  // longitudes near the equator; at 55°N the table divides by the cosine, because a degree of
  // longitude is shorter there. The corner case moves 636 m along both axes, which is about 899 m
  // diagonally.
  const metre = 1 / 111195; // degrees of latitude

  // [what, lng, lat, expected id]
  it.each<[string, number, number, string | undefined]>([
    ['a pier 900 m north of a coast', -29.5, 1 + 900 * metre, 'WES'],
    ['1 100 m north of a coast', -29.5, 1 + 1100 * metre, undefined],
    ['in a 1.1 km strait, nearer the east shore', -28.9944, 0.5, 'EAS'],
    ['in a 1.1 km strait, nearer the west shore', -28.9956, 0.5, 'WES'],
    ['900 m off a corner, diagonally', -28 + 636 * metre, 1 + 636 * metre, 'EAS'],
    ['across the 180th meridian from the shore, 600 m off at 55°N', -180 + (600 * metre) / Math.cos((55 * Math.PI) / 180), 55, 'DAT'],
    ['on the shore of a hole that no feature fills', 44 + 500 * metre, 5, 'ISL'],
    ['in the middle of that hole', 45, 5, undefined],
  ])('%s', (_what, lng, lat, expected) => {
    expect(lookup.findCountry({ lat, lng })?.id).toBe(expected);
    expect(findCountryLinear(collection, lat, lng)?.id).toBe(expected);
  });

  it('takes the first feature in dataset order at an equal distance', () => {
    const twins: CountryCollection = { type: 'FeatureCollection', features: [square('ONE', 0, 0, 1, 1), square('TWO', 0, 0, 1, 1)] };
    // Both squares have the same outline, so the distances are exactly equal and only the order in
    // the dataset can decide.
    expect(createCountryLookup(twins).findCountry({ lat: 1 + 500 * metre, lng: 0.5 })?.id).toBe('ONE');
  });
});

describe('createCountryLookup on rings longer than a chunk', () => {
  const collection: CountryCollection = {
    type: 'FeatureCollection',
    features: [star('STA', 0, 0, 70, 0), star('STB', 12, 3, 45, 1), star('STC', -170, 60, 200, 1)],
  };
  const fast = createCountryLookup(collection);

  it('equals the plain scan at every vertex, beside every edge and at random points', () => {
    const points: [number, number][] = [];
    for (const feature of collection.features) {
      const ring = (feature.geometry as { coordinates: Position[][] }).coordinates[0];
      for (let i = 1; i < ring.length; i++) {
        const [x0, y0] = ring[i - 1];
        const [x1, y1] = ring[i];
        // Besides the vertex, this adds the two other corners of the edge's bounding box, which
        // share a latitude or a longitude with one of its ends.
        points.push([x1, y1], [x1, y0], [x0, y1]);
        // just left and right of the edge, where a box that misses one of its ends gives a wrong answer
        for (const t of [0.1, 0.5, 0.9]) {
          // Each edge gives 3 × 7 = 21 of these points. The offsets of 1e-9 degrees test the
          // crossing itself, the larger ones the close surroundings.
          for (const dx of [-0.01, -0.005, -1e-9, 0, 1e-9, 0.005, 0.01]) points.push([x0 + (x1 - x0) * t + dx, y0 + (y1 - y0) * t]);
        }
      }
    }
    const random = mulberry32(7);
    // The random points span longitudes −185 to 30 and latitudes −15 to 75, a range that holds all
    // three stars and much empty space. The fixed seed makes every run use the same points.
    for (let i = 0; i < 20000; i++) points.push([-185 + 215 * random(), -15 + 90 * random()]);
    let inside = 0;
    const mismatches: string[] = [];
    for (const [lng, lat] of points) {
      const a = findCountryLinear(collection, lat, lng)?.id;
      const b = fast.findCountry({ lat, lng })?.id;
      if (a) inside++;
      if (a !== b) mismatches.push(`${lat},${lng}: ${a} vs ${b}`);
    }
    expect(mismatches).toEqual([]);
    // Guards against agreement without content: two lookups that found nothing anywhere would also
    // have no mismatches.
    expect(inside).toBeGreaterThan(1000);
  });
});
