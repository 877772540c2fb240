// The player's record of exploration: the visit pyramid, the reveal holes drawn from it, and the
// number of discovered unit tiles credited to each country.
//
// The pyramid is stored in pieces (pieces.ts) and read lazily: at creation only the list of pieces is
// taken; a piece is parsed the first time a look-up or a visit needs it, so start-up does not grow
// with the history. Most stored pieces are only listed by the store, their texts left in the
// database: a look-up of one answers with what is decoded and asks for it (the observers hear when
// it has come), and whatever changes a piece (a fix, an import, a removal) must have it read first,
// or it throws before changing anything. A discovery writes the three pieces it changed, and the
// pieces whose unit tiles got a new lastVisit since (a revisit alone writes nothing).
import type { Clock } from '../ports';
import { COUNTRY_ZOOM, STORE_KEYS, UNIT_ZOOM } from '../constants';
import type { Storage } from '../Storage';
import { UNSLICED, type Slices } from '../records/slices';
import type { CountryProperties, RevealHole, TilePoint, VisitRecord } from '../types';
import { encodePiece, forEachUnitRow, parsePieceId, pieceIdOf, piecesOfUnit } from './pieces';
import { emptyIndexedPyramid, pyramidRecord, recordImportedVisit, recordVisitIndexed, removeUnitIndexed, type IndexedPyramid, type VisitPyramid } from './pyramid';
import { getTileData, type VisitLookup } from './reveal';
import { blockOfPieceCode, carryOverWholeRecord, loadPiece, pieceIdOfKey, pieceKey, storedPieceIds, writePieces } from './storedPyramid';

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
  /** Stored pieces (by id) that the store has read since the module was created: their tiles count from now on (with `pieces`: the store's list has them). */
  onPiecesArrived(ids: readonly string[]): void;
  /** Decodes these stored pieces now, ahead of their first use (the start's first paint); read or absent ones are skipped. */
  readPieces(ids: Iterable<string>): void;
  /** Whether the piece under this store key is decoded or known to be absent (a fix over it may be taken). */
  isPieceRead(key: string): boolean;
  /** Fetches and decodes the stored pieces under these store keys. */
  readStoredPieces(keys: readonly string[]): Promise<void>;
  /** Fetches and decodes the pieces that the unit tiles belong to (before an import or a removal changes them). */
  readPiecesOf(tiles: readonly TilePoint[]): Promise<void>;
  /**
   * Fetches the stored texts of these zoom-14 tiles (y · 2^14 + x) for `forEachUnitTileIn`; those of
   * the previous call are let go. Absent when every stored text is in memory.
   */
  readBlocks?(codes: Uint32Array): Promise<void>;
  /** Calls `cb` each time pieces that look-ups asked for have been decoded (paint again); returns its removal. */
  registerPiecesReadObserver(cb: () => void): () => void;
  /** Writes every decoded piece again (the database was deleted under the game). */
  writeBackRead(): void;
}

/** The store's stored pieces, listed and fetched on demand (the store's deferred keys). */
export interface StoredPieces {
  /** Whether a key's text is known: in memory, or known to be absent. */
  isKnown(key: string): boolean;
  /** Whether every stored piece has been listed. */
  complete(): boolean;
  fetch(keys: readonly string[]): Promise<void>;
  /** Lets fetched texts go from memory. */
  release(keys: Iterable<string>): void;
  /** The pieces listed, as `pieceKeyCodec`'s numbers, ascending. */
  listedCodes(): Uint32Array;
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
   * Resolves once the store has read (with `pieces`: listed) every stored piece, after start-up;
   * absent: all are read before the module is created. Pieces read later are handed in by
   * `onPiecesArrived`; a fix must reach `onVisit` only once the pieces of its unit tile are read (or
   * known to be absent), or the tile would be taken as new.
   */
  allPiecesRead?: () => Promise<void>;
  /** Absent: every stored piece's text is in the store's memory once listed. */
  pieces?: StoredPieces;
}

/** Unit tiles along the side of a piece rooted at zoom 14, and zoom-14 tiles along the side of the world. */
const UNIT_PIECE_SIDE = 16;
const UNIT_PIECE_ROWS = 2 ** 14;
/** Pieces fetched per request of `loadAll`, and per transaction of `readBlocks`. */
const LOAD_BATCH = 500;
const BLOCK_FETCH = 200;

/** The country record of a first start. */
function emptyCountryCounts(): CountryCounts {
  return {}; // no country credited yet
}

/** Creates the module; takes the list of stored pieces (carrying a whole record over) and reads the country record. */
export function createPlayerMapData({ storage, clock, allPiecesRead, pieces }: PlayerMapDataDeps): PlayerMapData {
  let pyramid: IndexedPyramid = emptyIndexedPyramid();
  // A history holds hundreds of thousands of pieces, so the stored ones not decoded yet are not
  // listed here: they are counted (or listed by the store), and the store is asked for a piece when
  // a look-up needs it.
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
  // With the store listing the pieces, any look-up may need one (the store knows which are absent).
  const mayLoad = () => pieces !== undefined || unloaded > 0;
  /** Every stored piece decoded (the store has listed them all). */
  let wholeLoaded = false;
  /** The zoom-14 tiles of the stored pieces listed at creation or arrived since, as y · 2^14 + x. */
  let blockCodes = new Uint32Array(1024);
  let blockCount = 0;
  function noteBlock(id: string): void {
    // The store's own list has them (4 bytes each, no second copy here).
    if (pieces || !id.startsWith('14:')) return;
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

  /** Decodes a piece; false when the store has not read its text yet (fetch it first). */
  function load(id: string): boolean {
    if (loaded.has(id) || absent.has(id)) return true;
    const key = pieceKey(id);
    if (storage.getText(key) === null) {
      if (pieces && !pieces.isKnown(key)) return false;
      absent.add(id);
      return true;
    }
    loaded.add(id);
    unloaded--;
    loadPiece(storage, pyramid, id);
    // Decoded, the pyramid holds it: its text may go (a write encodes it afresh).
    pieces?.release([key]);
    return true;
  }

  /** Decodes a piece that is about to change; throws, before anything changes, when it is not read. */
  function mustLoad(id: string): void {
    if (!load(id)) throw new Error(`the stored piece ${id} has not been read: read it before changing it`);
  }

  async function readIds(ids: readonly string[]): Promise<void> {
    const unread = ids.filter((id) => !load(id));
    if (unread.length === 0 || !pieces) return;
    await pieces.fetch(unread.map(pieceKey));
    for (const id of unread) load(id);
  }

  // Pieces asked for by look-ups, fetched together once the task's look-ups are in.
  let wanted = new Set<string>();
  const asked = new Set<string>();
  let fetching = false;
  const readObservers: (() => void)[] = [];
  function want(id: string): void {
    if (wanted.has(id) || asked.has(id)) return;
    wanted.add(id);
    if (!fetching) void fetchWanted();
  }
  async function fetchWanted(): Promise<void> {
    fetching = true;
    await Promise.resolve();
    while (wanted.size > 0) {
      const ids = [...wanted];
      wanted = new Set();
      for (const id of ids) asked.add(id);
      let read = true;
      try {
        await readIds(ids);
      } catch {
        read = false; // a later look-up asks again
      }
      for (const id of ids) asked.delete(id);
      if (read) for (const cb of [...readObservers]) cb();
    }
    fetching = false;
  }

  function recordAt(x: number, y: number, zoom: number): VisitRecord | undefined {
    const level = pyramid.levels[zoom];
    if (level === undefined) return undefined;
    const key = `${x}:${y}`;
    let record = level.get(key);
    if (record === undefined && mayLoad() && zoom >= COUNTRY_ZOOM && zoom <= UNIT_ZOOM) {
      const id = pieceIdOf(zoom, x, y);
      if (load(id)) record = level.get(key);
      else want(id);
    }
    return record;
  }

  /** The texts fetched for the last `readBlocks`. */
  let blockKeys: string[] = [];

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

  /** Decodes every stored piece whose text the store holds; throws when one is not read (`loadAll` first). */
  function loadAll(): void {
    if (wholeLoaded || !mayLoad()) return;
    for (const id of storedPieceIds(storage)) mustLoad(id);
    unloaded = 0;
    wholeLoaded = pieces === undefined || pieces.complete();
  }

  return {
    onVisit(tile) {
      if (mayLoad()) piecesOfUnit(tile.x, tile.y).forEach(mustLoad);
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
      // The store's list has them.
      if (pieces) return;
      for (const id of ids) {
        if (loaded.has(id) || !parsePieceId(id)) continue;
        absent.delete(id);
        unloaded++;
        noteBlock(id);
      }
    },
    readPieces(ids) {
      for (const id of ids) if (!load(id)) want(id);
    },
    isPieceRead(key) {
      const id = pieceIdOfKey(key);
      return id !== undefined && (loaded.has(id) || absent.has(id) || !pieces || pieces.isKnown(key));
    },
    async readStoredPieces(keys) {
      await readIds(keys.map(pieceIdOfKey).filter((id): id is string => id !== undefined));
    },
    async readPiecesOf(tiles) {
      if (!mayLoad()) return;
      const ids = new Set<string>();
      for (const { x, y } of tiles) for (const id of piecesOfUnit(x, y)) ids.add(id);
      await readIds([...ids]);
    },
    ...(pieces && {
      async readBlocks(codes: Uint32Array) {
        pieces.release(blockKeys);
        blockKeys = [];
        for (const code of codes) {
          const id = `14:${code % UNIT_PIECE_ROWS}:${Math.floor(code / UNIT_PIECE_ROWS)}`;
          if (!loaded.has(id)) blockKeys.push(pieceKey(id));
        }
          // In small transactions: a discovery's commit waits for the reads begun before it.
        for (let i = 0; i < blockKeys.length; i += BLOCK_FETCH) await pieces.fetch(blockKeys.slice(i, i + BLOCK_FETCH));
      },
    }),
    registerPiecesReadObserver(cb) {
      readObservers.push(cb);
      return () => {
        const at = readObservers.indexOf(cb);
        if (at >= 0) readObservers.splice(at, 1);
      };
    },
    writeBackRead() {
      writePieces(storage, pyramid, [...loaded].filter((id) => {
        const root = parsePieceId(id);
        return root !== undefined && pyramid.levels[root.zoom].has(`${root.x}:${root.y}`);
      }));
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
      // The stored pieces (the store's list, or those noted as they came), and those in memory
      // (written by this run, or carried over): numbers, so that hundreds of thousands are put in
      // order in a few milliseconds and cost 4 bytes each.
      const listed = pieces?.listedCodes();
      let stored: Uint32Array;
      if (listed) {
        // The store's numbers run by x, then y: one stable pass by y puts them in row order.
        const starts = new Uint32Array(UNIT_PIECE_ROWS + 1);
        let n = 0;
        for (const code of listed) {
          const block = blockOfPieceCode(code);
          if (block === undefined) continue;
          starts[Math.floor(block / UNIT_PIECE_ROWS) + 1]++;
          n++;
        }
        for (let y = 0; y < UNIT_PIECE_ROWS; y++) starts[y + 1] += starts[y];
        stored = new Uint32Array(n);
        for (const code of listed) {
          const block = blockOfPieceCode(code);
          if (block !== undefined) stored[starts[Math.floor(block / UNIT_PIECE_ROWS)]++] = block;
        }
      } else stored = blockCodes.slice(0, blockCount).sort();
      const held = new Uint32Array(pyramid.levels[14].size);
      let h = 0;
      for (const key of pyramid.levels[14].keys()) {
        const colon = key.indexOf(':');
        held[h++] = Number(key.slice(colon + 1)) * UNIT_PIECE_ROWS + Number(key.slice(0, colon));
      }
      held.sort();
      // The two merged, each tile once.
      const codes = new Uint32Array(stored.length + held.length);
      let n = 0;
      for (let i = 0, j = 0; i < stored.length || j < held.length; ) {
        const next = j >= held.length || (i < stored.length && stored[i] <= held[j]) ? stored[i++] : held[j++];
        if (n === 0 || codes[n - 1] !== next) codes[n++] = next;
      }
      return n === codes.length ? codes : codes.slice(0, n);
    },
    forEachUnitTileIn(block, fn) {
      const id = `14:${block.x}:${block.y}`;
      // A decoded piece is read from the pyramid (its text may be gone); another from the store's text.
      const rows = loaded.has(id) ? (pyramid.levels[14].has(`${block.x}:${block.y}`) ? encodePiece(pyramid, id) : undefined) : storage.getItem<number[]>(pieceKey(id));
      if (rows !== undefined) forEachUnitRow(id, rows, fn);
    },
    importVisits(stays) {
      const changed = new Set<string>();
      const isNew = stays.map(({ x, y, first, last }) => {
        const pieces = piecesOfUnit(x, y);
        if (mayLoad()) pieces.forEach(mustLoad);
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
        if (mayLoad()) pieces.forEach(mustLoad);
        const record = removeUnitIndexed(pyramid, x, y);
        if (record) pieces.forEach((id) => changed.add(id));
        return record;
      });
      writeChanged(changed);
      return removed;
    },
    getUnitRecord({ x, y }) {
      if (mayLoad()) mustLoad(pieceIdOf(UNIT_ZOOM, x, y));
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
      if (wholeLoaded || !mayLoad()) return pyramid;
      const ids = storedPieceIds(storage).filter((id) => !loaded.has(id));
      const total = ids.length;
      for (let done = 0; done < total; ) {
        const batch = ids.slice(done, done + LOAD_BATCH);
        await readIds(batch);
        for (const id of batch) {
          mustLoad(id);
          if (slices.due()) await slices.pace(++done / total);
          else done++;
        }
      }
      unloaded = 0;
      wholeLoaded = pieces === undefined || pieces.complete();
      return pyramid;
    },
  };
}
