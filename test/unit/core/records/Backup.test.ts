// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createAchievements } from '../../../../scripts/core/Achievements/Achievements';
import { STORE_KEYS } from '../../../../scripts/core/constants';
import { BATCH_TILES_PREFIX, BATCHES_KEY, ERASURES_KEY, ZONES_KEY } from '../../../../scripts/core/History/records';
import { createPlayerMapData } from '../../../../scripts/core/PlayerMapData/PlayerMapData';
import { createBackup } from '../../../../scripts/core/records/Backup';
import { BACKUP_FORMAT, DAMAGED_BACKUP, NEWER_BACKUP, NOT_A_BACKUP, type CountryFinder } from '../../../../scripts/core/records/backupFile';
import { hasShape } from '../../../../scripts/core/records/shapes';
import { createStorage, type Storage } from '../../../../scripts/core/Storage';
import { defaultUserSettings } from '../../../../scripts/core/UserSettings';
import { tileAt, unproject } from '../../../../scripts/core/tiles';
import type { TilePoint } from '../../../../scripts/core/types';
import { memoryStore, type MemoryStore } from '../../../fixtures/memoryStore';

// Two made-up countries split at longitude 0.
const findCountry: CountryFinder = ({ lng }) =>
  lng < 0 ? { id: 'WE', name: 'Westland', region: 'r', continent: 'c' } : { id: 'EA', name: 'Eastland', region: 'r', continent: 'c' };

/** A device: the game's records in a store, and the modules that write them. */
function device(mem: MemoryStore = memoryStore()) {
  let time = 1_700_000_000_000;
  const clock = { now: () => time, dayOfMonth: () => 1 };
  const storage: Storage = createStorage({ store: mem, hasShape });
  const map = createPlayerMapData({ storage, clock });
  const achievements = createAchievements({
    storage,
    analytics: { logEvent: () => undefined, logProperty: () => undefined },
    playerStats: { getLevelGoalPercent: () => 0 },
  });
  storage.initOrElse(STORE_KEYS.experience, () => 0);
  storage.initOrElse(STORE_KEYS.userSettings, () => ({ ...defaultUserSettings(), minimap: { selected: true } }));
  let restarted = false;
  const backup = createBackup({
    doc: document,
    storage,
    clock,
    getPyramidRecord: () => map.getPyramidRecord(),
    loadCountryFinder: () => Promise.resolve(findCountry),
    sealStore: () => Promise.resolve(),
    saveFile: () => undefined,
    alert: () => undefined,
    restart: () => (restarted = true),
  });
  /** Walks through unit tiles as the dispatcher does, one second per fix. */
  function walk(tiles: TilePoint[], startTime: number) {
    time = startTime;
    for (const tile of tiles) {
      time += 1000;
      if (!map.onVisit(tile)) continue;
      achievements.onNewTileDiscovered();
      const country = findCountry(unproject(256 * tile.x + 128, 256 * tile.y + 128, 18));
      if (country) {
        map.onCountryVisit(country);
        achievements.onCountryVisit(country);
      }
    }
  }
  /** What a fresh start reads from the store. */
  const reread = () => {
    const again = createStorage({ store: mem, hasShape });
    return {
      pyramid: createPlayerMapData({ storage: again, clock }).getPyramidRecord(),
      countries: again.getItem(STORE_KEYS.countryData),
      achievements: again.getItem(STORE_KEYS.achievements),
      xp: again.getItem(STORE_KEYS.experience),
      settings: again.getItem(STORE_KEYS.userSettings),
    };
  };
  return { mem, storage, backup, walk, reread, restarted: () => restarted };
}

/** A walk of `n` tiles eastwards from a point, across the line between the two countries. */
function line(from: { lat: number; lng: number }, n: number): TilePoint[] {
  const start = tileAt(from, 18);
  return Array.from({ length: n }, (_, i) => ({ x: start.x + i, y: start.y + (i % 3) }));
}
const WEST_WALK = line({ lat: 51.5, lng: -0.05 }, 60);
const EAST_WALK = line({ lat: 51.6, lng: -0.02 }, 80);

describe('backup and merge', () => {
  it('merging the backup of one history into another equals the walk of both', async () => {
    const a = device();
    a.walk(WEST_WALK, 1_700_000_000_000);
    const b = device();
    b.walk(EAST_WALK, 1_700_100_000_000);
    const both = device();
    both.walk(WEST_WALK, 1_700_000_000_000);
    both.walk(EAST_WALK, 1_700_100_000_000);

    expect(await a.backup.restore(b.backup.makeBackup())).toBeUndefined();
    expect(a.restarted()).toBe(true);
    const merged = a.reread();
    const expected = both.reread();
    expect(merged.pyramid).toEqual(expected.pyramid);
    expect(merged.countries).toEqual(expected.countries);
    expect(merged.achievements).toEqual(expected.achievements);
    expect(Object.keys(merged.countries as object).sort()).toEqual(['EA', 'WE']);
  });

  it("carries the imports, erasures and privacy zones, and a merge keeps both sides' imports", async () => {
    const a = device();
    a.walk(WEST_WALK.slice(0, 5), 1_700_000_000_000);
    const keys = WEST_WALK.slice(0, 5).map((t) => `${t.x}:${t.y}`);
    const batch = (id: string) => ({ id, name: `${id}.gpx`, importedAt: 1, from: 1, to: 2, points: 5, tiles: 5, xp: 5 });
    a.storage.setItem(BATCHES_KEY, [batch('A')]);
    a.storage.setItem(`${BATCH_TILES_PREFIX}A`, { tiles: keys, country: keys.map(() => 0), countries: [['WE', 'Westland']], alsoVisited: [] });
    a.storage.setItem(ZONES_KEY, [{ id: 'z', lat: 51.5, lng: -0.05, radius: 500 }]);
    a.storage.setItem(ERASURES_KEY, [{ id: 'e', at: 5, tiles: [['1:2', 1, 2, -1, '']], countries: [] }]);
    const b = device();
    b.walk(EAST_WALK.slice(0, 3), 1_700_100_000_000);
    b.storage.setItem(BATCHES_KEY, [batch('B')]);
    b.storage.setItem(`${BATCH_TILES_PREFIX}B`, { tiles: [], country: [], countries: [], alsoVisited: [] });
    await b.backup.restore(a.backup.makeBackup());
    const again = createStorage({ store: b.mem, hasShape });
    expect(again.getItem<{ id: string }[]>(BATCHES_KEY)?.map((x) => x.id)).toEqual(['B', 'A']);
    expect(again.getItem(`${BATCH_TILES_PREFIX}A`)).toMatchObject({ tiles: keys });
    expect(again.getItem(ZONES_KEY)).toEqual([{ id: 'z', lat: 51.5, lng: -0.05, radius: 500 }]);
    expect(again.getItem<{ id: string }[]>(ERASURES_KEY)?.map((x) => x.id)).toEqual(['e']);
  });

  it('merging a backup into itself changes nothing', async () => {
    const a = device();
    a.walk(WEST_WALK, 1_700_000_000_000);
    a.walk(WEST_WALK.slice(0, 10), 1_700_500_000_000); // revisits with later last visits
    a.walk(EAST_WALK.slice(0, 5), 1_700_600_000_000);
    a.storage.setItem(STORE_KEYS.experience, 321);
    const before = new Map(a.mem.entries);
    expect(await a.backup.restore(a.backup.makeBackup())).toBeUndefined();
    expect(new Map(a.mem.entries)).toEqual(before);
  });

  it('keeps the larger XP and this device’s settings, and overlapping tiles once', async () => {
    const a = device();
    a.walk(WEST_WALK.slice(0, 30), 1_700_000_000_000);
    const b = device();
    b.walk(WEST_WALK.slice(20), 1_600_000_000_000); // earlier, overlapping by ten tiles
    b.storage.setItem(STORE_KEYS.experience, 5000);
    b.storage.setItem(STORE_KEYS.userSettings, { ...defaultUserSettings(), worldview: { selected: true } });
    await a.backup.restore(b.backup.makeBackup());
    const merged = a.reread();
    expect(merged.xp).toBe(5000);
    expect(merged.settings).toEqual({ ...defaultUserSettings(), minimap: { selected: true } });
    expect(Object.keys(merged.pyramid[18])).toHaveLength(60);
    const overlap = WEST_WALK[25];
    expect(merged.pyramid[18][`${overlap.x}:${overlap.y}`].firstVisit).toBeLessThan(1_700_000_000_000);
    expect((merged.achievements as { 'discovered-tiles': number })['discovered-tiles']).toBe(60);
  });

  const good = () => {
    const b = device();
    b.walk(EAST_WALK, 1_700_000_000_000);
    return b.backup.makeBackup();
  };
  it.each([
    ['another game’s file', () => JSON.stringify({ format: 'other-game', version: 1, records: {} }), NOT_A_BACKUP],
    ['a picture', () => '\u0089PNG\r\n', NOT_A_BACKUP],
    ['a truncated backup', () => good().slice(0, 200), DAMAGED_BACKUP],
    ['a backup from a newer version', () => good().replace('"version":1', '"version":2'), NEWER_BACKUP],
    ['a backup with a wrong-shaped record', () => good().replace(/"storage-player-experience":\d+/, '"storage-player-experience":"lots"'), DAMAGED_BACKUP],
    ['a backup without its map', () => JSON.stringify({ format: BACKUP_FORMAT, version: 1, records: {} }), DAMAGED_BACKUP],
  ])('refuses %s with a clear message and changes nothing', async (_, file, message) => {
    const a = device();
    a.walk(WEST_WALK, 1_700_000_000_000);
    const before = new Map(a.mem.entries);
    expect(await a.backup.restore(file())).toBe(message);
    expect(new Map(a.mem.entries)).toEqual(before);
    expect(a.restarted()).toBe(false);
  });
});
