// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createAchievements } from '../../../../scripts/core/Achievements/Achievements';
import { STORE_KEYS } from '../../../../scripts/core/constants';
import { BATCH_TILES_PREFIX, BATCHES_KEY, ERASURES_KEY, ZONES_KEY } from '../../../../scripts/core/History/records';
import { createPlayerMapData } from '../../../../scripts/core/PlayerMapData/PlayerMapData';
import { createBackup, MERGE_NOT_WRITTEN, type Backup, type RecordsWorker } from '../../../../scripts/core/records/Backup';
import { mergeJob, pyramidOfTexts } from '../../../../scripts/core/records/recordsJob';
import {
  backupTextParts,
  readAndCheck,
  rememberingFinder,
  type GameRecords,
  type PackedUnits,
  BACKUP_FORMAT,
  DAMAGED_BACKUP,
  ENDLESS_BOOSTER,
  FUTURE_DATES,
  NEWER_BACKUP,
  NOT_A_BACKUP,
  TILES_OFF_GRID,
  UNREACHABLE_COUNTS,
  UNREACHABLE_XP,
  type CountryFinder,
} from '../../../../scripts/core/records/backupFile';
import { CANCEL_LABEL, MERGE_LABEL } from '../../../../scripts/core/records/backupPanel';
import { DEVICE_ID_KEY, hasShape, PYRAMID_PIECE_PREFIX, WAITING_CREDITS_KEY, XP_LEDGER_KEY } from '../../../../scripts/core/records/shapes';
import { createStorage, type Storage } from '../../../../scripts/core/Storage';
import { defaultUserSettings } from '../../../../scripts/core/UserSettings';
import { tileAt, unproject } from '../../../../scripts/core/tiles';
import type { TilePoint } from '../../../../scripts/core/types';
import { memoryStore, type MemoryStore } from '../../../fixtures/memoryStore';

// Two made-up countries split at longitude 0.
const findCountry: CountryFinder = ({ lng }) =>
  lng < 0 ? { id: 'WE', name: 'Westland', region: 'r', continent: 'c' } : { id: 'EA', name: 'Eastland', region: 'r', continent: 'c' };

let devices = 0;

/**
 * The backup worker's work done in this process, over the device's store as its database: what the
 * worker file does, without the database and the messages. `closed` tells whether it was ended.
 */
function inProcessWorker(mem: MemoryStore, log: string[] = [], hold?: Promise<void>): () => RecordsWorker {
  return () => {
    let closed = false;
    let checked: { records: GameRecords; units: PackedUnits } | undefined;
    let changes: [string, string | null][] = [];
    const pieces = () => new Map([...mem.entries].filter(([key]) => key.startsWith(PYRAMID_PIECE_PREFIX)));
    const open = <T>(work: () => Promise<T> | T) => (closed ? Promise.reject(new Error('ended')) : Promise.resolve().then(work));
    return {
      backUp: (records, createdAt) =>
        open(() => new Blob([...backupTextParts(records, pyramidOfTexts(pieces()), createdAt)].map(([part]) => part))),
      check: (file, now) =>
        open(async () => {
          const result = await readAndCheck(await file.text(), now);
          if (!result.ok) return result;
          checked = result;
          return { ok: true as const };
        }),
      merge: (current) =>
        open(async () => {
          log.push('merge');
          await hold;
          if (closed) throw new Error('ended');
          const job = await mergeJob(current, pieces(), checked!.records, checked!.units, rememberingFinder(findCountry));
          changes = job.changes;
          return { ok: true as const, before: job.before, after: job.after, writes: changes.length };
        }),
      write: () =>
        open(() => {
          log.push('write');
          for (const [key, text] of changes) {
            if (text === null) mem.entries.delete(key);
            else mem.entries.set(key, text);
          }
        }),
      close() {
        if (!closed) log.push('closed');
        closed = true;
      },
    };
  };
}

/** A device: the game's records in a store, and the modules that write them (`worker`: its backup's work done by one). */
function device(mem: MemoryStore = memoryStore(), onPause: () => void = () => undefined, worker?: () => RecordsWorker) {
  let time = 1_700_000_000_000;
  const id = `device-${++devices}-0000`;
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
  const alerts: string[] = [];
  const alertsOpen: (() => void)[] = [];
  const saved: Blob[] = [];
  let clockTicks = 0;
  const backup = createBackup({
    doc: document,
    storage,
    clock,
    ports: {
      monotonicNow: () => (clockTicks += 10), // every look at the clock finds a slice spent
      yieldToPage: () => Promise.resolve(onPause()),
      gzipWriter() {
        const parts: string[] = [];
        return { write: (text) => Promise.resolve(void parts.push(text)), close: () => Promise.resolve(new Blob(parts)), abort: () => undefined };
      },
      readFile: (file) => file.text(),
      saveFile: (_, file) => void saved.push(file),
      newDeviceId: () => id,
      ...(worker && { recordsWorker: worker }),
    },
    loadPyramid: (slices) => map.loadAll(slices),
    loadCountryFinder: () => Promise.resolve(findCountry),
    sealStore: () => Promise.resolve(),
    ...(worker && { flushStore: () => Promise.resolve() }),
    alert: (text, _title, onClose) => {
      alerts.push(text);
      if (onClose) alertsOpen.push(onClose);
    },
    restart: () => (restarted = true),
  });
  backup.init();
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
    time = 1_750_000_000_000; // the device's clock afterwards, later than every walk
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
  const makeBackup = async () => {
    let text = '';
    for await (const part of backup.backupParts()) text += part;
    return text;
  };
  /** The player closes the messages shown. */
  const closeAlerts = () => alertsOpen.splice(0).forEach((close) => close());
  return { mem, storage, map, backup, makeBackup, walk, reread, restarted: () => restarted, saved, alerts, closeAlerts };
}

/** Restores a backup, answering the summary with the panel's button. */
async function restore(backup: Backup, text: string, answer = MERGE_LABEL): Promise<string | undefined> {
  const done = backup.restore(text);
  let settled = false;
  void done.finally(() => (settled = true));
  await vi.waitFor(() => {
    if (settled) return;
    const button = [...document.querySelectorAll<HTMLButtonElement>('#backup-panel button')].find((b) => b.textContent === answer);
    if (!button) throw new Error('no summary yet');
    button.click();
  });
  return done;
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

    expect(await restore(a.backup, await b.makeBackup())).toBeUndefined();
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
    await restore(b.backup, await a.makeBackup());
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
    a.storage.setItem(STORE_KEYS.experience, 20);
    const before = new Map(a.mem.entries);
    expect(await restore(a.backup, await a.makeBackup())).toBeUndefined();
    expect(new Map(a.mem.entries)).toEqual(before);
  });

  it('adds the XP of two devices, keeps this device’s settings, and overlapping tiles once', async () => {
    const a = device();
    a.walk(WEST_WALK.slice(0, 30), 1_700_000_000_000);
    a.storage.setItem(STORE_KEYS.experience, 40);
    const b = device();
    b.walk(WEST_WALK.slice(20), 1_600_000_000_000); // earlier, overlapping by ten tiles
    b.storage.setItem(STORE_KEYS.experience, 500);
    b.storage.setItem(STORE_KEYS.userSettings, { ...defaultUserSettings(), worldview: { selected: true } });
    await restore(a.backup, await b.makeBackup());
    const merged = a.reread();
    expect(merged.xp).toBe(540);
    expect(merged.settings).toEqual({ ...defaultUserSettings(), minimap: { selected: true } });
    expect(Object.keys(merged.pyramid[18])).toHaveLength(60);
    const overlap = WEST_WALK[25];
    expect(merged.pyramid[18][`${overlap.x}:${overlap.y}`].firstVisit).toBeLessThan(1_700_000_000_000);
    expect((merged.achievements as { 'discovered-tiles': number })['discovered-tiles']).toBe(60);
  });

  it('merges two devices both ways into the same records with XP the sum, and a second merge changes nothing', async () => {
    const a = device();
    a.walk(WEST_WALK, 1_700_000_000_000);
    a.storage.setItem(STORE_KEYS.experience, 108);
    const b = device();
    b.walk(EAST_WALK.slice(0, 12), 1_700_100_000_000);
    b.storage.setItem(STORE_KEYS.experience, 12);
    const fromA = await a.makeBackup();
    const fromB = await b.makeBackup();
    await restore(a.backup, fromB);
    await restore(b.backup, fromA);
    const ra = a.reread();
    const rb = b.reread();
    expect([ra.xp, rb.xp]).toEqual([120, 120]);
    expect(rb.pyramid).toEqual(ra.pyramid);
    expect(rb.countries).toEqual(ra.countries);
    expect(rb.achievements).toEqual(ra.achievements);

    // The same file again, and the other side's merged backup: nothing more to add.
    const settled = new Map(a.mem.entries);
    await restore(a.backup, fromB);
    await restore(a.backup, await b.makeBackup());
    expect(new Map(a.mem.entries)).toEqual(settled);

    // Both devices play on and merge again: each one's new XP counts once.
    a.storage.setItem(STORE_KEYS.experience, 120 + 5);
    b.storage.setItem(STORE_KEYS.experience, 120 + 7);
    await restore(a.backup, await b.makeBackup());
    expect(a.reread().xp).toBe(132);
    expect(JSON.parse(a.mem.entries.get(XP_LEDGER_KEY)!)).toEqual({ [b.storage.getItem<string>(DEVICE_ID_KEY)!]: 19 });
  });

  it('takes the larger XP of a backup that carries no device id (it may be this device’s own)', async () => {
    const a = device();
    a.walk(WEST_WALK.slice(0, 10), 1_700_000_000_000);
    a.storage.setItem(STORE_KEYS.experience, 30);
    const old = JSON.parse(await a.makeBackup()) as { records: Record<string, unknown> };
    delete old.records[DEVICE_ID_KEY];
    old.records[STORE_KEYS.experience] = 25;
    await restore(a.backup, JSON.stringify(old));
    expect(a.reread().xp).toBe(30);
  });

  it('rebuilds the counters and country tallies from the merged map, crediting tiles that waited for their country', async () => {
    const a = device();
    a.walk(WEST_WALK.slice(0, 20), 1_700_000_000_000);
    // Ten tiles found before the outlines arrived: in the map, not yet credited; and a counter gone wrong.
    const b = device();
    b.walk(EAST_WALK.slice(0, 10), 1_700_000_000_000);
    a.storage.setItem(STORE_KEYS.achievements, { ...(a.storage.getItem<object>(STORE_KEYS.achievements) ?? {}), 'discovered-tiles': 3 });
    a.storage.setItem(WAITING_CREDITS_KEY, [{ lat: 51.5, lng: 0.01 }]);
    const empty = device();
    await restore(a.backup, await empty.makeBackup());
    const merged = a.reread();
    const achievements = merged.achievements as { 'discovered-tiles': number; countries: Record<string, number> };
    expect(achievements['discovered-tiles']).toBe(20);
    const westCount = WEST_WALK.slice(0, 20).filter((t) => unproject(256 * t.x + 128, 256 * t.y + 128, 18).lng < 0).length;
    expect(merged.countries).toEqual(Object.fromEntries(Object.entries({ WE: westCount, EA: 20 - westCount }).filter(([, n]) => n > 0).map(([k, n]) => [k, { complete: n }])));
    expect(a.storage.getItem(WAITING_CREDITS_KEY)).toEqual([]);
  });

  it('hands every change to the store in one task, so that it lands in one transaction', async () => {
    const a = device();
    a.walk(WEST_WALK.slice(0, 30), 1_700_000_000_000);
    const b = device();
    b.walk(EAST_WALK, 1_700_100_000_000);
    const text = await b.makeBackup();
    // A microtask queued at the first write must not have run by the last one.
    let firstWrite: { ran: boolean } | undefined;
    let interleaved = false;
    const setItem = a.mem.setItem.bind(a.mem);
    a.mem.setItem = (key, value) => {
      if (!firstWrite) {
        const marker = { ran: false };
        firstWrite = marker;
        queueMicrotask(() => (marker.ran = true));
      } else if (firstWrite.ran) interleaved = true;
      setItem(key, value);
    };
    await restore(a.backup, text);
    expect(a.mem.writes.length).toBeGreaterThan(10);
    expect(interleaved).toBe(false);
  });

  it('keeps a discovery made while the summary was shown', async () => {
    const a = device();
    a.walk(WEST_WALK.slice(0, 10), 1_700_000_000_000);
    const b = device();
    b.walk(EAST_WALK.slice(0, 10), 1_700_100_000_000);
    const done = a.backup.restore(await b.makeBackup());
    await vi.waitFor(() => {
      if (!document.querySelector('#backup-panel ul')) throw new Error('no summary yet');
    });
    a.walk(WEST_WALK.slice(40, 41), 1_700_200_000_000);
    a.storage.setItem(STORE_KEYS.lastLocation, { lat: 51.6, lng: 0.2, heading: 0, speed: null, timestamp: 1_700_200_001_000 });
    [...document.querySelectorAll<HTMLButtonElement>('#backup-panel button')].find((x) => x.textContent === MERGE_LABEL)!.click();
    await done;
    const units = Object.keys(a.reread().pyramid[18]);
    expect(units).toHaveLength(21);
    // A record the merge does not work out stays as it was last written.
    expect(a.storage.getItem<{ lat: number }>(STORE_KEYS.lastLocation)?.lat).toBe(51.6);
    expect(units).toContain(`${WEST_WALK[40].x}:${WEST_WALK[40].y}`);
  });

  it('shows the tiles, countries and XP before and after, and writes nothing when the player cancels', async () => {
    const a = device();
    a.walk(WEST_WALK.slice(0, 10), 1_700_000_000_000);
    a.storage.setItem(STORE_KEYS.experience, 10);
    const b = device();
    b.walk(EAST_WALK.slice(-10), 1_700_100_000_000);
    b.storage.setItem(STORE_KEYS.experience, 15);
    const before = new Map(a.mem.entries);
    const done = a.backup.restore(await b.makeBackup());
    await vi.waitFor(() => {
      if (!document.querySelector('#backup-panel ul')) throw new Error('no summary yet');
    });
    expect([...document.querySelectorAll('#backup-panel li')].map((li) => li.textContent)).toEqual(['Tiles: 10 → 20', 'Countries: 1 → 2', 'XP: 10 → 25']);
    [...document.querySelectorAll<HTMLButtonElement>('#backup-panel button')].find((x) => x.textContent === CANCEL_LABEL)!.click();
    expect(await done).toBeUndefined();
    expect(new Map(a.mem.entries)).toEqual(before);
    expect(a.restarted()).toBe(false);
    expect(document.getElementById('backup-panel')).toBeNull();
  });

  const NOW = 1_700_000_000_000;
  type BackupJson = { records: Record<string, unknown> };
  const edit = (change: (file: BackupJson) => void) => (text: string) => {
    const file = JSON.parse(text) as BackupJson;
    change(file);
    return JSON.stringify(file);
  };
  const units = (file: BackupJson) => (file.records[STORE_KEYS.visited] as Record<string, Record<string, { firstVisit: number; lastVisit: number }>>)[18];
  it.each([
    ['another game’s file', () => JSON.stringify({ format: 'other-game', version: 1, records: {} }), NOT_A_BACKUP],
    ['a picture', () => '\u0089PNG\r\n', NOT_A_BACKUP],
    ['a truncated backup', (good: string) => good.slice(0, 200), DAMAGED_BACKUP],
    ['a backup from a newer version', (good: string) => good.replace('"version":1', '"version":2'), NEWER_BACKUP],
    ['a backup with a wrong-shaped record', (good: string) => good.replace(/"storage-player-experience":\d+/, '"storage-player-experience":"lots"'), DAMAGED_BACKUP],
    ['a backup without its map', () => JSON.stringify({ format: BACKUP_FORMAT, version: 1, records: {} }), DAMAGED_BACKUP],
    ['a visit record of the wrong shape', edit((f) => (Object.values(units(f))[0].firstVisit = 'soon' as never)), DAMAGED_BACKUP],
    ['a pyramid level that is a list', edit((f) => ((f.records[STORE_KEYS.visited] as Record<string, unknown>)[12] = [])), DAMAGED_BACKUP],
    ['a unit tile outside the grid', edit((f) => (units(f)['262144:5'] = { complete: 1, firstVisit: NOW, lastVisit: NOW } as never)), TILES_OFF_GRID],
    ['a zoom-6 tile outside the grid', edit((f) => ((f.records[STORE_KEYS.visited] as Record<string, object>)[6] = { '64:0': { complete: 1, firstVisit: NOW, lastVisit: NOW } })), TILES_OFF_GRID],
    ['a community tile outside the grid', edit((f) => (f.records[STORE_KEYS.contributedTiles] = { '1024:3': '1' })), TILES_OFF_GRID],
    ['a visit in the year 3000', edit((f) => (Object.values(units(f))[0].lastVisit = Date.UTC(3000, 0, 1))), FUTURE_DATES],
    ['a booster ending in the year 3000', edit((f) => (f.records[STORE_KEYS.boosterTime] = Date.UTC(3000, 0, 1))), ENDLESS_BOOSTER],
    ['XP of 10^15', edit((f) => (f.records[STORE_KEYS.experience] = 1e15)), UNREACHABLE_XP],
    ['a ledger claiming more XP than the total', edit((f) => (f.records[XP_LEDGER_KEY] = { 'other-device-1': 10 })), UNREACHABLE_XP],
    ['a thousand chase targets on eighty tiles', edit((f) => ((f.records[STORE_KEYS.achievements] as Record<string, number>)['quest-chase'] = 1000)), UNREACHABLE_COUNTS],
  ])('refuses %s before writing anything, with a true message', async (_, make, message) => {
    const b = device();
    b.walk(EAST_WALK, NOW - 200_000_000);
    const good = await b.makeBackup();
    const a = device();
    a.walk(WEST_WALK, NOW - 100_000_000);
    const before = new Map(a.mem.entries);
    expect(await a.backup.restore(make(good))).toBe(message);
    expect(new Map(a.mem.entries)).toEqual(before);
    expect(a.restarted()).toBe(false);
  });

  it('accepts dates up to a day ahead of this device’s clock and a booster of the longest kind', async () => {
    const b = device();
    b.walk(EAST_WALK.slice(0, 5), NOW + 20 * 3600 * 1000);
    b.storage.setItem(STORE_KEYS.boosterTime, NOW + 8 * 3600 * 1000);
    const a = device();
    expect(await restore(a.backup, await b.makeBackup())).toBeUndefined();
    expect(a.restarted()).toBe(true);
  });

  it('a backup cancelled from its panel saves no file', async () => {
    let pauses = 0;
    const a = device(memoryStore(), () => {
      // The player presses the panel's cancel while the file is being made.
      if (++pauses === 2) [...document.querySelectorAll<HTMLButtonElement>('#backup-panel button')].find((b) => b.textContent === CANCEL_LABEL)!.click();
    });
    a.walk([...WEST_WALK, ...EAST_WALK], 1_700_000_000_000);
    await a.backup.saveBackup();
    expect(pauses).toBeGreaterThanOrEqual(2);
    expect(a.saved).toEqual([]);
    expect(document.getElementById('backup-panel')).toBeNull();
  });

  it('saves a backup file that reads back as the records it was made from', async () => {
    const a = device();
    a.walk(WEST_WALK, 1_700_000_000_000);
    await a.backup.saveBackup();
    expect(a.saved).toHaveLength(1);
    const file = JSON.parse(await a.saved[0].text()) as { format: string; records: Record<string, unknown> };
    expect(file.format).toBe(BACKUP_FORMAT);
    expect(file.records[STORE_KEYS.visited]).toEqual(a.map.getPyramidRecord());
    expect(file.records[STORE_KEYS.achievements]).toEqual(a.storage.getItem(STORE_KEYS.achievements));
  });
});

describe('backup and merge done by the worker', () => {
  /** Restores a file through the worker, answering the summary with the panel's button. */
  async function restoreFile(backup: Backup, text: string, answer = MERGE_LABEL): Promise<void> {
    const done = backup.restoreFile(new Blob([text]));
    await vi.waitFor(() => {
      const button = [...document.querySelectorAll<HTMLButtonElement>('#backup-panel button')].find((b) => b.textContent === answer);
      if (!button) throw new Error('no summary yet');
      button.click();
    });
    await done;
  }

  it('saves the same file, and merges into the same records, as the work done on the page', async () => {
    const b = device();
    b.walk(EAST_WALK, 1_700_100_000_000);
    const inPage = device();
    inPage.walk(WEST_WALK, 1_700_000_000_000);
    const log: string[] = [];
    const mem = memoryStore();
    const worked = device(mem, undefined, inProcessWorker(mem, log));
    worked.walk(WEST_WALK, 1_700_000_000_000);
    const bMem = memoryStore(b.mem.entries);
    const bWorked = device(bMem, undefined, inProcessWorker(bMem));
    await bWorked.backup.saveBackup();
    const text = await bWorked.saved[0].text();
    expect(JSON.parse(text).records).toEqual(JSON.parse(await b.makeBackup()).records);

    await restore(inPage.backup, text);
    await restoreFile(worked.backup, text);
    expect(worked.alerts).toEqual([]);
    expect(worked.restarted()).toBe(true);
    expect(log).toEqual(['merge', 'write', 'closed']);
    const expected = inPage.reread();
    const merged = worked.reread();
    expect(merged.pyramid).toEqual(expected.pyramid);
    expect([merged.countries, merged.achievements, merged.xp]).toEqual([expected.countries, expected.achievements, expected.xp]);
  });

  it('merges again what the player discovered while the summary was shown, and writes only then', async () => {
    const b = device();
    b.walk(EAST_WALK.slice(0, 10), 1_700_100_000_000);
    const mem = memoryStore();
    const log: string[] = [];
    const a = device(mem, undefined, inProcessWorker(mem, log));
    a.walk(WEST_WALK.slice(0, 10), 1_700_000_000_000);
    const done = a.backup.restoreFile(new Blob([await b.makeBackup()]));
    await vi.waitFor(() => {
      if (!document.querySelector('#backup-panel ul')) throw new Error('no summary yet');
    });
    a.walk(WEST_WALK.slice(40, 41), 1_700_200_000_000);
    [...document.querySelectorAll<HTMLButtonElement>('#backup-panel button')].find((x) => x.textContent === MERGE_LABEL)!.click();
    await done;
    expect(log).toEqual(['merge', 'merge', 'write', 'closed']);
    expect(Object.keys(a.reread().pyramid[18])).toContain(`${WEST_WALK[40].x}:${WEST_WALK[40].y}`);
    expect(Object.keys(a.reread().pyramid[18])).toHaveLength(21);
  });

  it('a write the device refuses changes nothing, says so, and restarts once the player has read it', async () => {
    const b = device();
    b.walk(EAST_WALK.slice(0, 10), 1_700_100_000_000);
    const mem = memoryStore();
    const working = inProcessWorker(mem);
    const refusing = () => ({ ...working(), write: () => Promise.reject(new DOMException('quota', 'QuotaExceededError')) });
    const a = device(mem, undefined, refusing);
    a.walk(WEST_WALK.slice(0, 10), 1_700_000_000_000);
    const before = new Map(mem.entries);
    await restoreFile(a.backup, await b.makeBackup());
    expect([a.alerts, a.restarted(), new Map(mem.entries)]).toEqual([[MERGE_NOT_WRITTEN], false, before]);
    a.closeAlerts();
    expect(a.restarted()).toBe(true);
  });

  it('a cancel while the worker merges ends it, writes nothing and says nothing', async () => {
    const b = device();
    b.walk(EAST_WALK.slice(0, 10), 1_700_100_000_000);
    const mem = memoryStore();
    const log: string[] = [];
    let release = () => undefined as void;
    const a = device(mem, undefined, inProcessWorker(mem, log, new Promise<void>((resolve) => (release = resolve))));
    a.walk(WEST_WALK.slice(0, 10), 1_700_000_000_000);
    const before = new Map(mem.entries);
    const done = a.backup.restoreFile(new Blob([await b.makeBackup()]));
    await vi.waitFor(() => expect(log).toEqual(['merge']));
    [...document.querySelectorAll<HTMLButtonElement>('#backup-panel button')].find((x) => x.textContent === CANCEL_LABEL)!.click();
    release();
    await done;
    expect(log).toEqual(['merge', 'closed']);
    expect(new Map(mem.entries)).toEqual(before);
    expect([a.restarted(), a.alerts, document.getElementById('backup-panel')]).toEqual([false, [], null]);
  });
});

