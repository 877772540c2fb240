// The achievement ladders and how a counter is measured against them: progress text, percent, stars.
import type { AchievementsState } from '../types';

/** The counters of the record that a ladder can measure. */
export type CounterId = Exclude<keyof AchievementsState, 'countries'>;

/** What one row of the achievements screen shows. */
export interface AchievementInfo {
  title: string;
  /** Picture file under images/achievements/; not set for countries. */
  url?: string;
  description: string;
  /** Whole number, 0 to 100. */
  percentDone: number;
  stars: { full: number; empty: number };
  /** Country rows only: the data of the row's share link. */
  shareElement?: { name: string; count: number };
}

/** Asks for the player's XP as a percentage of a goal level's start (PlayerStats.getLevelGoalPercent). */
export type LevelGoalPercent = (level: number) => number;

/** One goal ladder. */
export interface AchievementEntry {
  id: CounterId;
  goals: readonly number[];
  /** The title, or for the experience entry one title per step. */
  title?: string;
  titles?: readonly string[];
  /** The picture, or for the experience entry one picture per step. */
  url?: string;
  urls?: readonly string[];
  getInfo(state: Readonly<AchievementsState>, levelGoalPercent: LevelGoalPercent): AchievementInfo;
}

export interface GoalProgress {
  /** The first goal not reached, or "-" when all are. */
  goal: number | '-';
  current: number;
  /** How many goals, counted from the first, `current` reaches. */
  ind: number;
}

/** Measures a counter against an ascending ladder of goals. */
export function evaluateGoals(current: number, goals: readonly number[]): GoalProgress {
  let ind = 0;
  while (ind < goals.length && current >= goals[ind]) ind++;
  return { goal: ind < goals.length ? goals[ind] : '-', current, ind };
}

function percentOf(current: number, target: number): number {
  return Math.round((100 * current) / target);
}

function counterEntry(title: string, id: CounterId, goals: readonly number[], url: string): AchievementEntry {
  return {
    id,
    goals,
    title,
    url,
    getInfo(state) {
      const { goal, current, ind } = evaluateGoals(state[id], goals);
      return {
        title,
        url,
        description: `${current}/${goal}`,
        percentDone: goal === '-' ? 100 : percentOf(current, goal),
        stars: { full: ind, empty: goals.length - ind },
      };
    },
  };
}

/** The "Overview" group. */
export const OVERVIEW_ENTRIES: readonly AchievementEntry[] = [
  counterEntry(
    'Discovered Tiles',
    'discovered-tiles',
    [5, 25, 100, 250, 500, 1000, 2500, 5000, 10000, 50000],
    'discovered-tiles.jpg',
  ),
  counterEntry(
    'Community Tiles',
    'discovered-community-tiles',
    [5, 10, 15, 25, 50, 75, 100, 250, 500, 1000],
    'discovered-community-tiles.jpg',
  ),
  counterEntry('Countries Visited', 'countries-visited', [2, 5, 10, 25, 100], 'countries-visited.jpg'),
];

const EXPERIENCE_GOALS = [3, 5, 10, 14, 16, 20] as const;
const EXPERIENCE_TITLES = [
  'Become a Scout (level 3)',
  'Become a Hiker (level 5)',
  'Become a Ranger (level 10)',
  'Become an Adventurer',
  'Become a Hero',
  'Become a Legend',
] as const;
const EXPERIENCE_URLS = [
  'character-scout.jpg',
  'character-hiker.jpg',
  'character-ranger.jpg',
  'character-adventurer.jpg',
  'character-hero.jpg',
  'character-legend.jpg',
] as const;

/** The single entry of the "Experience" group: the next level goal. */
export const EXPERIENCE_ENTRY: AchievementEntry = {
  id: 'character-level',
  goals: EXPERIENCE_GOALS,
  titles: EXPERIENCE_TITLES,
  urls: EXPERIENCE_URLS,
  getInfo(state, levelGoalPercent) {
    const { goal, ind } = evaluateGoals(state['character-level'], EXPERIENCE_GOALS);
    const step = Math.min(ind, EXPERIENCE_GOALS.length - 1);
    return {
      title: EXPERIENCE_TITLES[step],
      url: EXPERIENCE_URLS[step],
      description: '',
      percentDone: goal === '-' ? 100 : levelGoalPercent(goal),
      stars: { full: ind, empty: EXPERIENCE_GOALS.length - ind },
    };
  },
};

/** The "Quests" group. */
export const QUEST_ENTRIES: readonly AchievementEntry[] = [
  counterEntry('Field Quests', 'quest-field', [5, 15, 25, 50, 100, 250], 'quest-field.jpg'),
  counterEntry('Chase Quests', 'quest-chase', [2, 5, 10, 25, 50, 100], 'quest-chase.jpg'),
  counterEntry('Longest Combo', 'quest-combo', [5, 25, 50, 100, 250, 500], 'quest-combo.jpg'),
];

/** The three groups of fixed entries, in screen order. */
export const ACHIEVEMENT_GROUPS: readonly { group: string; entries: readonly AchievementEntry[] }[] = [
  { group: 'Overview', entries: OVERVIEW_ENTRIES },
  { group: 'Experience', entries: [EXPERIENCE_ENTRY] },
  { group: 'Quests', entries: QUEST_ENTRIES },
];

/** The heading of the per-country rows. */
export const COUNTRY_GROUP = 'Exploration';

/** Tile counts at which a country earns its stars. */
export const countryThresholds: readonly number[] = [50, 500, 5000];

/** The row of one country with `count` discovered tiles; the share data drops double quotes. */
export function countryInfo(name: string, count: number): AchievementInfo {
  const met = evaluateGoals(count, countryThresholds).ind;
  const target = countryThresholds[Math.min(met, countryThresholds.length - 1)];
  return {
    title: name,
    description: `${count}/${target}`,
    percentDone: count >= target ? 100 : percentOf(count, target),
    stars: { full: met, empty: countryThresholds.length - met },
    shareElement: { name: name.replaceAll('"', ''), count },
  };
}

/** The rows of every country in the record, in the order of first visit. */
export function countryInfos(state: Readonly<AchievementsState>): AchievementInfo[] {
  return Object.keys(state.countries).map((name) => countryInfo(name, state.countries[name]));
}
