/*
 * Checks how raw counters turn into what an achievement row shows: a next goal, a percent and a
 * number of full and empty stars. The entries take the whole record plus a function that gives
 * level progress, which the overview and quest entries must not call. Country rows come from a
 * name and a tile count and use their own three thresholds.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ACHIEVEMENT_GROUPS,
  EXPERIENCE_ENTRY,
  OVERVIEW_ENTRIES,
  QUEST_ENTRIES,
  countryInfo,
  countryThresholds,
  evaluateGoals,
} from '../../../../scripts/core/Achievements/goals';
import { defaultAchievementsState } from '../../../../scripts/core/Achievements/Achievements';
import type { AchievementsState } from '../../../../scripts/core/types';

const state = (patch: Partial<AchievementsState>): AchievementsState => ({ ...defaultAchievementsState(), ...patch });
const entry = (title: string) => [...OVERVIEW_ENTRIES, ...QUEST_ENTRIES].find((e) => e.title === title)!;
/**
 * Passed where no level progress may be requested; a call to it fails the test.
 */
const noGoal = () => {
  throw new Error('not asked');
};

describe('evaluateGoals', () => {
  // Reaching a threshold counts as done: at 5 the goal is already 25 and ind is 1. From the last
  // threshold on there is no goal, shown as '-', and ind equals the number of thresholds.
  it.each([
    [0, 5, 0],
    [4, 5, 0],
    [5, 25, 1],
    [24, 25, 1],
    [25, '-', 2],
    [99, '-', 2],
  ])('%i against 5, 25 is goal %s at %i', (current, goal, ind) => {
    expect(evaluateGoals(current, [5, 25])).toEqual({ goal, current, ind });
  });
});

describe('overview and quest entries', () => {
  // The percent measures from zero to the next goal, not from the last threshold: 7 of 25 is 28.
  // Full stars count the thresholds reached, and full plus empty stays the same for an entry, 10
  // for Discovered Tiles.
  it.each<[string, Partial<AchievementsState>, string, number, number, number]>([
    ['Discovered Tiles', {}, '0/5', 0, 0, 10],
    ['Discovered Tiles', { 'discovered-tiles': 5 }, '5/25', 20, 1, 9],
    ['Discovered Tiles', { 'discovered-tiles': 7 }, '7/25', 28, 1, 9],
    ['Discovered Tiles', { 'discovered-tiles': 60000 }, '60000/-', 100, 10, 0],
    ['Community Tiles', { 'discovered-community-tiles': 12 }, '12/15', 80, 2, 8],
    ['Countries Visited', {}, '0/2', 0, 0, 5],
    ['Countries Visited', { 'countries-visited': 1 }, '1/2', 50, 0, 5],
    ['Field Quests', { 'quest-field': 250 }, '250/-', 100, 6, 0],
    ['Chase Quests', { 'quest-chase': 3 }, '3/5', 60, 1, 5],
    ['Longest Combo', { 'quest-combo': 6 }, '6/25', 24, 1, 5],
  ])('%s with %o reads %s, %i %%, %i full and %i empty stars', (title, patch, description, percentDone, full, empty) => {
    const e = entry(title);
    expect(e.getInfo(state(patch), noGoal)).toEqual({ title, url: e.url, description, percentDone, stars: { full, empty } });
  });

  it('forms the groups in screen order with their pictures', () => {
    // The experience entry has a list of pictures instead of a single one, so the first of the
    // list is compared.
    expect(ACHIEVEMENT_GROUPS.map((g) => [g.group, g.entries.map((e) => e.url ?? e.urls?.[0])])).toEqual([
      ['Overview', ['discovered-tiles.jpg', 'discovered-community-tiles.jpg', 'countries-visited.jpg']],
      ['Experience', ['character-scout.jpg']],
      ['Quests', ['quest-field.jpg', 'quest-chase.jpg', 'quest-combo.jpg']],
    ]);
  });
});

describe('experience entry', () => {
  it.each([
    [1, 3, 'Become a Scout (level 3)', 'character-scout.jpg', 0],
    [5, 10, 'Become a Ranger (level 10)', 'character-ranger.jpg', 2],
    [14, 16, 'Become a Hero', 'character-hero.jpg', 4],
    [19, 20, 'Become a Legend', 'character-legend.jpg', 5],
  ])('at level %i aims at level %i: %s', (level, goal, title, url, full) => {
    const goalPercent = vi.fn(() => 50);
    expect(EXPERIENCE_ENTRY.getInfo(state({ 'character-level': level }), goalPercent)).toEqual({
      title,
      url,
      description: '',
      percentDone: 50,
      stars: { full, empty: 6 - full },
    });
    // The progress must be asked once, for the level aimed at and not the current one: at level 5
    // that is 10.
    expect(goalPercent.mock.calls).toEqual([[goal]]);
  });

  it('is complete at level 20 without asking for a goal', () => {
    expect(EXPERIENCE_ENTRY.getInfo(state({ 'character-level': 20 }), noGoal)).toEqual({
      title: 'Become a Legend',
      url: 'character-legend.jpg',
      description: '',
      percentDone: 100,
      stars: { full: 6, empty: 0 },
    });
  });
});

describe('country entries', () => {
  // Unlike the other counters, a country past its last threshold keeps 5000 as its goal, and the
  // percent stops at 100.
  it.each([
    [1, '1/50', 2, 0],
    [49, '49/50', 98, 0],
    [50, '50/500', 10, 1],
    [525, '525/5000', 11, 2], // 10.5 rounds up
    [5000, '5000/5000', 100, 3],
    [6000, '6000/5000', 100, 3],
  ])('with %i tiles reads %s, %i %%, %i full stars', (count, description, percentDone, full) => {
    expect(countryInfo('France', count)).toEqual({
      title: 'France',
      description,
      percentDone,
      stars: { full, empty: 3 - full },
      shareElement: { name: 'France', count },
    });
    expect(countryThresholds).toEqual([50, 500, 5000]);
  });

  it('keeps double quotes in the title and drops them from the share data', () => {
    const info = countryInfo('Côte d"Ivoire "CI"', 3);
    expect(info.title).toBe('Côte d"Ivoire "CI"');
    expect(info.shareElement).toEqual({ name: "Côte dIvoire CI", count: 3 });
  });
});
