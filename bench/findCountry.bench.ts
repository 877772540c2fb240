// The boxed country lookup against the plain linear scan on the detailed dataset.
import { compare, report } from './lib';
import { createCountryLookup, findCountryLinear } from '../scripts/core/GameMap/countryLookup';
import { nodeCollectionLoader } from '../test/fixtures/datasets';
import { mulberry32 } from '../common/procedural';

/** Checks identical answers on 100 000 random points, then times sea and land points. */
export default async function findCountryBench(): Promise<void> {
  const full = await nodeCollectionLoader()('full');
  const lookup = createCountryLookup(full);
  const random = mulberry32(1);

  const sea: { lat: number; lng: number }[] = [];
  const land: { lat: number; lng: number }[] = [];
  const count = 100_000;
  let mismatches = 0;
  for (let i = 0; i < count; i++) {
    const point = { lat: -85 + 170 * random(), lng: -180 + 360 * random() };
    const linear = findCountryLinear(full, point.lat, point.lng);
    if (linear !== lookup.findCountry(point)) mismatches++;
    (linear ? land : sea).push(point);
  }
  console.log(`${count} random points (${land.length} on land): ${mismatches} mismatches between the scan and the lookup`);
  if (mismatches > 0) process.exitCode = 1;

  const sink: unknown[] = [];
  const atSea = compare(
    'findCountry at sea',
    (i) => sink.push(findCountryLinear(full, sea[i % sea.length].lat, sea[i % sea.length].lng)),
    (i) => sink.push(lookup.findCountry(sea[i % sea.length])),
    { iterations: 400 },
  );
  report(atSea, atSea.speedup >= 20 ? 'at least 20' : 'BELOW 20');
  if (atSea.speedup < 20) process.exitCode = 1;
  sink.length = 0;
  const onLand = compare(
    'findCountry on land',
    (i) => sink.push(findCountryLinear(full, land[i % land.length].lat, land[i % land.length].lng)),
    (i) => sink.push(lookup.findCountry(land[i % land.length])),
    { iterations: 400 },
  );
  report(onLand);
}
