// A stored history for the browser benchmarks: `count` unit tiles in a dense block around a point,
// as the game keeps it on the device (its pieces), and the texts every run starts with.
import { STORE_KEYS } from '../scripts/core/constants';
import { encodePiece, pieceIdsOf } from '../scripts/core/PlayerMapData/pieces';
import { emptyIndexedPyramid, recordVisitIndexed } from '../scripts/core/PlayerMapData/pyramid';
import { pieceKey } from '../scripts/core/PlayerMapData/storedPyramid';
import { tileAt } from '../scripts/core/tiles';
import type { LatLng, TilePoint } from '../scripts/core/types';

export const START: LatLng = { lat: 51.5074, lng: -0.1278 };

/** The side of the square block of `count` tiles, and its north-west tile. */
export function block(count: number, centre = START): { side: number; corner: TilePoint } {
  const side = Math.ceil(Math.sqrt(count));
  const c = tileAt(centre, 18);
  return { side, corner: { x: c.x - (side >> 1), y: c.y - (side >> 1) } };
}

/** The texts of a history of `count` unit tiles, one discovery per second, in its stored pieces. */
export function historyTexts(count: number, centre = START): Map<string, string> {
  const pyramid = emptyIndexedPyramid();
  const { side, corner } = block(count, centre);
  let n = 0;
  for (let dy = 0; dy < side && n < count; dy++) {
    for (let dx = 0; dx < side && n < count; dx++, n++) {
      recordVisitIndexed(pyramid, corner.x + dx, corner.y + dy, 1_700_000_000_000 + n * 1000);
    }
  }
  const texts = new Map<string, string>();
  for (const id of pieceIdsOf(pyramid)) texts.set(pieceKey(id), JSON.stringify(encodePiece(pyramid, id)));
  return texts;
}

/** The texts every run starts with: intro done, last position at the start. */
export function baseTexts(at = START): Map<string, string> {
  return new Map([
    [STORE_KEYS.firstLaunch, 'false'],
    [STORE_KEYS.lastLocation, JSON.stringify({ ...at, heading: 0, speed: null, timestamp: 0 })],
  ]);
}
