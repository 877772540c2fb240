// The visit pyramid: per zoom, tile key to visit record, held as one Map per level (look-ups on Maps
// with tens of thousands of keys cost about half those on plain objects, bench/pyramid.bench.ts).
// The stored whole-record form (the members "0" to "19") is what a backup carries; on the device the
// pyramid is kept in pieces (pieces.ts).
import { COUNTRY_ZOOM, UNIT_ZOOM } from '../constants';
import type { VisitRecord } from '../types';
import { UNSLICED, type Slices } from '../records/slices';

/** One level of the whole record: tile key "x:y" to its record. */
export type PyramidLevel = Record<string, VisitRecord>;
/** The whole record: the members "0" to "19", one level per zoom. */
export type VisitPyramid = Record<string, PyramidLevel>;

/** The pyramid in memory. */
export interface IndexedPyramid {
  /** Per zoom 0 to 19, the records by tile key. */
  readonly levels: readonly Map<string, VisitRecord>[];
}

/** Number of levels, zoom 0 to 19. */
export const PYRAMID_LEVELS = 20;

/** The whole record of a first start: 20 empty levels. */
export function emptyPyramid(): VisitPyramid {
  const pyramid: VisitPyramid = {};
  for (let zoom = 0; zoom < PYRAMID_LEVELS; zoom++) pyramid[zoom] = {}; // no tile visited at this zoom
  return pyramid;
}

/** An empty pyramid in memory. */
export function emptyIndexedPyramid(): IndexedPyramid {
  return { levels: Array.from({ length: PYRAMID_LEVELS }, () => new Map<string, VisitRecord>()) };
}

/** Indexes a whole record; the index shares its record objects. */
export function indexPyramid(record: VisitPyramid): IndexedPyramid {
  const pyramid = emptyIndexedPyramid();
  for (let zoom = 0; zoom < PYRAMID_LEVELS; zoom++) {
    const level = record[zoom];
    const map = pyramid.levels[zoom];
    for (const key in level) map.set(key, level[key]);
  }
  return pyramid;
}

/** The whole record of a pyramid in memory (fresh objects). */
export function pyramidRecord(pyramid: IndexedPyramid): VisitPyramid {
  const record = emptyPyramid();
  pyramid.levels.forEach((level, zoom) => {
    const out = record[zoom];
    for (const [key, visit] of level) out[key] = { complete: visit.complete, firstVisit: visit.firstVisit, lastVisit: visit.lastVisit };
  });
  return record;
}

/** The number of unit tiles inside one tile at a zoom: 4^(18 − zoom). */
export function unitTilesIn(zoom: number): number {
  return 4 ** (UNIT_ZOOM - zoom);
}

/**
 * Records a fix in unit tile (x, y) at time `now`. A known tile only gets its lastVisit; a new one
 * gets a record and every ancestor down to zoom 6 is created or counted up. True when new.
 */
export function recordVisitIndexed(pyramid: IndexedPyramid, x: number, y: number, now: number): boolean {
  const units = pyramid.levels[UNIT_ZOOM];
  const key = `${x}:${y}`;
  const known = units.get(key);
  if (known !== undefined) {
    known.lastVisit = now;
    return false;
  }
  units.set(key, { complete: 1, firstVisit: now, lastVisit: now });
  let ax = x;
  let ay = y;
  for (let zoom = UNIT_ZOOM - 1; zoom >= COUNTRY_ZOOM; zoom--) {
    ax = Math.floor(ax / 2);
    ay = Math.floor(ay / 2);
    const ancestorKey = `${ax}:${ay}`;
    const level = pyramid.levels[zoom];
    const ancestor = level.get(ancestorKey);
    if (ancestor === undefined) {
      level.set(ancestorKey, { complete: 1, firstVisit: now, lastVisit: now });
    } else {
      ancestor.complete += 1;
      ancestor.lastVisit = now;
    }
  }
  return true;
}

/** The `complete` count of tile (x, y) at a zoom, or 0 when it has no record. */
export function visitCountIndexed(pyramid: IndexedPyramid, x: number, y: number, zoom: number): number {
  const level = pyramid.levels[zoom];
  if (level === undefined) return 0;
  const record = level.get(`${x}:${y}`);
  return record === undefined ? 0 : record.complete;
}

/** Counts a unit tile, first found at `firstVisit`, in its ancestors down to the country zoom (a union's rebuild). */
function countInAncestors(out: IndexedPyramid, key: string, firstVisit: number): void {
  const colon = key.indexOf(':');
  let ax = Number(key.slice(0, colon));
  let ay = Number(key.slice(colon + 1));
  for (let zoom = UNIT_ZOOM - 1; zoom >= COUNTRY_ZOOM; zoom--) {
    ax = Math.floor(ax / 2);
    ay = Math.floor(ay / 2);
    const ancestorKey = `${ax}:${ay}`;
    const level = out.levels[zoom];
    const ancestor = level.get(ancestorKey);
    if (ancestor === undefined) level.set(ancestorKey, { complete: 1, firstVisit, lastVisit: firstVisit });
    else {
      ancestor.complete += 1;
      ancestor.firstVisit = Math.min(ancestor.firstVisit, firstVisit);
      ancestor.lastVisit = Math.max(ancestor.lastVisit, firstVisit);
    }
  }
}

/**
 * The pyramid of the union of two histories of unit tiles: every unit tile of either, with the
 * earlier first visit and the later last visit; the coarser records rebuilt from the unit tiles (a
 * count is the number of unit tiles inside, its first visit the earliest and its last visit the
 * latest discovery inside). Neither input changes.
 */
export function unionPyramid(a: IndexedPyramid, b: IndexedPyramid): IndexedPyramid {
  const out = emptyIndexedPyramid();
  const units = out.levels[UNIT_ZOOM];
  for (const side of [a, b]) {
    for (const [key, visit] of side.levels[UNIT_ZOOM]) {
      const known = units.get(key);
      if (known === undefined) units.set(key, { complete: 1, firstVisit: visit.firstVisit, lastVisit: visit.lastVisit });
      else {
        known.firstVisit = Math.min(known.firstVisit, visit.firstVisit);
        known.lastVisit = Math.max(known.lastVisit, visit.lastVisit);
      }
    }
  }
  for (const [key, unit] of units) {
    countInAncestors(out, key, unit.firstVisit);
  }
  return out;
}

/**
 * Records an imported stay in unit tile (x, y) from `first` to `last`. A known tile keeps the earlier
 * first visit and the later last visit; a new one is created with its ancestors as a live discovery
 * would (an ancestor's lastVisit is the latest first visit inside). True when new.
 */
export function recordImportedVisit(pyramid: IndexedPyramid, x: number, y: number, first: number, last: number): boolean {
  const units = pyramid.levels[UNIT_ZOOM];
  const key = `${x}:${y}`;
  const known = units.get(key);
  const isNew = known === undefined;
  if (known !== undefined) {
    if (last > known.lastVisit) known.lastVisit = last;
    if (first >= known.firstVisit) return false;
    known.firstVisit = first;
  } else units.set(key, { complete: 1, firstVisit: first, lastVisit: last });
  let ax = x;
  let ay = y;
  for (let zoom = UNIT_ZOOM - 1; zoom >= COUNTRY_ZOOM; zoom--) {
    ax = Math.floor(ax / 2);
    ay = Math.floor(ay / 2);
    const level = pyramid.levels[zoom];
    const ancestorKey = `${ax}:${ay}`;
    const ancestor = level.get(ancestorKey);
    if (ancestor === undefined) level.set(ancestorKey, { complete: 1, firstVisit: first, lastVisit: first });
    else {
      if (isNew) ancestor.complete += 1;
      if (first < ancestor.firstVisit) ancestor.firstVisit = first;
      if (isNew && first > ancestor.lastVisit) ancestor.lastVisit = first;
    }
  }
  return isNew;
}

/**
 * Removes unit tile (x, y): its ancestors count one tile less, and an ancestor left with none goes.
 * The ancestors' dates stay as they were. Returns the removed record, or undefined when the tile
 * was never discovered.
 */
export function removeUnitIndexed(pyramid: IndexedPyramid, x: number, y: number): VisitRecord | undefined {
  const units = pyramid.levels[UNIT_ZOOM];
  const key = `${x}:${y}`;
  const record = units.get(key);
  if (record === undefined) return undefined;
  units.delete(key);
  let ax = x;
  let ay = y;
  for (let zoom = UNIT_ZOOM - 1; zoom >= COUNTRY_ZOOM; zoom--) {
    ax = Math.floor(ax / 2);
    ay = Math.floor(ay / 2);
    const level = pyramid.levels[zoom];
    const ancestorKey = `${ax}:${ay}`;
    const ancestor = level.get(ancestorKey);
    if (ancestor === undefined) continue;
    if (ancestor.complete <= 1) level.delete(ancestorKey);
    else ancestor.complete -= 1;
  }
  return record;
}

/**
 * `unionPyramid` of two sets of unit tiles, worked out in slices: every unit tile of either with the
 * earlier first visit and the later last visit, the coarser records rebuilt from them.
 */
export async function unionUnits(
  a: ReadonlyMap<string, VisitRecord>,
  b: Iterable<readonly [string, VisitRecord]>,
  slices: Slices = UNSLICED,
): Promise<IndexedPyramid> {
  const out = emptyIndexedPyramid();
  const units = out.levels[UNIT_ZOOM];
  for (const side of [a, b]) {
    for (const [key, visit] of side) {
      const known = units.get(key);
      if (known === undefined) units.set(key, { complete: 1, firstVisit: visit.firstVisit, lastVisit: visit.lastVisit });
      else {
        known.firstVisit = Math.min(known.firstVisit, visit.firstVisit);
        known.lastVisit = Math.max(known.lastVisit, visit.lastVisit);
      }
      if (slices.due()) await slices.pace();
    }
  }
  for (const [key, unit] of units) {
    countInAncestors(out, key, unit.firstVisit);
    if (slices.due()) await slices.pace();
  }
  return out;
}
