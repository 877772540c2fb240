// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createAchievements } from '../../../../scripts/core/Achievements/Achievements';
import { STORE_KEYS } from '../../../../scripts/core/constants';
import { createPlayerMapData } from '../../../../scripts/core/PlayerMapData/PlayerMapData';
import { pieceIdOf } from '../../../../scripts/core/PlayerMapData/pieces';
import { pieceKey } from '../../../../scripts/core/PlayerMapData/storedPyramid';
import type { CountryFinder } from '../../../../scripts/core/records/backupFile';
import { pieceNoticeText, rebuildCounts, showPieceNotice, unreadablePieces } from '../../../../scripts/core/records/repair';
import { hasShape, WAITING_CREDITS_KEY } from '../../../../scripts/core/records/shapes';
import { createStorage } from '../../../../scripts/core/Storage';
import { tileAt, unproject } from '../../../../scripts/core/tiles';
import { memoryStore, type MemoryStore } from '../../../fixtures/memoryStore';

/**
 * The border is the zero meridian, and longitude 0 itself counts as Eastland. Every point gets a
 * country, so the walk below can credit each tile without a null check.
 */
const findCountry: CountryFinder = ({ lng }) =>
  lng < 0 ? { id: 'WE', name: 'Westland', region: 'r', continent: 'c' } : { id: 'EA', name: 'Eastland', region: 'r', continent: 'c' };
/**
 * On the usual Web Mercator grid, zoom 18 has 262144 columns and the meridian is the left edge of
 * column 131072. Longitude -0.05 falls in column 131035, so the walk has 37 tiles to the west and
 * 41 to the east.
 */
const start = tileAt({ lat: 51.5, lng: -0.05 }, 18);
const WALK = Array.from({ length: 78 }, (_, i) => ({ x: start.x + i, y: start.y }));
/**
 * A tile is judged by its centre: 256 pixels per tile, plus 128 for half a tile.
 */
const west = WALK.filter((t) => unproject(256 * t.x + 128, 256 * t.y + 128, 18).lng < 0).length;

/** A start of the game over a store: the map data and the achievements. */
function open(mem: MemoryStore) {
  // Each call to now() moves the time on by a second, so no two visits share a time.
  let time = 1_700_000_000_000;
  const unreadable: string[] = [];
  const storage = createStorage({ store: mem, hasShape, onCorruptText: (key) => unreadable.push(key) });
  const map = createPlayerMapData({ storage, clock: { now: () => (time += 1000), dayOfMonth: () => 1 } });
  const achievements = createAchievements({
    storage,
    analytics: { logEvent: () => undefined, logProperty: () => undefined },
    playerStats: { getLevelGoalPercent: () => 0 },
  });
  return { storage, map, achievements, unreadable };
}

/** A store that walked the 78 tiles, crediting each to its country. */
function walked(): MemoryStore {
  const mem = memoryStore();
  const { map, achievements } = open(mem);
  for (const tile of WALK) {
    map.onVisit(tile);
    achievements.onNewTileDiscovered();
    const country = findCountry(unproject(256 * tile.x + 128, 256 * tile.y + 128, 18))!;
    // The map's tally and the achievements are separate records, so both are told of each country;
    // the tests compare counts rebuilt into either one.
    map.onCountryVisit(country);
    achievements.onCountryVisit(country);
  }
  return mem;
}

describe('records rebuilt from the map', () => {
  it.each([
    ['achievements', STORE_KEYS.achievements],
    ['country tallies', STORE_KEYS.countryData],
  ])('an unreadable %s record gets its counts back from the pyramid', async (_, key) => {
    const mem = walked();
    // Opened over the entries before the damage below, this game supplies the country counts the
    // rebuild must reproduce.
    const good = open(memoryStore(mem.entries));
    // The closing brace is missing, so the text fails to parse and can stand in for either record.
    mem.entries.set(key, '{"discovered-tiles": "lots"');
    const game = open(mem);
    expect(game.unreadable).toEqual([key]);
    // Only the damaged record's setter is passed; the other record keeps the counts from the walk.
    await rebuildCounts({
      storage: game.storage,
      loadPyramid: (slices) => game.map.loadAll(slices),
      loadCountryFinder: () => Promise.resolve(findCountry),
      level: () => 4,
      ...(key === STORE_KEYS.achievements ? { setAchievementCounts: (c) => game.achievements.setRebuiltCounts(c) } : {}),
      ...(key === STORE_KEYS.countryData ? { setCountryCounts: (c) => game.map.setCountryCounts(c) } : {}),
    });
    // A fresh start over the same store shows that the rebuilt counts were written back, not just
    // held in the running game.
    const again = open(mem);
    expect(again.map.getCountryData('WE')).toBe(west);
    expect(again.map.getCountryData('EA')).toBe(78 - west);
    const state = again.achievements.getState();
    expect(state['discovered-tiles']).toBe(78);
    expect(state.countries).toEqual(good.achievements.getState().countries);
    expect(state['countries-visited']).toBe(2);
    if (key === STORE_KEYS.achievements) expect(state['character-level']).toBe(4);
  });

  it('leaves out the tiles still waiting for their country, which are credited when the outlines arrive', async () => {
    const mem = walked();
    mem.entries.set(STORE_KEYS.achievements, 'null');
    // The last tile lies furthest east, so the one credit held back belongs to Eastland: 41 - 1 =
    // 40 remain to be counted.
    const eastTile = WALK[WALK.length - 1];
    mem.entries.set(WAITING_CREDITS_KEY, JSON.stringify([unproject(256 * eastTile.x + 128, 256 * eastTile.y + 128, 18)]));
    const game = open(mem);
    await rebuildCounts({
      storage: game.storage,
      loadPyramid: () => game.map.loadAll(),
      loadCountryFinder: () => Promise.resolve(findCountry),
      level: () => 1,
      setAchievementCounts: (c) => game.achievements.setRebuiltCounts(c),
    });
    expect(game.achievements.getState().countries.Eastland).toBe(78 - west - 1);
  });

  it('names an unreadable piece of the map with its tiles in a lasting notice, at every start', () => {
    const mem = walked();
    const id = pieceIdOf(18, WALK[0].x, WALK[0].y);
    const rows = JSON.parse(mem.entries.get(pieceKey(id))!) as number[];
    // A stored piece is one leading number followed by three numbers per tile, so 31 numbers mean
    // 10 tiles. One more makes 32, and the 31 after the first no longer divide by three.
    const tiles = (rows.length - 1) / 3;
    mem.entries.set(pieceKey(id), JSON.stringify([...rows, 99999])); // a stray number: no longer whole rows
    const game = open(mem);
    // Asking about a tile inside the damaged piece makes sure it has been read before the reported
    // keys are checked.
    game.map.isVisited(WALK[0], 18);
    expect(game.unreadable).toEqual([pieceKey(id)]);
    // The second storage comes from a new start that never asks about the tile, so the list of
    // unreadable pieces has to come from the store.
    for (const storage of [game.storage, open(mem).storage]) {
      const pieces = unreadablePieces(storage);
      expect(pieces.map((p) => p.tiles)).toEqual([tiles]);
      showPieceNotice(document, pieces);
      const notice = document.getElementById('piece-notice')!;
      expect(notice.textContent).toContain(`${tiles} tiles around 51.5`);
      expect(notice.textContent).toBe(pieceNoticeText(pieces) + 'OK');
      // Without this, the next pass could find the notice left by this one and pass without
      // showing its own.
      notice.remove();
    }
  });
});
