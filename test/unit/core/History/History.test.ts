// Imports as batches and their undo, the eraser and its undo, checked on the records the game keeps:
// the unit tiles and their dates, the XP, the achievement counters and the country tallies.
import { describe, expect, it } from 'vitest';
import { createAchievements } from '../../../../scripts/core/Achievements/Achievements';
import { STORE_KEYS } from '../../../../scripts/core/constants';
import type { ImportedTile } from '../../../../scripts/core/HistoryImport/fixes';
import type { PreparedImport } from '../../../../scripts/core/HistoryImport/prepare';
import { createHistory } from '../../../../scripts/core/History/History';
import { BATCHES_KEY } from '../../../../scripts/core/History/records';
import { createPlayerMapData } from '../../../../scripts/core/PlayerMapData/PlayerMapData';
import { createExperience } from '../../../../scripts/core/PlayerStats/experience';
import { hasShape } from '../../../../scripts/core/records/shapes';
import { createStorage } from '../../../../scripts/core/Storage';
import type { AchievementsState, TilePoint } from '../../../../scripts/core/types';
import { memoryStore, type MemoryStore } from '../../../fixtures/memoryStore';

const LIVE = Date.UTC(2026, 0, 1);

/** A unit tile in column `x` of a row in Slovenia (x < 1000) or Croatia (x >= 1000). */
function tile(x: number): ImportedTile {
  // Visits are a second apart by column and last half a second, so they never overlap: column 2
  // spans 2000 to 2500 ms after the base date, and column 3 starts at 3000.
  return { x: 140000 + x, y: 93000, first: Date.UTC(2015, 0, 1) + x * 1000, last: Date.UTC(2015, 0, 1) + x * 1000 + 500, lat: 46, lng: x < 1000 ? 14.5 : 15.9 };
}
const country = (lng: number) => (lng < 15 ? { id: 'SVN', name: 'Slovenia', region: '', continent: '' } : { id: 'HRV', name: 'Croatia', region: '', continent: '' });

function prepared(name: string, tiles: ImportedTile[]): PreparedImport {
  // Takes the period from the first and last tile, so the list must not be empty and its columns
  // must ascend.
  return { name, tiles, points: tiles.length, accepted: tiles.length, from: tiles[0].first, to: tiles[tiles.length - 1].last };
}

/**
 * Wires real storage, map data, XP and achievements to a history, with a fake clock, random source
 * and pauses. Passing a store that holds the entries of an earlier game stands for a restart.
 * pauses is how many times the history may pause before it hangs for good.
 */
function game(store: MemoryStore = memoryStore(), pauses = Infinity) {
  const storage = createStorage({ store, hasShape });
  let now = LIVE;
  const clock = { now: () => now, dayOfMonth: () => 1 };
  const playerMapData = createPlayerMapData({ storage, clock });
  const experience = createExperience({ storage, clock });
  const achievements = createAchievements({ storage, analytics: { logEvent: () => undefined, logProperty: () => undefined }, playerStats: experience });
  // A stopwatch apart from the clock: each reading is 5 further on, so code that measures elapsed
  // time sees it pass without waiting.
  let ticks = 0;
  // State of a small repeating generator: the draws run 3, 2, 6, 1, 10 and so on, over 11, so
  // random stays below 1 and is the same in each run.
  let draws = 0;
  const history = createHistory({
    storage,
    clock,
    random: { random: () => (draws = (draws * 7 + 3) % 11) / 11 },
    playerMapData,
    playerStats: experience,
    achievements,
    loadCountryFinder: () => Promise.resolve((p) => country(p.lng)),
    // Once the count is used up the promise never settles, which freezes the work at that point as
    // a closed page would. Infinity stays Infinity when decremented, so by default nothing
    // freezes.
    pause: () => (pauses-- > 0 ? Promise.resolve() : new Promise<void>(() => undefined)),
    now: () => (ticks += 5),
  });
  /** A live discovery as the dispatcher makes it (without quests or the community map). */
  const walk = (x: number) => {
    now += 1000;
    const t = { x: 140000 + x, y: 93000 };
    // Only a new tile earns XP, tile count and country credit; walking an imported tile again must
    // not count it twice.
    if (playerMapData.onVisit(t)) {
      experience.onNewTileDiscovered({ combo: false, field: false, chase: false });
      achievements.onNewTileDiscovered();
      playerMapData.onCountryVisit(country(x < 1000 ? 14.5 : 15.9));
      achievements.onCountryVisit(country(x < 1000 ? 14.5 : 15.9));
    }
    // Told of repeat visits as well, because a live walk over an imported tile is what keeps that
    // tile when the import is undone.
    history.onLiveVisit(t);
  };
  /** The records that an undo or an erasure must put right. */
  const records = () => {
    const state = achievements.getState() as AchievementsState;
    // Turns the x:y keys back into the short columns that tile takes. The sort needs a comparator,
    // as the default one compares text and would put 1001 before 5.
    const units = Object.keys(playerMapData.getPyramidRecord()[18]).map((k) => Number(k.split(':')[0]) - 140000).sort((a, b) => a - b);
    return {
      units,
      xp: storage.getItem<number>(STORE_KEYS.experience),
      tiles: state['discovered-tiles'],
      countries: { ...state.countries },
      visited: state['countries-visited'],
      credits: { SVN: playerMapData.getCountryData('SVN'), HRV: playerMapData.getCountryData('HRV') },
    };
  };
  return { store, storage, history, playerMapData, experience, walk, records, tileAt: (x: number): TilePoint => ({ x: 140000 + x, y: 93000 }) };
}

/**
 * The end is left out: range(1, 900) gives 1 to 899.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe('imports and their undo', () => {
  it('an import counts for the map, XP, achievements and countries, and its undo takes exactly that back', async () => {
    const g = game();
    g.walk(5);
    const before = g.records();
    // Column 5 is already walked, so only three of the four tiles are new, and XP goes from 1 to
    // 4.
    const outcome = await g.history.applyImport(prepared('walks.gpx', [tile(1), tile(5), tile(1001), tile(1002)]));
    expect(outcome).toMatchObject({ done: true, summary: { batch: { name: 'walks.gpx', tiles: 3, xp: 3 }, countries: ['Croatia', 'Slovenia'] } });
    expect(g.records()).toMatchObject({ units: [1, 5, 1001, 1002], xp: 4, tiles: 4, countries: { Slovenia: 2, Croatia: 2 }, visited: 2, credits: { SVN: 2, HRV: 2 } });
    const batch = g.history.getBatches()[0];
    expect(await g.history.undoBatch(batch.id)).toEqual({ tiles: 3, xp: 3, kept: 0 });
    expect(g.records()).toEqual(before);
    expect(g.history.getBatches()).toEqual([]);
  });

  // In the first case column 2 is in the import, so the undo removes 1 and 3 and keeps 2. In the
  // second, 9 is outside it and all three imported tiles go.
  it.each([
    ['a tile walked live after the import stays', 2, [2], { tiles: 2, kept: 1 }],
    ['a tile walked live that the import did not find is untouched', 9, [9], { tiles: 3, kept: 0 }],
  ] as const)('%s', async (_name, walked, left, removed) => {
    const g = game();
    await g.history.applyImport(prepared('a.gpx', [tile(1), tile(2), tile(3)]));
    g.walk(walked);
    const { id } = g.history.getBatches()[0];
    expect(await g.history.undoBatch(id)).toMatchObject(removed);
    // Both cases end at 1 XP: 3 from the import less 2 removed, or 3 + 1 less 3.
    expect(g.records()).toMatchObject({ units: left, xp: 1, tiles: 1, countries: { Slovenia: 1 }, credits: { SVN: 1 } });
  });

  it('keeps the earlier first visit of a tile already discovered, and gives it no XP', async () => {
    const g = game();
    g.walk(1);
    const imported = tile(1);
    const outcome = await g.history.applyImport(prepared('old.gpx', [imported, tile(2)]));
    expect(outcome).toMatchObject({ summary: { batch: { tiles: 1, xp: 1 } } });
    // The import moves the first visit back to 2015, while the last visit stays at the live walk,
    // one second after LIVE.
    expect(g.playerMapData.getUnitRecord(g.tileAt(1))).toEqual({ complete: 1, firstVisit: imported.first, lastVisit: LIVE + 1000 });
    expect(g.records().tiles).toBe(2);
  });

  it('a tile that two imports found passes to the other when one is undone', async () => {
    const g = game();
    await g.history.applyImport(prepared('a.gpx', [tile(1), tile(2)]));
    // Column 2 is already on the map here, so this import gains only column 3, yet it has to
    // remember that it found 2 as well.
    await g.history.applyImport(prepared('b.gpx', [tile(2), tile(3)]));
    const [a, b] = g.history.getBatches();
    expect(await g.history.undoBatch(a.id)).toMatchObject({ tiles: 1, kept: 1 });
    expect(g.records().units).toEqual([2, 3]);
    // Two tiles go although this import discovered one: column 2 was handed to it by the undo
    // before.
    expect(await g.history.undoBatch(b.id)).toMatchObject({ tiles: 2 });
    expect(g.records()).toMatchObject({ units: [], tiles: 0, countries: {}, visited: 0, credits: { SVN: 0 } });
  });

  it('an import cancelled half-way leaves no tile of it, and no batch', async () => {
    const g = game();
    g.walk(0);
    const before = g.records();
    const controller = new AbortController();
    const outcome = await g.history.applyImport(prepared('big.json', range(1, 900).map(tile)), {
      signal: controller.signal,
      // Aborts part of the way through the 899 tiles, when some are already counted and have to be
      // rolled back.
      onProgress: (done) => done >= 256 && controller.abort(),
    });
    expect(outcome).toEqual({ done: false, cancelled: true });
    expect(g.records()).toEqual(before);
    expect(g.history.getBatches()).toEqual([]);
    // An empty batch list would not show a leftover tile record, so the store's own keys are
    // searched too.
    expect([...g.store.entries.keys()].filter((k) => k.startsWith('storage-history-batch/'))).toEqual([]);
  });

  it('an import cut short by the page closing leaves records that agree, and an undo that takes it all back', async () => {
    const g = game(memoryStore(), 10);
    // Not awaited, since after ten pauses this promise never settles and the test would hang with
    // it.
    void g.history.applyImport(prepared('big.json', range(1, 9000).map(tile)));
    await new Promise((resolve) => setTimeout(resolve, 20));
    const again = game(memoryStore(g.store.entries));
    const left = again.records();
    // 4096 of the 8999 tiles were saved before the freeze. XP, tile count and country credits have
    // to stop at the same number, or the undo would leave a remainder.
    expect(left.units.length).toBe(4096);
    expect(left).toMatchObject({ xp: 4096, tiles: 4096 });
    expect(left.credits.SVN + left.credits.HRV).toBe(4096);
    // The batch is already listed although its import never finished; without that entry there
    // would be nothing to undo.
    await again.history.undoBatch(again.history.getBatches()[0].id);
    expect(again.records()).toMatchObject({ units: [], xp: 0, tiles: 0 });
  });

  it('keeps batches across a restart, and undoes them after it', async () => {
    const g = game();
    await g.history.applyImport(prepared('a.gpx', range(1, 600).map(tile)));
    // Column 7 lies inside the import. That it was walked has to survive the restart, so the undo
    // removes 598 of 599 tiles and leaves 1 XP.
    g.walk(7);
    const again = game(memoryStore(g.store.entries));
    expect(again.history.getBatches()).toHaveLength(1);
    expect(again.storage.getItem(BATCHES_KEY)).toHaveLength(1);
    await again.history.undoBatch(again.history.getBatches()[0].id);
    expect(again.records()).toMatchObject({ units: [7], tiles: 1, credits: { SVN: 1 } });
    expect(again.storage.getItem<number>(STORE_KEYS.experience)).toBe(1);
  });
});

describe('the eraser', () => {
  it.each([
    ['live tiles', [1, 2], [1], [2, 3, 1001]],
    ['imported tiles', [1, 2], [3, 1001], [1, 2]],
    ['a tile never discovered is passed over', [1], [1, 50], [3, 1001]],
  ])('erases %s, and its undo puts them back', async (_name, walked, erased, left) => {
    const g = game();
    await g.history.applyImport(prepared('a.gpx', [tile(3), tile(1001)]));
    for (const x of walked) g.walk(x);
    const before = g.records();
    const erasure = await g.history.erase(erased.map(g.tileAt));
    const after = g.records();
    expect(after.units).toEqual(left);
    expect(after).toMatchObject({ xp: left.length, tiles: left.length });
    expect(after.credits.SVN + after.credits.HRV).toBe(left.length);
    // 1001 is the only Croatian tile, so erasing it also takes a country off the visited count.
    expect(after.visited).toBe(left.includes(1001) ? 2 : 1);
    await g.history.undoErasure(erasure!.id);
    expect(g.records()).toEqual(before);
    expect(g.history.getErasures()).toEqual([]);
  });

  it('an erased imported tile put back belongs to its import again', async () => {
    const g = game();
    await g.history.applyImport(prepared('a.gpx', [tile(1), tile(2)]));
    const erasure = await g.history.erase([g.tileAt(1)]);
    await g.history.undoErasure(erasure!.id);
    // Had the restored tile come back as a live one, this undo would leave column 1 on the map.
    await g.history.undoBatch(g.history.getBatches()[0].id);
    expect(g.records()).toMatchObject({ units: [], tiles: 0 });
  });

  it('erases by the time of the first visit', async () => {
    const g = game();
    await g.history.applyImport(prepared('a.gpx', [tile(1), tile(2), tile(3)]));
    // The span starts exactly on the first visit of column 2, which counts as inside, and ends 1
    // ms before that of column 3.
    await g.history.eraseBetween(tile(2).first, tile(3).first - 1);
    expect(g.records().units).toEqual([1, 3]);
  });
});

describe('privacy zones', () => {
  // The radius asked for is held between 100 and 2000 m, and the points lie one metre either side
  // of the resulting edge.
  it.each([
    [50, 100, 99, true],
    [50, 100, 101, false],
    [5000, 2000, 1999, true],
    [5000, 2000, 2001, false],
  ])('a zone asked with radius %d m is %d m; a point %d m from its centre is private: %s', (asked, kept, metres, inside) => {
    const g = game();
    const zone = g.history.addZone({ lat: 46, lng: 14.5 }, asked);
    expect(zone.radius).toBe(kept);
    // A degree of latitude is about 111195 m, and moving due north needs no correction for
    // longitude: 99 m is about 0.00089 degrees.
    expect(g.history.isPrivate({ lat: 46 + metres / 111195, lng: 14.5 })).toBe(inside);
    g.history.removeZone(zone.id);
    expect(g.history.isPrivate({ lat: 46, lng: 14.5 })).toBe(false);
  });
});
