// How the visit pyramid is kept on the device: in pieces, so that a discovery rewrites only what it
// changed. Zooms 6 to 9 are grouped under their zoom-6 ancestor, 10 to 13 under their zoom-10
// ancestor and 14 to 18 under their zoom-14 ancestor. A piece holds at most 85, 85 and 341 records,
// and a new unit tile changes exactly one piece of each group (its own record and its ancestors), so
// a discovery writes three small texts whatever the size of the history. A piece is a flat list of
// small numbers, after a base time (the root's firstVisit):
// - rooted at zoom 6 or 10, six per record: zoom, x and y inside the root (0 to 2^(zoom − root) − 1),
//   complete, firstVisit − base, lastVisit − firstVisit;
// - rooted at zoom 14, three per unit tile only: x · 16 + y inside the root, firstVisit − base,
//   lastVisit − firstVisit. Its zooms 14 to 17 follow from its unit tiles (a count is the number of
//   unit tiles inside, its firstVisit the earliest and its lastVisit the latest of their first visits:
//   a coarser record changes only when a new unit tile inside it is discovered).
// A history of 500 000 unit tiles takes about 8 MB, which start-up reads in full.
import { COUNTRY_ZOOM, UNIT_ZOOM } from '../constants';
import type { VisitRecord } from '../types';
import type { IndexedPyramid } from './pyramid';

/** The root zoom of each group of levels, coarsest first. */
export const PIECE_ROOTS = [COUNTRY_ZOOM, 10, 14] as const;
/** Numbers per record of a stored piece rooted at zoom 6 or 10 (after its base time). */
export const ROW_LENGTH = 6;
/** Numbers per unit tile of a stored piece rooted at zoom 14. */
export const UNIT_ROW_LENGTH = 3;
const UNIT_ROOT = 14;
/** Unit tiles along one side of a piece rooted at zoom 14. */
const UNIT_SIDE = 2 ** (UNIT_ZOOM - UNIT_ROOT);

/** The root zoom of the piece that holds a record at `zoom` (6 to 18). */
export function rootZoomOf(zoom: number): number {
  return zoom >= 14 ? 14 : zoom >= 10 ? 10 : COUNTRY_ZOOM;
}

/** The deepest zoom held by the pieces rooted at `root`. */
export function lastZoomOf(root: number): number {
  return root === 14 ? UNIT_ZOOM : root + 3;
}

/** The id of the piece that holds tile (x, y) at `zoom`: the root tile's "zoom:x:y". */
export function pieceIdOf(zoom: number, x: number, y: number): string {
  const root = rootZoomOf(zoom);
  const shift = 2 ** (zoom - root);
  return `${root}:${Math.floor(x / shift)}:${Math.floor(y / shift)}`;
}

/** The three pieces that a new unit tile (x, y) changes. */
export function piecesOfUnit(x: number, y: number): string[] {
  return [pieceIdOf(UNIT_ZOOM, x, y), pieceIdOf(13, x >> 5, y >> 5), pieceIdOf(9, x >> 9, y >> 9)];
}

/** The root tile of a piece id, or undefined when the id is not one. */
export function parsePieceId(id: string): { zoom: number; x: number; y: number } | undefined {
  const m = /^(\d+):(\d+):(\d+)$/.exec(id);
  if (!m) return undefined;
  const zoom = Number(m[1]);
  if (!(PIECE_ROOTS as readonly number[]).includes(zoom)) return undefined;
  const x = Number(m[2]);
  const y = Number(m[3]);
  return x < 2 ** zoom && y < 2 ** zoom ? { zoom, x, y } : undefined;
}

/** Whether a stored piece is a base time and whole rows of records inside that piece. */
export function rowsBelong(id: string, rows: readonly number[]): boolean {
  const root = parsePieceId(id);
  if (!root || !Number.isFinite(rows[0])) return false;
  if (root.zoom === UNIT_ROOT) {
    if (rows.length % UNIT_ROW_LENGTH !== 1 || rows.length === 1) return false;
    for (let i = 1; i < rows.length; i += UNIT_ROW_LENGTH) {
      const at = rows[i];
      if (!Number.isInteger(at) || at < 0 || at >= UNIT_SIDE * UNIT_SIDE) return false;
      if (!Number.isFinite(rows[i + 1]) || !Number.isFinite(rows[i + 2])) return false;
    }
    return true;
  }
  if (rows.length % ROW_LENGTH !== 1) return false;
  const last = lastZoomOf(root.zoom);
  for (let i = 1; i < rows.length; i += ROW_LENGTH) {
    const zoom = rows[i];
    if (!Number.isInteger(zoom) || zoom < root.zoom || zoom > last) return false;
    const side = 2 ** (zoom - root.zoom);
    for (const n of [rows[i + 1], rows[i + 2]]) if (!Number.isInteger(n) || n < 0 || n >= side) return false;
    if (!Number.isInteger(rows[i + 3]) || rows[i + 3] < 1) return false;
    if (!Number.isFinite(rows[i + 4]) || !Number.isFinite(rows[i + 5])) return false;
  }
  return true;
}

/** The stored form of piece `id` as the pyramid holds it now, found by walking down from its root. */
export function encodePiece(pyramid: IndexedPyramid, id: string): number[] {
  const root = parsePieceId(id);
  if (!root) throw new Error(`not a piece id: ${id}`);
  const rootRecord = pyramid.levels[root.zoom].get(`${root.x}:${root.y}`);
  const base = rootRecord?.firstVisit ?? 0;
  const rows: number[] = [base];
  const last = lastZoomOf(root.zoom);
  const visit = (zoom: number, x: number, y: number) => {
    const record = pyramid.levels[zoom].get(`${x}:${y}`);
    if (record === undefined) return;
    const side = 2 ** (zoom - root.zoom);
    if (root.zoom === UNIT_ROOT && zoom === UNIT_ZOOM) {
      rows.push((x - root.x * side) * UNIT_SIDE + (y - root.y * side), record.firstVisit - base, record.lastVisit - record.firstVisit);
      return;
    }
    if (root.zoom !== UNIT_ROOT) rows.push(zoom, x - root.x * side, y - root.y * side, record.complete, record.firstVisit - base, record.lastVisit - record.firstVisit);
    if (zoom === last) return;
    for (let c = 0; c < 4; c++) visit(zoom + 1, 2 * x + (c & 1), 2 * y + (c >> 1));
  };
  visit(root.zoom, root.x, root.y);
  return rows;
}

/** Puts the records of stored piece `id` into the pyramid (records already there are replaced). */
export function decodePiece(pyramid: IndexedPyramid, id: string, rows: readonly number[]): void {
  const root = parsePieceId(id);
  if (!root) throw new Error(`not a piece id: ${id}`);
  const base = rows[0];
  if (root.zoom === UNIT_ROOT) {
    decodeUnits(pyramid, root.x, root.y, base, rows);
    return;
  }
  for (let i = 1; i < rows.length; i += ROW_LENGTH) {
    const zoom = rows[i];
    const side = 2 ** (zoom - root.zoom);
    const firstVisit = base + rows[i + 4];
    pyramid.levels[zoom].set(`${root.x * side + rows[i + 1]}:${root.y * side + rows[i + 2]}`, {
      complete: rows[i + 3],
      firstVisit,
      lastVisit: firstVisit + rows[i + 5],
    });
  }
}

/** The unit tiles of a piece rooted at zoom 14, and the records of zooms 14 to 17 built from them. */
function decodeUnits(pyramid: IndexedPyramid, rootX: number, rootY: number, base: number, rows: readonly number[]): void {
  const coarser = new Map<string, VisitRecord>(); // "zoom:x:y" of zooms 14 to 17
  for (let i = 1; i < rows.length; i += UNIT_ROW_LENGTH) {
    const at = rows[i];
    let x = rootX * UNIT_SIDE + Math.floor(at / UNIT_SIDE);
    let y = rootY * UNIT_SIDE + (at % UNIT_SIDE);
    const firstVisit = base + rows[i + 1];
    pyramid.levels[UNIT_ZOOM].set(`${x}:${y}`, { complete: 1, firstVisit, lastVisit: firstVisit + rows[i + 2] });
    for (let zoom = UNIT_ZOOM - 1; zoom >= UNIT_ROOT; zoom--) {
      x = Math.floor(x / 2);
      y = Math.floor(y / 2);
      const key = `${zoom}:${x}:${y}`;
      const record = coarser.get(key);
      if (record === undefined) coarser.set(key, { complete: 1, firstVisit, lastVisit: firstVisit });
      else {
        record.complete += 1;
        if (firstVisit < record.firstVisit) record.firstVisit = firstVisit;
        if (firstVisit > record.lastVisit) record.lastVisit = firstVisit;
      }
    }
  }
  for (const [key, record] of coarser) {
    const colon = key.indexOf(':');
    pyramid.levels[Number(key.slice(0, colon))].set(key.slice(colon + 1), record);
  }
}

/** Calls `fn` with each unit tile of a stored piece rooted at zoom 14 and its first visit. */
export function forEachUnitRow(id: string, rows: readonly number[], fn: (x: number, y: number, firstVisit: number) => void): void {
  const root = parsePieceId(id);
  if (!root || root.zoom !== UNIT_ROOT) throw new Error(`not a piece of unit tiles: ${id}`);
  const base = rows[0];
  for (let i = 1; i < rows.length; i += UNIT_ROW_LENGTH) {
    const at = rows[i];
    fn(root.x * UNIT_SIDE + Math.floor(at / UNIT_SIDE), root.y * UNIT_SIDE + (at % UNIT_SIDE), base + rows[i + 1]);
  }
}

/** The ids of every piece of a pyramid: one per record at a root zoom. */
export function pieceIdsOf(pyramid: IndexedPyramid): string[] {
  const ids: string[] = [];
  for (const root of PIECE_ROOTS) for (const key of pyramid.levels[root].keys()) ids.push(`${root}:${key}`);
  return ids;
}
