// The visit pyramid: per zoom, tile key to visit record. The record is kept in exactly its stored JSON
// form so that a discovery writes it with one JSON.stringify and no copy; a Map per level points at
// the same record objects and answers the look-ups, which on objects with tens of thousands of keys
// cost about twice as much as on a Map (bench/pyramid.bench.ts).
import { COUNTRY_ZOOM, UNIT_ZOOM } from '../constants';
import type { VisitRecord } from '../types';

/** One level of the stored pyramid: tile key "x:y" to its record. */
export type PyramidLevel = Record<string, VisitRecord>;
/** The stored pyramid: the members "0" to "19", one level per zoom. */
export type VisitPyramid = Record<string, PyramidLevel>;

/** The stored pyramid together with its look-up index. */
export interface IndexedPyramid {
  /** The record as it is stored; written whole after each discovery. */
  readonly record: VisitPyramid;
  /** Per zoom, the same records by key. */
  readonly levels: readonly Map<string, VisitRecord>[];
}

/** Number of levels, zoom 0 to 19. */
export const PYRAMID_LEVELS = 20;

/** The pyramid of a first start: 20 empty levels. */
export function emptyPyramid(): VisitPyramid {
  const pyramid: VisitPyramid = {};
  for (let zoom = 0; zoom < PYRAMID_LEVELS; zoom++) pyramid[zoom] = {}; // no tile visited at this zoom
  return pyramid;
}

/** Indexes a stored pyramid; the index shares its record objects. */
export function indexPyramid(record: VisitPyramid): IndexedPyramid {
  const levels: Map<string, VisitRecord>[] = [];
  for (let zoom = 0; zoom < PYRAMID_LEVELS; zoom++) {
    const level = record[zoom];
    const map = new Map<string, VisitRecord>();
    for (const key in level) map.set(key, level[key]);
    levels.push(map);
  }
  return { record, levels };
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
  addRecord(pyramid, UNIT_ZOOM, key, now);
  let ax = x;
  let ay = y;
  for (let zoom = UNIT_ZOOM - 1; zoom >= COUNTRY_ZOOM; zoom--) {
    ax = Math.floor(ax / 2);
    ay = Math.floor(ay / 2);
    const ancestorKey = `${ax}:${ay}`;
    const ancestor = pyramid.levels[zoom].get(ancestorKey);
    if (ancestor === undefined) {
      addRecord(pyramid, zoom, ancestorKey, now);
    } else {
      ancestor.complete += 1;
      ancestor.lastVisit = now;
    }
  }
  return true;
}

function addRecord(pyramid: IndexedPyramid, zoom: number, key: string, now: number): void {
  const record: VisitRecord = { complete: 1, firstVisit: now, lastVisit: now };
  pyramid.record[zoom][key] = record;
  pyramid.levels[zoom].set(key, record);
}

/** The `complete` count of tile (x, y) at a zoom, or 0 when it has no record. */
export function visitCountIndexed(pyramid: IndexedPyramid, x: number, y: number, zoom: number): number {
  const level = pyramid.levels[zoom];
  if (level === undefined) return 0;
  const record = level.get(`${x}:${y}`);
  return record === undefined ? 0 : record.complete;
}

/** As recordVisitIndexed, on a stored pyramid without an index (slower look-ups; for tools and tests). */
export function recordVisit(pyramid: VisitPyramid, x: number, y: number, now: number): boolean {
  const units = pyramid[UNIT_ZOOM];
  const key = `${x}:${y}`;
  const known = units[key];
  if (known !== undefined) {
    known.lastVisit = now;
    return false;
  }
  units[key] = { complete: 1, firstVisit: now, lastVisit: now };
  let ax = x;
  let ay = y;
  for (let zoom = UNIT_ZOOM - 1; zoom >= COUNTRY_ZOOM; zoom--) {
    ax = Math.floor(ax / 2);
    ay = Math.floor(ay / 2);
    const level = pyramid[zoom];
    const ancestorKey = `${ax}:${ay}`;
    const ancestor = level[ancestorKey];
    if (ancestor === undefined) {
      level[ancestorKey] = { complete: 1, firstVisit: now, lastVisit: now };
    } else {
      ancestor.complete += 1;
      ancestor.lastVisit = now;
    }
  }
  return true;
}

/** As visitCountIndexed, on a stored pyramid without an index. */
export function visitCount(pyramid: VisitPyramid, x: number, y: number, zoom: number): number {
  const level = pyramid[zoom];
  if (level === undefined) return 0;
  const record = level[`${x}:${y}`];
  return record === undefined ? 0 : record.complete;
}
