// The achievement counters: one stored record, rewritten whole on every change, with the user
// properties and the level-up event reported to analytics after the write.
import type { Analytics } from '../Analytics';
import { KEYS } from '../Analytics';
import { STORE_KEYS } from '../constants';
import type { Storage } from '../Storage';
import type { SetProgressbar, ShowProgressbar } from '../ports';
import type { AchievementsState, CountryProperties } from '../types';
import { ACHIEVEMENT_GROUPS, COUNTRY_GROUP, countryInfos, type AchievementInfo } from './goals';
import { renderAchievementsList, type AchievementShares } from './view';

export interface Achievements {
  /** Counts a newly discovered unit tile. */
  onNewTileDiscovered(): void;
  /** Counts a newly discovered community tile and reports the new count. */
  onNewCommunityTileDiscovered(): void;
  /** Counts a new unit tile in a country, keyed by its name; a first visit is reported. */
  onCountryVisit(p: CountryProperties): void;
  /** Counts imported unit tiles and their countries (by name), in one write. */
  onImportedTiles(count: number, countries: ReadonlyMap<string, number>): void;
  /** Takes undone or erased unit tiles off the counters and their countries, and sets the level to the one the XP now gives. */
  onTilesRemoved(count: number, countries: ReadonlyMap<string, number>, level: number): void;
  /** Records the level just reached and reports it. */
  onNewLevelReached(level: number): void;
  /** Keeps the longest combo reported. */
  onQuestComboEnded(count: number): void;
  /** Counts a completed field quest. */
  onQuestFieldCompleted(): void;
  /** Counts a caught chase target. */
  onQuestChaseCompleted(): void;
  /** Replaces the counters that follow from the map and the XP (an unreadable record rebuilt); the level never falls. */
  setRebuiltCounts(counts: { tiles: number; communityTiles: number; countries: Record<string, number>; level: number }): void;
  /** The record as it stands. */
  getState(): Readonly<AchievementsState>;
  /** Every entry evaluated, group by group in screen order, the countries last. */
  getEntryInfos(): { group: string; infos: AchievementInfo[] }[];
  /** Builds the achievements tab afresh from the counters as they stand. */
  initView(getShowProgressbar: () => ShowProgressbar, getSetProgressbar: () => SetProgressbar): void;
}

export interface AchievementsDeps {
  storage: Storage;
  analytics: Pick<Analytics, 'logEvent' | 'logProperty'>;
  playerStats: { getLevelGoalPercent(level: number): number };
  /** The document of the achievements tab. */
  doc?: Document;
  /** The shares of the tab's button and links. */
  shares?: AchievementShares;
}

/** The record of a first start. */
export function defaultAchievementsState(): AchievementsState {
  return {
    'discovered-tiles': 0, // new unit tiles
    'discovered-community-tiles': 0, // new community tiles
    'countries-visited': 0, // distinct country names in "countries"
    countries: {}, // country name to its new unit tiles, in order of first visit
    'character-level': 1, // the level last reached
    'quest-chase': 0, // chase targets caught
    'quest-combo': 0, // the longest combo
    'quest-field': 0, // field quests completed
  };
}

/** Creates the module; reads (or first writes) the stored record. */
export function createAchievements({ storage, analytics, playerStats, doc, shares }: AchievementsDeps): Achievements {
  const state = storage.initOrElse<AchievementsState>(STORE_KEYS.achievements, defaultAchievementsState);
  const levelGoalPercent = (level: number) => playerStats.getLevelGoalPercent(level);

  function save(): void {
    storage.setItem(STORE_KEYS.achievements, state);
  }

  return {
    onNewTileDiscovered() {
      state['discovered-tiles'] += 1;
      save();
    },
    onNewCommunityTileDiscovered() {
      state['discovered-community-tiles'] += 1;
      save();
      analytics.logProperty(KEYS.COMMUNITY_TILES_DISCOVERED, state['discovered-community-tiles']);
    },
    onCountryVisit({ name }) {
      if (Object.hasOwn(state.countries, name)) {
        state.countries[name] += 1;
        save();
        return;
      }
      state['countries-visited'] += 1;
      state.countries[name] = 1;
      save();
      analytics.logProperty(KEYS.COUNTRIES_VISITED, state['countries-visited']);
    },
    onImportedTiles(count, countries) {
      state['discovered-tiles'] += count;
      const visitedBefore = state['countries-visited'];
      for (const [name, n] of countries) {
        if (Object.hasOwn(state.countries, name)) state.countries[name] += n;
        else {
          state.countries[name] = n;
          state['countries-visited'] += 1;
        }
      }
      save();
      if (state['countries-visited'] !== visitedBefore) analytics.logProperty(KEYS.COUNTRIES_VISITED, state['countries-visited']);
    },
    onTilesRemoved(count, countries, level) {
      state['discovered-tiles'] = Math.max(0, state['discovered-tiles'] - count);
      for (const [name, n] of countries) {
        if (!Object.hasOwn(state.countries, name)) continue;
        const left = state.countries[name] - n;
        if (left > 0) state.countries[name] = left;
        else delete state.countries[name];
      }
      state['countries-visited'] = Object.keys(state.countries).length;
      if (level < state['character-level']) state['character-level'] = level;
      save();
    },
    onNewLevelReached(level) {
      state['character-level'] = level;
      save();
      analytics.logProperty(KEYS.CHARACTER_LEVEL, level);
      // A snapshot, so that a service that sends later still sends the record of this level-up.
      analytics.logEvent('leveled_up_log', structuredClone(state));
    },
    onQuestComboEnded(count) {
      if (!(count > state['quest-combo'])) return;
      state['quest-combo'] = count;
      save();
    },
    onQuestFieldCompleted() {
      state['quest-field'] += 1;
      save();
    },
    onQuestChaseCompleted() {
      state['quest-chase'] += 1;
      save();
    },
    setRebuiltCounts({ tiles, communityTiles, countries, level }) {
      state['discovered-tiles'] = tiles;
      state['discovered-community-tiles'] = communityTiles;
      state.countries = { ...countries };
      state['countries-visited'] = Object.keys(countries).length;
      state['character-level'] = Math.max(state['character-level'], level);
      save();
    },
    getState: () => state,
    getEntryInfos,
    initView(getShowProgressbar, getSetProgressbar) {
      if (!doc || !shares) return;
      renderAchievementsList({ doc, getEntryInfos, getState: () => state, shares }, getShowProgressbar(), getSetProgressbar());
    },
  };

  function getEntryInfos(): { group: string; infos: AchievementInfo[] }[] {
    const groups = ACHIEVEMENT_GROUPS.map(({ group, entries }) => ({
      group,
      infos: entries.map((entry) => entry.getInfo(state, levelGoalPercent)),
    }));
    groups.push({ group: COUNTRY_GROUP, infos: countryInfos(state) });
    return groups;
  }
}
