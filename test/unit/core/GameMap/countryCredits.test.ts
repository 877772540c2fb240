/*
 * Checks how found tiles are credited to countries while the country outlines are still loading. A
 * position asked for too early gets no answer; it waits, also in the store, and is passed to
 * `credit` when the lookup arrives. `fakeData` lets each test decide when a load succeeds or
 * fails, so the state before, between and after loads can be examined. Two credit objects sharing
 * one memory store stand for two runs of the app.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { CountryCollection } from '../../../../scripts/data/Data';
import { createCountryCredits } from '../../../../scripts/core/GameMap/countryCredits';
import { createCountryLookup, type CountryLookup } from '../../../../scripts/core/GameMap/countryLookup';
import { hasShape, WAITING_CREDITS_KEY } from '../../../../scripts/core/records/shapes';
import { createStorage } from '../../../../scripts/core/Storage';
import { memoryStore, type MemoryStore } from '../../../fixtures/memoryStore';

/**
 * Without an argument each call gets a fresh store, so tests stay independent; passing the same
 * `mem` twice is what carries waiting positions from one run to the next.
 */
const storageOf = (mem: MemoryStore = memoryStore()) => createStorage({ store: mem, hasShape });

const tiny = JSON.parse(
  readFileSync(new URL('../../../fixtures/countries-tiny.json', import.meta.url), 'utf8'),
) as CountryCollection;

/** A lookup loader whose loads the test answers, one at a time. */
function fakeData() {
  const asked: string[] = [];
  // Holds the resolvers of the latest load only. Before the first load it is undefined, and
  // `arrive` and `fail` then do nothing.
  let answer: { resolve(lookup: CountryLookup): void; reject(error: Error): void } | undefined;
  return {
    asked,
    loadLookup() {
      asked.push('full');
      return new Promise<CountryLookup>((resolve, reject) => (answer = { resolve, reject }));
    },
    async arrive() {
      answer?.resolve(createCountryLookup(tiny));
      // Resolving only queues the callbacks waiting on the load. This await lets them run before
      // the test goes on to its checks.
      await Promise.resolve();
    },
    async fail() {
      answer?.reject(new Error('offline'));
      await Promise.resolve();
    },
  };
}

describe('country credits', () => {
  it('fetches the outlines for the first credit, once, and credits the tiles found before they arrived, in order', async () => {
    const fake = fakeData();
    const credited: string[] = [];
    const credits = createCountryCredits({ loadLookup: fake.loadLookup, credit: (p) => credited.push(p.id), storage: storageOf() });
    // Nothing waits from an earlier run: nothing is fetched.
    credits.resume();
    expect(fake.asked).toEqual([]);
    expect(credits.findCountry({ lat: 1, lng: 1 })).toBeUndefined();
    // The lookup itself started the fetch. The two that follow find it under way and must not
    // start another, as the unchanged list at the end shows.
    expect(fake.asked).toEqual(['full']);
    expect(credits.findCountry({ lat: 50, lng: 50 })).toBeUndefined(); // in no country: never credited
    expect(credits.findCountry({ lat: 5, lng: 25 })).toBeUndefined();
    expect(credited).toEqual([]);
    await fake.arrive();
    // Three positions waited but only two are credited: (50, 50) lies in no country and drops out
    // without disturbing the order of the rest.
    expect(credited).toEqual(['SUR', 'ENF']);
    // From now on the answer comes at once and nothing more waits.
    expect(credits.findCountry({ lat: 1, lng: 1 })?.id).toBe('SUR');
    credits.load();
    expect(credited).toEqual(['SUR', 'ENF']);
    expect(fake.asked).toEqual(['full']);
  });

  it('tries a failed fetch again at the next load and keeps the waiting positions meanwhile', async () => {
    const fake = fakeData();
    const credited: string[] = [];
    const credits = createCountryCredits({ loadLookup: fake.loadLookup, credit: (p) => credited.push(p.id), storage: storageOf() });
    credits.load();
    // The position is asked for while the load is pending, so it has to survive the failure below
    // and be credited by the second load.
    credits.findCountry({ lat: 1, lng: 1 });
    await fake.fail();
    expect(credited).toEqual([]);
    credits.load();
    expect(fake.asked).toEqual(['full', 'full']);
    await fake.arrive();
    expect(credited).toEqual(['SUR']);
  });

  it('keeps the waiting positions in the store, so that a run that ends before the outlines loses none', async () => {
    const mem = memoryStore();
    // This loader is never answered, so the first run ends with both positions still waiting, and
    // its `credit` has nothing to record.
    const early = createCountryCredits({ loadLookup: fakeData().loadLookup, credit: () => undefined, storage: storageOf(mem) });
    early.load();
    early.findCountry({ lat: 1, lng: 1 });
    early.findCountry({ lat: 5, lng: 25 });
    // The next run fetches the outlines at its start: they arrive and both are credited, then nothing waits.
    const fake = fakeData();
    const credited: string[] = [];
    const next = createCountryCredits({ loadLookup: fake.loadLookup, credit: (p) => credited.push(p.id), storage: storageOf(mem) });
    // The same call fetched nothing with an empty store in the first test; here the stored
    // positions alone make it load.
    next.resume();
    expect(fake.asked).toEqual(['full']);
    await fake.arrive();
    expect(credited).toEqual(['SUR', 'ENF']);
    // The stored list must be emptied after crediting, otherwise the following run would credit
    // the same tiles again.
    expect(mem.entries.get(WAITING_CREDITS_KEY)).toBe('[]');
  });
});
