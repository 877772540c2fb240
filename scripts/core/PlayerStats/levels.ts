// The level table and the arithmetic of experience, goals and booster countdowns.
import type { LevelInfo } from '../types';

export interface LevelRow {
  /** The rank shown for the level. */
  rank: string;
  /** XP needed to leave the level. */
  xp: number;
}

/** The 20 levels, level 1 first. */
export const LEVEL_TABLE: readonly LevelRow[] = [
  { rank: 'Beginner', xp: 25 },
  { rank: 'Novice', xp: 125 },
  { rank: 'Scout', xp: 450 },
  { rank: 'Surveyor', xp: 1400 },
  { rank: 'Hiker', xp: 2000 },
  { rank: 'Explorer', xp: 3000 },
  { rank: 'Trailblazer', xp: 4000 },
  { rank: 'Pathfinder', xp: 5000 },
  { rank: 'Discoverer', xp: 6000 },
  { rank: 'Ranger', xp: 7000 },
  { rank: 'Ranger', xp: 8000 },
  { rank: 'Pioneer', xp: 9000 },
  { rank: 'Pioneer', xp: 11000 },
  { rank: 'Adventurer', xp: 13000 },
  { rank: 'Adventurer', xp: 15000 },
  { rank: 'Hero', xp: 17000 },
  { rank: 'Hero', xp: 19000 },
  { rank: 'Champion', xp: 22000 },
  { rank: 'Champion', xp: 25000 },
  { rank: 'Legend', xp: 1 },
];

/** The highest level. */
export const MAX_LEVEL = LEVEL_TABLE.length;

/** Total XP at which each level begins; index 0 is level 1. */
export const LEVEL_START: readonly number[] = LEVEL_TABLE.map((_, i) =>
  LEVEL_TABLE.slice(0, i).reduce((sum, row) => sum + row.xp, 0),
);

/** Total XP at which the last level begins: the whole xp column less 1. */
export const MAX_LEVEL_XP = LEVEL_START[MAX_LEVEL - 1];

/** Booster durations in seconds. */
export const BOOSTER_DURATIONS = { short: 3600, medium: 7200, long: 28800 } as const;

/** Booster awards are multiplied by this while a booster runs. */
export const BOOSTER_FACTOR = 3;

/** Level and XP earned within it for a total. */
function levelOf(totalXp: number): { level: number; xpSoFar: number } {
  if (totalXp >= MAX_LEVEL_XP) return { level: MAX_LEVEL, xpSoFar: totalXp - MAX_LEVEL_XP };
  let level = 1;
  let rest = totalXp;
  while (rest >= LEVEL_TABLE[level - 1].xp) {
    rest -= LEVEL_TABLE[level - 1].xp;
    level++;
  }
  return { level, xpSoFar: rest };
}

/** The level a total of XP has reached, 1 to 20. */
export function levelFor(totalXp: number): number {
  return levelOf(totalXp).level;
}

/** Level, rank and progress towards the next level for a total of XP. */
export function levelInfo(totalXp: number): LevelInfo {
  const { level, xpSoFar } = levelOf(totalXp);
  const row = LEVEL_TABLE[level - 1];
  return {
    level,
    rank: row.rank,
    xpToNext: row.xp,
    xpSoFar,
    nextLevelPercent: Math.min(100, Math.round((100 * xpSoFar) / row.xp)),
  };
}

/** The total as a whole percentage of the XP at which goal `level` (2 to 20) begins; not capped at 100. */
export function levelGoalPercent(totalXp: number, level: number): number {
  if (!Number.isInteger(level) || level < 2 || level > MAX_LEVEL) {
    throw new RangeError(`goal level must be 2 to ${MAX_LEVEL}, not ${level}`);
  }
  return Math.round((100 * totalXp) / LEVEL_START[level - 1]);
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** A whole number of seconds as hh:mm:ss; the hours are not wrapped. */
export function formatCountdown(seconds: number): string {
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor(seconds / 60) % 60;
  return `${twoDigits(hours)}:${twoDigits(minutes)}:${twoDigits(seconds % 60)}`;
}
