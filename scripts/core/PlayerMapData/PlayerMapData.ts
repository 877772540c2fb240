// The player's record of exploration: the visit pyramid, the reveal holes drawn from it, and the
// number of discovered unit tiles credited to each country.
//
// The pyramid is stored in pieces (pieces.ts) and read lazily: at creation only the list of pieces is
// taken; a piece is parsed the first time a look-up or a visit needs it, so start-up does not grow
// with the history. A discovery writes the three pieces it changed, and the pieces whose unit tiles
// got a new lastVisit since (a revisit alone writes nothing).
import type { Clock } from '../ports';
import { COUNTRY_ZOOM, STORE_KEYS, UNIT_ZOOM } from '../constants';
import type { Storage } from '../Storage';
import { UNSLICED, type Slices } from '../records/slices';
import type { CountryProperties, RevealHole, TilePoint, VisitRecord } from '../types';
import { forEachUnitRow, parsePieceId, pieceIdOf, piecesOfUnit } from './pieces';
import { emptyIndexedPyramid, pyramidRecord, recordImportedVisit, recordVisitIndexed, removeUnitIndexed, type IndexedPyramid, type VisitPyramid } from './pyramid';
import { getTileData, type VisitLookup } from './reveal';
import { carryOverWholeRecord, loadPiece, pieceKey, storedPieceIds, writePieces } from './storedPyramid';

/** Discovered unit tiles per country id. */
export type CountryCounts = Record<string, { complete: number }>;

export interface PlayerMapData {
  /** Records a fix in a unit tile; true when the tile was discovered now for the first time. */
  onVisit(tile: TilePoint): boolean;
  /** The tile's count of discovered unit tiles at a zoom, 0 when it was never visited. */
  isVisited(tile: TilePoint, zoom: number): number;
  /** The tile's visit record at a zoom from 6 to 18, undefined when it was never visited. */
  getVisitRecord(tile: TilePoint, zoom: number): VisitRecord | undefined;
  /** Credits one newly discovered unit tile to the country. */
  onCountryVisit(properties: CountryProperties): void;
  /** The unit tiles credited to a country id, 0 when none. */
  getCountryData(id: string): number;
  /** Replaces every country's count (an unreadable record rebuilt from the pyramid). */
  setCountryCounts(counts: CountryCounts): void;
  /** The reveal holes of a map tile painted at a zoom from 3 to 17. */
  getTileData(tile: TilePoint, zoom: number): RevealHole[];
  /** The whole visit pyramid in its record form (every piece read). */
  getPyramidRecord(): VisitPyramid;
  /**
   * The zoom-14 tiles that hold discovered unit tiles, each as y · 2^14 + x, ascending (row order);
   * one whose last tile was removed in this run may be listed too, holding none.
   */
  unitTileBlocks(): Uint32Array;
  /** Calls `fn` with every discovered unit tile inside a zoom-14 tile and its first visit; reads the store, loads nothing. */
  forEachUnitTileIn(block: TilePoint, fn: (x: number, y: number, firstVisit: number) => void): void;
  /**
   * Records imported stays in unit tiles (known tiles keep the earlier first visit); per stay, whether
   * its tile was new. Each changed piece is written once per call, so a caller writes in slices.
   */
  importVisits(stays: readonly UnitStay[]): boolean[];
  /** Removes unit tiles; per tile, the record it had (undefined when it was not discovered). */
  removeUnits(tiles: readonly TilePoint[]): (VisitRecord | undefined)[];
  /** The visit record of a unit tile, if discovered. */
  getUnitRecord(tile: TilePoint): VisitRecord | undefined;
  /** Adds unit tiles to countries' counts by id (a negative number takes them away; a count at 0 goes). */
  addCountryCounts(counts: ReadonlyMap<string, number>): void;
  /** The discovered unit tiles whose first visit lies in [from, to] (every piece read). */
  unitTilesBetween(from: number, to: number): TilePoint[];
  /**
   * Holds the piece writes of `importVisits` and `removeUnits` until `writeHeld`, so that a long
   * import writes each piece once per stretch instead of once per call.
   */
  holdWrites(): void;
  /**
   * Writes held pieces: all of them, and stops holding; or, given a `limit`, at most that many and
   * goes on holding the rest. Returns how many are still held.
   */
  writeHeld(limit?: number): number;
  /** The whole pyramid in memory, its pieces read in slices; for reading only (it goes on changing with discoveries). */
  loadAll(slices?: Slices): Promise<IndexedPyramid>;
  /** Stored pieces (by id) that the store has read since the module was created: their tiles count from now on. */
  onPiecesArrived(ids: readonly string[]): void;
  /** Decodes these stored pieces now, ahead of their first use (the start's first paint); read or absent ones are skipped. */
  readPieces(ids: Iterable<string>): void;
}

/** A stay in a unit tile from `first` to `last` (ms). */
export interface UnitStay {
  x: number;
  y: number;
  first: number;
  last: number;
}

export interface PlayerMapDataDeps {
  storage: Storage;
  clock: Clock;
  /**
   * Resolves once the store has read every stored piece (it reads them after start-up); absent: all
   * are read before the module is created. Pieces read later are handed in by `onPiecesArrived`; a
   * fix must reach `onVisit` only once the pieces of its unit tile are read (or known to be absent),
   * or the tile would be taken as new.
   */
  allPiecesRead?: () => Promise<void>;
}

/** Unit tiles along the side of a piece rooted at zoom 14, and zoom-14 tiles along the side of the world. */
const UNIT_PIECE_SIDE = 16;
const UNIT_PIECE_ROWS = 2 ** 14;

/** The country record of a first start. */
function emptyCountryCounts(): CountryCounts {
  return {}; // no country credited yet
}

/** Creates the module; takes the list of stored pieces (carrying a whole record over) and reads the country record. */
export function createPlayerMapData({ storage, clock, allPiecesRead }: PlayerMapDataDeps): PlayerMapData {
  let pyramid: IndexedPyramid = emptyIndexedPyramid();
  // A history holds hundreds of thousands of pieces, so the stored ones not decoded yet are not
  // listed here: they are counted, and the store is asked for a piece when a look-up needs it.
  /** Pieces decoded (or written by this run); `absent`: pieces looked for that the store has not got. */
  const loaded = new Set<string>();
  const absent = new Set<string>();
  const stored = storedPieceIds(storage);
  /** Stored pieces not decoded yet (a piece found unreadable on decoding stays counted). */
  let unloaded = stored.length;
  const carried = carryOverWholeRecord(storage, stored);
  if (carried) {
    pyramid = carried;
    for (const id of stored) loaded.add(id);
    unloaded = 0;
  }
  const mayLoad = () => unloaded > 0;
  /** The zoom-14 tiles of the stored pieces listed at creation or arrived since, as y · 2^14 + x. */
  let blockCodes = new Uint32Array(1024);
  let blockCount = 0;
  function noteBlock(id: string): void {
    if (!id.startsWith('14:')) return;
    const colon = id.indexOf(':', 3);
    if (blockCount === blockCodes.length) {
      const wider = new Uint32Array(blockCount * 2);
      wider.set(blockCodes);
      blockCodes = wider;
    }
    blockCodes[blockCount++] = Number(id.slice(colon + 1)) * UNIT_PIECE_ROWS + Number(id.slice(3, colon));
  }
  stored.forEach(noteBlock);
  const countryCounts = storage.initOrElse<CountryCounts>(STORE_KEYS.countryData, emptyCountryCounts);
  /** Pieces (zoom-14 tiles, as x · 2^14 + y) with a lastVisit changed by a revisit, written with the next discovery. */
  const revisited = new Set<number>();

  function load(id: string): void {
    if (loaded.has(id) || absent.has(id)) return;
    if (storage.getText(pieceKey(id)) === null) {
      absent.add(id);
      return;
    }
    loaded.add(id);
    unloaded--;
    loadPiece(storage, pyramid, id);
  }

  function recordAt(x: number, y: number, zoom: number): VisitRecord | undefined {
    const level = pyramid.levels[zoom];
    if (level === undefined) return undefined;
    const key = `${x}:${y}`;
    let record = level.get(key);
    if (record === undefined && mayLoad() && zoom >= COUNTRY_ZOOM && zoom <= UNIT_ZOOM) {
      load(pieceIdOf(zoom, x, y));
      record = level.get(key);
    }
    return record;
  }

  function count(x: number, y: number, zoom: number): number {
    return recordAt(x, y, zoom)?.complete ?? 0;
  }
  const lookup: VisitLookup = count;

  /** Pieces changed while writes are held. */
  let held: Set<string> | undefined;

  /** Writes changed pieces; a piece whose root record went (its last tile removed) leaves the store. */
  function writeChanged(ids: Set<string>): void {
    if (held) {
      for (const id of ids) held.add(id);
      return;
    }
    const kept: string[] = [];
    for (const id of ids) {
      const root = parsePieceId(id);
      if (root && pyramid.levels[root.zoom].has(`${root.x}:${root.y}`)) kept.push(id);
      else storage.removeItem(pieceKey(id));
    }
    writePieces(storage, pyramid, kept);
  }

  function loadAll(): void {
    if (!mayLoad()) return;
    for (const id of storedPieceIds(storage)) load(id);
    unloaded = 0;
  }

  return {
    onVisit(tile) {
      if (mayLoad()) piecesOfUnit(tile.x, tile.y).forEach(load);
      if (!recordVisitIndexed(pyramid, tile.x, tile.y, clock.now())) {
        // A number, not the piece's id: a revisit builds no text.
        revisited.add(Math.floor(tile.x / UNIT_PIECE_SIDE) * UNIT_PIECE_ROWS + Math.floor(tile.y / UNIT_PIECE_SIDE));
        return false;
      }
      const pieces = new Set(piecesOfUnit(tile.x, tile.y));
      for (const n of revisited) pieces.add(`14:${Math.floor(n / UNIT_PIECE_ROWS)}:${n % UNIT_PIECE_ROWS}`);
      writePieces(storage, pyramid, pieces);
      for (const id of pieces) loaded.add(id);
      revisited.clear();
      return true;
    },
    isVisited: (tile, zoom) => count(tile.x, tile.y, zoom),
    getVisitRecord: (tile, zoom) => recordAt(tile.x, tile.y, zoom),
    onPiecesArrived(ids) {
      for (const id of ids) {
        if (loaded.has(id) || !parsePieceId(id)) continue;
        absent.delete(id);
        unloaded++;
        noteBlock(id);
      }
    },
    readPieces(ids) {
      for (const id of ids) load(id);
    },
    onCountryVisit({ id }) {
      const record = Object.hasOwn(countryCounts, id) ? countryCounts[id] : undefined;
      if (record === undefined) countryCounts[id] = { complete: 1 };
      else record.complete += 1;
      storage.setItem(STORE_KEYS.countryData, countryCounts);
    },
    setCountryCounts(counts) {
      for (const id of Object.keys(countryCounts)) delete countryCounts[id];
      for (const [id, { complete }] of Object.entries(counts)) countryCounts[id] = { complete };
      storage.setItem(STORE_KEYS.countryData, countryCounts);
    },
    getCountryData: (id) => (Object.hasOwn(countryCounts, id) ? countryCounts[id].complete : 0),
    getTileData: (tile, zoom) => getTileData(tile, zoom, lookup),
    getPyramidRecord() {
      loadAll();
      return pyramidRecord(pyramid);
    },
    unitTileBlocks() {
      // The stored pieces noted as they came, and those in memory (written by this run, or carried
      // over): numbers, so that hundreds of thousands sort in a few milliseconds and cost 4 bytes each.
      const codes = new Uint32Array(blockCount + pyramid.levels[14].size);
      codes.set(blockCodes.subarray(0, blockCount));
      let n = blockCount;
      for (const key of pyramid.levels[14].keys()) {
        const colon = key.indexOf(':');
        codes[n++] = Number(key.slice(colon + 1)) * UNIT_PIECE_ROWS + Number(key.slice(0, colon));
      }
      codes.sort();
      let unique = 0;
      for (let i = 0; i < n; i++) if (i === 0 || codes[i] !== codes[i - 1]) codes[unique++] = codes[i];
      return codes.slice(0, unique);
    },
    forEachUnitTileIn(block, fn) {
      const id = `14:${block.x}:${block.y}`;
      const rows = storage.getItem<number[]>(pieceKey(id));
      if (rows !== undefined) forEachUnitRow(id, rows, fn);
    },
    importVisits(stays) {
      const changed = new Set<string>();
      const isNew = stays.map(({ x, y, first, last }) => {
        const pieces = piecesOfUnit(x, y);
        if (mayLoad()) pieces.forEach(load);
        const before = pyramid.levels[UNIT_ZOOM].get(`${x}:${y}`);
        const lastBefore = before?.lastVisit;
        const firstBefore = before?.firstVisit;
        const fresh = recordImportedVisit(pyramid, x, y, first, last);
        if (fresh || before?.firstVisit !== firstBefore) pieces.forEach((id) => changed.add(id));
        else if (before?.lastVisit !== lastBefore) changed.add(pieces[0]);
        return fresh;
      });
      writeChanged(changed);
      return isNew;
    },
    removeUnits(tiles) {
      const changed = new Set<string>();
      const removed = tiles.map(({ x, y }) => {
        const pieces = piecesOfUnit(x, y);
        if (mayLoad()) pieces.forEach(load);
        const record = removeUnitIndexed(pyramid, x, y);
        if (record) pieces.forEach((id) => changed.add(id));
        return record;
      });
      writeChanged(changed);
      return removed;
    },
    getUnitRecord({ x, y }) {
      if (mayLoad()) load(pieceIdOf(UNIT_ZOOM, x, y));
      return pyramid.levels[UNIT_ZOOM].get(`${x}:${y}`);
    },
    addCountryCounts(counts) {
      for (const [id, n] of counts) {
        const now = (Object.hasOwn(countryCounts, id) ? countryCounts[id].complete : 0) + n;
        if (now > 0) countryCounts[id] = { complete: now };
        else delete countryCounts[id];
      }
      storage.setItem(STORE_KEYS.countryData, countryCounts);
    },
    holdWrites() {
      held ??= new Set();
    },
    writeHeld(limit = Infinity) {
      const ids = held;
      if (!ids) return 0;
      held = undefined;
      if (ids.size <= limit) {
        writeChanged(ids);
        return 0;
      }
      const portion = new Set<string>();
      for (const id of ids) {
        if (portion.size >= limit) break;
        portion.add(id);
      }
      for (const id of portion) ids.delete(id);
      writeChanged(portion);
      held = ids;
      return ids.size;
    },
    unitTilesBetween(from, to) {
      loadAll();
      const tiles: TilePoint[] = [];
      for (const [key, record] of pyramid.levels[UNIT_ZOOM]) {
        if (record.firstVisit < from || record.firstVisit > to) continue;
        const colon = key.indexOf(':');
        tiles.push({ x: Number(key.slice(0, colon)), y: Number(key.slice(colon + 1)) });
      }
      return tiles;
    },
    async loadAll(slices = UNSLICED) {
      await allPiecesRead?.();
      if (!mayLoad()) return pyramid;
      const ids = storedPieceIds(storage).filter((id) => !loaded.has(id));
      const total = ids.length;
      let done = 0;
      for (const id of ids) {
        load(id);
        if (slices.due()) await slices.pace(++done / total);
        else done++;
      }
      unloaded = 0;
      return pyramid;
    },
  };
}
