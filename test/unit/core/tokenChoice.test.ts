/*
 * Checks that the day of the month, with a random number where the list is long, picks one map
 * token from a list, and that the configuration applies this choice to the stored tokens. The
 * first group sweeps the random number to find all the indexes a day can yield. The second builds
 * a configuration over an in-memory store with a fixed day and a fixed random number, then looks
 * at both the stored list and the chosen token.
 */
import { describe, expect, it } from 'vitest';
import { createConfig } from '../../../scripts/core/Config';
import { createStorage } from '../../../scripts/core/Storage';
import { chooseTokenIndex, tokenWindow } from '../../../scripts/core/tokenChoice';
import { memoryStore } from '../../fixtures/memoryStore';

/** Every index a day can choose, found by sweeping the random number over [0, 1). */
function possible(day: number, length: number): number[] {
  const seen = new Set<number>();
  // The step of 1/512 is exact in binary, so the sweep takes 512 even values up to 511/512 without
  // rounding drift.
  for (let r = 0; r < 1; r += 1 / 512) seen.add(chooseTokenIndex(day, length, r));
  return [...seen].sort((a, b) => a - b);
}

const days = Array.from({ length: 31 }, (_, i) => i + 1);

describe('daily token choice', () => {
  // The index is day / 30 × length, cut to a whole number and wrapped at the length. With 3
  // entries day 9 gives 0.9, so 0, and day 10 gives 1. Day 30 gives 3, which wraps to 0.
  it.each([
    [1, (_d: number) => [0]],
    [2, (d: number) => (d <= 14 ? [0] : d <= 29 ? [1] : [0])],
    [3, (d: number) => (d <= 9 ? [0] : d <= 19 ? [1] : d <= 29 ? [2] : [0])],
    [30, (d: number) => (d <= 29 ? [d] : d === 30 ? [0] : [1])],
  ])('with %i entries every day chooses its one index', (length, expected) => {
    for (const day of days) expect(possible(day, length), `day ${day}`).toEqual(expected(day));
  });

  // A day covers two places when there are 60 entries: day 1 spans 2 to 4 with the end left out.
  // On day 29 the end, 60, wraps to 0, below the start of 58, so the start alone remains and 59 is
  // out of reach.
  it('with 60 entries a day chooses between two indexes, and index 59 is never chosen', () => {
    expect(possible(1, 60)).toEqual([2, 3]);
    expect(possible(28, 60)).toEqual([56, 57]);
    expect(possible(29, 60)).toEqual([58]);
    expect(possible(30, 60)).toEqual([0, 1]);
    expect(possible(31, 60)).toEqual([2, 3]);
    const all = new Set(days.flatMap((d) => possible(d, 60)));
    expect(all.has(59)).toBe(false);
  });

  it('computes the window in double precision in the stated order', () => {
    // 29/30 × 30 is 29 exactly; (29 + 1)/30 × 30 = 30 wraps to 0.
    expect(tokenWindow(29, 30)).toEqual({ start: 29, end: 0 });
  });
});

describe('Config tokens', () => {
  function make(stored?: string[], day = 10, random = 0) {
    // An empty array is truthy, so make([]) stores an empty list, which is a different case from a
    // store without the key.
    const store = memoryStore(stored ? { 'storage-mapbox-tokens': JSON.stringify(stored) } : {});
    const storage = createStorage({ store });
    const config = createConfig({ storage, clock: { now: () => 0, dayOfMonth: () => day }, random: { random: () => random }, defaultToken: 'built-in' });
    return { store, config };
  }

  it('a fresh install stores and chooses the built-in token alone', () => {
    const { store, config } = make();
    // The list is written while the configuration is created, before any token has been chosen.
    expect(store.getItem('storage-mapbox-tokens')).toBe('["built-in"]');
    config.initializeMapboxAccessToken();
    expect(config.getAccessToken()).toBe('built-in');
  });

  it('the cloud list follows the built-in token, duplicates kept, and the choice follows the new length', () => {
    const { store, config } = make(undefined, 10);
    // The update also makes the choice, with no call to initialise first. Dropping the duplicate
    // would leave 2 entries, and day 10 would then choose index 0, the built-in token.
    config.updateMapboxTokens(['a', 'built-in']);
    expect(JSON.parse(store.getItem('storage-mapbox-tokens')!)).toEqual(['built-in', 'a', 'built-in']);
    expect(config.getAccessToken()).toBe('a'); // 3 entries, day 10 → index 1
  });

  it.each([[undefined], [null]])('a missing cloud list (%s) leaves the built-in token alone', (list) => {
    const { store, config } = make(['old', 'x', 'y'], 20);
    // The stored list of three is replaced and not merged, so the old tokens are gone as well.
    config.updateMapboxTokens(list);
    expect(JSON.parse(store.getItem('storage-mapbox-tokens')!)).toEqual(['built-in']);
    expect(config.getAccessToken()).toBe('built-in');
  });

  it('keeps choosing from the list stored by an earlier build until the cloud list arrives', () => {
    const { config } = make(['old-built-in', 'b', 'c'], 20);
    config.initializeMapboxAccessToken();
    // Three entries on day 20 give 20 / 30 × 3 = 2, the last entry. The current built-in token is
    // not put in front of a list that is already stored.
    expect(config.getAccessToken()).toBe('c');
    expect(config.mapTokens[0]).toBe('old-built-in');
  });

  it('an empty stored list yields the built-in token', () => {
    const { config } = make([], 5);
    config.initializeMapboxAccessToken();
    expect(config.getAccessToken()).toBe('built-in');
  });
});
