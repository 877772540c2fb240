/*
 * Checks how the visit record of zoom-18 unit tiles is kept as separate stored pieces, and how it
 * is read back, merged, imported into and pruned. A visit to a new tile changes one piece at each
 * of the zooms 14, 10 and 6, and a restart is played by making a new instance over the same store.
 * The first tests use an in-memory store whose texts can be read at once. The last group uses a
 * fake IndexedDB where piece keys are listed first and texts are fetched on demand, so there a
 * piece must be read before it may be changed.
 */
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { STORE_KEYS } from '../../../../scripts/core/constants';
import { createPlayerMapData } from '../../../../scripts/core/PlayerMapData/PlayerMapData';
import { pieceKeyCodec } from '../../../../scripts/core/PlayerMapData/storedPyramid';
import { gateFixes } from '../../../../scripts/core/records/pieceGate';
import { unproject } from '../../../../scripts/core/tiles';
import { openDurableStore, readStoredTexts } from '../../../../scripts/platform/durableStore';
import { emptyPyramid } from '../../../../scripts/core/PlayerMapData/pyramid';
import { hasShape, PYRAMID_PIECE_PREFIX } from '../../../../scripts/core/records/shapes';
import { createStorage } from '../../../../scripts/core/Storage';
import type { CountryProperties, TilePoint } from '../../../../scripts/core/types';
import type { Clock } from '../../../../scripts/core/ports';
import { memoryStore, type MemoryStore } from '../../../fixtures/memoryStore';
import { recordVisit } from '../../../../bench/baselines/pyramid';

/**
 * Pass the store of an earlier setup to play a restart: the new instance knows only what was
 * written. Its clock starts again at 1000, and tests move time by assigning clock.time, which now
 * reads at each call.
 */
function setup(mem: MemoryStore = memoryStore()) {
  const clock: Clock & { time: number } = { time: 1000, now: () => clock.time, dayOfMonth: () => 1 };
  const reported: string[] = [];
  const storage = createStorage({ store: mem, hasShape, onCorruptText: (key) => reported.push(key) });
  const data = createPlayerMapData({ storage, clock });
  return { mem, clock, data, reported };
}

const country = (id: string): CountryProperties => ({ id, name: `Name ${id}`, region: 'r', continent: 'c' });
const pieceKeys = (mem: MemoryStore) => [...mem.entries.keys()].filter((k) => k.startsWith(PYRAMID_PIECE_PREFIX)).sort();
const LONDON = { x: 130970, y: 87178 };

describe('PlayerMapData', () => {
  it('writes the empty country record at the first start and no pyramid text before a discovery', () => {
    const { mem } = setup();
    expect(mem.entries.get(STORE_KEYS.countryData)).toBe('{}');
    expect(pieceKeys(mem)).toEqual([]);
    expect(mem.entries.has(STORE_KEYS.visited)).toBe(false);
  });

  it('writes the three pieces a new tile changed, and a revisit only with the next discovery', () => {
    const { mem, clock, data } = setup();
    // Forgets the country record written at creation, so that only the writes of the visit are
    // compared.
    mem.writes.length = 0;
    expect(data.onVisit(LONDON)).toBe(true);
    // Each shift by 4 goes up four zooms from 18, so LONDON falls in the pieces 14:8185:5448,
    // 10:511:340 and 6:31:21.
    expect(mem.writes.sort()).toEqual(
      [`14:${LONDON.x >> 4}:${LONDON.y >> 4}`, `10:${LONDON.x >> 8}:${LONDON.y >> 8}`, `6:${LONDON.x >> 12}:${LONDON.y >> 12}`]
        .map((id) => PYRAMID_PIECE_PREFIX + id)
        .sort(),
    );
    const unitPiece = JSON.parse(mem.entries.get(PYRAMID_PIECE_PREFIX + `14:${LONDON.x >> 4}:${LONDON.y >> 4}`)!) as number[];
    // A base time, and the unit tile alone: zooms 14 to 17 follow from it.
    expect(unitPiece).toEqual([1000, (LONDON.x % 16) * 16 + (LONDON.y % 16), 0, 0]);

    mem.writes.length = 0;
    clock.time = 2000;
    expect(data.onVisit(LONDON)).toBe(false);
    expect(mem.writes).toEqual([]);
    // A discovery far away writes its own three pieces and the revisited one.
    clock.time = 3000;
    expect(data.onVisit({ x: LONDON.x + 5000, y: LONDON.y })).toBe(true);
    // At x + 5000 even the zoom-6 column differs (33 against 31), so no piece is shared. The
    // fourth write is LONDON's zoom-14 piece, the only one a revisit changes, as ancestors keep
    // their times.
    expect(mem.writes).toHaveLength(4);
    expect(setup(mem).data.getPyramidRecord()[18][`${LONDON.x}:${LONDON.y}`]).toEqual({ complete: 1, firstVisit: 1000, lastVisit: 2000 });
  });

  it('restores counts and timestamps after a restart, reading a piece only when asked', () => {
    const first = setup();
    first.data.onVisit({ x: 10, y: 20 });
    first.clock.time = 2000;
    first.data.onVisit({ x: 11, y: 20 });
    first.clock.time = 3000;
    first.data.onVisit({ x: 10, y: 20 }); // revisit only: its lastVisit 3000 is never stored

    const second = setup(first.mem);
    // Unit tiles (10, 20) and (11, 20) share the zoom-17 parent (5, 10), so the restored count is
    // 2.
    expect(second.data.isVisited({ x: 5, y: 10 }, 17)).toBe(2);
    expect(second.data.isVisited({ x: 0, y: 0 }, 5)).toBe(0);
    expect(second.data.onVisit({ x: 10, y: 20 })).toBe(false);
    second.clock.time = 4000;
    expect(second.data.onVisit({ x: 12, y: 20 })).toBe(true);
    const stored = setup(first.mem).data.getPyramidRecord();
    // The revisit at 3000 is gone because no discovery followed it in the first run. The second
    // run revisited the tile with its clock at 1000, so 1000 is what the next discovery stored.
    expect(stored['18']['10:20']).toEqual({ complete: 1, firstVisit: 1000, lastVisit: 1000 });
    expect(stored['18']['11:20']).toEqual({ complete: 1, firstVisit: 2000, lastVisit: 2000 });
    // All three tiles shift by 3 to (1, 2). The parent's first visit comes from the first run and
    // its last from the discovery at 4000.
    expect(stored['15']['1:2']).toEqual({ complete: 3, firstVisit: 1000, lastVisit: 4000 });
    expect(stored['6']['0:0'].complete).toBe(3);
  });

  it('carries a whole record of an earlier build over into pieces, losing nothing', () => {
    const whole = emptyPyramid();
    // Makes 400 different tiles in a 20 by 20 grid, 7 apart in x and 9 in y, so the history
    // crosses many zoom-14 borders.
    for (let i = 0; i < 400; i++) recordVisit(whole, LONDON.x + (i % 20) * 7, LONDON.y + Math.floor(i / 20) * 9, 1000 + i);
    const mem = memoryStore({ [STORE_KEYS.visited]: JSON.stringify(whole) });
    const { data } = setup(mem);
    // The whole record must go once its pieces are written, or the next start would find it and
    // carry it over again.
    expect(mem.entries.has(STORE_KEYS.visited)).toBe(false);
    expect(pieceKeys(mem).length).toBeGreaterThan(3);
    expect(data.getPyramidRecord()).toEqual(whole);
    expect(setup(mem).data.getPyramidRecord()).toEqual(whole);
  });

  it('unites a whole record written by an earlier build after a later one with the pieces already there', () => {
    const first = setup();
    first.data.onVisit(LONDON);
    const whole = emptyPyramid();
    recordVisit(whole, LONDON.x + 1, LONDON.y, 500);
    // Put straight into the entries, past the module, as a build that knows only the whole record
    // would leave it beside the pieces.
    first.mem.entries.set(STORE_KEYS.visited, JSON.stringify(whole));
    const { data, mem } = setup(first.mem);
    expect(mem.entries.has(STORE_KEYS.visited)).toBe(false);
    const record = data.getPyramidRecord();
    expect(Object.keys(record[18]).sort()).toEqual([`${LONDON.x}:${LONDON.y}`, `${LONDON.x + 1}:${LONDON.y}`]);
    // LONDON.x is even, so both tiles lie under one zoom-17 parent. Uniting adds up their counts
    // and takes the earlier first visit, 500, and the later last visit, 1000.
    expect(record[17][`${LONDON.x >> 1}:${LONDON.y >> 1}`]).toEqual({ complete: 2, firstVisit: 500, lastVisit: 1000 });
  });

  // Unit tiles in a piece are numbered 0 to 255, so 256 lies outside. A unit piece holds its base
  // time and then three numbers for each tile, so a list of three numbers lacks the base.
  it.each([
    ['a whole record of null', STORE_KEYS.visited, 'null'],
    ['a whole record of the wrong shape', STORE_KEYS.visited, '{"18":[]}'],
    ['a piece with a unit tile outside it', `${PYRAMID_PIECE_PREFIX}14:0:0`, '[5,256,1,1]'],
    ['a piece without its base time', `${PYRAMID_PIECE_PREFIX}14:0:0`, '[1,0,0]'],
    ['a coarse piece with a record outside it', `${PYRAMID_PIECE_PREFIX}10:0:0`, '[5,11,2,0,1,0,0]'],
    ['a piece that is not a list', `${PYRAMID_PIECE_PREFIX}14:0:0`, '{"a":1}'],
  ])('keeps %s aside and goes on with the rest', (_, key, text) => {
    const good = setup();
    // This tile lies in the pieces 14:187:187 and 10:11:11, away from the damaged keys, so it must
    // survive them.
    good.data.onVisit({ x: 3000, y: 3000 });
    good.mem.entries.set(key, text);
    const { data, mem, reported } = setup(good.mem);
    expect(data.isVisited({ x: 0, y: 0 }, 14)).toBe(0);
    expect(data.isVisited({ x: 3000, y: 3000 }, 18)).toBe(1);
    // Tile (1, 1) belongs to zoom-14 tile 0:0 and zoom-10 tile 0:0, so this discovery needs the
    // very pieces that the table damages and must start them afresh.
    expect(data.onVisit({ x: 1, y: 1 })).toBe(true);
    // The key is reported once, although both a look-up and a discovery touched that ground.
    expect(reported).toEqual([key]);
    // The bad text is kept under a second key, so the new piece written by the discovery does not
    // destroy it.
    expect(mem.entries.get(`${key}.unreadable`)).toBe(text);
  });

  it('counts the tiles credited to each country and keeps them across a restart', () => {
    const { mem, data } = setup();
    expect(data.getCountryData('GB')).toBe(0);
    for (let i = 0; i < 3; i++) data.onCountryVisit(country('GB'));
    data.onCountryVisit(country('FR'));
    expect(data.getCountryData('GB')).toBe(3);
    // Plain objects inherit a constructor property, which must not be taken for a country's count.
    expect(data.getCountryData('constructor')).toBe(0);
    expect(JSON.parse(mem.entries.get(STORE_KEYS.countryData)!)).toEqual({ GB: { complete: 3 }, FR: { complete: 1 } });
    expect(setup(mem).data.getCountryData('GB')).toBe(3);
  });

  it('takes pieces that the store reads after its creation: looked for before, found after, and listed in row order', async () => {
    // A history of four zoom-14 tiles; the store has read only one of them when the module is made.
    const tiles = [
      { x: 16 * 40 + 3, y: 16 * 7 },
      { x: 16 * 2 + 1, y: 16 * 9 + 4 },
      { x: 16 * 41, y: 16 * 7 + 15 },
      { x: 16 * 2, y: 16 * 7 },
    ];
    const full = setup();
    tiles.forEach((t) => full.data.onVisit(t));
    // A copy of the full history, from which the texts deleted below are put back later.
    const held = new Map(full.mem.entries);
    const mem = memoryStore(full.mem.entries);
    const later = [...held.keys()].filter((k) => k.startsWith(PYRAMID_PIECE_PREFIX) && !k.endsWith(`14:40:7`));
    for (const key of later) mem.entries.delete(key);
    const { data } = setup(mem);
    // The three misses must not be remembered as final answers, since the pieces arrive afterwards
    // and the same look-ups have to find them.
    expect(tiles.map((t) => data.isVisited(t, 18))).toEqual([1, 0, 0, 0]);
    // They arrive, the pieces of the first tile's zoom 10 and zoom 6 among them.
    for (const key of later) mem.entries.set(key, held.get(key)!);
    // The module takes piece ids such as 14:2:9, without the prefix that the store's keys carry.
    data.onPiecesArrived(later.map((k) => k.slice(PYRAMID_PIECE_PREFIX.length)));
    expect(tiles.map((t) => data.isVisited(t, 18))).toEqual([1, 1, 1, 1]);
    // The zoom-14 tiles 40:7 and 41:7 both lie in zoom-10 tile 2:0, so its count is 2.
    expect(data.isVisited({ x: tiles[0].x >> 8, y: tiles[0].y >> 8 }, 10)).toBe(2);
    // A discovery in a zoom-14 tile of its own, and one in a tile already listed.
    data.onVisit({ x: 16 * 5, y: 16 * 8 });
    data.onVisit({ x: 16 * 2 + 5, y: 16 * 7 });
    // Each number is y * 2 ** 14 + x, so ascending numbers give row order: row 7 from left to
    // right, then 8, then 9. Tile 2:7 appears once although it was visited twice.
    expect([...data.unitTileBlocks()].map((n) => `${n % 2 ** 14}:${Math.floor(n / 2 ** 14)}`)).toEqual(['2:7', '40:7', '41:7', '5:8', '2:9']);
    await data.loadAll();
    expect(Object.keys(data.getPyramidRecord()[18])).toHaveLength(6);
  });

  it('draws the reveal holes from its own pyramid, also from pieces not read yet', () => {
    const { data, mem } = setup();
    expect(data.getTileData({ x: 5, y: 10 }, 17)).toEqual([]);
    data.onVisit({ x: 11, y: 20 });
    // Unit tile (11, 20) is the right upper quarter of zoom-17 tile (5, 10), and a quarter is 128
    // pixels wide, so its centre is at 128 + 64 = 192 across and 64 down.
    const holes = [{ x: 192, y: 64, r1: 64, r2: 104, opacity: 1 }];
    expect(data.getTileData({ x: 5, y: 10 }, 17)).toEqual(holes);
    expect(setup(mem).data.getTileData({ x: 5, y: 10 }, 17)).toEqual(holes);
  });
});

describe('imported visits and removals', () => {
  // The three tiles lie in different zoom-6 tiles (31:21, 33:21 and 31:22), so they share no
  // piece, and the counts of 9 and 6 pieces below rest on that.
  const far = [LONDON, { x: LONDON.x + 5000, y: LONDON.y }, { x: LONDON.x, y: LONDON.y + 5000 }];

  it('holds piece writes until asked, writes them a portion at a time, and a restart finds every tile', () => {
    const mem = memoryStore();
    const { data } = setup(mem);
    // From here on pieces change in memory only. The store gets them through writeHeld, which
    // returns how many are still waiting: 9 - 4 = 5, then 0.
    data.holdWrites();
    expect(data.importVisits(far.map((t, i) => ({ ...t, first: 1000 + i, last: 2000 + i })))).toEqual([true, true, true]);
    expect(pieceKeys(mem)).toEqual([]);
    // Three tiles far apart: three pieces each.
    expect(data.writeHeld(4)).toBe(5);
    expect(pieceKeys(mem)).toHaveLength(4);
    expect(data.writeHeld()).toBe(0);
    expect(pieceKeys(mem)).toHaveLength(9);
    const again = setup(memoryStore(mem.entries)).data;
    expect(far.map((t) => again.getUnitRecord(t))).toEqual(far.map((_, i) => ({ complete: 1, firstVisit: 1000 + i, lastVisit: 2000 + i })));
  });

  it('removes tiles with their ancestors, and a piece left empty leaves the store', () => {
    const mem = memoryStore();
    const { data } = setup(mem);
    data.importVisits(far.map((t) => ({ ...t, first: 1, last: 2 })));
    // The answers follow the order of the tiles asked for: the record that was removed, or
    // undefined for a tile that was not visited.
    expect(data.removeUnits([far[0], { x: 1, y: 1 }])).toEqual([{ complete: 1, firstVisit: 1, lastVisit: 2 }, undefined]);
    // Each piece of the first tile held nothing else, so 9 - 3 = 6 keys remain; an empty piece is
    // deleted, not stored as an empty list.
    expect(pieceKeys(mem)).toHaveLength(6);
    expect(data.isVisited({ x: LONDON.x >> 12, y: LONDON.y >> 12 }, 6)).toBe(0);
    const again = setup(memoryStore(mem.entries)).data;
    expect(again.getUnitRecord(far[0])).toBeUndefined();
    expect(again.getUnitRecord(far[1])).toEqual({ complete: 1, firstVisit: 1, lastVisit: 2 });
  });
});

describe('pieces the store only lists', () => {
  // Column 3 and row 4 inside zoom-14 tile (300, 200), which leaves room for a neighbour to the
  // right in the same piece.
  const T = { x: 16 * 300 + 3, y: 16 * 200 + 4 };
  /** Same zoom-14 piece, and the same zoom-10 and zoom-6 pieces, as T. */
  const N = { x: T.x + 1, y: T.y };
  const IN_PIECE = `${PYRAMID_PIECE_PREFIX}14:${T.x >> 4}:${T.y >> 4}`;

  /** A database whose history holds T, and a store over it that has listed its pieces (texts not read). */
  async function listedHistory(tiles: TilePoint[] = [T]) {
    const factory = new IDBFactory();
    const first = setup();
    first.clock.time = 5000;
    for (const tile of tiles) first.data.onVisit(tile);
    const seed = await openDurableStore({ indexedDB: factory, setTimeout: (fn) => setTimeout(fn, 0) });
    for (const [key, text] of first.mem.entries) seed.setItem(key, text);
    // The database must hold the whole history before a second store is opened on the same
    // factory.
    await seed.seal();
    // Each call plays another run of the program over the same database, with nothing read yet.
    const open = async () => {
      const store = await openDurableStore({
        indexedDB: factory,
        setTimeout: (fn) => setTimeout(fn, 0),
        deferPrefix: PYRAMID_PIECE_PREFIX,
        keyRange: IDBKeyRange,
        listKeys: pieceKeyCodec,
      });
      await store.deferred.readRest(() => Promise.resolve());
      // Fixed at 9000, while the stored history is from 5000, so a time in a result tells which
      // run made the visit.
      const clock: Clock = { now: () => 9000, dayOfMonth: () => 1 };
      const storage = createStorage({ store, hasShape });
      const data = createPlayerMapData({ storage, clock, pieces: store.deferred, allPiecesRead: () => store.deferred.whenComplete() });
      // The listener uses data, so it can only be attached after data is made. It cuts the prefix
      // off because the module works with bare piece ids.
      store.deferred.listen((keys) => data.onPiecesArrived(keys.map((k) => k.slice(PYRAMID_PIECE_PREFIX.length))));
      return { store, data };
    };
    /** The text under a key in the database itself. */
    const onDisk = async (key: string) => (await readStoredTexts(factory, [key])).get(key);
    return { open, onDisk };
  }

  it('never writes over a stored piece it has not read: a change throws first, and goes through once the piece is read', async () => {
    const { open, onDisk } = await listedHistory();
    const { store, data } = await open();
    const stored = await onDisk(IN_PIECE);
    expect(stored).toBeDefined();
    // For a listed piece, null from getItem means that the text has not been read, not that there
    // is none. Taking it for an empty piece would lose T at the next write.
    expect(store.getItem(IN_PIECE)).toBeNull();
    expect(data.isPieceRead(IN_PIECE)).toBe(false);
    // Every change that would rewrite the piece refuses before changing anything.
    expect(() => data.onVisit(N)).toThrow(/has not been read/);
    expect(() => data.importVisits([{ ...N, first: 1, last: 2 }])).toThrow(/has not been read/);
    expect(() => data.removeUnits([T])).toThrow(/has not been read/);
    expect(store.pendingCount()).toBe(0);
    // Flushing brings any write that slipped through to the database, so the comparison with the
    // stored text would show it.
    await store.flush();
    expect(await onDisk(IN_PIECE)).toBe(stored);
    // Read first (as the fix gate and the imports do), the piece keeps what it had.
    await data.readPiecesOf([N]);
    expect(data.isPieceRead(IN_PIECE)).toBe(true);
    expect(data.onVisit(N)).toBe(true);
    await store.flush();
    await store.seal();
    const again = await open();
    await again.data.loadAll();
    expect(Object.keys(again.data.getPyramidRecord()[18]).sort()).toEqual([`${T.x}:${T.y}`, `${N.x}:${N.y}`]);
    expect(again.data.getUnitRecord(T)?.firstVisit).toBe(5000);
  });

  it('a fix over a piece not read waits at the gate for it, and a look-up asks for it and tells when it has come', async () => {
    const { open } = await listedHistory();
    const { store, data } = await open();
    let told = 0;
    data.registerPiecesReadObserver(() => told++);
    // The look-up answers 0 at once and starts the fetch itself; the observer tells when asking
    // again is worthwhile.
    expect(data.isVisited(T, 18)).toBe(0);
    await vi.waitFor(() => expect(told).toBe(1));
    expect(data.isVisited(T, 18)).toBe(1);
    // The decoded piece's text is let go: the pyramid holds it.
    expect(store.getItem(IN_PIECE)).toBeNull();

    // A new store and instance are needed, because the first pair has already read the piece.
    const other = await open();
    const got: boolean[] = [];
    const errors: unknown[] = [];
    const gate = gateFixes<TilePoint>(
      { isKnown: (key) => other.data.isPieceRead(key), fetch: (keys) => other.data.readStoredPieces(keys) },
      (tile) => unproject(tile.x * 256 + 128, tile.y * 256 + 128, 18),
      (tile) => got.push(other.data.onVisit(tile)),
      (error) => errors.push(error),
    );
    gate(T);
    expect(got).toEqual([]);
    // The visit returns false because the piece was read first and already holds T; going ahead
    // without it would have thrown.
    await vi.waitFor(() => expect(got).toEqual([false]));
    expect(errors).toEqual([]);
  });

  it('lists its zoom-14 tiles in row order from the store’s list and its own writes, and hands the explorer what it fetched', async () => {
    // Zoom-14 tiles (x, y): (300, 200), (2, 201), (301, 200) stored; (5, 200) discovered in this run.
    const stored = [T, { x: 16 * 2, y: 16 * 201 }, { x: 16 * 301 + 15, y: 16 * 200 + 15 }];
    const { open } = await listedHistory(stored);
    const { data } = await open();
    // Zoom-14 tile (5, 200) is not stored, but its zoom-10 tile 0:12 and zoom-6 tile 0:0 also hold
    // the stored tile (2, 201). Those pieces have to be read before the discovery may change them.
    await data.readPiecesOf([{ x: 16 * 5, y: 16 * 200 }]);
    data.onVisit({ x: 16 * 5, y: 16 * 200 });
    const blocks = data.unitTileBlocks();
    // Stored tiles are listed although their texts are unread, and (2, 201) comes last because the
    // row counts before the column.
    expect([...blocks].map((n) => `${n % 2 ** 14}:${Math.floor(n / 2 ** 14)}`)).toEqual(['5:200', '300:200', '301:200', '2:201']);
    const seen: string[] = [];
    const read = (code: number) => data.forEachUnitTileIn({ x: code % 2 ** 14, y: Math.floor(code / 2 ** 14) }, (x, y, at) => seen.push(`${x}:${y}@${at}`));
    blocks.forEach(read);
    // Before the fetch only the tile of this run is readable; after it, every stored one.
    expect(seen).toEqual([`${16 * 5}:${16 * 200}@9000`]);
    seen.length = 0;
    await data.readBlocks!(blocks);
    blocks.forEach(read);
    expect(seen).toEqual([`${16 * 5}:${16 * 200}@9000`, `${T.x}:${T.y}@5000`, `${16 * 301 + 15}:${16 * 200 + 15}@5000`, `${16 * 2}:${16 * 201}@5000`]);
  });
});
