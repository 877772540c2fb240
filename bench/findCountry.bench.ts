// The boxed country lookup on the detailed dataset against two yardsticks: the plain scan (every ring
// of every feature; the nearest coast among the features whose box is near) and the library
// which-polygon (an R-tree of the polygons' boxes, then the even-odd rule per polygon), which has no
// coast rule and so is matched against our lookup with that rule off.
import whichPolygon from 'which-polygon';
import { compare, holdBound, report } from './lib';
import { createCountryLookup, METRES_PER_DEGREE } from '../scripts/core/GameMap/countryLookup';
import type { CountryProperties, LatLng } from '../scripts/core/types';
import type { Position } from '../scripts/data/Data';
import { mulberry32 } from '../common/procedural';
import { nodeCollectionLoader } from '../test/fixtures/datasets';
import { findCountryLinear } from '../test/fixtures/countryScan';

/** Checks identical answers, then times sea, land and coast points. */
export default async function findCountryBench(): Promise<void> {
  const full = await nodeCollectionLoader()('full');
  const lookup = createCountryLookup(full);
  const crossingOnly = createCountryLookup(full, { coastMetres: 0 });
  const library = whichPolygon<CountryProperties>(full as unknown as whichPolygon.GeoJson<CountryProperties>);
  const order = new Map(full.features.map((f, i) => [f.properties, i]));
  // The library returns the first polygon of its tree that matches; asked for all, the earliest in
  // dataset order is the answer of the first-match rule.
  const libraryFirst = ({ lat, lng }: LatLng): CountryProperties | undefined => {
    const all = library([lng, lat], true);
    if (!all) return undefined;
    return all.reduce((a, b) => ((order.get(b) ?? 0) < (order.get(a) ?? 0) ? b : a));
  };
  const random = mulberry32(1);

  const sea: LatLng[] = [];
  const land: LatLng[] = [];
  const coast: LatLng[] = [];
  const count = 20_000;
  let mismatches = 0;
  let libraryMismatches = 0;
  for (let i = 0; i < count; i++) {
    const point = { lat: -85 + 170 * random(), lng: -180 + 360 * random() };
    const linear = findCountryLinear(full, point.lat, point.lng);
    if (linear !== lookup.findCountry(point)) mismatches++;
    if (libraryFirst(point) !== crossingOnly.findCountry(point)) libraryMismatches++;
    (linear ? land : sea).push(point);
  }
  // Points within 2 km of an outline's vertex: the harbours and beaches where the coast rule works.
  const vertices: Position[] = full.features.flatMap((f) =>
    f.geometry?.type === 'Polygon' ? (f.geometry.coordinates as Position[][]).flat() : (f.geometry?.coordinates as Position[][][]).flat(2),
  );
  for (let i = 0; i < 5000; i++) {
    const [x, y] = vertices[Math.floor(random() * vertices.length)];
    const d = (2000 / METRES_PER_DEGREE) * random();
    const a = 2 * Math.PI * random();
    const point = { lat: y + d * Math.sin(a), lng: x + (d * Math.cos(a)) / Math.cos((y * Math.PI) / 180) };
    if (findCountryLinear(full, point.lat, point.lng) !== lookup.findCountry(point)) mismatches++;
    if (libraryFirst(point) !== crossingOnly.findCountry(point)) libraryMismatches++;
    coast.push(point);
  }
  console.log(
    `${count} random points (${land.length} on land) and ${coast.length} near the coasts: ` +
      `${mismatches} mismatches between the plain scan and the lookup, ` +
      `${libraryMismatches} between which-polygon and the lookup without the coast rule`,
  );
  holdBound('findCountry: mismatches with the plain scan', mismatches, { atMost: 0 });
  holdBound('findCountry: mismatches with which-polygon', libraryMismatches, { atMost: 0 });

  const sink: unknown[] = [];
  const sets: [string, LatLng[]][] = [['at sea', sea], ['on land', land], ['near the coasts', coast]];
  for (const [name, points] of sets) {
    const at = (i: number) => points[i % points.length];
    const plain = compare(
      `findCountry ${name}: plain scan vs ours`,
      (i) => sink.push(findCountryLinear(full, at(i).lat, at(i).lng)),
      (i) => sink.push(lookup.findCountry(at(i))),
      { iterations: name === 'on land' ? 400 : 100 },
    );
    if (name === 'at sea') {
      // A miss is the scan's worst case: it tests every vertex and then looks for a coast.
      report(plain, plain.speedup >= 20 ? 'at least 20' : 'BELOW 20');
      holdBound('findCountry at sea: plain/ours', plain.speedup, { atLeast: 20 });
    } else {
      report(plain);
    }
    sink.length = 0;
    report(
      compare(
        `findCountry ${name}: which-polygon vs ours without the coast rule`,
        (i) => sink.push(libraryFirst(at(i))),
        (i) => sink.push(crossingOnly.findCountry(at(i))),
        { iterations: 2000 },
      ),
    );
    sink.length = 0;
    report(
      compare(
        `findCountry ${name}: ours without vs with the coast rule`,
        (i) => sink.push(crossingOnly.findCountry(at(i))),
        (i) => sink.push(lookup.findCountry(at(i))),
        { iterations: 2000 },
      ),
      'below 1: what the coast rule costs',
    );
    sink.length = 0;
  }
}
