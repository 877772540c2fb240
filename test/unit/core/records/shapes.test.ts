/*
 * Checks the rules that decide whether a stored JSON text may reach the code that owns the record.
 * One table gives, per key, a valid record and texts that parse but have the wrong shape, and a
 * parametrised test runs each row through both hasShape and a real storage over a memory store. A
 * text that is turned down is replaced by the default, kept under a second key and reported. The
 * tiles of a batch have a key made from a prefix and an id, so they are tested apart from the
 * table.
 */
import { describe, expect, it } from 'vitest';
import { defaultAchievementsState } from '../../../../scripts/core/Achievements/Achievements';
import { STORE_KEYS } from '../../../../scripts/core/constants';
import { BATCH_TILES_PREFIX, BATCHES_KEY, ERASURES_KEY, ZONES_KEY } from '../../../../scripts/core/History/records';
import { defaultLocation } from '../../../../scripts/core/LocationProvider';
import { emptyPyramid } from '../../../../scripts/core/PlayerMapData/pyramid';
import { DEVICE_ID_KEY, hasShape, RECORD_SHAPES, WAITING_CREDITS_KEY, XP_LEDGER_KEY } from '../../../../scripts/core/records/shapes';
import { createStorage } from '../../../../scripts/core/Storage';
import { defaultUserSettings } from '../../../../scripts/core/UserSettings';
import { memoryStore } from '../../../fixtures/memoryStore';

// Per key: a record the owner writes, and texts that parse but must not reach the owner.
const CASES: [string, unknown, string[]][] = [
  [STORE_KEYS.firstLaunch, false, ['null', '"false"', '0']],
  [STORE_KEYS.mapboxTokens, ['tok', 'other'], ['"tok"', '[1]', 'null']],
  [STORE_KEYS.lastLocation, { lat: 51.5, lng: -0.14, heading: 90, speed: null, timestamp: 5 }, ['null', '{"lat":"51","lng":0}', '{"lat":95,"lng":0}']],
  [STORE_KEYS.visited, emptyPyramid(), ['null', '[]', '{"18":{"1:2":{"complete":0,"firstVisit":1,"lastVisit":1}}}']],
  [STORE_KEYS.countryData, { GB: { complete: 3 } }, ['[]', '{"GB":3}', '{"GB":{"complete":-1}}']],
  [STORE_KEYS.contributedTiles, { '511:340': '1' }, ['[]', '{"511:340":1}', '{"x":"1"}']],
  [STORE_KEYS.experience, 1234, ['[]', '"11"', '-5', '1.5']],
  [STORE_KEYS.boosterTime, 1_700_000_000_000, ['null', '"soon"']],
  [STORE_KEYS.achievements, defaultAchievementsState(), ['[]', '{"discovered-tiles":"3"}', '{}']],
  [STORE_KEYS.userSettings, defaultUserSettings(), ['{}', '{"baselayer":{"selected":5,"options":[]}}']],
  [STORE_KEYS.communityLayerEnabled, true, ['1', 'null']],
  [WAITING_CREDITS_KEY, [{ lat: 1, lng: 2 }], ['{}', '[{"lat":1}]']],
  [BATCHES_KEY, [{ id: 'a', name: 'walk.gpx', importedAt: 5, from: 1, to: 2, points: 10, tiles: 3, xp: 3 }], ['{}', '[{"id":"a"}]']],
  [ERASURES_KEY, [{ id: 'e', at: 5, tiles: [['1:2', 1, 2, 0, '']], countries: [['SVN', 'Slovenia']] }], ['{}', '[{"id":"e","at":5,"tiles":[["1:2",1,2]],"countries":[]}]']],
  [ZONES_KEY, [{ id: 'z', lat: 46, lng: 14.5, radius: 300 }], ['[{"id":"z","lat":46,"lng":14.5,"radius":50}]', '[{"id":"z","lat":46,"lng":14.5,"radius":2500}]']],
  [DEVICE_ID_KEY, '0b6c3c9e-4b1f-4f3e-9a55-2f7d1c0e8a11', ['7', '"short"', '"<script>alert(1)</script>"']],
  [XP_LEDGER_KEY, { 'device-1-0000': 120 }, ['[]', '{"device-1-0000":-3}', '{"x":5}']],
];

describe('record shapes', () => {
  it('cover every record of the game', () => {
    // Comparing the sorted key lists makes a new shape fail here until it gets a row in the table,
    // and a row listed twice fails too.
    expect(CASES.map(([key]) => key).sort()).toEqual(Object.keys(RECORD_SHAPES).sort());
  });

  it("checks a batch's tiles: one country entry per tile, each pointing into the countries", () => {
    const key = `${BATCH_TILES_PREFIX}a`;
    // The entry country[i] is the index in countries of the country of tiles[i]; here 0 picks
    // Slovenia for tile 1:2.
    expect(hasShape(key, { tiles: ['1:2'], country: [0], countries: [['SVN', 'Slovenia']], alsoVisited: [] })).toBe(true);
    expect(hasShape(key, { tiles: ['1:2'], country: [], countries: [], alsoVisited: [] })).toBe(false);
    // With a single country the only valid index is 0, so 1 points past the end.
    expect(hasShape(key, { tiles: ['1:2'], country: [1], countries: [['SVN', 'Slovenia']], alsoVisited: [] })).toBe(false);
  });

  it.each(CASES)('%s: the owner gets its stored record, or its default when the text has the wrong shape', (key, good, bad) => {
    expect(hasShape(key, good)).toBe(true);
    // Storage hands back parsed JSON, which drops undefined members, so the shape has to accept
    // the record after that trip as well as in memory.
    expect(hasShape(key, JSON.parse(JSON.stringify(good)))).toBe(true);
    for (const text of bad) {
      // A new store for each text keeps the backup and the report of one from counting for the
      // next.
      const store = memoryStore({ [key]: text });
      const reported: string[] = [];
      const storage = createStorage({ store, hasShape, onCorruptText: (k, backup) => reported.push(`${k}>${backup}`) });
      // The default is the good record itself, which none of the bad texts equals, so getting it
      // back proves the stored text was not used.
      expect(storage.initOrElse(key, () => good)).toEqual(good);
      // The backup is the raw text, unchanged, so what was stored can still be looked at after the
      // owner has gone on with its default.
      expect(store.getItem(`${key}.unreadable`)).toBe(text);
      expect(reported).toEqual([`${key}>${key}.unreadable`]);
    }
  });

  it('keeps unknown members of a settings record and of a location', () => {
    // Turning a record down over an unknown member would swap all the user's settings for the
    // defaults.
    expect(hasShape(STORE_KEYS.userSettings, { ...defaultUserSettings(), extra: { a: 1 } })).toBe(true);
    expect(hasShape(STORE_KEYS.lastLocation, { ...defaultLocation(), accuracy: 4 })).toBe(true);
  });
});
