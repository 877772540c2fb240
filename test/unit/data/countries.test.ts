/*
 * Checks the two real country datasets and the lookup that finds the country at a position. Both
 * collections are loaded once before the tests and shared read-only; the lookup is built from the
 * detailed one. One group runs the same checks of ids, names and geometry on both sets, and others
 * check their order and how they match each other. The lookup is tried on known places, at sea,
 * just off the coasts and against a plain linear scan over many points.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createCountryLookup, METRES_PER_DEGREE, type CountryLookup } from '../../../scripts/core/GameMap/countryLookup';
import type { CountryCollection, CountryFeature, Position } from '../../../scripts/data/Data';
import { mulberry32 } from '../../../common/procedural';
import { nodeCollectionLoader } from '../../fixtures/datasets';
import { findCountryLinear } from '../../fixtures/countryScan';

/**
 * These are filled by beforeAll, which runs after the describe blocks have been collected. Code in
 * a describe body that reads them directly would find undefined; they may be read inside a test or
 * through a function called there.
 */
let full: CountryCollection;
let simplified: CountryCollection;
let lookup: CountryLookup;

beforeAll(async () => {
  const load = nodeCollectionLoader();
  [full, simplified] = await Promise.all([load('full'), load('simplified')]);
  lookup = createCountryLookup(full);
});

const CONTINENTS = ['Africa', 'Antarctica', 'Asia', 'Europe', 'North America', 'Oceania', 'South America'];

/**
 * Gives both geometry types one shape, a list of polygons, each a list of rings. A Polygon is
 * wrapped as a list of one. A feature without geometry would make this throw.
 */
function polygons(feature: CountryFeature): Position[][][] {
  const g = feature.geometry!;
  return g.type === 'Polygon' ? [g.coordinates as Position[][]] : (g.coordinates as Position[][][]);
}

/**
 * The trapezoid form of the shoelace sum, with j one step behind i. The result is in square
 * degrees, and the sign for the direction of the ring is dropped. A unit square sums to 2 in size
 * and gives 1.
 */
function ringArea(ring: Position[]): number {
  let sum = 0;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) sum += (ring[j][0] - ring[i][0]) * (ring[j][1] + ring[i][1]);
  return Math.abs(sum / 2);
}

const ids = (c: CountryCollection) => c.features.map((f) => f.properties.id);
const isState = (id: string) => id.startsWith('USA-');
/**
 * The comparison is strict, so a repeated id fails as well as a wrong order. Strings compare by
 * character code, not by locale.
 */
const ascending = (list: string[]) => list.every((id, i) => i === 0 || list[i - 1] < id);

// Each row passes a function and not the collection itself, because the table is built before the
// data is loaded.
describe.each([
  ['detailed', () => full],
  ['simplified', () => simplified],
])('the %s dataset', (_name, get) => {
  it('has unique ids of the scheme and complete properties', () => {
    const c = get();
    const list = ids(c);
    expect(new Set(list).size).toBe(list.length);
    for (const f of c.features) {
      expect(f.type).toBe('Feature');
      // An id is three capitals, or USA- with two more letters for a state.
      expect(f.properties.id).toMatch(/^([A-Z]{3}|USA-[A-Z]{2})$/);
      expect(f.properties.name.length).toBeGreaterThan(0);
      expect(f.properties.region.length).toBeGreaterThan(0);
      expect(CONTINENTS).toContain(f.properties.continent);
    }
    // The country appears as its states, each with an id of its own; a feature for the whole would
    // lie over them.
    expect(list).not.toContain('USA');
    expect(list).toEqual(expect.arrayContaining(['ALD', 'XKX', 'ATC', 'AUS', 'USA-DE', 'USA-DC', 'USA-AK', 'USA-HI']));
  });

  it('uses the short names and the regions of their own', () => {
    // Indexing by id lets each check name just the fields it cares about, since toMatchObject
    // ignores the rest.
    const byId = new Map(get().features.map((f) => [f.properties.id, f.properties]));
    expect(byId.get('RUS')).toMatchObject({ name: 'Russia', region: 'Eastern Europe', continent: 'Europe' });
    expect(byId.get('AFG')).toMatchObject({ name: 'Afghanistan', region: 'Southern Asia', continent: 'Asia' });
    expect(byId.get('AGO')).toMatchObject({ region: 'Middle Africa', continent: 'Africa' });
    expect(byId.get('SWE')).toMatchObject({ region: 'Northern Europe' });
    expect(byId.get('CAN')).toMatchObject({ region: 'Canada', continent: 'North America' });
    expect(byId.get('GRL')).toMatchObject({ region: 'Greenland', continent: 'North America' });
    expect(byId.get('ARG')).toMatchObject({ region: 'Southern SA', continent: 'South America' });
    expect(byId.get('USA-DE')).toMatchObject({ name: 'Delaware', region: 'USA', continent: 'North America' });
    expect(byId.get('ALD')?.name).toBe('Åland Islands');
    expect(byId.get('ATA')?.continent).toBe('Antarctica');
  });

  it('keeps every ring closed, within −180..180 and free of jumps across the antimeridian', () => {
    // Problems are collected instead of asserted one by one, so a single failing run names each
    // broken feature.
    const bad: string[] = [];
    for (const f of get().features) {
      for (const polygon of polygons(f)) {
        for (const ring of polygon) {
          const [first, last] = [ring[0], ring[ring.length - 1]];
          // A closed ring repeats its first position at the end, so a triangle, the smallest one,
          // already needs 4 positions.
          if (ring.length < 4 || first[0] !== last[0] || first[1] !== last[1]) bad.push(`${f.properties.id} open`);
          ring.forEach(([x, y], i) => {
            // Written as a negated range check so that NaN is caught too; testing for x < -180 or
            // x > 180 would let it through.
            if (!(x >= -180 && x <= 180 && y >= -90 && y <= 90)) bad.push(`${f.properties.id} ${x},${y}`);
            // Neighbouring points more than 180° apart mean that a ring crosses the antimeridian
            // without being cut there, such as 179.9 to −179.9, a difference of 359.8. An ordinary
            // point-in-polygon test would take that edge around the whole globe.
            if (i > 0 && Math.abs(x - ring[i - 1][0]) > 180) bad.push(`${f.properties.id} jump at ${i}`);
          });
        }
      }
    }
    expect(bad).toEqual([]);
  });

  // Simplifying an outline can shrink a tiny country to a line or a point. One polygon whose outer
  // ring, the first in its list, still has an area is enough.
  it.each(['GIB', 'NRU', 'TUV', 'VAT', 'MCO', 'SMR', 'LIE', 'AND', 'MDV'])('keeps the small area %s with an area', (id) => {
    const f = get().features.find((x) => x.properties.id === id);
    expect(f).toBeDefined();
    expect(polygons(f!).some((p) => ringArea(p[0]) > 0)).toBe(true);
  });
});

describe('order', () => {
  it('puts the detailed features in ascending order of id', () => {
    expect(ascending(ids(full))).toBe(true);
  });

  it('puts the countries of the simplified set in order of id and closes it with the 51 states in FIPS order', () => {
    const list = ids(simplified);
    // The position of the first state splits the list. The later check that everything after it is
    // a state shows that the two parts do not mix.
    const firstState = list.findIndex(isState);
    const countries = list.slice(0, firstState);
    const states = simplified.features.slice(firstState);
    expect(ascending(countries)).toBe(true);
    // Fifty states and the District of Columbia. Their FIPS codes run to 56 because some numbers
    // are skipped, so the code does not equal the position.
    expect(states).toHaveLength(51);
    expect(states.every((f) => isState(f.properties.id))).toBe(true);
    // The codes are stored as text and must be compared as numbers, since as strings '10' sorts
    // before '2'.
    const fids = states.map((f) => Number(f.properties.FID));
    expect(fids.every((fid, i) => i === 0 || fids[i - 1] < fid)).toBe(true);
    expect(states[0].properties).toMatchObject({ id: 'USA-AL', FID: '1' });
    expect(states.find((f) => f.properties.id === 'USA-DE')?.properties.FID).toBe('10');
    expect(states.at(-1)?.properties).toMatchObject({ id: 'USA-WY', FID: '56' });
    expect(full.features.some((f) => f.properties.FID !== undefined)).toBe(false);
  });

  it('lets the world view show every id the lookup can credit', () => {
    const shown = new Set(ids(simplified));
    // The check runs one way: an id found in the detailed set but absent from the simplified one
    // could be credited without having an outline to show. Extra ids in the simplified set are
    // allowed.
    expect(ids(full).filter((id) => !shown.has(id))).toEqual([]);
  });
});

// Many places come in pairs on both sides of a border, or lie in an enclave or exclave. Their
// labels say whether the surrounding country is listed earlier or later, because a lookup that
// stops at the first match could be right for one order and wrong for the other.
describe('findCountry on the detailed dataset', () => {
  // [place, lat, lng, id]
  const places: [string, number, number, string][] = [
    ['London', 51.507, -0.128, 'GBR'],
    ['Paris', 48.857, 2.352, 'FRA'],
    ['Berlin', 52.52, 13.405, 'DEU'],
    ['Madrid', 40.417, -3.704, 'ESP'],
    ['Lisbon', 38.722, -9.139, 'PRT'],
    ['Athens', 37.984, 23.728, 'GRC'],
    ['Warsaw', 52.23, 21.01, 'POL'],
    ['Kyiv', 50.45, 30.52, 'UKR'],
    ['Moscow', 55.756, 37.617, 'RUS'],
    ['Kaliningrad (exclave)', 54.71, 20.51, 'RUS'],
    ['Stockholm', 59.329, 18.069, 'SWE'],
    ['Kiruna', 67.856, 20.225, 'SWE'],
    ['Tromsø (Tromsdalen)', 69.645, 19.01, 'NOR'],
    ['Reykjavik', 64.135, -21.9, 'ISL'],
    ['Mariehamn', 60.097, 19.935, 'ALD'],
    ['Gibraltar', 36.14, -5.353, 'GIB'],
    ['Monaco', 43.7384, 7.4246, 'MCO'],
    ['St Peter’s, in an enclave listed after Italy', 41.9022, 12.4539, 'VAT'],
    ['San Marino, in an enclave listed after Italy', 43.936, 12.447, 'SMR'],
    ['Rimini, beside San Marino', 44.06, 12.57, 'ITA'],
    ['Rome, beside Vatican City', 41.8986, 12.4769, 'ITA'],
    ['the Lesotho highlands, an enclave listed before South Africa', -29.5, 28.5, 'LSO'],
    ['Ladybrand, beside Lesotho', -29.195, 27.457, 'ZAF'],
    ['Sokh, an exclave of Uzbekistan listed after Kyrgyzstan', 39.96, 71.13, 'UZB'],
    ['Vorukh, an exclave of Tajikistan listed after Kyrgyzstan', 39.85, 70.58, 'TJK'],
    ['Madha, an exclave of Oman listed after the Emirates', 25.28, 56.32, 'OMN'],
    ['Nahwa, an enclave of the Emirates inside Madha', 25.262, 56.27, 'ARE'],
    ['Istanbul', 41.01, 28.98, 'TUR'],
    ['Vladivostok', 43.116, 131.886, 'RUS'],
    ['Chukotka east of 180°', 67.0, -176.0, 'RUS'],
    ['Chukotka west of 180°', 66.0, 172.0, 'RUS'],
    ['Tokyo', 35.6895, 139.6917, 'JPN'],
    ['Beijing', 39.904, 116.407, 'CHN'],
    ['Hong Kong', 22.3193, 114.1694, 'HKG'],
    ['Seoul', 37.566, 126.978, 'KOR'],
    ['Delhi', 28.614, 77.209, 'IND'],
    ['Tehran', 35.689, 51.389, 'IRN'],
    ['Riyadh', 24.713, 46.675, 'SAU'],
    ['Bangkok', 13.756, 100.502, 'THA'],
    ['Jakarta', -6.2, 106.845, 'IDN'],
    ['Singapore', 1.3521, 103.8198, 'SGP'],
    ['Ulaanbaatar', 47.886, 106.906, 'MNG'],
    ['Almaty', 43.238, 76.946, 'KAZ'],
    ['Baikonur, an enclave listed before Kazakhstan', 45.62, 63.31, 'KAB'],
    ['Nakhchivan (exclave)', 39.209, 45.412, 'AZE'],
    ['Cairo', 30.044, 31.236, 'EGY'],
    ['Khartoum', 15.5, 32.56, 'SDN'],
    ['Abuja', 9.076, 7.398, 'NGA'],
    ['Addis Ababa', 9.03, 38.74, 'ETH'],
    ['Hargeisa', 9.56, 44.065, 'SOL'],
    ['Nairobi', -1.286, 36.817, 'KEN'],
    ['Kinshasa', -4.4419, 15.2663, 'COD'],
    ['Cabinda (exclave)', -5.55, 12.2, 'AGO'],
    ['Lusaka', -15.3875, 28.3228, 'ZMB'],
    ['Johannesburg', -26.204, 28.047, 'ZAF'],
    ['Maseru, an enclave listed before South Africa', -29.31, 27.48, 'LSO'],
    ['Antananarivo', -18.88, 47.51, 'MDG'],
    ['Fairbanks', 64.8378, -147.7164, 'USA-AK'],
    ['Anchorage', 61.19, -149.85, 'USA-AK'],
    ['New York', 40.758, -73.9855, 'USA-NY'],
    ['Washington', 38.8977, -77.0365, 'USA-DC'],
    ['Dover', 39.158, -75.524, 'USA-DE'],
    ['Chicago', 41.85, -87.7, 'USA-IL'],
    ['Denver', 39.7392, -104.9903, 'USA-CO'],
    ['Los Angeles', 34.0522, -118.2437, 'USA-CA'],
    ['Honolulu', 21.33, -157.85, 'USA-HI'],
    ['San Juan', 18.4, -66.06, 'PRI'],
    ['El Paso, on the Mexican border', 31.7587, -106.4869, 'USA-TX'],
    ['Ciudad Juárez, across the river from El Paso', 31.7202, -106.4608, 'MEX'],
    ['Toronto', 43.7, -79.42, 'CAN'],
    ['Ottawa', 45.4215, -75.6972, 'CAN'],
    ['Kangerlussuaq', 67.0, -50.7, 'GRL'],
    ['Mexico City', 19.4326, -99.1332, 'MEX'],
    ['Guatemala City', 14.6349, -90.5069, 'GTM'],
    ['Havana', 23.1136, -82.3666, 'CUB'],
    ['Bogotá', 4.711, -74.0721, 'COL'],
    ['Caracas', 10.4806, -66.9036, 'VEN'],
    ['Quito', -0.1807, -78.4678, 'ECU'],
    ['Lima', -12.0464, -77.0428, 'PER'],
    ['La Paz', -16.4897, -68.1193, 'BOL'],
    ['Brasília', -15.7939, -47.8828, 'BRA'],
    ['Santiago', -33.4489, -70.6693, 'CHL'],
    ['Buenos Aires', -34.61, -58.44, 'ARG'],
    ['Sydney (Parramatta)', -33.815, 151.0, 'AUS'],
    ['Canberra', -35.2809, 149.13, 'AUS'],
    ['Perth', -31.9505, 115.8605, 'AUS'],
    ['Port Moresby', -9.4438, 147.1803, 'PNG'],
    ['Suva', -18.1, 178.45, 'FJI'],
    ['Wellington', -41.2865, 174.7762, 'NZL'],
    ['Christchurch', -43.532, 172.6306, 'NZL'],
    ['South Pole', -89.9, 0, 'ATA'],
    ['Antarctic plateau', -80, 100, 'ATA'],
  ];

  // The optional chaining turns a place without a country into undefined, so the failure shows the
  // expected id instead of a type error.
  it.each(places)('%s lies in its own country', (_place, lat, lng, id) => {
    expect(lookup.findCountry({ lat, lng })?.id).toBe(id);
  });

  // The last row limits the coastal allowance from above: 3 km off the shore is already too far to
  // be credited.
  it.each([
    ['the mid-Atlantic', 30, -40],
    ['the equatorial Pacific', 0, -150],
    ['the Indian Ocean', -30, 80],
    ['the Arctic Ocean', 86, 0],
    ['the Gulf of Guinea', 0, 0],
    ['the Bering Sea', 58, -178],
    ['the South Pacific by the antimeridian', -30, 179.9],
    ['the Bay of Angels, 3 km off Nice', 43.66, 7.27],
  ])('a point in %s lies in no country', (_sea, lat, lng) => {
    expect(lookup.findCountry({ lat, lng })).toBeUndefined();
  });

  // Harbours, piers and beaches beyond the outlines' resolution; a point farther out is at sea.
  it.each([
    ['Venice', 45.4408, 12.3155, 'ITA'],
    ['Hong Kong, Central', 22.282, 114.158, 'HKG'],
    ['Lagos Island', 6.4541, 3.3947, 'NGA'],
    ['Doha, the Corniche', 25.295, 51.531, 'QAT'],
    ['Copacabana', -22.9711, -43.1822, 'BRA'],
  ])('the harbour city %s lies in no outline and is credited to the nearest', (_place, lat, lng, id) => {
    // With the allowance at 0 a point must lie inside an outline to be found. This first
    // expectation shows that the place depends on the nearest-coast rule; without it, a finer
    // outline could make the next line pass while the rule went untested.
    expect(createCountryLookup(full, { coastMetres: 0 }).findCountry({ lat, lng })).toBeUndefined();
    expect(lookup.findCountry({ lat, lng })?.id).toBe(id);
  });

  it('gives the answer of the plain scan at random points and at points just off the coasts', () => {
    // A fixed seed gives the same points on every run, so a mismatch can be reproduced.
    const random = mulberry32(20240601);
    const points: [number, number][] = [];
    for (let i = 0; i < 2000; i++) points.push([-85 + 170 * random(), -180 + 360 * random()]);
    // within 2 km of a vertex, in any direction
    const vertices = full.features.flatMap((f) => polygons(f).flat(2));
    // Evenly spread points seldom fall within 2 km of a shore, so these are placed around outline
    // vertices, where the coastal allowance decides the answer.
    for (let i = 0; i < 1000; i++) {
      const [x, y] = vertices[Math.floor(random() * vertices.length)];
      // The offset is up to 2000 m expressed in degrees of latitude, about 0.018°.
      const d = (2000 / METRES_PER_DEGREE) * random();
      const a = 2 * Math.PI * random();
      // A degree of longitude shrinks with the cosine of the latitude, so the eastward part is
      // divided by it: at 60° the cosine is 0.5 and the offset in degrees doubles. GeoJSON
      // positions hold longitude first, while the points here hold latitude first.
      points.push([y + d * Math.sin(a), x + (d * Math.cos(a)) / Math.cos((y * Math.PI) / 180)]);
    }
    const mismatches: string[] = [];
    let land = 0;
    let coast = 0;
    const crossingOnly = createCountryLookup(full, { coastMetres: 0 });
    for (const [lat, lng] of points) {
      // The plain scan is the reference that the lookup must agree with, and that includes finding
      // no country at all.
      const linear = findCountryLinear(full, lat, lng)?.id;
      if (linear) land++;
      // Counts the points that the reference credits although they lie in no outline, which are
      // the ones that exercise the allowance.
      if (linear && !crossingOnly.findCountry({ lat, lng })) coast++;
      if (linear !== lookup.findCountry({ lat, lng })?.id) mismatches.push(`${lat},${lng}`);
    }
    expect(mismatches).toEqual([]);
    // These floors keep the comparison meaningful. If nearly all points fell into open sea, both
    // methods would answer undefined and agree without testing anything.
    expect(land).toBeGreaterThan(1000);
    expect(coast).toBeGreaterThan(50);
  });
});

describe('names of the detailed dataset', () => {
  it('are unique, since the achievements count countries by name', () => {
    const byName = new Map<string, string[]>();
    // Gathers the ids under each name, so the expectation below can show which features share one.
    for (const f of full.features) byName.set(f.properties.name, [...(byName.get(f.properties.name) ?? []), f.properties.id]);
    expect([...byName].filter(([, list]) => list.length > 1)).toEqual([]);
    // The country and the state would both be called Georgia, so the state carries a suffix;
    // without it the two would count as one.
    expect(full.features.find((f) => f.properties.id === 'GEO')?.properties.name).toBe('Georgia');
    expect(full.features.find((f) => f.properties.id === 'USA-GA')?.properties.name).toBe('Georgia (USA)');
  });
});
