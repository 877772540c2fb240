// Stored histories for the explorer benchmarks and browser tests: a walker who covers a city over the
// years, street by street with the odd drive out of town, as the game keeps it on the device (its pieces).
import { mulberry32 } from '../common/procedural';
import { encodePiece, pieceIdsOf } from '../scripts/core/PlayerMapData/pieces';
import { emptyIndexedPyramid, recordVisitIndexed, type IndexedPyramid } from '../scripts/core/PlayerMapData/pyramid';
import { pieceKey } from '../scripts/core/PlayerMapData/storedPyramid';
import { tileAt } from '../scripts/core/tiles';
import type { LatLng } from '../scripts/core/types';

const DAY = 86_400_000;

/**
 * A pyramid of `count` unit tiles discovered over `years` years up to `end`: outings on about three
 * days in five, each a random walk along streets (runs of tiles in one direction) from home, and now
 * and then a straight drive away.
 */
export function walkerPyramid(count: number, years: number, end: number, home: LatLng, seed = 1): IndexedPyramid {
  const random = mulberry32(seed);
  const pyramid = emptyIndexedPyramid();
  const centre = tileAt(home, 18);
  const days = Math.round(years * 365);
  const start = end - days * DAY;
  const outings = Math.round(days * 0.6);
  const perOuting = Math.ceil(count / outings);
  let n = 0;
  let day = 0;
  // The walk's reach grows with the years: the first outings stay near home.
  const radius = Math.ceil(Math.sqrt(count) * 0.8);
  while (n < count) {
    day = Math.min(days - 1, day + (random() < 0.6 ? 1 : 2));
    let t = start + day * DAY + 8 * 3_600_000;
    let x = centre.x + Math.floor((random() - 0.5) * radius);
    let y = centre.y + Math.floor((random() - 0.5) * radius);
    let found = 0;
    const drive = random() < 0.03;
    let steps = 0;
    while (found < perOuting && n < count && steps < perOuting * 40) {
      const dir = Math.floor(random() * 4);
      const run = drive ? 400 : 1 + Math.floor(random() * 12);
      for (let i = 0; i < run && n < count; i++) {
        x += dir === 0 ? 1 : dir === 1 ? -1 : 0;
        y += dir === 2 ? 1 : dir === 3 ? -1 : 0;
        if (Math.abs(x - centre.x) > radius || Math.abs(y - centre.y) > radius) {
          if (!drive) {
            x = centre.x;
            y = centre.y;
          }
        }
        t += 20_000;
        steps++;
        if (recordVisitIndexed(pyramid, x, y, Math.min(t, end))) {
          n++;
          found++;
        }
      }
    }
  }
  return pyramid;
}

/** The stored texts (its pieces) of a pyramid. */
export function pyramidTexts(pyramid: IndexedPyramid): Map<string, string> {
  const texts = new Map<string, string>();
  for (const id of pieceIdsOf(pyramid)) texts.set(pieceKey(id), JSON.stringify(encodePiece(pyramid, id)));
  return texts;
}
