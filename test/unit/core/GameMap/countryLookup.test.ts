import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createCountryLookup, findCountryLinear } from '../../../../scripts/core/GameMap/countryLookup';
import type { CountryCollection, CountryFeature, Position } from '../../../../scripts/data/Data';
import { mulberry32 } from '../../../../common/procedural';

const tiny = JSON.parse(
  readFileSync(new URL('../../../fixtures/countries-tiny.json', import.meta.url), 'utf8'),
) as CountryCollection;

/** A spiky star of many vertices, so that rings span several chunks of edges. */
function star(id: string, cx: number, cy: number, spikes: number, phase: number): CountryFeature {
  const ring: Position[] = [];
  for (let i = 0; i < spikes * 2; i++) {
    const angle = (Math.PI * i) / spikes;
    const radius = i % 2 === phase ? 10 : 3 + (i % 7);
    ring.push([cx + radius * Math.cos(angle), cy + radius * Math.sin(angle)]);
  }
  ring.push(ring[0]);
  return { type: 'Feature', properties: { id, name: id, region: 'Test', continent: 'Test' }, geometry: { type: 'Polygon', coordinates: [ring] } };
}

describe('findCountry on a small fixture', () => {
  const fast = createCountryLookup(tiny);

  // [what, lng, lat, expected id]
  const cases: [string, number, number, string | undefined][] = [
    ['inside a plain polygon', 2, 2, 'SUR'],
    ['inside the hole of the surrounding country that comes first', 5, 5, 'SUR'],
    ['inside an enclave that comes before its host', 25, 5, 'ENF'],
    ['in the host outside the enclave', 22, 2, 'HOS'],
    ['inside a hole of a multipolygon member', 45, 5, 'ISL'],
    ['on an island of a multipolygon', 61, 1, 'ISL'],
    ['inside a ring without a closing vertex', 75, 3, 'ISL'],
    ['covered by two features: the first', 107, 5, 'OVA'],
    ['only in the second of two overlapping features', 112, 5, 'OVB'],
    ['inside a polygon of a geometry collection', 90, 5, undefined],
    ['at sea', -50, -50, undefined],
    ['just above a polygon', 5, 10.5, undefined],
    // The crossing rule as written: lower and left edges belong to the square, upper and right ones not.
    ['on the lower edge', 5, 0, 'SUR'],
    ['on the upper edge', 5, 10, undefined],
    ['on the left edge', 0, 5, 'SUR'],
    ['on the right edge', 10, 5, undefined],
    ['on the lower left corner', 0, 0, 'SUR'],
    ['on the lower right corner', 10, 0, undefined],
    ['on the upper left corner', 0, 10, undefined],
    ['on the upper right corner', 10, 10, undefined],
  ];

  it.each(cases)('%s', (_what, lng, lat, expected) => {
    expect(findCountryLinear(tiny, lat, lng)?.id).toBe(expected);
    expect(fast.findCountry({ lat, lng })?.id).toBe(expected);
  });

  it('gives the answer of the plain scan on a half-degree grid through every vertex, edge and box side', () => {
    const mismatches: string[] = [];
    for (let lng = -1; lng <= 116; lng += 0.5) {
      for (let lat = -1; lat <= 11; lat += 0.5) {
        const a = findCountryLinear(tiny, lat, lng)?.id;
        const b = fast.findCountry({ lat, lng })?.id;
        if (a !== b) mismatches.push(`${lat},${lng}: ${a} vs ${b}`);
      }
    }
    expect(mismatches).toEqual([]);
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
        points.push([x1, y1], [x1, y0], [x0, y1]);
        // just left and right of the edge, where a box that misses one of its ends gives a wrong answer
        for (const t of [0.1, 0.5, 0.9]) {
          for (const dx of [-0.01, -1e-9, 0, 1e-9, 0.01]) points.push([x0 + (x1 - x0) * t + dx, y0 + (y1 - y0) * t]);
        }
      }
    }
    const random = mulberry32(7);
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
    expect(inside).toBeGreaterThan(1000);
  });
});
