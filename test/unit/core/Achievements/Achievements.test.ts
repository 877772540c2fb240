/*
 * Drives the achievements record through its game events and reads the result back from an
 * in-memory store. Setup wires the storage to fake analytics that save the stored record at the
 * time of each report, which makes the order of storing and reporting visible. Events raise
 * counters in the record, some of them are then reported, and the goal groups are evaluated from
 * the same record. Passing one setup's texts to another stands for a restart.
 */
import { describe, expect, it } from 'vitest';
import { createAchievements, defaultAchievementsState } from '../../../../scripts/core/Achievements/Achievements';
import { STORE_KEYS } from '../../../../scripts/core/constants';
import { createStorage } from '../../../../scripts/core/Storage';
import type { CountryProperties } from '../../../../scripts/core/types';
import { memoryStore } from '../../../fixtures/memoryStore';

function setup(initial = new Map<string, string>()) {
  const store = memoryStore(initial);
  const texts = store.entries;
  // Parses afresh at each call, so earlier results are separate copies that later events can't
  // change. It needs a record in the store, which creating the achievements provides.
  const stored = () => JSON.parse(texts.get(STORE_KEYS.achievements)!);
  // Each analytics call notes what the store held at that moment.
  const reports: unknown[][] = [];
  const analytics = {
    logEvent: (name: string, parameter: unknown) => reports.push(['event', name, parameter, stored()]),
    logProperty: (key: string, value: unknown) => reports.push(['property', key, value, stored()]),
  };
  // The percent encodes the level asked for, so 30 in a result comes from level 3.
  const playerStats = { getLevelGoalPercent: (level: number) => level * 10 };
  const achievements = createAchievements({ storage: createStorage({ store }), analytics, playerStats });
  return { achievements, stored, reports, texts };
}

const country = (name: string): CountryProperties => ({ id: name.slice(0, 2), name, region: 'r', continent: 'c' });

describe('Achievements', () => {
  it('writes the default record at the first start', () => {
    const { stored, achievements } = setup();
    expect(stored()).toEqual(defaultAchievementsState());
    // toEqual ignores key order, so the order of the stored keys is checked separately.
    expect(Object.keys(stored())).toEqual([
      'discovered-tiles',
      'discovered-community-tiles',
      'countries-visited',
      'countries',
      'character-level',
      'quest-chase',
      'quest-combo',
      'quest-field',
    ]);
    expect(achievements.getState()['character-level']).toBe(1);
  });

  it.each([
    ['onNewTileDiscovered', 'discovered-tiles'],
    ['onQuestFieldCompleted', 'quest-field'],
    ['onQuestChaseCompleted', 'quest-chase'],
  ] as const)('%s raises "%s" by one and stores it', (operation, counter) => {
    const { achievements, stored, reports } = setup();
    achievements[operation]();
    achievements[operation]();
    expect(stored()[counter]).toBe(2);
    // These three counters are stored without any analytics call.
    expect(reports).toEqual([]);
  });

  it('reports the community tile count after storing it', () => {
    const { achievements, reports } = setup();
    achievements.onNewCommunityTileDiscovered();
    expect(reports).toEqual([
      ['property', 'ctiles_discovered', 1, expect.objectContaining({ 'discovered-community-tiles': 1 })],
    ]);
  });

  it('counts countries by name and reports only a first visit', () => {
    const { achievements, stored, reports } = setup();
    achievements.onCountryVisit(country('France'));
    achievements.onCountryVisit(country('France'));
    achievements.onCountryVisit(country('Bel"gium'));
    expect(stored().countries).toEqual({ France: 2, 'Bel"gium': 1 });
    expect(stored()['countries-visited']).toBe(2);
    expect(reports.map((r) => r.slice(0, 3))).toEqual([
      ['property', 'countries_visited', 1],
      ['property', 'countries_visited', 2],
    ]);
    // The snapshot dates from the first report: France stands at 1 there, though a second visit
    // raised it to 2 later.
    expect((reports[0][3] as { countries: object }).countries).toEqual({ France: 1 });
  });

  it('stores a new level, then sets the property, then logs a snapshot of the record', () => {
    const { achievements, reports } = setup();
    achievements.onQuestFieldCompleted();
    achievements.onNewLevelReached(2);
    // A tile found after the level-up must not show in the logged event, so the event has to carry
    // a copy of the record: expected still has zero discovered tiles.
    achievements.onNewTileDiscovered();
    const expected = { ...defaultAchievementsState(), 'character-level': 2, 'quest-field': 1 };
    expect(reports).toEqual([
      ['property', 'character_level', 2, expected],
      ['event', 'leveled_up_log', expected, expected],
    ]);
  });

  // For 2, 7, 4 the first two are new records and get stored, while 4 leaves the text as it was. A
  // combo of 0 does not exceed the default 0 and stores nothing.
  it.each([
    [[5, 3], 5, ['5']],
    [[0], 0, []],
    [[2, 7, 4], 7, ['2', '7']],
  ])('keeps the longest of the combos %o: %i, storing only a new longest', (counts, longest, stores) => {
    const { achievements, stored, texts } = setup();
    const writes: string[] = [];
    for (const count of counts) {
      const before = texts.get(STORE_KEYS.achievements);
      achievements.onQuestComboEnded(count);
      // A store is noticed by the changed text of the record.
      if (texts.get(STORE_KEYS.achievements) !== before) writes.push(String(count));
    }
    expect(writes).toEqual(stores);
    expect(stored()['quest-combo']).toBe(longest);
    expect(achievements.getState()['quest-combo']).toBe(longest);
  });

  it('evaluates every group, the countries last in the order of first visit', () => {
    const { achievements } = setup();
    // Spain before Andorra is not alphabetical, so the expected order has to come from the visits.
    achievements.onCountryVisit(country('Spain'));
    achievements.onCountryVisit(country('Andorra'));
    achievements.onNewTileDiscovered();
    const groups = achievements.getEntryInfos();
    expect(groups.map((g) => [g.group, g.infos.map((i) => i.title)])).toEqual([
      ['Overview', ['Discovered Tiles', 'Community Tiles', 'Countries Visited']],
      ['Experience', ['Become a Scout (level 3)']],
      ['Quests', ['Field Quests', 'Chase Quests', 'Longest Combo']],
      ['Exploration', ['Spain', 'Andorra']],
    ]);
    expect(groups[0].infos[0].description).toBe('1/5');
    // Two countries reach the first threshold of 2, so the next goal, 5, is shown.
    expect(groups[0].infos[2].description).toBe('2/5');
    expect(groups[1].infos[0].percentDone).toBe(30); // asked of PlayerStats for level 3
  });

  it('restores the record after a restart', () => {
    const first = setup();
    first.achievements.onCountryVisit(country('Spain'));
    first.achievements.onQuestComboEnded(4);
    const second = setup(first.texts);
    expect(second.achievements.getState()).toEqual({
      ...defaultAchievementsState(),
      'countries-visited': 1,
      countries: { Spain: 1 },
      'quest-combo': 4,
    });
  });
});
