// The country lookup of the browser: a worker fetches the detailed outlines and builds their index,
// and the page answers from that index (a look-up costs microseconds, and its callers need the answer
// at once). The page never parses the outlines itself.
import { lookupOverIndex, type CountryLookupLoader, type OutlineIndex } from '../core/GameMap/countryLookup';
import type { CountryProperties } from '../core/types';

/** What the page asks the worker: the address of the detailed outlines. */
export interface CountryIndexRequest {
  url: string;
}

/** What the worker answers once: the index and the features' properties in dataset order, or why not. */
export type CountryIndexAnswer = { ok: true; index: OutlineIndex; properties: CountryProperties[] } | { ok: false; error: string };

/**
 * A loader that builds the lookup once, in a worker made by `makeWorker` (ended when it answers). A
 * failed load (offline, a worker that stops) is forgotten, so that the next call tries again.
 */
export function workerCountryLookup(makeWorker: () => Worker, url: string): CountryLookupLoader {
  let loading: ReturnType<CountryLookupLoader> | undefined;
  const load: CountryLookupLoader = () =>
    new Promise((resolve, reject) => {
      const worker = makeWorker();
      worker.onmessage = (event: MessageEvent<CountryIndexAnswer>) => {
        worker.terminate();
        const answer = event.data;
        if (answer.ok) resolve(lookupOverIndex(answer.index, answer.properties));
        else reject(new Error(`country outlines: ${answer.error}`));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        worker.terminate();
        reject(new Error(`country outlines: ${event.message || 'the worker stopped'}`));
      };
      worker.postMessage({ url } satisfies CountryIndexRequest);
    });
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}

/** The browser's loader: a module worker of this build, over the outlines emitted beside the bundle. */
export function browserCountryLookup(): CountryLookupLoader {
  return workerCountryLookup(
    () => new Worker(new URL('./countryLookupWorker.ts', import.meta.url), { type: 'module', name: 'country-lookup' }),
    new URL('../data/countries_full.json', import.meta.url).href,
  );
}
