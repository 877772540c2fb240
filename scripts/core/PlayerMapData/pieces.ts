// How the visit pyramid is kept on the device: in pieces, so that a discovery rewrites only what it
// changed. Zooms 6 to 9 are grouped under their zoom-6 ancestor, 10 to 13 under their zoom-10
// ancestor and 14 to 18 under their zoom-14 ancestor. A piece holds at most 85, 85 and 341 records,
// and a new unit tile changes exactly one piece of each group (its own record and its ancestors), so
// a discovery writes three small texts whatever the size of the history. A piece is a flat list of
// numbers: a base time (the root's firstVisit), then per record six numbers: zoom, x and y inside the
// root (0 to 2^(zoom − root) − 1), complete, firstVisit − base and lastVisit − firstVisit. The small
// numbers keep a history of 500 000 unit tiles at about 13 MB, which start-up reads in full.
import { COUNTRY_ZOOM, UNIT_ZOOM } from '../constants';
import type { IndexedPyramid } from './pyramid';

/** The root zoom of each group of levels, coarsest first. */
export const PIECE_ROOTS = [COUNTRY_ZOOM, 10, 14] as const;
/** Numbers per row of a stored piece (after its base time). */
export const ROW_LENGTH = 6;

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
  if (!root || rows.length % ROW_LENGTH !== 1 || !Number.isFinite(rows[0])) return false;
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
    rows.push(zoom, x - root.x * side, y - root.y * side, record.complete, record.firstVisit - base, record.lastVisit - record.firstVisit);
    if (zoom === last) return;
    for (let c = 0; c < 4; c++) visit(zoom + 1, 2 * x + (c & 1), 2 * y + (c >> 1));
  };
  visit(root.zoom, root.x, root.y);
  return rows;
}

/** Puts the records of stored piece `id` into the pyramid (a record already there is replaced). */
export function decodePiece(pyramid: IndexedPyramid, id: string, rows: readonly number[]): void {
  const root = parsePieceId(id);
  if (!root) throw new Error(`not a piece id: ${id}`);
  const base = rows[0];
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

/** The ids of every piece of a pyramid: one per record at a root zoom. */
export function pieceIdsOf(pyramid: IndexedPyramid): string[] {
  const ids: string[] = [];
  for (const root of PIECE_ROOTS) for (const key of pyramid.levels[root].keys()) ids.push(`${root}:${key}`);
  return ids;
}
