// The visit pyramid in the store: its pieces under "storage-player-map-data-visited/<root tile>",
// and the whole record that an earlier build kept under "storage-player-map-data-visited" itself.
import { STORE_KEYS } from '../constants';
import { PYRAMID_PIECE_PREFIX } from '../records/shapes';
import type { Storage } from '../Storage';
import { UNSLICED, type Slices } from '../records/slices';
import { decodePiece, encodePiece, parsePieceId, pieceIdsOf } from './pieces';
import { emptyIndexedPyramid, indexPyramid, unionPyramid, type IndexedPyramid, type VisitPyramid } from './pyramid';

/** The store key of a piece. */
export function pieceKey(id: string): string {
  return PYRAMID_PIECE_PREFIX + id;
}

/** The ids of the pieces in the store. */
export function storedPieceIds(storage: Storage): string[] {
  return storage
    .keysWithPrefix(PYRAMID_PIECE_PREFIX)
    .map((key) => key.slice(PYRAMID_PIECE_PREFIX.length))
    .filter((id) => parsePieceId(id) !== undefined);
}

/** Reads one piece into the pyramid; a piece of the wrong shape is kept aside by the store and skipped. */
export function loadPiece(storage: Storage, pyramid: IndexedPyramid, id: string): void {
  const rows = storage.getItem<number[]>(pieceKey(id));
  if (rows !== undefined) decodePiece(pyramid, id, rows);
}

/** Writes the pieces `ids` as the pyramid holds them now. */
export function writePieces(storage: Storage, pyramid: IndexedPyramid, ids: Iterable<string>): void {
  for (const id of ids) storage.setItem(pieceKey(id), encodePiece(pyramid, id));
}

/**
 * Carries a whole record stored by an earlier build over into pieces, in the same write as the
 * removal of the whole text (one transaction: either both land or neither). When pieces exist as
 * well (the earlier build ran again after a later one), the two are united, losing neither.
 * Returns the pyramid with everything loaded, or undefined when there was no whole record.
 */
export function carryOverWholeRecord(storage: Storage, loadedIds: string[]): IndexedPyramid | undefined {
  const whole = storage.getItem<VisitPyramid>(STORE_KEYS.visited);
  if (whole === undefined) return undefined;
  let pyramid = indexPyramid(whole);
  if (loadedIds.length > 0) {
    const pieces = emptyIndexedPyramid();
    for (const id of loadedIds) loadPiece(storage, pieces, id);
    pyramid = unionPyramid(pieces, pyramid);
  }
  writePieces(storage, pyramid, pieceIdsOf(pyramid));
  storage.removeItem(STORE_KEYS.visited);
  return pyramid;
}

/** The whole pyramid as stored (every piece read), for a backup. */
export function readStoredPyramid(storage: Storage): IndexedPyramid {
  const pyramid = emptyIndexedPyramid();
  for (const id of storedPieceIds(storage)) loadPiece(storage, pyramid, id);
  return pyramid;
}

/**
 * The texts that make the stored pyramid equal to `pyramid` (a restored backup): every piece whose
 * text differs from the stored one, the removal of every stored piece it no longer has, and of the
 * whole record of an earlier build. Worked out in slices; nothing is written.
 */
export async function pyramidChanges(storage: Storage, pyramid: IndexedPyramid, slices: Slices = UNSLICED): Promise<[string, string | null][]> {
  const changes: [string, string | null][] = [];
  const ids = pieceIdsOf(pyramid);
  const keep = new Set(ids);
  for (const id of storedPieceIds(storage)) if (!keep.has(id)) changes.push([pieceKey(id), null]);
  let done = 0;
  for (const id of ids) {
    const key = pieceKey(id);
    const text = JSON.stringify(encodePiece(pyramid, id));
    if (storage.getText(key) !== text) changes.push([key, text]);
    if (slices.due()) await slices.pace(++done / ids.length);
    else done++;
  }
  if (storage.getText(STORE_KEYS.visited) !== null) changes.push([STORE_KEYS.visited, null]);
  return changes;
}
