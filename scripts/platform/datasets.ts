// The country dataset loader of the browser: the JSON files the bundler emits beside the bundle,
// fetched after start-up.
import { isCountryCollection, type CollectionLoader, type DatasetName } from '../data/Data';

// Written as literal `new URL(..., import.meta.url)` so that the bundler emits both files as assets
// and rewrites these to their hashed addresses.
function datasetUrl(which: DatasetName): URL {
  return which === 'full'
    ? new URL('../data/countries_full.json', import.meta.url)
    : new URL('../data/countries_30q.json', import.meta.url);
}

/** The part of `fetch` the browser loader needs. */
export type FetchLike = (url: string, init: { signal?: AbortSignal }) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

/** A loader that fetches the dataset files emitted beside the bundle; an aborted signal cancels the request. */
export function browserCollectionLoader(fetchFn: FetchLike = (url, init) => fetch(url, init)): CollectionLoader {
  return async (which, signal) => {
    const response = await fetchFn(datasetUrl(which).href, signal ? { signal } : {});
    if (!response.ok) throw new Error(`country dataset "${which}": HTTP ${response.status}`);
    const body = await response.json();
    if (!isCountryCollection(body)) throw new Error(`country dataset "${which}" is not a feature collection`);
    return body;
  };
}
