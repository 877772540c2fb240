// The backup's and the restore's work over the whole history, as a worker does it: from the stored
// texts of the pyramid's pieces (read from the device's database, not from the page's memory) to the
// backup's text, or to the texts that a merge writes. Nothing here touches a store.
import { PIECE_ROOTS, decodePiece, encodePiece, parsePieceId } from '../PlayerMapData/pieces';
import { emptyIndexedPyramid, type IndexedPyramid } from '../PlayerMapData/pyramid';
import { pieceIdOfKey, pieceKey } from '../PlayerMapData/storedPyramid';
import type { CountryProperties } from '../types';
import { mergeRecords, unpackUnits, type GameRecords, type PackedUnits, type RecordTotals } from './backupFile';
import { hasShape } from './shapes';

/** The pyramid of stored piece texts by store key; a text that is no readable piece is left out (the page keeps it aside). */
export function pyramidOfTexts(texts: Iterable<readonly [string, string]>): IndexedPyramid {
  const pyramid = emptyIndexedPyramid();
  for (const [key, text] of texts) {
    const id = pieceIdOfKey(key);
    if (id === undefined) continue;
    let rows: unknown;
    try {
      rows = JSON.parse(text);
    } catch {
      continue;
    }
    if (hasShape(key, rows)) decodePiece(pyramid, id, rows as number[]);
  }
  return pyramid;
}

/**
 * The texts that make the stored pieces equal to `pyramid`: every piece whose text differs from the
 * stored one, and the removal (null) of every stored piece it no longer has.
 */
export function pieceChanges(stored: ReadonlyMap<string, string>, pyramid: IndexedPyramid): [string, string | null][] {
  const changes: [string, string | null][] = [];
  for (const key of stored.keys()) {
    const id = pieceIdOfKey(key);
    const root = id === undefined ? undefined : parsePieceId(id);
    if (root && !pyramid.levels[root.zoom].has(`${root.x}:${root.y}`)) changes.push([key, null]);
  }
  for (const root of PIECE_ROOTS) {
    for (const tile of pyramid.levels[root].keys()) {
      const id = `${root}:${tile}`;
      const text = JSON.stringify(encodePiece(pyramid, id));
      if (stored.get(pieceKey(id)) !== text) changes.push([pieceKey(id), text]);
    }
  }
  return changes;
}

/** What a merge would write, and the summary the player confirms. */
export interface MergeJob {
  changes: [string, string | null][];
  before: RecordTotals;
  after: RecordTotals;
}

/**
 * Merges a checked backup (its records but the pyramid, and its unit tiles) into the current records:
 * `current` every record but the pyramid, `storedPieces` the texts of the stored pieces. The changes
 * hold only texts that differ from the stored ones.
 */
export async function mergeJob(
  current: GameRecords,
  storedPieces: ReadonlyMap<string, string>,
  backup: GameRecords,
  units: PackedUnits,
  countryOf: (unitKey: string) => CountryProperties | undefined,
): Promise<MergeJob> {
  const mine = pyramidOfTexts(storedPieces);
  const outcome = await mergeRecords(current, mine, backup, unpackUnits(units), countryOf);
  const changes = pieceChanges(storedPieces, outcome.pyramid);
  for (const [key, value] of Object.entries(outcome.records)) {
    const text = JSON.stringify(value);
    if (!Object.hasOwn(current, key) || JSON.stringify(current[key]) !== text) changes.push([key, text]);
  }
  return { changes, before: outcome.before, after: outcome.after };
}
