// The records the map's first view is built from: their copy in the page's storage, read at once, or
// else asked of the device's database as this module is evaluated. The page loads it as a script of
// its own that runs as soon as it arrives, and the page's entry imports it (the same module, evaluated
// once), so that the database reads them while the page is still parsed and the map's code evaluated.
import { readStoredTexts, warmDatabase } from './platform/durableStore';
import { FIRST_VIEW_KEYS, pageStorage, readFirstViewCopy } from './platform/firstViewCopy';

/** Their texts by key; empty where the browser has no database or it cannot be read. */
export const firstRecords: Promise<Map<string, string>> = (() => {
  const copy = readFirstViewCopy(pageStorage(globalThis));
  if (typeof indexedDB === 'undefined') return Promise.resolve(copy ?? new Map<string, string>());
  if (!copy) return readStoredTexts(indexedDB, FIRST_VIEW_KEYS);
  // The game's store opens soon after the first view: the database is opened now, off the page's thread.
  warmDatabase(indexedDB);
  return Promise.resolve(copy);
})();
