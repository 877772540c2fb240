// Stored histories of two shapes for the browser benchmarks, in the game's own stored form (its
// pieces): a walker's (contiguous paths wandering out from a start, many tiles per piece) and a
// driver's (tiles spread over Europe, nearly one piece per tile).
import { mulberry32 } from '../common/procedural';
import { encodePiece, pieceIdsOf } from '../scripts/core/PlayerMapData/pieces';
import { emptyIndexedPyramid, recordVisitIndexed, type IndexedPyramid } from '../scripts/core/PlayerMapData/pyramid';
import { pieceKey } from '../scripts/core/PlayerMapData/storedPyramid';
import { tileAt } from '../scripts/core/tiles';
import type { LatLng } from '../scripts/core/types';

function texts(pyramid: IndexedPyramid): Map<string, string> {
  const out = new Map<string, string>();
  for (const id of pieceIdsOf(pyramid)) out.set(pieceKey(id), JSON.stringify(encodePiece(pyramid, id)));
  return out;
}

/** `count` unit tiles along wandering paths from `start`, one discovery every 10 s. */
export function walkerTexts(count: number, start: LatLng, seed = 7): Map<string, string> {
  const random = mulberry32(seed);
  const pyramid = emptyIndexedPyramid();
  const origin = tileAt(start, 18);
  let { x, y } = origin;
  let heading = 0;
  let found = 0;
  let time = 1_600_000_000_000;
  const steps = [
    [1, 0], [1, 1], [0, 1], [-1, 1], [-1, 0], [-1, -1], [0, -1], [1, -1],
  ] as const;
  for (let n = 0; found < count; n++) {
    // Mostly straight on, now and then a turn; a new walk from home every few thousand steps.
    const r = random();
    if (r < 0.15) heading = (heading + 1) % 8;
    else if (r < 0.3) heading = (heading + 7) % 8;
    if (n % 4000 === 0) ({ x, y } = origin);
    x += steps[heading][0];
    y += steps[heading][1];
    time += 10_000;
    if (recordVisitIndexed(pyramid, x, y, time)) found++;
  }
  return texts(pyramid);
}

/** `count` unit tiles spread at random over Europe (36° to 60° N, 10° W to 30° E). */
export function sparseTexts(count: number, seed = 11): Map<string, string> {
  const random = mulberry32(seed);
  const pyramid = emptyIndexedPyramid();
  let found = 0;
  let time = 1_600_000_000_000;
  while (found < count) {
    const tile = tileAt({ lat: 36 + 24 * random(), lng: -10 + 40 * random() }, 18);
    time += 60_000;
    if (recordVisitIndexed(pyramid, tile.x, tile.y, time)) found++;
  }
  return texts(pyramid);
}

/** Bytes of the texts as the store keeps them (keys and values, UTF-16 counted as one byte per character). */
export function storedBytes(entries: Map<string, string>): number {
  let n = 0;
  for (const [key, text] of entries) n += key.length + text.length;
  return n;
}
