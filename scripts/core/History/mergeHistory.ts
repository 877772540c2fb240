// The history records in a backup merge: both sides' imports, erasures and privacy zones are kept
// (by id). A tile stays held by one import at most, and never by an import when the other side found
// it live: an undo must not take away what the player walked.
import type { TileKey } from '../types';
import { BATCHES_KEY, BATCH_TILES_PREFIX, emptyBatchTiles, ERASURES_KEY, ZONES_KEY, type BatchRecord, type BatchTiles } from './records';

type Records = Record<string, unknown>;

function listOf<T>(records: Records, key: string): T[] {
  const value = records[key];
  return Array.isArray(value) ? (value as T[]) : [];
}

function unionById<T extends { id: string }>(mine: T[], theirs: T[]): T[] {
  const ids = new Set(mine.map((x) => x.id));
  return [...mine, ...theirs.filter((x) => !ids.has(x.id))];
}

/** The unit tiles of a side that none of its imports holds: found live there. */
function liveTiles(records: Records, unitKeys: Iterable<string>): Set<TileKey> {
  const units = [...unitKeys] as TileKey[];
  const held = new Set<TileKey>();
  for (const b of listOf<BatchRecord>(records, BATCHES_KEY)) {
    const tiles = records[BATCH_TILES_PREFIX + b.id] as BatchTiles | undefined;
    for (const key of tiles?.tiles ?? []) held.add(key);
  }
  return new Set(units.filter((key) => !held.has(key)));
}

/** Keeps only the tiles of a batch that may still be undone; the others stay as visited, or go. */
function without(tiles: BatchTiles, live: Set<TileKey>, heldElsewhere: Set<TileKey>): BatchTiles {
  const out: BatchTiles = { ...emptyBatchTiles(), countries: tiles.countries, alsoVisited: [...tiles.alsoVisited] };
  tiles.tiles.forEach((key, i) => {
    if (live.has(key)) return;
    if (heldElsewhere.has(key)) out.alsoVisited.push(key);
    else {
      out.tiles.push(key);
      out.country.push(tiles.country[i]);
    }
  });
  return out;
}

/** Writes into `out` the union of both sides' history records; each side's unit tiles come as their keys. */
export function mergeHistoryRecords(out: Records, current: Records, backup: Records, myUnits: Iterable<string>, theirUnits: Iterable<string>): void {
  const mine = listOf<BatchRecord>(current, BATCHES_KEY);
  const theirs = listOf<BatchRecord>(backup, BATCHES_KEY);
  const myIds = new Set(mine.map((b) => b.id));
  const added = theirs.filter((b) => !myIds.has(b.id));
  if (mine.length > 0 || added.length > 0) out[BATCHES_KEY] = [...mine, ...added];
  const myLive = liveTiles(current, myUnits);
  const theirLive = liveTiles(backup, theirUnits);
  const myHeld = new Set<TileKey>();
  for (const b of mine) {
    const key = BATCH_TILES_PREFIX + b.id;
    const tiles = without((current[key] as BatchTiles | undefined) ?? emptyBatchTiles(), theirLive, new Set());
    out[key] = tiles;
    for (const t of tiles.tiles) myHeld.add(t);
  }
  for (const b of added) {
    const key = BATCH_TILES_PREFIX + b.id;
    const tiles = without((backup[key] as BatchTiles | undefined) ?? emptyBatchTiles(), myLive, myHeld);
    out[key] = tiles;
    for (const t of tiles.tiles) myHeld.add(t);
  }
  for (const key of [ERASURES_KEY, ZONES_KEY]) {
    const union = unionById(listOf<{ id: string }>(current, key), listOf<{ id: string }>(backup, key));
    if (union.length > 0 || current[key] !== undefined) out[key] = union;
  }
}
