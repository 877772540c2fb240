// The records of the player's history edits: each import as a batch, each erasure, the privacy zones.
import type { TileKey } from '../types';

/** The store key of the list of import batches. */
export const BATCHES_KEY = 'storage-history-batches';
/** The prefix of a batch's tiles: the prefix and the batch id. */
export const BATCH_TILES_PREFIX = 'storage-history-batch/';
/** The store key of the erasures that can be undone. */
export const ERASURES_KEY = 'storage-history-erasures';
/** The store key of the privacy zones. */
export const ZONES_KEY = 'storage-privacy-zones';

/** One import as listed in the settings tab. */
export interface BatchRecord {
  id: string;
  /** The file's name. */
  name: string;
  importedAt: number;
  /** Time of the first and last accepted fix of the file. */
  from: number;
  to: number;
  /** Points read from the file. */
  points: number;
  /** Unit tiles the import discovered, and the XP they earned. */
  tiles: number;
  xp: number;
}

/** A batch's tiles: those it discovered and still alone holds, each with its country. */
export interface BatchTiles {
  tiles: TileKey[];
  /** Per tile, the index of its country in `countries`, or −1 for none (the sea). */
  country: number[];
  /** Countries as [id, name]. */
  countries: [string, string][];
  /** Tiles the import visited that another import had discovered: they stay if that one is undone. */
  alsoVisited: TileKey[];
}

/** One erased tile: its key, its visit dates, its country (index into `countries`, or −1) and the batch that held it ("" for none). */
export type ErasedTile = [TileKey, number, number, number, string];

/** One erasure, kept so that it can be undone. */
export interface Erasure {
  id: string;
  at: number;
  tiles: ErasedTile[];
  countries: [string, string][];
}

/** A circle where tiles are discovered on the device but never reach the shared map. */
export interface PrivacyZone {
  id: string;
  lat: number;
  lng: number;
  /** Metres, 100 to 2000. */
  radius: number;
}

/** The smallest and largest radius of a privacy zone, in metres. */
export const MIN_ZONE_RADIUS = 100;
export const MAX_ZONE_RADIUS = 2000;

/** The record of a batch without tiles. */
export function emptyBatchTiles(): BatchTiles {
  return { tiles: [], country: [], countries: [], alsoVisited: [] }; // nothing discovered yet
}
