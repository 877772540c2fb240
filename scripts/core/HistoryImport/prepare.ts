// The whole reading side of an import, as the worker runs it: read the files, time and order their
// points, run them through the filters, and hand back the unit tiles found.
import { filterToTiles, orderPoints, type ImportedTile } from './fixes';
import { readHistoryFile, type ImportFailure, type ReadDeps } from './readFile';
import type { HistoryTrack } from './types';

/** One chosen file. */
export interface ChosenFile {
  name: string;
  bytes: Uint8Array;
}

/** The tiles of an import: a list, or a packed view of one (which makes its objects slice by slice). */
export interface TileList {
  readonly length: number;
  slice(from: number, to: number): ImportedTile[];
}

/** What an import found, ready to be written. */
export interface PreparedImport {
  /** The name the batch is listed under (the file's, or the first file's and how many more). */
  name: string;
  tiles: TileList;
  /** Points read from the files, and fixes the filters accepted. */
  points: number;
  accepted: number;
  /** Time of the first and last accepted fix. */
  from: number;
  to: number;
}

export type PrepareResult = { ok: true; prepared: PreparedImport } | { ok: false; failure: ImportFailure };

/** Progress of the reading side: points read so far (of `total` once known) and unit tiles found. */
export type PrepareProgress = (points: number, tiles: number) => void;

/** The batch name of a choice of files. */
export function batchName(files: readonly ChosenFile[]): string {
  const first = files[0]?.name ?? 'history';
  return files.length > 1 ? `${first} and ${files.length - 1} more` : first;
}

/** Reads, orders and filters the chosen files as one import; the first refused file refuses it all. */
export function prepareImport(files: readonly ChosenFile[], deps: ReadDeps, onProgress?: PrepareProgress): PrepareResult {
  const tracks: HistoryTrack[] = [];
  for (const file of files) {
    const read = readHistoryFile(file.name, file.bytes, deps);
    if (!read.ok) return read;
    // Times are settled per file: an untimed track borrows only from its own file's tracks.
    const ordered = orderPoints(read.tracks);
    if (!ordered.ok) return { ok: false, failure: { file: file.name, reason: ordered.reason } };
    tracks.push({ points: ordered.points, ordered: false });
  }
  const all = orderPoints(tracks);
  if (!all.ok) return { ok: false, failure: { file: batchName(files), reason: all.reason } };
  const outcome = filterToTiles(all.points, onProgress);
  if (outcome.accepted === 0) {
    return { ok: false, failure: { file: batchName(files), reason: 'has no point that passes the accuracy and speed limits' } };
  }
  return { ok: true, prepared: { name: batchName(files), tiles: outcome.tiles, points: all.points.length, accepted: outcome.accepted, from: outcome.from, to: outcome.to } };
}
