// Most stored pieces of the visit pyramid are only listed, their texts left in the database until a
// reader fetches them: a fix must not reach the game before the pieces it may change are read, or a
// tile whose piece is not read would be taken as new, and writing its piece would lose the stored
// one. The gate holds each fix until those pieces are fetched (a few ms), in the order the fixes
// came; a fix over pieces already read (or known to be absent) passes at once.
import { pieceKeysBetween } from '../PlayerMapData/storedPyramid';
import type { LatLng } from '../types';

/** What the gate asks of the store. */
export interface PieceReader {
  /** Whether the piece under this key is read or known to be absent. */
  isKnown(key: string): boolean;
  fetch(keys: readonly string[]): Promise<void>;
}

/** Fixes averaged together by the location intake: the box of this many is what a fix may change. */
const WINDOW = 3;

/**
 * Wraps a fix handler. `positionOf` reads a raw fix's position (undefined for one without: it is
 * passed on in its turn). A fix whose pieces still cannot be read after two tries is dropped.
 */
export function gateFixes<F>(
  reader: PieceReader,
  positionOf: (fix: F) => LatLng | undefined,
  onFix: (fix: F) => void,
  onError: (error: unknown) => void,
): (fix: F) => void {
  const recent: LatLng[] = [];
  let held = 0;
  let queue: Promise<void> = Promise.resolve();

  const deliver = (fix: F) => {
    try {
      onFix(fix);
    } catch (error) {
      onError(error);
    }
  };

  return (fix) => {
    const at = positionOf(fix);
    if (at) {
      recent.push(at);
      if (recent.length > WINDOW) recent.shift();
    }
    if (held === 0 && !at) {
      deliver(fix);
      return;
    }
    const south = Math.min(...recent.map((p) => p.lat));
    const north = Math.max(...recent.map((p) => p.lat));
    const west = Math.min(...recent.map((p) => p.lng));
    const east = Math.max(...recent.map((p) => p.lng));
    const keys = at ? pieceKeysBetween({ lat: south, lng: west }, { lat: north, lng: east }) : [];
    if (held === 0 && keys.every((key) => reader.isKnown(key))) {
      deliver(fix);
      return;
    }
    held++;
    queue = queue.then(async () => {
      for (let attempt = 0; attempt < 2 && !keys.every((key) => reader.isKnown(key)); attempt++) {
        await reader.fetch(keys).catch(() => undefined);
      }
      held--;
      if (keys.every((key) => reader.isKnown(key))) deliver(fix);
      else onError(new Error('the stored map around a fix could not be read; the fix is dropped'));
    });
  };
}
