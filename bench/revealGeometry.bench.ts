// The reveal geometry of one painted tile at zoom 15 whose 3 × 3 neighbourhood is fully explored:
// time per call against the bare pyramid look-ups it needs, and the number of look-ups.
import { emptyPyramid, indexPyramid, recordVisitIndexed, visitCountIndexed, type IndexedPyramid } from '../scripts/core/PlayerMapData/pyramid';
import { getTileData, type VisitLookup } from '../scripts/core/PlayerMapData/reveal';
import { compare, report } from './lib';
import { walkTiles } from './pyramid.bench';

const CENTRE = { x: 16371, y: 10895 }; // a zoom-15 tile over London

/**
 * Records 9 zoom-15 tiles of 8 × 8 unit tiles each, 576 visits in all. Unit tiles lie three zoom
 * levels deeper, so x runs from 8 × 16370 = 130960 to 8 × 16372 + 7 = 130983.
 */
function explore(pyramid: IndexedPyramid): void {
  for (let dx = -1; dx <= 1; dx++) {
    for (let dy = -1; dy <= 1; dy++) {
      for (let i = 0; i < 8; i++) {
        for (let j = 0; j < 8; j++) recordVisitIndexed(pyramid, 8 * (CENTRE.x + dx) + i, 8 * (CENTRE.y + dy) + j, 1);
      }
    }
  }
}

function measure(label: string, pyramid: IndexedPyramid): void {
  const lookup: VisitLookup = (x, y, zoom) => visitCountIndexed(pyramid, x, y, zoom);
  // One untimed call logs the look-ups that getTileData makes, in order, so the baseline replays
  // exactly those and the ratio shows what the geometry costs on top of them.
  const seen: [number, number, number][] = [];
  const holes = getTileData(CENTRE, 15, (x, y, zoom) => (seen.push([x, y, zoom]), lookup(x, y, zoom)));
  // Both timed bodies add to this sum and the last line reads it, which keeps the engine from
  // dropping the work as unused.
  let sink = 0;
  const result = compare(
    `${label}: getTileData at zoom 15 vs its ${seen.length} bare look-ups`,
    () => {
      for (let k = 0; k < seen.length; k++) sink += lookup(seen[k][0], seen[k][1], seen[k][2]);
    },
    () => {
      sink += getTileData(CENTRE, 15, lookup).length;
    },
    { iterations: 2000, rounds: 9 },
  );
  report(
    result,
    `${(result.candidateMsPerCall * 1000).toFixed(1)} µs per call, ${seen.length} look-ups, ${holes.length} holes`,
  );
  if (sink < 0) console.log(sink);
}

export default function run(): void {
  const alone = indexPyramid(emptyPyramid());
  explore(alone);
  measure('explored neighbourhood alone', alone);

  const busy = indexPyramid(emptyPyramid());
  walkTiles(50_000).forEach((t, i) => recordVisitIndexed(busy, t.x, t.y, i));
  // Explored after the walk, so the 3 × 3 block is full whatever the walk covered, and the two
  // measurements differ in the pyramid around it.
  explore(busy);
  measure('inside a 50 000-tile pyramid', busy);
}
