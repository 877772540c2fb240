/*
 * Checks the loading of the two country datasets: each is requested once, callers who ask while a
 * request is running share it, and a failure leaves room for a retry. A hand-operated loader
 * stands in for the network, so a test decides when and in which order the two requests settle.
 * Between those steps the tests look at what the data object exposes and at whether the load
 * promise has settled.
 */
import { describe, expect, it, vi } from 'vitest';
import { createData, type CountryCollection, type DatasetName } from '../../../scripts/data/Data';
import { collection } from '../../fixtures/countryCollection';

/** A loader whose calls are settled by hand. */
function manualLoader() {
  const calls: { which: DatasetName; resolve(c: unknown): void; reject(e: unknown): void }[] = [];
  // A promise runs its executor at once, so a call is in the list as soon as load returns, and a
  // test can settle it without waiting.
  const load = vi.fn(
    (which: DatasetName) =>
      new Promise<CountryCollection>((resolve, reject) => {
        calls.push({ which, resolve: resolve, reject });
      }),
  );
  // Takes the latest request for a dataset, which matters after a retry: the first one is already
  // settled, and settling it again would have no effect.
  const pending = (which: DatasetName) => calls.filter((c) => c.which === which).at(-1)!;
  return { load, calls, pending };
}

describe('Data', () => {
  it('has no data before load, starts both loads once and resolves when both are in', async () => {
    const loader = manualLoader();
    const data = createData({ loadCollection: loader.load });
    expect(data.fullCountryData).toBeUndefined();
    expect(data.simplifiedCountryData).toBeUndefined();
    expect(loader.load).not.toHaveBeenCalled();

    let done = false;
    const first = data.load().then(() => (done = true));
    // Asked while the first load is still pending, this call must start no requests of its own.
    const second = data.load();
    expect(loader.calls.map((c) => c.which)).toEqual(['full', 'simplified']);

    loader.pending('full').resolve(collection('FUL'));
    // A timer runs after the promise callbacks already queued. If the load wrongly settled with
    // one dataset, the flag would be true by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(data.fullCountryData?.features[0].properties.id).toBe('FUL');
    expect(done).toBe(false);

    loader.pending('simplified').resolve(collection('SIM'));
    await Promise.all([first, second]);
    expect(data.simplifiedCountryData?.features[0].properties.id).toBe('SIM');

    // With both datasets in place a further load resolves without new requests, so the count stays
    // at 2.
    await data.load();
    expect(loader.load).toHaveBeenCalledTimes(2);
  });

  it('rejects a failed load and retries only the dataset that failed', async () => {
    const loader = manualLoader();
    const data = createData({ loadCollection: loader.load });
    const attempt = data.load();
    loader.pending('full').resolve(collection('FUL'));
    loader.pending('simplified').reject(new Error('offline'));
    await expect(attempt).rejects.toThrow('offline');
    // The dataset that arrived is kept although the load as a whole was rejected; that is what
    // lets the retry ask for the other one alone.
    expect(data.fullCountryData).toBeDefined();
    expect(data.simplifiedCountryData).toBeUndefined();

    const retry = data.load();
    expect(loader.calls.map((c) => c.which)).toEqual(['full', 'simplified', 'simplified']);
    loader.pending('simplified').resolve(collection('SIM'));
    await retry;
    expect(data.simplifiedCountryData).toBeDefined();
  });

  it.each([
    ['a loader that throws at once', () => {
      throw new Error('no loader');
    }],
    ['a body that is not a feature collection', () => Promise.resolve({ type: 'Topology' } as unknown as CountryCollection)],
    ['a null body', () => Promise.resolve(null as unknown as CountryCollection)],
  ])('turns %s into a rejection and keeps no data', async (_what, loadCollection) => {
    const data = createData({ loadCollection });
    // A loader that throws at once has to surface as a rejected promise. An exception thrown
    // straight out of load would end the test before the expectation could see it.
    await expect(data.load()).rejects.toThrow();
    expect(data.fullCountryData).toBeUndefined();
    expect(data.simplifiedCountryData).toBeUndefined();
  });
});
