/*
 * Checks the level arithmetic on plain numbers, without a page, clock or store. A total of XP goes
 * in, and a level with its progress or a percentage towards a goal comes out; seconds become a
 * countdown text. Many rows sit right at a level's start or just below it, where an error of one
 * would show.
 */
import { describe, expect, it } from 'vitest';
import {
  BOOSTER_DURATIONS,
  LEVEL_START,
  MAX_LEVEL_XP,
  formatCountdown,
  levelGoalPercent,
  levelInfo,
} from '../../../../scripts/core/PlayerStats/levels';

describe('levelInfo', () => {
  // At 167,999 XP the percentage rounds up to 100 although level 19 still lacks one point. Level
  // 20 is the last: its xpToNext stays 1 and the percentage stops at 100 while xpSoFar keeps
  // growing.
  it.each([
    [0, 1, 'Beginner', 0, 25, 0],
    [24, 1, 'Beginner', 24, 25, 96],
    [25, 2, 'Novice', 0, 125, 0],
    [149, 2, 'Novice', 124, 125, 99],
    [150, 3, 'Scout', 0, 450, 0],
    [22000, 10, 'Ranger', 0, 7000, 0],
    [29000, 11, 'Ranger', 0, 8000, 0],
    [167999, 19, 'Champion', 24999, 25000, 100],
    [168000, 20, 'Legend', 0, 1, 0],
    [168001, 20, 'Legend', 1, 1, 100],
    [170000, 20, 'Legend', 2000, 1, 100],
  ])('%i XP is level %i %s at %i / %i, %i %%', (xp, level, rank, xpSoFar, xpToNext, nextLevelPercent) => {
    expect(levelInfo(xp)).toEqual({ level, rank, xpSoFar, xpToNext, nextLevelPercent });
  });

  it('begins each level at the sum of the lower levels', () => {
    expect(LEVEL_START).toEqual([
      0, 25, 150, 600, 2000, 4000, 7000, 11000, 16000, 22000, 29000, 37000, 46000, 57000, 70000, 85000, 102000,
      121000, 143000, 168000,
    ]);
    expect(MAX_LEVEL_XP).toBe(168000);
  });
});

describe('levelGoalPercent', () => {
  it.each([
    [75, 3, 50],
    [300, 3, 200],
    [3, 4, 1], // 0.5 rounds up
    [0, 20, 0],
    [168000, 20, 100],
  ])('%i XP towards level %i is %i %%', (xp, level, percent) => {
    expect(levelGoalPercent(xp, level)).toBe(percent);
  });

  // Level 1 starts at 0 XP and would mean dividing by zero; 21 lies beyond the table, and 2.5 is
  // no whole level.
  it.each([1, 21, 2.5])('refuses goal level %d', (level) => {
    expect(() => levelGoalPercent(10, level)).toThrow(RangeError);
  });
});

describe('formatCountdown', () => {
  // Hours do not wrap into days and may take three digits: 90,000 seconds read 25:00:00.
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [3600, '01:00:00'],
    [3661, '01:01:01'],
    [86399, '23:59:59'],
    [90000, '25:00:00'],
    [360000, '100:00:00'],
  ])('%i s reads %s', (seconds, text) => {
    expect(formatCountdown(seconds)).toBe(text);
  });

  it('knows the three booster durations', () => {
    expect(BOOSTER_DURATIONS).toEqual({ short: 3600, medium: 7200, long: 28800 });
  });
});
