// The visit pyramid in the store: its pieces under "storage-player-map-data-visited/<root tile>",
// and the whole record that an earlier build kept under "storage-player-map-data-visited" itself.
import { COUNTRY_ZOOM, STORE_KEYS } from '../constants';
import { tileAt } from '../tiles';
import type { LatLng } from '../types';
import { PYRAMID_PIECE_PREFIX } from '../records/shapes';
import type { Storage } from '../Storage';
import { UNSLICED, type Slices } from '../records/slices';
import { decodePiece, encodePiece, parsePieceId, PIECE_ROOTS, pieceIdsOf } from './pieces';
import { emptyIndexedPyramid, indexPyramid, unionPyramid, type IndexedPyramid, type VisitPyramid } from './pyramid';

/** The store key of a piece. */
export function pieceKey(id: string): string {
  return PYRAMID_PIECE_PREFIX + id;
}

/** The piece id of a store key, or undefined when the key is not a piece's. */
export function pieceIdOfKey(key: string): string | undefined {
  if (!key.startsWith(PYRAMID_PIECE_PREFIX)) return undefined;
  const id = key.slice(PYRAMID_PIECE_PREFIX.length);
  return parsePieceId(id) ? id : undefined;
}

/**
 * The keys of the pieces around a point: the zoom-14 pieces `reach14` tiles around it each way, and
 * the zoom-10 and zoom-6 pieces one tile around it (what the map around a player needs first).
 */
export function pieceKeysAround(point: LatLng, reach14 = 2): string[] {
  const keys: string[] = [];
  for (const [root, reach] of [[14, reach14], [10, 1], [COUNTRY_ZOOM, 1]] as const) {
    const centre = tileAt(point, root);
    const side = 2 ** root;
    for (let dx = -reach; dx <= reach; dx++) {
      for (let dy = -reach; dy <= reach; dy++) {
        const x = centre.x + dx;
        const y = centre.y + dy;
        if (x >= 0 && y >= 0 && x < side && y < side) keys.push(pieceKey(`${root}:${x}:${y}`));
      }
    }
  }
  return keys;
}

/** The keys of the pieces that a new unit tile anywhere in the box of two points changes. */
export function pieceKeysBetween(a: LatLng, b: LatLng): string[] {
  const keys = new Set<string>();
  for (const root of [14, 10, COUNTRY_ZOOM]) {
    const p = tileAt(a, root);
    const q = tileAt(b, root);
    // A box wider than a few pieces is no smoothing window (those end at 60 m/s); its corners suffice.
    const wide = Math.abs(p.x - q.x) > 4 || Math.abs(p.y - q.y) > 4;
    const xs = wide ? [p.x, q.x] : range(Math.min(p.x, q.x), Math.max(p.x, q.x));
    const ys = wide ? [p.y, q.y] : range(Math.min(p.y, q.y), Math.max(p.y, q.y));
    for (const x of xs) for (const y of ys) keys.add(pieceKey(`${root}:${x}:${y}`));
  }
  return [...keys];
}

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

const CODE_10 = 1 << 12;
const CODE_14 = CODE_10 + (1 << 20);
const CANONICAL_ID = /^(6|10|14):(0|[1-9]\d*):(0|[1-9]\d*)$/;

/**
 * A piece's store key as a whole number below 2^29, and back: the zoom-6 pieces first, then those of
 * zoom 10 and zoom 14, each by x · 2^zoom + y. Keys that are no piece's (or not written as the game
 * writes them) have none.
 */
export const pieceKeyCodec = {
  pack(key: string): number | undefined {
    if (!key.startsWith(PYRAMID_PIECE_PREFIX)) return undefined;
    const m = CANONICAL_ID.exec(key.slice(PYRAMID_PIECE_PREFIX.length));
    if (!m) return undefined;
    const zoom = Number(m[1]);
    const x = Number(m[2]);
    const y = Number(m[3]);
    const side = 2 ** zoom;
    if (x >= side || y >= side) return undefined;
    return (zoom === 6 ? 0 : zoom === 10 ? CODE_10 : CODE_14) + x * side + y;
  },
  unpack(code: number): string {
    const [zoom, base] = code >= CODE_14 ? [14, CODE_14] : code >= CODE_10 ? [10, CODE_10] : [6, 0];
    const side = 2 ** zoom;
    const n = code - base;
    return `${PYRAMID_PIECE_PREFIX}${zoom}:${Math.floor(n / side)}:${n % side}`;
  },
};

/** The zoom-14 tile of a piece's number (see `pieceKeyCodec`) as y · 2^14 + x, or undefined for a piece of another zoom. */
export function blockOfPieceCode(code: number): number | undefined {
  if (code < CODE_14) return undefined;
  const n = code - CODE_14;
  return (n % (1 << 14)) * (1 << 14) + Math.floor(n / (1 << 14));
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
  for (const id of storedPieceIds(storage)) {
    const root = parsePieceId(id);
    if (root && !pyramid.levels[root.zoom].has(`${root.x}:${root.y}`)) changes.push([pieceKey(id), null]);
  }
  const total = PIECE_ROOTS.reduce((n, root) => n + pyramid.levels[root].size, 0);
  let done = 0;
  for (const root of PIECE_ROOTS) {
    for (const key of pyramid.levels[root].keys()) {
      const id = `${root}:${key}`;
      const text = JSON.stringify(encodePiece(pyramid, id));
      if (storage.getText(pieceKey(id)) !== text) changes.push([pieceKey(id), text]);
      done++;
      if (slices.due()) await slices.pace(done / total);
    }
  }
  if (storage.getText(STORE_KEYS.visited) !== null) changes.push([STORE_KEYS.visited, null]);
  return changes;
}
